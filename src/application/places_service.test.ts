/*
 * Checks how the places service keeps its cache and the stored documents in step, using an
 * in-memory store. `setup` seeds the store and then counts requests for the collection, so a test
 * can tell an answer from the cache from a fresh read. Object identity (`toBe`) shows which copy
 * the cache holds. The tests cover reading by id, listing a city, and saving, where the write runs
 * on after the call returns and may fail.
 */
import { memoryDataContext } from '../data/testing';
import { type PlaceMap, PlaceModel } from '../domain/place_model';
import { MemoryDocumentStore } from '../platform/document_store/memory_document_store';
import { PLACE_NOT_FOUND_MESSAGE, PlacesService } from './places_service';

function placeMap(id: string, cityId: string, extra: Partial<PlaceMap> = {}): PlaceMap {
  // `extra` is spread last, so it can replace a default field as well as add an optional one.
  return {
    id,
    displayName: { text: `Place ${id}` },
    location: { latitude: 38.7, longitude: -9.1 },
    types: ['cafe'],
    googleMapsUri: `https://maps.google.com/?cid=${id}`,
    cityId,
    ...extra,
  };
}

const place = (id: string, cityId = 'lisbon', extra: Partial<PlaceMap> = {}) =>
  PlaceModel.fromDoc(id, placeMap(id, cityId, extra));

/**
 * A store with three places in Lisbon, stored out of id order, and one in Porto. `reads` counts the service's
 * requests on "places"; the tests' own writes go through `store.doc` and are not counted.
 */
async function setup() {
  const store = new MemoryDocumentStore();
  const places = store.collection('places');
  for (const [id, city] of [
    ['p3', 'lisbon'],
    ['p1', 'lisbon'],
    ['porto1', 'porto'],
    ['p2', 'lisbon'],
  ] as const) {
    await places.doc(id).set(placeMap(id, city));
  }
  // Spying starts after the seeding, so the count begins at 0, and before the service is built, so
  // a collection it asked for while being constructed would be counted too.
  const collection = jest.spyOn(store, 'collection');
  const data = memoryDataContext(store);
  const service = new PlacesService(data);
  const reads = () => collection.mock.calls.filter(([path]) => path === 'places').length;
  return { store, data, service, reads };
}

describe('PlacesService.get', () => {
  it('reads a stored place once and then answers from the cache', async () => {
    const { service, reads } = await setup();
    const first = await service.get('p1');
    expect(first.displayName).toBe('Place p1');
    expect(reads()).toBe(1);
    expect(await service.get('p1')).toBe(first);
    expect(reads()).toBe(1);
  });

  it('fails for an id no document has, caches nothing, and reads again next time', async () => {
    const { store, service, reads } = await setup();
    await expect(service.get('ghost')).rejects.toThrow(new Error(PLACE_NOT_FOUND_MESSAGE));
    // The failed lookup must leave nothing behind: once the document exists, the same id is found
    // by a second read, which makes the count 2.
    await store.doc('places/ghost').set(placeMap('ghost', 'lisbon'));
    expect((await service.get('ghost')).id).toBe('ghost');
    expect(reads()).toBe(2);
  });

  it('fails with "Failed to load place." for a stored document that does not decode', async () => {
    const { store, service } = await setup();
    // The document exists but its null `googleMapsUri` cannot be decoded, so the error differs
    // from the one for a missing place.
    await store.doc('places/bad').set({ ...placeMap('bad', 'lisbon'), googleMapsUri: null });
    await expect(service.get('bad')).rejects.toThrow('Failed to load place.');
  });
});

describe('PlacesService.getInCity', () => {
  it('returns an empty list for the empty city id without a query', async () => {
    const { service, reads } = await setup();
    expect(await service.getInCity('')).toEqual([]);
    expect(reads()).toBe(0);
  });

  it('reads the city’s places in document-id order on every call', async () => {
    const { service, reads } = await setup();
    // Stored as p3, p1, p2, so the expected order cannot come from the order of writing. The
    // second call reads again although all three places are cached by then.
    expect((await service.getInCity('lisbon')).map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    expect((await service.getInCity('lisbon')).map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    expect(reads()).toBe(2);
    expect(await service.getInCity('nowhere')).toEqual([]);
  });

  it('replaces cached copies with what it read', async () => {
    const { store, service, reads } = await setup();
    const old = await service.get('p2');
    await store.doc('places/p2').set(placeMap('p2', 'lisbon', { displayName: { text: 'Renamed' } }));
    // The list comes in id order, so the second element is p2, the place cached under its old
    // name.
    const [, listed] = await service.getInCity('lisbon');
    const readsBefore = reads();
    const again = await service.get('p2');
    expect(again).toBe(listed);
    expect(again).not.toBe(old);
    expect(again.displayName).toBe('Renamed');
    expect(reads()).toBe(readsBefore);
  });

  it('leaves out a document that does not decode, reporting it, and lists the others', async () => {
    const { store, data, service } = await setup();
    // `types` is text instead of a list, so p0 does not decode. Here one bad document costs only
    // its own entry and a non-fatal report, whereas `get` rejects for it.
    await store.doc('places/p0').set({ ...placeMap('p0', 'lisbon'), types: 'cafe' });
    expect((await service.getInCity('lisbon')).map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    expect(data.crash.errors).toEqual([
      expect.objectContaining({
        fatal: false,
        error: expect.objectContaining({ message: 'Failed to load place.', path: 'places/p0' }),
      }),
    ]);
  });
});

describe('PlacesService.save', () => {
  it('writes the whole document, so a summary the place no longer has is gone', async () => {
    const { store, service } = await setup();
    await store
      .doc('places/p9')
      .set(placeMap('p9', 'lisbon', { editorialSummary: { text: 'Old' }, shortFormattedAddress: 'Rua A' }));
    // This place has neither a summary nor an address. A write that merged fields would leave
    // 'Old' and 'Rua A' in the document.
    service.save(place('p9'));
    // `save` returns no promise to await, so the test gives the write a turn of the event loop to
    // finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect((await store.doc('places/p9').get()).data()).toEqual(placeMap('p9', 'lisbon'));
  });

  it('answers get from the cache at once, while the write runs', async () => {
    const { service, reads } = await setup();
    const saved = place('new');
    service.save(saved);
    // Saving may itself ask for the collection, so the count is taken afterwards and must not rise
    // during `get`.
    const afterWrite = reads();
    expect(await service.get('new')).toBe(saved);
    expect(reads()).toBe(afterWrite);
  });

  describe('when the write fails', () => {
    // Timers are faked so that the failure, which is thrown from a timer, waits until the test
    // runs it. The three left real keep promises and the `setImmediate` wait working.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] }));
    afterEach(() => jest.useRealTimers());

    it('keeps the place cached and sends the failure to the uncaught-error hook', async () => {
      const { store, service, reads } = await setup();
      // Throwing in the commit hook makes the write fail, as a refusal by the back end would.
      store.onCommit(() => {
        throw new Error('permission-denied');
      });
      const saved = place('new');
      expect(() => service.save(saved)).not.toThrow();
      await new Promise((resolve) => setImmediate(resolve));
      // The error surfaces here and not from `save`, which had already returned when the write
      // failed.
      expect(() => jest.runOnlyPendingTimers()).toThrow('permission-denied');
      const afterWrite = reads();
      expect(await service.get('new')).toBe(saved);
      expect(reads()).toBe(afterWrite);
      // The store has no such document while `get` still answers with it: a failed write does not
      // undo the caching.
      expect((await store.doc('places/new').get()).exists).toBe(false);
    });
  });
});
