/*
 * Seeds an in-memory store with stay documents, runs the overlap search over it, and compares the
 * answer with the records of the same user directory the search hands its uids to. The table of
 * dates pins the edges of a shared day. The later cases cover order, repeated users, other cities
 * and a stored stay that cannot be decoded.
 */
import { memoryDataContext } from '../data/testing';
import { StayModel } from '../domain/stay_model';
import { MemoryDocumentStore } from '../platform/document_store/memory_document_store';
import { ObservableValue } from '../platform/observable';
import { StaysOverlapFinderService } from './stays_overlap_finder_service';
import { UserDataService } from './user_data_service';

/**
 * `Date` counts months from 0, so 2 is March, and `d` is a local calendar day.
 */
const march = (d: number) => new Date(2026, 2, d);
const stay = (userId: string, start: number, end: number, cityId = 'lis') =>
  StayModel.create({ cityId, userId, startDate: march(start), endDate: march(end) });

/**
 * Hands back the very directory given to the finder, so that a test can compare records by
 * identity.
 */
async function finderOver(rows: Array<[id: string, StayModel]>) {
  const store = new MemoryDocumentStore();
  for (const [id, row] of rows) await store.collection('stays').doc(id).set(row.toDoc());
  const data = memoryDataContext(store);
  const users = new UserDataService(data, new ObservableValue('me'));
  return { finder: new StaysOverlapFinderService(users, data), users, store, crash: data.crash };
}

describe('StaysOverlapFinderService', () => {
  const mine = stay('me', 5, 10);

  it.each([
    ['10 to 12 March (starts on my departure day)', 10, 12, true],
    ['1 to 5 March (ends on my arrival day)', 1, 5, true],
    ['6 to 7 March (inside)', 6, 7, true],
    ['1 to 4 March', 1, 4, false],
    ['11 to 14 March', 11, 14, false],
  ])('against my 5 to 10 March, a stay from %s overlaps: %s', async (_case, start, end, overlaps) => {
    const { finder } = await finderOver([['other', stay('u2', start, end)]]);
    expect((await finder.getUsersWithOverlappingStays(mine)).length).toBe(overlaps ? 1 : 0);
  });

  // Delivery gives u3, u2, u3 after the query drops my own stay and the one in Rome; keeping each
  // uid's first place leaves u3, u2.
  it('lists each other user once, at their first delivered stay, never me or another city, as directory records', async () => {
    // Departures 7, 8, 9 March: delivered a, b, c whether the store orders by "end" or by document id.
    const { finder, users } = await finderOver([
      ['a', stay('u3', 6, 7)],
      ['b', stay('u2', 6, 8)],
      ['c', stay('u3', 6, 9)],
      ['d', stay('me', 6, 7)],
      ['e', stay('u4', 6, 7, 'rome')],
    ]);
    const found = await finder.getUsersWithOverlappingStays(mine);
    expect(found).toHaveLength(2);
    expect(found[0]).toBe(users.getUserById('u3'));
    expect(found[1]).toBe(users.getUserById('u2'));
  });

  it('leaves out a stay that does not decode and still finds the others', async () => {
    const { finder, store, users, crash } = await finderOver([['good', stay('u2', 6, 7)]]);
    // Only `uid` is spoiled, so city and dates still match the query and the failure comes from
    // decoding. The single crash entry shows that the stay was reached.
    await store
      .collection('stays')
      .doc('bad')
      .set({ ...stay('u3', 6, 7).toDoc(), uid: 3 });
    expect(await finder.getUsersWithOverlappingStays(mine)).toEqual([users.getUserById('u2')]);
    expect(crash.errors).toHaveLength(1);
  });
});
