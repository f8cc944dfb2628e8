/*
 * Runs the city catalogue service against an in-memory document store and checks what it caches,
 * what it skips and how it fails. A shared setup seeds three city documents and three attractions,
 * then wraps the store's collection lookup so tests can count attraction queries. Caching is
 * proved in two ways: by object identity of repeated results and by that query count.
 */
import { memoryDataContext } from '../data/testing';
import { MemoryCrashReporter } from '../platform/crash_reporter';
import { MemoryDocumentStore } from '../platform/document_store/memory_document_store';
import { DocumentStoreError, GeoPoint } from '../platform/document_store/types';
import { CityDataService } from './city_data_service';

const city = (name: string) => ({ name, desc: 'd', country: 'c', location: new GeoPoint(1, 2) });
const attraction = (cityId: string, priority: number) => ({
  name: `p${priority}`,
  city: cityId,
  description: 'd',
  placeId: 'pl',
  priority,
});

/** Lisbon has attractions of priority 1, 5 and 3; Porto has none; "bad" has no location. */
async function setup() {
  const store = new MemoryDocumentStore();
  const crash = new MemoryCrashReporter();
  await store.collection('cities').doc('lis').set(city('Lisbon'));
  await store.collection('cities').doc('bad').set({ name: 'Nowhere', desc: 'd', country: 'c' });
  await store.collection('cities').doc('opo').set(city('Porto'));
  // Stored as 1, 5, 3, so neither insertion order nor document id order (five, one, three) gives
  // the expected 5, 3, 1; only a sort by priority does.
  for (const [id, priority] of [
    ['one', 1],
    ['five', 5],
    ['three', 3],
  ] as const) {
    await store.collection('attractions').doc(id).set(attraction('lis', priority));
  }
  // The spy still calls through to the store. It is installed after seeding so that the writes
  // above are not counted as reads.
  const collection = jest.spyOn(store, 'collection');
  const service = new CityDataService(memoryDataContext(store, crash));
  // Counts attraction lookups only; the catalogue load that the service's constructor starts goes
  // to another collection and must not disturb the numbers.
  const reads = () => collection.mock.calls.filter(([path]) => path === 'attractions').length;
  return { store, crash, service, reads };
}

describe('CityDataService catalogue', () => {
  it('loads once, skipping a bad city with one non-fatal report that names it', async () => {
    const { crash, service } = await setup();
    const cities = await service.cityList();
    expect([...cities.keys()]).toEqual(['lis', 'opo']);
    expect(await service.cityList()).toBe(cities);
    expect(crash.logs).toEqual(['Error while parsing city bad']);
    expect(crash.errors).toEqual([expect.objectContaining({ fatal: false, stack: expect.any(String) })]);
    expect((await service.getCity('opo')).name).toBe('Porto');
    await expect(service.getCity('bad')).rejects.toThrow('City not found: bad');
  });

  it('stays failed when the load fails for another reason', async () => {
    const store = new MemoryDocumentStore();
    const failure = new DocumentStoreError('unavailable', 'offline');
    // The stub offers nothing but a rejecting get, so the load fails as a whole instead of on a
    // single document. The same error object must reach both callers.
    jest.spyOn(store, 'collection').mockReturnValue({ get: () => Promise.reject(failure) } as never);
    const service = new CityDataService(memoryDataContext(store));
    await expect(service.cityList()).rejects.toBe(failure);
    await expect(service.getCity('lis')).rejects.toBe(failure);
  });
});

describe('CityDataService attractions and pictures', () => {
  it('ranks by priority, takes the picture from the top one, and reads each city once', async () => {
    const { service, reads } = await setup();
    expect((await service.getAttractionsInCity('lis')).map((a) => a.priority)).toEqual([5, 3, 1]);
    expect(await service.getPhotoUuidForCity('lis')).toBe('five');
    const again = await service.getAttractionsInCity('lis');
    expect(again.map((a) => a.id)).toEqual(['five', 'three', 'one']);
    // Index 1 is the attraction of priority 3. Identity shows that the city query also filled the
    // cache by id, so this lookup needs no second query.
    expect(await service.getAttraction('three')).toBe(again[1]);
    expect(reads()).toBe(1);
  });

  it('gives no picture for no city without a query, and fails for a city without attractions', async () => {
    const { service, reads } = await setup();
    expect(await service.getPhotoUuidForCity('')).toBe('');
    expect(reads()).toBe(0);
    // The empty result is cached too, and the picture lookup then fails for want of a first
    // attraction.
    expect(await service.getAttractionsInCity('opo')).toEqual([]);
    await expect(service.getPhotoUuidForCity('opo')).rejects.toThrow('No attractions in city: opo');
  });

  it('reads an attraction by id once, and fails for a missing one', async () => {
    const { service, reads } = await setup();
    const first = await service.getAttraction('one');
    expect(await service.getAttraction('one')).toBe(first);
    expect(reads()).toBe(1);
    await expect(service.getAttraction('ghost')).rejects.toThrow(TypeError);
  });
});
