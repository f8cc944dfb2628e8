/*
 * Checks the catalogue as data, then checks that seeding copies it faithfully and only once. The
 * first group works on the catalogue loaded at import: it follows the ids that join attractions to
 * cities and places, and compares the picture folder with the attraction ids. The second group
 * runs seedIfEmpty twice against one in-memory store and a temporary data directory, so its steps
 * depend on their order.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { GeoPoint } from '@tolva/document-store';
import { MemoryDocumentStore } from '@tolva/document-store/memory_document_store';

import { importProblems } from '../console/document_checks';
import { tempDataDir } from '../testing/route_server';
import { CATALOGUE, PLACES, seedPhotoFile } from './catalogue';
import { seedIfEmpty } from './seed';

type Data = Record<string, unknown>;
const keys = (data: object) => Object.keys(data).sort();
const inCollection = (name: string) =>
  CATALOGUE.filter((e) => e.collection === name).map((e) => ({ id: e.id, data: e.data as Data }));
const CITIES = inCollection('cities');
const ATTRACTIONS = inCollection('attractions');

/** Great-circle distance in kilometres. */
function kilometres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  // Haversine formula: h is the squared half-chord on a unit sphere, and the arcsine turns it back
  // into an angle. One degree of latitude gives h of about 0.000076, hence about 111 km.
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

describe('the seed catalogue', () => {
  const cities = new Map(CITIES.map((c) => [c.id, c.data]));
  const places = new Map(PLACES.map((p) => [p.id, p]));

  it('holds only what the console would import unchecked, and nothing but the catalogue', () => {
    expect(importProblems(CATALOGUE)).toEqual([]);
    // Comparing sets fails both on a foreign collection and on one of the three being absent.
    expect(new Set(CATALOGUE.map((e) => e.collection))).toEqual(new Set(['cities', 'attractions', 'places']));
  });

  it('has at least 8 cities in at least 5 countries, each with at least 5 attractions', () => {
    expect(CITIES.length).toBeGreaterThanOrEqual(8);
    expect(new Set(CITIES.map((c) => c.data.country)).size).toBeGreaterThanOrEqual(5);
    for (const city of CITIES) {
      // The id sits beside the result so that a failure names the city; a bare boolean would not.
      // Later checks do the same.
      expect([city.id, ATTRACTIONS.filter((a) => a.data.city === city.id).length >= 5]).toEqual([city.id, true]);
    }
  });

  it('writes cities and attractions in exactly their stored layouts', () => {
    for (const { data } of CITIES) {
      expect(keys(data)).toEqual(['country', 'desc', 'location', 'name']);
      expect(data.location).toBeInstanceOf(GeoPoint);
    }
    for (const { data } of ATTRACTIONS) {
      expect(keys(data)).toEqual(['city', 'description', 'name', 'placeId', 'priority']);
      // The product is zero as soon as either text is empty, so one check covers both.
      expect(String(data.name).length * String(data.description).length).toBeGreaterThan(0);
    }
  });

  it('links every attraction to its city and to a place of that city, near the city', () => {
    for (const { id, data } of ATTRACTIONS) {
      const city = cities.get(String(data.city));
      const place = places.get(String(data.placeId));
      // A dangling city or place id shows up here as false or undefined in the comparison, which
      // is what lets the distance check below use its non-null assertions.
      expect([id, city !== undefined, place?.cityId, place?.displayName.text]).toEqual([
        id,
        true,
        data.city,
        data.name,
      ]);
      // Catches a swapped or mistyped coordinate: everything seeded is within a day trip of the city centre.
      expect([id, kilometres(city!.location as GeoPoint, place!.location) < 60]).toEqual([id, true]);
    }
  });

  it('ranks the attractions of a city by distinct priorities', () => {
    for (const { id } of CITIES) {
      // The set drops repeats: priorities 1, 2, 2 leave a size of 2 against a length of 3.
      const priorities = ATTRACTIONS.filter((a) => a.data.city === id).map((a) => a.data.priority);
      expect(new Set(priorities).size).toBe(priorities.length);
    }
  });

  it('gives every city a cafe, a station and a park for the place search', () => {
    for (const { id } of CITIES) {
      // Types are pooled over the city's places, so one place may supply several of the three.
      const types = PLACES.filter((p) => p.cityId === id).flatMap((p) => p.types);
      expect([id, ['cafe', 'train_station', 'park'].every((t) => types.includes(t))]).toEqual([id, true]);
    }
  });

  it('uses photo-safe attraction ids with one picture each, and Google-shaped place ids', () => {
    // The id 'x' serves only to find the folder; no such picture is needed. Both lists are sorted
    // because only their contents matter, and a stray file fails as surely as a missing one.
    const pictures = readdirSync(dirname(seedPhotoFile('x'))).sort();
    expect(pictures).toEqual(ATTRACTIONS.map(({ id }) => `${id}.jpg`).sort());
    for (const { id } of ATTRACTIONS) expect(id).toMatch(/^[a-z0-9-]{1,64}$/);
    for (const place of PLACES) {
      expect(place.id).toMatch(/^ChIJ[A-Za-z0-9_-]{23}$/);
      expect(place.googleMapsUri).toMatch(/^https:\/\/maps\.google\.com\/\?cid=\d+$/);
    }
    // Stored meetups and places refer to these ids, so the file must keep them.
    expect(ATTRACTIONS.find((a) => a.id === 'lisbon-belem-tower')?.data.placeId).toBe('ChIJwsku-GGGO_tSnqOcbo4GMQh');
  });
});

describe('seedIfEmpty', () => {
  it('seeds an empty store once, with the picture file of each attraction, and leaves a seeded store alone', async () => {
    const temp = tempDataDir();
    try {
      const store = new MemoryDocumentStore({ reportPendingWrites: false });
      expect(await seedIfEmpty({ store, db: temp.db, dataDir: temp.dataDir })).toBe(true);
      for (const { collection, id, data } of CATALOGUE) {
        expect([collection, id, (await store.collection(collection).doc(id).get()).data()]).toEqual([
          collection,
          id,
          data,
        ]);
      }
      // The loop above proves that each entry arrived; the counts prove that nothing extra was
      // written to these collections.
      for (const name of ['cities', 'attractions', 'places']) {
        expect((await store.collection(name).get()).docs.length).toBe(inCollection(name).length);
      }
      for (const { id } of ATTRACTIONS) {
        const stored = readFileSync(join(temp.dataDir, 'photos', `${id}.jpg`));
        // Equality alone would accept a source picture that is not a JPEG, so the opening bytes
        // are checked too.
        expect([id, stored.subarray(0, 3).toString('hex'), stored.equals(readFileSync(seedPhotoFile(id)))]).toEqual([
          id,
          'ffd8ff',
          true,
        ]);
      }

      const lisbon = (await store.doc('cities/lisbon').get()).data();
      // The edit makes a second seeding visible, since rewriting identical data would otherwise go
      // unnoticed.
      await store.doc('cities/lisbon').set({ ...lisbon, desc: 'Edited by hand.' });
      expect(await seedIfEmpty({ store, db: temp.db, dataDir: temp.dataDir })).toBe(false);
      expect((await store.doc('cities/lisbon').get()).data()?.desc).toBe('Edited by hand.');
    } finally {
      temp.remove();
    }
  });
});
