import { StayModel } from '../domain/stay_model';
import { MemoryDocumentStore } from '../platform/document_store/memory_document_store';
import { StayRepository } from './stay_repository';

const local = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const march = (d: number) => local(2026, 3, d);
const stay = (userId: string, start: number, end: number, cityId = 'lis', id?: string) =>
  StayModel.create({ id, cityId, userId, startDate: march(start), endDate: march(end) });

function setup() {
  const store = new MemoryDocumentStore();
  const stays = store.collection('stays');
  const repository = new StayRepository(store);
  const seen: StayModel[][] = [];
  repository.stays.addListener(() => seen.push(repository.stays.value));
  return { store, stays, repository, seen };
}

describe('StayRepository live stays', () => {
  it('follows one user, empties at once on every rebinding, and starts no query for the empty uid', async () => {
    const { stays, repository, seen } = setup();
    await stays.add(stay('u1', 5, 10).toMap());
    await stays.add(stay('u2', 1, 3).toMap());
    await stays.add(stay('', 1, 3).toMap());

    repository.listenForUid('u1');
    await Promise.resolve();
    expect(repository.stays.value.map((s) => s.userId)).toEqual(['u1']);

    repository.listenForUid('u1');
    expect(repository.stays.value).toEqual([]);
    await Promise.resolve();
    expect(repository.stays.value).toHaveLength(1);

    repository.listenForUid('');
    await stays.add(stay('', 4, 5).toMap());
    await stays.add(stay('u1', 4, 5).toMap());
    expect(repository.stays.value).toEqual([]);
    expect(seen.map((list) => list.length)).toEqual([0, 1, 0, 1, 0]);
  });

  it('writes through the live query: add assigns an id, update rewrites, delete removes', async () => {
    const { stays, repository } = setup();
    repository.listenForUid('u1');
    repository.addNew(stay('u1', 5, 10));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [added] = repository.stays.value;
    expect(added?.id).toHaveLength(20);

    repository.update(added!.from({ cityId: 'rome', endDate: march(12) }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await stays.doc(added!.id!).get()).data()).toEqual(stay('u1', 5, 12, 'rome').toMap());

    repository.delete(added!);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(repository.stays.value).toEqual([]);
  });

  describe('failures', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] }));
    afterEach(() => jest.useRealTimers());

    it('skips a snapshot with an undecodable document, reporting it as uncaught, and keeps listening', async () => {
      const { stays, repository } = setup();
      await stays.doc('good').set(stay('u1', 5, 10).toMap());
      repository.listenForUid('u1');
      await Promise.resolve();
      const good = repository.stays.value;

      // A document that lacks "uid" cannot match the query on it, so the bad one here lacks "city".
      await stays.doc('bad').set({ ...stay('u1', 1, 2).toMap(), city: null });
      expect(repository.stays.value).toBe(good);
      expect(() => jest.runOnlyPendingTimers()).toThrow('stays/bad: "city" is not text');

      await stays.doc('bad').delete();
      expect(repository.stays.value.map((s) => s.id)).toEqual(['good']);
    });

    it('sends a failed update of a missing document to the uncaught-error hook, creating nothing', async () => {
      const { stays, repository } = setup();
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
    for (const [id, row] of rows) await store.collection('stays').doc(id).set(row.toMap());

    const found = await StayRepository.findStaysInCity(store, 'lis', march(5), 'me', stay('me', 5, 10).endDate);
    expect(found.map((s) => s.id).sort()).toEqual(['around', 'ends-on-arrival', 'inside', 'starts-on-departure']);
  });

  it('fails as a whole when a delivered document does not decode', async () => {
    const store = new MemoryDocumentStore();
    await store
      .collection('stays')
      .doc('good')
      .set(stay('u3', 6, 7).toMap());
    await store
      .collection('stays')
      .doc('bad')
      .set({ ...stay('u2', 6, 7).toMap(), uid: 5 });
    await expect(StayRepository.findStaysInCity(store, 'lis', march(5), 'me', march(10))).rejects.toThrow(
      'stays/bad: "uid" is not text',
    );
  });
});
