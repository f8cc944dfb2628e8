import type { SqliteDatabase } from '../database';
import { storePhoto } from '../photos/photos';
import type { DocumentStore } from '../../src/platform/document_store/types';
import { ATTRACTIONS, CITIES } from './catalogue';
import { postcardJpeg } from './postcard';

export interface SeedOptions {
  /** The engine without access rules (DocumentServer.store). */
  store: DocumentStore;
  db: SqliteDatabase;
  dataDir: string;
}

/**
 * Writes the catalogue (cities, attractions and a picture per attraction) when there are no cities yet. Returns
 * whether it did. The cities are written last: they mark the catalogue as present, so a seed cut short is done
 * again, whole, at the next start (every id is fixed, so nothing is duplicated).
 */
export async function seedIfEmpty({ store, db, dataDir }: SeedOptions): Promise<boolean> {
  const cities = await store.collection('cities').get();
  if (cities.docs.length > 0) return false;
  for (const attraction of ATTRACTIONS) {
    storePhoto(db, dataDir, `photos/${attraction.id}.jpg`, postcardJpeg(attraction.id));
    await store
      .collection('attractions')
      .doc(attraction.id)
      .set({ ...attraction.data });
  }
  for (const city of CITIES)
    await store
      .collection('cities')
      .doc(city.id)
      .set({ ...city.data });
  return true;
}
