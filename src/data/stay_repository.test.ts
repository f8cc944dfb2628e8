/*
 * Drives StayRepository against an in-process store and checks what a listener of its live list
 * would see. Documents are put straight into the `stays` collection or written through the
 * repository, and the results are read back from `stays.value`, from the values recorded at
 * notifications, and from the errors the crash reporter collected. Binding and writing return
 * before the store has answered, so the tests give up a microtask or a timer turn before they
 * look. The searches by city await their own result and need no binding.
 */
import { StayModel } from '../domain/stay_model';
import { MemoryDocumentStore } from '../platform/document_store/memory_document_store';
import { StayRepository } from './stay_repository';
import { memoryDataContext } from './testing';

/**
 * Months are given from 1, while Date counts them from 0: local(2026, 3, 5) becomes new Date(2026,
 * 2, 5), which is 5 March at local midnight.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const march = (d: number) => local(2026, 3, d);
const stay = (userId: string, start: number, end: number, cityId = 'lis', id?: string) =>
  StayModel.create({ id, cityId, userId, startDate: march(start), endDate: march(end) });

/**
 * The listener is attached before any binding, so `seen` also catches the change to undefined that
 * a binding makes. It holds values as they were at notifications; the initial empty list is not
 * among them.
 */
function setup() {
  const data = memoryDataContext();
  const stays = data.store.collection('stays');
  const repository = new StayRepository(data);
  const seen: (StayModel[] | undefined)[] = [];
  repository.stays.addListener(() => seen.push(repository.stays.value));
  const reported = () => data.crash.errors.map((e) => [(e.error as Error).message, e.fatal]);
  return { store: data.store, stays, repository, seen, reported };
}

