import { readFileSync } from 'node:fs';

import type { DocumentStore } from '@tolva/document-store';

import type { SqliteDatabase } from '../database';
import { storePhoto } from '../photos/photos';
import { CATALOGUE, seedPhotoFile } from './catalogue';

export interface SeedOptions {
  /** The engine without access rules (DocumentServer.store). */
  store: DocumentStore;
  db: SqliteDatabase;
  dataDir: string;
}

/**
 * Writes the catalogue (its documents, and each attraction's picture as `photos/<attraction id>.jpg`) when there
 * are no cities yet. Returns whether it did. The cities are written last: they mark the catalogue as present, so a
 * seed cut short is done again, whole, at the next start (every id is fixed, so nothing is duplicated).
 */
export async function seedIfEmpty({ store, db, dataDir }: SeedOptions): Promise<boolean> {
  const cities = await store.collection('cities').get();
  if (cities.docs.length > 0) return false;
  const citiesLast = [
    ...CATALOGUE.filter((entry) => entry.collection !== 'cities'),
    ...CATALOGUE.filter((entry) => entry.collection === 'cities'),
  ];
  for (const { collection, id, data } of citiesLast) {
    if (collection === 'attractions') storePhoto(db, dataDir, `photos/${id}.jpg`, readFileSync(seedPhotoFile(id)));
    await store.collection(collection).doc(id).set(data);
  }
  return true;
}
