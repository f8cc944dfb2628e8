/**
 * The catalogue the embedded back end starts with: assets/seed/catalogue.json, in the data console's import form
 * (so `npm run db -- import assets/seed/catalogue.json` restores it), with a picture per attraction beside it in
 * assets/seed/photos/. It holds the cities, their attractions, and the places the place-search stand-in knows: each
 * attraction's place plus a few everyday places per city. Ids are fixed so that stays, wishlists and photo names
 * made against one seed keep working after a reseed; place ids and map links are shaped like Google's but made up.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type DocumentEntry, importDocuments } from '../console/export_format';
import type { SeedPlace } from './catalogue_types';

const SEED_DIR = join(__dirname, '..', '..', 'assets', 'seed');
const CATALOGUE_FILE = join(SEED_DIR, 'catalogue.json');

/** The picture file of a seeded attraction. */
export function seedPhotoFile(attractionId: string): string {
  return join(SEED_DIR, 'photos', `${attractionId}.jpg`);
}

export const CATALOGUE: readonly DocumentEntry[] = importDocuments(JSON.parse(readFileSync(CATALOGUE_FILE, 'utf8')));

type StoredPlace = Omit<SeedPlace, 'displayName' | 'editorialSummary'> & {
  displayName: { text: string };
  editorialSummary?: { text: string };
};

/** A stored place as the search's details response gives it: every seeded text is English. */
function searchPlace(data: StoredPlace): SeedPlace {
  const { displayName, editorialSummary, ...rest } = data;
  return {
    ...rest,
    displayName: { text: displayName.text, languageCode: 'en' },
    ...(editorialSummary ? { editorialSummary: { text: editorialSummary.text, languageCode: 'en' } } : {}),
  };
}

/** What the place-search stand-in searches: every place of the catalogue. */
export const PLACES: SeedPlace[] = CATALOGUE.filter((entry) => entry.collection === 'places').map((entry) =>
  searchPlace(entry.data as StoredPlace),
);