describe('StayRepository live stays', () => {
  it('follows one user, is unread at once on every rebinding, and starts no query for the empty uid', async () => {
    const { stays, repository, seen } = setup();
    await stays.add(stay('u1', 5, 10).toDoc());
    await stays.add(stay('u2', 1, 3).toDoc());
    // A stay with an empty uid is stored so that a query for the empty uid would have something to
    // find; the empty list expected at the end then shows that no such query ran.
    await stays.add(stay('', 1, 3).toDoc());

    repository.listenForUid('u1');
    await Promise.resolve();
    expect(repository.stays.value?.map((s) => s.userId)).toEqual(['u1']);

    repository.listenForUid('u1');
    expect(repository.stays.value).toBeUndefined();
    await Promise.resolve();
    expect(repository.stays.value).toHaveLength(1);

    // After this call neither added stay may reach the list, not even the one of u1, whose
    // listener has ended.
    repository.listenForUid('');
    await stays.add(stay('', 4, 5).toDoc());
    await stays.add(stay('u1', 4, 5).toDoc());
    expect(repository.stays.value).toEqual([]);
    // The two bindings to u1 give undefined and then one stay apiece, and the empty uid gives the
    // list of length 0. A sixth entry would mean that one of the last two additions got through.
    expect(seen.map((list) => list?.length)).toEqual([undefined, 1, undefined, 1, 0]);
  });

  it('tells a user without stays, once read, from one whose stays are not read yet', async () => {
    const { repository } = setup();
    repository.listenForUid('u1');
    expect(repository.stays.value).toBeUndefined();
    await Promise.resolve();
    expect(repository.stays.value).toEqual([]);
  });

  it('writes through the live query: add assigns an id, update rewrites, delete removes', async () => {
    const { stays, repository } = setup();
    repository.listenForUid('u1');
    repository.addNew(stay('u1', 5, 10));
    // addNew returns no promise to await, so a timer turn lets the write and the snapshot it
    // causes finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [added] = repository.stays.value ?? [];
    expect(added?.id).toHaveLength(20);

    repository.update(added!.from({ cityId: 'rome', endDate: march(12) }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The expected document is built afresh from 5 to 12 March in rome, so it also proves that the
    // user and start date not named in the change were written back intact.
    expect((await stays.doc(added!.id!).get()).data()).toEqual(stay('u1', 5, 12, 'rome').toDoc());

    repository.delete(added!);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(repository.stays.value).toEqual([]);
  });

  describe('a document that cannot be decoded', () => {
    // The uid stays valid, so the query by user still delivers this document and the failure
    // happens in decoding, at `start`.
    const bad = { ...stay('u1', 1, 2).toDoc(), start: '2026-03-01' };
    const ids = (repository: StayRepository) => repository.stays.value?.map((s) => s.id);

    it('is left out and reported once, also when it is there before the first snapshot', async () => {
      const { stays, repository, reported } = setup();
      await stays.doc('a').set(stay('u1', 5, 10).toDoc());
      await stays.doc('bad').set(bad);
      await stays.doc('c').set(stay('u1', 12, 14).toDoc());
      repository.listenForUid('u1');
      await Promise.resolve();
      expect(ids(repository)).toEqual(['a', 'c']);
      expect(reported()).toEqual([['stays/bad: "start" is not a timestamp', false]]);

      // Delivered again with every later snapshot, and after a rebinding: still one report.
      await stays.doc('d').set(stay('u1', 20, 21).toDoc());
      repository.listenForUid('u1');
      await Promise.resolve();
      expect(ids(repository)).toEqual(['a', 'c', 'd']);
      expect(reported()).toHaveLength(1);
    });

    it('is reported again for a new failure, and after a good version for the same one', async () => {
      const { stays, repository, reported } = setup();
      repository.listenForUid('u1');
      await stays.doc('bad').set(bad);
      // With `start` repaired, decoding gets as far as the null `end`. The message differs from
      // the one before, so the same document is reported a second time.
      await stays.doc('bad').set({ ...bad, start: stay('u1', 1, 2).toDoc().start, end: null });
      await stays.doc('bad').set(stay('u1', 1, 2).toDoc());
      expect(ids(repository)).toEqual(['bad']);
      // The good version in between ended the earlier failure, so the same message counts as new
      // and makes the third report. The document also leaves the list again; its last good version
      // is not kept.
      await stays.doc('bad').set(bad);
      expect(ids(repository)).toEqual([]);
      expect(reported().map(([message]) => message)).toEqual([
        'stays/bad: "start" is not a timestamp',
        'stays/bad: "end" is not a timestamp',
        'stays/bad: "start" is not a timestamp',
      ]);
    });
  });

  describe('failures', () => {
    // The failed write is thrown from a timer. With setTimeout faked, the test can run that timer
    // itself and catch the error, which would otherwise surface outside the test. setImmediate
    // stays real because the test waits on it for the rejection to arrive.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] }));
    afterEach(() => jest.useRealTimers());

    it('sends a failed update of a missing document to the uncaught-error hook, creating nothing', async () => {
      const { stays, repository } = setup();
      // The explicit id is needed to get as far as the store: a stay without one makes `update`
      // throw at once.
      repository.update(stay('u1', 5, 10, 'lis', 'ghost'));
      await new Promise((resolve) => setImmediate(resolve));
      expect(() => jest.runOnlyPendingTimers()).toThrow(expect.objectContaining({ code: 'not-found' }));
      expect((await stays.doc('ghost').get()).exists).toBe(false);
    });
  });
});

describe('StayRepository.findStaysInCity', () => {
  it('finds other users’ stays in the city sharing a day with 5–10 March, never the excluded user’s', async () => {
    const store = new MemoryDocumentStore();
    // Both edge rows count as overlapping. The query asks for `end` > 5 March 00:00 and still has
    // to find a stay ending on the 5th, so the stored end must lie later than that day's midnight,
    // while the stay ending on the 4th must not reach it.
    const rows: Array<[id: string, StayModel]> = [
      ['ends-on-arrival', stay('u2', 1, 5)],
      ['starts-on-departure', stay('u3', 10, 12)],
      ['inside', stay('u4', 6, 7)],
      ['around', stay('u5', 1, 20)],
      ['day-before', stay('u6', 1, 4)],
      ['day-after', stay('u7', 11, 14)],
      ['other-city', stay('u8', 6, 7, 'rome')],
      ['mine', stay('me', 6, 7)],
    ];
    for (const [id, row] of rows) await store.collection('stays').doc(id).set(row.toDoc());

    const found = await new StayRepository(memoryDataContext(store)).findStaysInCity({
      cityId: 'lis',
      from: march(5),
      to: stay('me', 5, 10).endDate,
      excludeUid: 'me',
    });
    expect(found.map((s) => s.id).sort()).toEqual(['around', 'ends-on-arrival', 'inside', 'starts-on-departure']);
  });

  it('leaves out a delivered document that does not decode and reports it', async () => {
    const data = memoryDataContext();
    await data.store
      .collection('stays')
      .doc('good')
      .set(stay('u3', 6, 7).toDoc());
    // The number 5 differs from 'me', so the query's inequality on `uid` lets the document through
    // and the decoder is what rejects it.
    await data.store
      .collection('stays')
      .doc('bad')
      .set({ ...stay('u2', 6, 7).toDoc(), uid: 5 });
    const found = await new StayRepository(data).findStaysInCity({
      cityId: 'lis',
      from: march(5),
      to: march(10),
      excludeUid: 'me',
    });
    expect(found.map((s) => s.id)).toEqual(['good']);
    expect(data.crash.errors.map((e) => (e.error as Error).message)).toEqual(['stays/bad: "uid" is not text']);
  });
});
