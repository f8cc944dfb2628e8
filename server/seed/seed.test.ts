import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { MemoryDocumentStore } from '../../src/platform/document_store';
import { GeoPoint } from '../../src/platform/document_store/types';
import { tempDataDir } from '../testing/route_server';
import { ATTRACTIONS, CITIES, PLACES, seedPlaceId } from './catalogue';
import { POSTCARD_HEIGHT, POSTCARD_WIDTH } from './postcard';
import { seedIfEmpty } from './seed';

const keys = (data: object) => Object.keys(data).sort();

/** Great-circle distance in kilometres. */
function kilometres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

describe('the seed catalogue', () => {
  const cities = new Map(CITIES.map((c) => [c.id, c.data]));
  const places = new Map(PLACES.map((p) => [p.id, p]));

  it('has at least 8 cities in at least 5 countries, each with at least 5 attractions', () => {
    expect(CITIES.length).toBeGreaterThanOrEqual(8);
    expect(new Set(CITIES.map((c) => c.data.country)).size).toBeGreaterThanOrEqual(5);
    for (const city of CITIES) {
      expect([city.id, ATTRACTIONS.filter((a) => a.data.city === city.id).length >= 5]).toEqual([city.id, true]);
    }
  });

  it('writes cities and attractions in exactly their stored layouts', () => {
    for (const { data } of CITIES) {
      expect(keys(data)).toEqual(['country', 'desc', 'location', 'name']);
      expect([typeof data.name, typeof data.desc, typeof data.country]).toEqual(['string', 'string', 'string']);
      expect(data.location).toBeInstanceOf(GeoPoint);
    }
    for (const { data } of ATTRACTIONS) {
      expect(keys(data)).toEqual(['city', 'description', 'name', 'placeId', 'priority']);
      expect(Number.isInteger(data.priority)).toBe(true);
      expect(data.name.length * data.description.length).toBeGreaterThan(0);
    }
  });

  it('links every attraction to its city and to a place of that city, near the city', () => {
    for (const { id, data } of ATTRACTIONS) {
      const city = cities.get(data.city);
      const place = places.get(data.placeId);
      expect([id, city !== undefined, place?.cityId, place?.displayName.text]).toEqual([
        id,
        true,
        data.city,
        data.name,
      ]);
      // Catches a swapped or mistyped coordinate: everything seeded is within a day trip of the city centre.
      expect([id, kilometres(city!.location, place!.location) < 60]).toEqual([id, true]);
    }
  });

  it('ranks the attractions of a city by distinct priorities', () => {
    for (const { id } of CITIES) {
      const priorities = ATTRACTIONS.filter((a) => a.data.city === id).map((a) => a.data.priority);
      expect(new Set(priorities).size).toBe(priorities.length);
    }
  });

  it('gives every city a cafe, a station and a park for the place search', () => {
    for (const { id } of CITIES) {
      const types = PLACES.filter((p) => p.cityId === id).flatMap((p) => p.types);
      expect([id, ['cafe', 'train_station', 'park'].every((t) => types.includes(t))]).toEqual([id, true]);
    }
  });

  it('uses unique ids: photo-safe attraction ids, Google-shaped place ids that never change', () => {
    const ids = [...CITIES, ...ATTRACTIONS].map((d) => d.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(places.size).toBe(PLACES.length);
    for (const { id } of ATTRACTIONS) expect(id).toMatch(/^[a-z0-9-]{1,64}$/);
    for (const place of PLACES) {
      expect(place.id).toMatch(/^ChIJ[A-Za-z0-9_-]{23}$/);
      expect(place.googleMapsUri).toMatch(/^https:\/\/maps\.google\.com\/\?cid=\d+$/);
    }
    // Stored meetups and places refer to these ids, so a reseed must reproduce them.
    expect(seedPlaceId('lisbon-belem-tower')).toBe('ChIJwsku-GGGO_tSnqOcbo4GMQh');
  });
});

describe('seedIfEmpty', () => {
  it('seeds an empty store once, with a JPEG per attraction, and leaves a seeded store alone', async () => {
    const temp = tempDataDir();
    try {
      const store = new MemoryDocumentStore({ reportPendingWrites: false });
      expect(await seedIfEmpty({ store, db: temp.db, dataDir: temp.dataDir })).toBe(true);
      expect((await store.collection('cities').get()).docs.length).toBe(CITIES.length);
      expect((await store.collection('attractions').get()).docs.length).toBe(ATTRACTIONS.length);
      // Every attraction's place is in the store, in the app's place layout, tied to the attraction's city.
      const places = new Map((await store.collection('places').get()).docs.map((d) => [d.id, d.data()]));
      expect(places.size).toBe(ATTRACTIONS.length);
      for (const { data } of ATTRACTIONS) {
        const place = places.get(String(data.placeId));
        expect(place).toMatchObject({ id: data.placeId, cityId: data.city, displayName: { text: expect.any(String) } });
        expect(Object.keys(place ?? {})).not.toContain('languageCode');
      }
      const lisbon = (await store.doc('cities/lisbon').get()).data();
      expect(lisbon).toEqual(CITIES.find((c) => c.id === 'lisbon')?.data);

      for (const { id } of ATTRACTIONS) {
        const jpeg = readFileSync(join(temp.dataDir, 'photos', `${id}.jpg`));
        const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
        expect([id, jpeg.subarray(0, 3).toString('hex'), jpeg.subarray(-2).toString('hex')]).toEqual([
          id,
          'ffd8ff',
          'ffd9',
        ]);
        expect([jpeg.readUInt16BE(sof + 5), jpeg.readUInt16BE(sof + 7)]).toEqual([POSTCARD_HEIGHT, POSTCARD_WIDTH]);
      }

      await store.doc('cities/lisbon').set({ ...lisbon, desc: 'Edited by hand.' });
      expect(await seedIfEmpty({ store, db: temp.db, dataDir: temp.dataDir })).toBe(false);
      expect((await store.doc('cities/lisbon').get()).data()?.desc).toBe('Edited by hand.');
    } finally {
      temp.remove();
    }
  }, 60_000);
});
