import type { SqliteDatabase } from '../database';
import { storePhoto } from '../photos/photos';
import type { DocumentStore } from '../../src/platform/document_store/types';
import { ATTRACTIONS, CITIES, PLACES } from './catalogue';
import type { SeedPlace } from './catalogue_types';
import { postcardJpeg } from './postcard';

export interface SeedOptions {
  /** The engine without access rules (DocumentServer.store). */
  store: DocumentStore;
  db: SqliteDatabase;
  dataDir: string;
}

/** A place as the app stores it in "places": the details response's members it keeps, plus the city. */
export function placeDocument(place: SeedPlace): Record<string, unknown> {
  return {
    id: place.id,
    displayName: { text: place.displayName.text },
    location: { latitude: place.location.latitude, longitude: place.location.longitude },
    types: [...place.types],
    googleMapsUri: place.googleMapsUri,
    cityId: place.cityId,
    ...(place.editorialSummary ? { editorialSummary: { text: place.editorialSummary.text } } : {}),
    ...(place.shortFormattedAddress ? { shortFormattedAddress: place.shortFormattedAddress } : {}),
  };
}

/**
 * Writes the catalogue (cities, attractions with their places, and a picture per attraction) when there are no cities yet. Returns
 * whether it did. The cities are written last: they mark the catalogue as present, so a seed cut short is done
 * again, whole, at the next start (every id is fixed, so nothing is duplicated).
 */
export async function seedIfEmpty({ store, db, dataDir }: SeedOptions): Promise<boolean> {
  const cities = await store.collection('cities').get();
  if (cities.docs.length > 0) return false;
  const places = new Map(PLACES.map((place) => [place.id, place]));
  for (const attraction of ATTRACTIONS) {
    // The app finds an attraction's place in the store by its id; the other seeded places are for the search.
    const place = places.get(String(attraction.data.placeId));
    if (place) await store.collection('places').doc(place.id).set(placeDocument(place));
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
