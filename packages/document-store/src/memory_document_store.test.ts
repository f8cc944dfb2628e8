/*
 * Runs the in-memory store through a shared contract and then pins down what that engine promises
 * beyond it: value ordering and equality, synchronous validation, listener delivery, commit hooks,
 * bulk loading and index correctness. Listener tests follow one rhythm: attach, flush so the first
 * snapshot arrives, write without awaiting when the pending state matters, then flush again to let
 * the confirmation through. The two longest tests keep their own model of the expected result and
 * compare snapshots, one-off reads and replayed changes with it after each write. Apart from the
 * contract suite, which reuses one store, tests of the store build a fresh one.
 */
import { MemoryDocumentStore, MemoryDocumentStoreOptions } from './memory_document_store';
import { addFilter, compileQuery, Filter, makeFilter, runQuery } from './query_engine';
import { describeDocumentStoreContract } from './testing/contract';
import {
  arrayUnion,
  DocRef,
  DocSnapshot,
  DocumentData,
  DocumentStoreError,
  GeoPoint,
  Query,
  QuerySnapshot,
  Timestamp,
  WhereOp,
} from './types';
import { compareValues, generateDocumentId, parseUpdateData, valueKey, valuesEqual } from './values';

/**
 * The factory hands back this same instance each time it is called, so documents written earlier
 * in the contract suite are still there later.
 */
const shared = new MemoryDocumentStore();
describeDocumentStoreContract('MemoryDocumentStore', () => shared);

/**
 * A timer callback runs after the microtask queue has emptied. First snapshots and confirmations
 * are both queued as microtasks, so one flush lets both through, including microtasks queued by
 * other microtasks.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Throws on an empty list, so a listener that was never called fails with a clear message and not
 * with a property access on undefined.
 */
function latest<T>(calls: T[]): T {
  if (calls.length === 0) throw new Error('no snapshot yet');
  return calls[calls.length - 1] as T;
}

describe('value model', () => {
  it('orders values of every type as Firestore does', () => {
    // No two neighbours compare as equal, so exactly one order is right and the sort result can be
    // compared element by element.
    const ordered: unknown[] = [
      null,
      false,
      true,
      NaN,
      -Infinity,
      -1,
      0,
      2.5,
      3,
      new Timestamp(-5, 0),
      new Timestamp(0, 1),
      '',
      'A',
      'a',
      'ab',
      '\uFFFD',
      // Above U+FFFF: after U+FFFD by code point, although its first UTF-16 unit (0xD83D) is smaller.
      '\u{1F600}',
      new GeoPoint(-10, 50),
      new GeoPoint(0, -1),
      new GeoPoint(0, 1),
      [],
      [1],
      [1, 2],
      [2],
      ['a'],
      {},
      { a: 1, c: 0 },
      { a: 2 },
      { b: 0 },
    ];
    // A fixed shuffle: the odd positions ascending, then the even ones descending. It starts
    // false, NaN, -1 and ends -Infinity, true, null, so a comparator that always returned 0 could
    // not pass by leaving its input alone.
    const shuffled = [...ordered.filter((_, i) => i % 2 === 1), ...ordered.filter((_, i) => i % 2 === 0).reverse()];
    expect(shuffled.sort(compareValues)).toEqual(ordered);
  });

  // The last two rows target keys built by plain joining: without quoting, `['a,b']` and `['a',
  // 'b']` would both become a,b, and a string that looks like a map would share the map's key.
  it.each<[string, unknown, unknown, boolean]>([
    ['maps regardless of key order', { a: 1, b: { c: [1] } }, { b: { c: [1] }, a: 1 }, true],
    ['maps with different keys', { a: 1 }, { a: 1, b: 2 }, false],
    ['integers and doubles', 3, 3.0, true],
    ['zero and negative zero', 0, -0, true],
    ['NaN and NaN', NaN, NaN, true],
    ['a number and its string', 3, '3', false],
    ['timestamps by value', new Timestamp(1, 2), new Timestamp(1, 2), true],
    ['timestamps one nanosecond apart', new Timestamp(1, 2), new Timestamp(1, 3), false],
    ['geo points by value', new GeoPoint(1, 2), new GeoPoint(1, 2), true],
    ['arrays in order only', [1, 2], [2, 1], false],
    ['null and false', null, false, false],
    ['joined and separate strings in arrays', ['a,b'], ['a', 'b'], false],
    ['a quoted string and a map', ['{"a":1}'], [{ a: 1 }], false],
  ])('equality of %s', (_label, a, b, equal) => {
    // Equality is asked both ways round, because a check that walks only the keys of its first
    // argument would call `{ a: 1 }` equal to `{ a: 1, b: 2 }` in one direction only.
    expect(valuesEqual(a, b)).toBe(equal);
    expect(valuesEqual(b, a)).toBe(equal);
    // Index keys must agree with equality, or indexed queries would disagree with scanned ones.
    expect(valueKey(a) === valueKey(b)).toBe(equal);
  });

  it('generates ids with and without Web Crypto', () => {
    // A Set drops duplicates, so a size of 200 means that no two of the 200 ids collided.
    const ids = new Set(Array.from({ length: 200 }, generateDocumentId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);

    // The whole property descriptor is saved, not just the value, because `crypto` may be defined
    // through a getter and has to be put back in the same form.
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // `configurable: true` keeps the property open to redefinition, which the `finally` block
    // relies on to restore it.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(generateDocumentId()).toMatch(/^[A-Za-z0-9]{20}$/);
    } finally {
      if (descriptor) Object.defineProperty(globalThis, 'crypto', descriptor);
    }
  });

  it('refuses update keys where one is a prefix of another', () => {
    // Setting `a` would replace the map that `a.b` writes into, so the outcome would depend on key
    // order. Sibling paths such as `a.b` and `a.c` do not overlap and are accepted.
    expect(() => parseUpdateData({ a: 1, 'a.b': 2 })).toThrow(DocumentStoreError);
    expect(parseUpdateData({ 'a.b': 1, 'a.c': 2 }).map((u) => u.path)).toEqual([
      ['a', 'b'],
      ['a', 'c'],
    ]);
  });
});

describe('MemoryDocumentStore', () => {
  let store: MemoryDocumentStore;
  beforeEach(() => {
    // Hooks, listeners and indexes live in the store, so a new one per test keeps them from
    // leaking. The throwing commit hook registered further down is never removed and would
    // otherwise reject later writes.
    store = new MemoryDocumentStore();
  });

  describe('validation', () => {
    // The update case names a document that does not exist, yet must report invalid-argument: the
    // data is parsed before the document is looked up, so not-found never gets a chance. The `as
    // WhereOp` cast is there to get an unsupported operator past the type checker.
    it.each<[string, () => unknown]>([
      ['set with an undefined value', () => store.doc('c/d').set({ a: undefined })],
      ['add with a class instance', () => store.collection('c').add({ d: new Date() })],
      ['update with a nested array', () => store.doc('c/d').update({ a: [[1]] })],
      ['set with an array transform inside a map', () => store.doc('c/d').set({ m: { a: arrayUnion(1) } })],
      ['set with a reserved field name', () => store.doc('c/d').set({ __name__: 1 })],
      ['set with a cycle', () => store.doc('c/d').set(((o: DocumentData) => ((o.self = o), o))({}))],
      ['a filter on an unknown operator', () => store.collection('c').where('a', 'in' as WhereOp, [1])],
      ['a filter on an invalid field path', () => store.collection('c').where('a*', '==', 1)],
    ])('throws invalid-argument synchronously for %s', (_label, call) => {
      // The call is not awaited. If it returned a rejected promise instead of throwing, `error`
      // would stay undefined and the assertion below would fail.
      let error: unknown;
      try {
        call();
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(DocumentStoreError);
      expect((error as DocumentStoreError).code).toBe('invalid-argument');
    });

    it('hands out deeply frozen data', async () => {
      await store.doc('c/d').set({ m: { list: [{ x: 1 }] } });
      const data = (await store.doc('c/d').get()).data() as { m: { list: Array<{ x: number }> } };
      // Snapshots hand out the stored objects themselves, so each level has to be frozen: the
      // document, the map, the array and the map inside the array. One unfrozen level would let a
      // reader change the database.
      expect([data, data.m, data.m.list, data.m.list[0]].map((part) => Object.isFrozen(part))).toEqual([
        true,
        true,
        true,
        true,
      ]);
    });
  });

  describe('listeners', () => {
    it('delivers a write synchronously as pending, then one confirmation per batch of writes', async () => {
      const ref = store.doc('c/d');
      const docCalls: DocSnapshot[] = [];
      const queryCalls: QuerySnapshot[] = [];
      ref.onSnapshot((s) => docCalls.push(s));
      store.collection('c').onSnapshot((s) => queryCalls.push(s));
      // Listening never calls back during `onSnapshot` itself; the first snapshot is taken in a
      // microtask, so without this flush the writes below would come before it.
      await flush();
      expect(docCalls).toHaveLength(1);

      // Not awaited on purpose: awaiting would let the confirming microtask run, and the pending
      // state could no longer be observed alone.
      void ref.set({ n: 1 });
      expect(docCalls.map((s) => [s.data()?.n, s.hasPendingWrites])).toEqual([
        [undefined, false],
        [1, true],
      ]);
      void ref.update({ n: 2 });
      void store.doc('c/e').set({ n: 3 });
      expect(latest(queryCalls).docs.map((d) => [d.id, d.hasPendingWrites])).toEqual([
        ['d', true],
        ['e', true],
      ]);
      // Three writes are now waiting for confirmation: `d` twice and `e` once. The confirming pass
      // counts `d` down from 2 to 0, gathers both documents per query, and so adds one query
      // snapshot, not three.
      const queryCallsBeforeConfirm = queryCalls.length;
      await flush();
      // There is no `[1, false]`: the first write was overtaken before its confirmation ran, and a
      // document is confirmed only when its count of pending writes reaches zero.
      expect(docCalls.map((s) => [s.data()?.n, s.hasPendingWrites])).toEqual([
        [undefined, false],
        [1, true],
        [2, true],
        [2, false],
      ]);
      expect(queryCalls).toHaveLength(queryCallsBeforeConfirm + 1);
      expect(latest(queryCalls).hasPendingWrites).toBe(false);
    });

    it('gives every listener of one query its current result, whenever it joins or leaves and in whatever filter order', async () => {
      const col = store.collection('c');
      // The same two filters in both orders. The store sorts the filters when it builds a live
      // query's key, so all these listeners share one maintained result.
      const orders = [
        () => col.where('city', '==', 'rome').where('n', '>', 1),
        () => col.where('n', '>', 1).where('city', '==', 'rome'),
      ];
      const filters = [makeFilter('city', '==', 'rome'), makeFilter('n', '>', 1)];
      type Follower = { seen: () => unknown[] | undefined; calls: () => number; stop: () => void; stopped: boolean };
      // Followers of whole results, and of changes replayed into a result of their own, in turn.
      const follow = (i: number): Follower => {
        // Even followers take whole snapshots and alternate the filter order: 0 uses the first, 2
        // the second, 4 the first again. Odd ones take changes and alternate as well: 1 uses
        // `filters`, 3 the reversed copy.
        if (i % 2 === 0) {
          const calls: QuerySnapshot[] = [];
          const stop = orders[(i / 2) % 2]!().onSnapshot((s) => calls.push(s));
          return {
            seen: () => (calls.length ? latest(calls).docs.map((d) => [d.id, d.data()]) : undefined),
            calls: () => calls.length,
            stop,
            stopped: false,
          };
        }
        const result = new Map<string, unknown>();
        let calls = 0;
        // -1 can never equal the size of a Map, so it cannot pass for a reported size.
        let size = -1;
        const query = compileQuery(i % 4 === 1 ? filters : [...filters].reverse());
        const stop = store.listenQueryChanges('c', query, (change) => {
          calls++;
          // The first change carries the whole result and later ones only what entered, changed or
          // left, so the same replay code serves for both.
          for (const doc of change.docs) result.set(doc.id, doc.data());
          for (const id of change.removed) result.delete(id);
          size = change.size;
        });
        return {
          // A change does not say the order; the sizes must agree with what is replayed.
          seen: () =>
            calls === 0
              ? undefined
              : size === result.size
                ? [...result].sort((a, b) => compareValues((a[1] as DocumentData).n, (b[1] as DocumentData).n))
                : ['size', size, result.size],
          calls: () => calls,
          stop,
          stopped: false,
        };
      };
      const followers: Follower[] = [];
      // Since `(step * 7) % 6` equals `step % 6`, the five documents, last written in five
      // consecutive steps, hold five different values of `n`. Replayed results can therefore be
      // sorted by `n` without a tie-break. Step 7 writes `d2` in rome with `n` 1, which only the
      // city filter accepts; step 8 writes `d3` with `n` 2, which matches both.
      for (let step = 0; step < 16; step++) {
        // Each step writes, then a new follower joins before the next write; every third step the oldest one
        // still following leaves.
        void col.doc(`d${step % 5}`).set({ city: step % 3 === 0 ? 'oslo' : 'rome', n: (step * 7) % 6 });
        followers.push(follow(step));
        // Steps 2, 5, 8, 11 and 14 each drop one follower, so followers 0 to 4 leave while others
        // of the same query carry on: the shared result must survive a departure.
        if (step % 3 === 2) {
          const oldest = followers.find((f) => !f.stopped) as Follower;
          oldest.stop();
          oldest.stopped = true;
        }
        await flush();
        // The expected result is filtered and sorted here from an unfiltered read, so it does not
        // depend on the live result being tested.
        const expected = (await col.get()).docs
          .map((d) => [d.id, d.data() as DocumentData] as const)
          .filter(([, data]) => data.city === 'rome' && (data.n as number) > 1)
          .sort((a, b) => compareValues(a[1].n, b[1].n) || a[0].localeCompare(b[0]))
          .map(([id, data]) => [id, data]);
        followers.forEach((f, i) => {
          // `step` and `i` are part of both compared arrays so that a failure shows which follower
          // went wrong and when.
          if (!f.stopped) expect([step, i, f.seen()]).toEqual([step, i, expected]);
        });
      }
      // Those that left were told nothing after leaving.
      const counts = followers.map((f) => f.calls());
      // `d1` already holds exactly these values from step 11 (77 % 6 is 5). Only its pending flag
      // changes, and the remaining followers must still be told of that.
      void col.doc('d1').set({ city: 'rome', n: 5 });
      await flush();
      followers.forEach((f, i) => {
        if (f.stopped) expect([i, f.calls()]).toEqual([i, counts[i]]);
        else expect(f.calls()).toBeGreaterThan(counts[i] as number);
      });
    });

    it('keeps apart the results of live queries that differ in one part', async () => {
      const col = store.collection('c');
      await Promise.all([
        col.doc('a').set({ n: 1, m: 2, s: '1' }),
        col.doc('b').set({ n: 2, m: 1, s: '2' }),
        col.doc('c').set({ n: '1', m: 0, s: 1 }),
      ]);
      // Each case shares most of its parts with another: field, operator, operand or operand type.
      // If the key of a live query lost one of them, two cases would share a result, for example
      // `s == 1` (document `c`) and `s == '1'` (document `a`). The `m` case also checks order: `b`
      // has 1 and `a` has 2.
      const cases: Array<[string, WhereOp, unknown, string[]]> = [
        ['n', '>=', 1, ['a', 'b']],
        ['n', '>', 1, ['b']],
        ['n', '>=', '1', ['c']],
        ['n', '>=', 1.5, ['b']],
        ['m', '>=', 1, ['b', 'a']],
        ['s', '==', 1, ['c']],
        ['s', '==', '1', ['a']],
      ];
      const latestIds = cases.map(() => [] as string[]);
      cases.forEach(([field, op, value], i) =>
        col.where(field, op, value).onSnapshot((snap) => (latestIds[i] = snap.docs.map((d) => d.id))),
      );
      await flush();
      expect(latestIds).toEqual(cases.map((c) => c[3]));
    });

    it('tells no more to a listener another listener of the same query stopped during the same change', async () => {
      const col = store.collection('c');
      const second: QuerySnapshot[] = [];
      // A placeholder, because the first callback refers to this variable before the second
      // listener exists. Callbacks start in a microtask, by which time the real function has been
      // assigned.
      let stopSecond = () => {};
      const first: QuerySnapshot[] = [];
      col.where('k', '==', 1).onSnapshot((s) => {
        first.push(s);
        // The second call is the pending state of the write below. The second listener's delivery
        // for that same change is already queued, so the queue has to check whether a listener is
        // still active when it delivers, not when it queues.
        if (first.length === 2) stopSecond();
      });
      stopSecond = col.where('k', '==', 1).onSnapshot((s) => second.push(s));
      await flush();
      await col.doc('a').set({ k: 1 });
      await flush();
      // The first listener gets the initial, pending and confirmed snapshots; the second only its
      // initial one.
      expect([first.length, second.length]).toEqual([3, 1]);
    });

    it('delivers each write once, confirmed, when pending writes are not reported', async () => {
      const serverSide = new MemoryDocumentStore({ reportPendingWrites: false });
      const calls: DocSnapshot[] = [];
      serverSide.doc('c/d').onSnapshot((s) => calls.push(s));
      await flush();
      await serverSide.doc('c/d').set({ n: 1 });
      // An identical write keeps the stored object, and with no pending flag to change it also
      // keeps the snapshot object, so the listener is not called a second time.
      await serverSide.doc('c/d').set({ n: 1 });
      await flush();
      expect(calls.map((s) => [s.data()?.n, s.hasPendingWrites])).toEqual([
        [undefined, false],
        [1, false],
      ]);
    });

    it('shares unchanged documents between snapshots and skips writes outside the result', async () => {
      const col = store.collection('c');
      await col.doc('a').set({ n: 1, m: { deep: true } });
      await col.doc('b').set({ n: 2 });
      const calls: QuerySnapshot[] = [];
      col.where('n', '>=', 1).onSnapshot((s) => calls.push(s));
      await flush();
      const [a0, b0] = latest(calls).docs;

      await col.doc('b').update({ n: 3 });
      // `n` 0 fails the `>= 1` filter both before and after the write, and the next line writes to
      // another collection, so neither touches this result.
      await col.doc('other').set({ n: 0 });
      await store.doc('elsewhere/a').set({ n: 5 });
      await flush();
      const [a1, b1] = latest(calls).docs;
      // Compared by identity: a snapshot object is cached with its document and replaced only when
      // the data or pending flag changes, so readers can detect "unchanged" without a deep
      // comparison.
      expect(a1).toBe(a0);
      expect(a1?.data()).toBe(a0?.data());
      expect(b1?.data()).toEqual({ n: 3 });
      // b's write: pending, then confirmed; the other two writes never reach this listener.
      expect(calls).toHaveLength(3);
      expect(b1).not.toBe(b0);
    });

    it('tells listeners of equality filters of a document it leaves, enters, or stays in, and only those', async () => {
      const serverSide = new MemoryDocumentStore({ reportPendingWrites: false });
      const col = serverSide.collection('stays');
      await col.doc('s').set({ city: 'rome', n: 0 });
      const seen: Record<string, string[][]> = { rome: [], rome2: [], oslo: [], nice: [], any: [] };
      const listen = (name: string, query: Query) =>
        query.onSnapshot((q) => seen[name]?.push(q.docs.map((d) => `${d.id}:${String(d.data()?.n)}`)));
      listen('rome', col.where('city', '==', 'rome'));
      // The inequality comes first here, yet the live query is still filed under its `==` filter,
      // so a write to a rome document must find it.
      const stopRome2 = listen('rome2', col.where('n', '>=', 0).where('city', '==', 'rome'));
      listen('oslo', col.where('city', '==', 'oslo'));
      listen('nice', col.where('city', '==', 'nice'));
      listen('any', col.where('n', '>=', 0));
      await flush();
      await col.doc('s').update({ n: 1 });
      // Stopped before the document moves to oslo, which is why `rome2` has no final empty result
      // while `rome` does.
      stopRome2();
      // This write leaves one result and enters another, so live queries must be looked up under
      // both the old and the new city. The deletion that follows has only an old value and reaches
      // just `oslo` and `any`.
      await col.doc('s').update({ city: 'oslo', n: 2 });
      await col.doc('s').delete();
      await flush();
      expect(seen).toEqual({
        rome: [['s:0'], ['s:1'], []],
        rome2: [['s:0'], ['s:1']],
        oslo: [[], ['s:2'], []],
        nice: [[]],
        any: [['s:0'], ['s:1'], ['s:2'], []],
      });
    });

    it('keeps the stored object when a write changes nothing', async () => {
      const ref = store.doc('c/d');
      await ref.set({ m: { b: 2, a: 1 } });
      const before = (await ref.get()).data();
      // Key order does not matter to equality, so the store keeps the object it already has; the
      // empty update below likewise produces equal data. The final check is by identity because
      // deep equality would pass even if the object had been replaced.
      await ref.set({ m: { a: 1, b: 2 } });
      await ref.update({});
      expect((await ref.get()).data()).toBe(before);
    });

    it('keeps delivering to other listeners when one throws', async () => {
      // The spy silences the expected report and records that the listener's error was not
      // swallowed.
      const error = jest.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const seen: number[] = [];
        store.doc('c/d').onSnapshot(() => {
          throw new Error('listener bug');
        });
        store.doc('c/d').onSnapshot((s) => seen.push(s.data()?.n as number));
        await flush();
        await store.doc('c/d').set({ n: 1 });
        // Missing document, pending write, confirmed write: the full sequence arrives despite the
        // other listener throwing each time.
        expect(seen).toEqual([undefined, 1, 1]);
        expect(error).toHaveBeenCalled();
      } finally {
        // `console` is shared by the whole process, so the spy is removed even if an assertion
        // fails.
        error.mockRestore();
      }
    });

    // Without pending writes the write made from the callback has no later confirmation to show it: its one
    // snapshot is queued while the queue is being delivered, and must still go out.
    it.each<[string, MemoryDocumentStoreOptions]>([
      ['pending writes reported', {}],
      ['confirmed writes only', { reportPendingWrites: false }],
    ])('delivers snapshots in write order when a listener writes from its callback (%s)', async (_label, options) => {
      const engine = new MemoryDocumentStore(options);
      const first: number[] = [];
      const second: number[] = [];
      engine.doc('c/d').onSnapshot((s) => {
        const n = s.data()?.n as number | undefined;
        first.push(n ?? 0);
        // The `n === 1` guard ends the recursion: the nested update makes `n` 2. It runs while the
        // snapshot for 1 is still being delivered, so the second listener must get 1 before 2.
        if (n === 1) void engine.doc('c/d').update({ n: 2 });
      });
      engine.doc('c/d').onSnapshot((s) => second.push((s.data()?.n as number | undefined) ?? 0));
      await flush();
      await engine.doc('c/d').set({ n: 1 });
      await flush();
      // Drops consecutive repeats, since with pending writes reported a value can arrive once
      // pending and once confirmed: 0, 1, 2, 2 becomes 0, 1, 2. The first element stays because
      // `second[-1]` is undefined, which these lists never contain.
      expect(second.filter((n, i) => n !== second[i - 1])).toEqual([0, 1, 2]);
      expect(first.filter((n, i) => n !== first[i - 1])).toEqual([0, 1, 2]);
    });

    it.each<[string, (ref: DocRef) => void, Array<number | undefined>]>([
      [
        'set and deleted',
        (ref) => {
          void ref.set({ n: 1 });
          void ref.delete();
        },
        [undefined, 1, undefined],
      ],
      [
        'set, deleted and set again',
        (ref) => {
          void ref.set({ n: 1 });
          void ref.delete();
          // Setting again after a deletion makes a new entry. The confirmation still queued for
          // the deleted entry has to be skipped, or listeners would see `n: 1` come back.
          void ref.set({ n: 2 });
        },
        [undefined, 1, undefined, 2],
      ],
    ])('keeps a document %s in one tick that way once the writes are confirmed', async (_label, write, states) => {
      const ref = store.doc('c/d');
      const docStates: Array<number | undefined> = [];
      const queryStates: Array<number | undefined> = [];
      ref.onSnapshot((s) => docStates.push(s.data()?.n as number | undefined));
      store.collection('c').onSnapshot((s) => queryStates.push(s.docs[0]?.data()?.n as number | undefined));
      await flush();
      write(ref);
      await flush();
      // Undefined is a real state here (no document), so the first element is kept by its index;
      // comparing it with `all[-1]` would drop a leading undefined.
      const changes = (all: Array<number | undefined>) => all.filter((n, i) => i === 0 || n !== all[i - 1]);
      expect(changes(docStates)).toEqual(states);
      expect(changes(queryStates)).toEqual(states);
    });
  });

  describe('low-level access', () => {
    it('shows commit hooks each change before it is visible, and a throwing hook abandons the write', async () => {
      const seen: unknown[] = [];
      const visibleDuringHook: Array<Promise<DocSnapshot>> = [];
      const stop = store.onCommit((w) => {
        seen.push([w.collection, w.id, w.before, w.after]);
        // `get()` reads the store at once and only wraps the answer in a promise, so each promise
        // holds what was visible while the hook ran, even though it is awaited later.
        visibleDuringHook.push(store.doc(`${w.collection}/${w.id}`).get());
      });
      await store.doc('c/d').set({ n: 1 });
      await store.doc('c/d').update({ n: 2 });
      await store.doc('c/d').delete();
      // Deleting a document that does not exist changes nothing and returns before the hooks, so
      // `seen` has three entries for four calls.
      await store.doc('c/missing').delete();
      expect(seen).toEqual([
        ['c', 'd', undefined, { n: 1 }],
        ['c', 'd', { n: 1 }, { n: 2 }],
        ['c', 'd', { n: 2 }, undefined],
      ]);
      expect((await Promise.all(visibleDuringHook)).map((s) => s.data())).toEqual([undefined, { n: 1 }, { n: 2 }]);
      stop();

      const calls: DocSnapshot[] = [];
      store.doc('c/d').onSnapshot((s) => calls.push(s));
      await flush();
      // The hook throws before any index, document or listener is touched. That is why the
      // document still does not exist and the listener has only its initial snapshot.
      store.onCommit(() => {
        throw new Error('disk full');
      });
      await expect(store.doc('c/d').set({ n: 3 })).rejects.toThrow('disk full');
      expect((await store.doc('c/d').get()).exists).toBe(false);
      expect(calls).toHaveLength(1);
    });

    it('bulk-loads documents that queries then find, but not while listeners are attached', async () => {
      store.load(
        'c',
        Array.from({ length: 100 }, (_, i) => [
          `d${String(i).padStart(3, '0')}`,
          { k: i % 10, at: new Timestamp(i, 0) },
        ]),
      );
      // `k` is `i % 10` and `at` is `i` seconds, so the matches are the numbers ending in 3 above
      // 50: 53, 63, 73, 83 and 93, ordered by the inequality field `at`.
      const hits = await store.collection('c').where('k', '==', 3).where('at', '>', new Timestamp(50, 0)).get();
      expect(hits.docs.map((d) => d.id)).toEqual(['d053', 'd063', 'd073', 'd083', 'd093']);
      expect(hits.hasPendingWrites).toBe(false);

      const stop = store.collection('c').onSnapshot(() => {});
      // A query listener is registered with its collection only when its first snapshot is taken,
      // in a microtask; without this flush the load below would not be refused.
      await flush();
      let error: unknown;
      try {
        store.load('c', [['x', { k: 1 }]]);
      } catch (e) {
        error = e;
      }
      expect(error).toMatchObject({ code: 'failed-precondition' });
      stop();
    });
  });

  it('keeps live queries and indexed reads equal to a full evaluation through random writes', async () => {
    // A small deterministic generator, so a failure can be replayed.
    let seed = 20260305;
    // Returns a number from 0 up to but not including 1, so the index computed in `pick` stays
    // within its list. Large products are rounded, but in the same way on each run, so the
    // sequence still repeats.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const VALUES = [undefined, null, 0, 1, 2.5, 3, 'a', 'b', true, new Timestamp(1, 0), [1, 'a'], { x: 1 }] as const;
    const field = () => {
      const value = pick(VALUES);
      // Undefined stands for a document without the field. It must be left out of the object, as
      // `set()` refuses undefined values.
      return value === undefined ? {} : { value };
    };
    const makeDoc = (): DocumentData => ({
      city: pick(['rome', 'oslo', 'nice']),
      ...field(),
      tags: [pick(['a', 'b', 'c']), pick(['a', 'b', 'c'])].filter((t, i, all) => all.indexOf(t) === i),
      ...(random() < 0.8 ? { start: Math.floor(random() * 10) } : {}),
    });

    const col = store.collection('c');
    const QUERIES: Array<Array<[string, WhereOp, unknown]>> = [
      [],
      [['city', '==', 'rome']],
      [['city', '==', 'nice']],
      [['value', '==', 1]],
      [['value', '==', 'a']],
      [['value', '==', null]],
      [
        ['value', '==', 1],
        ['city', '==', 'rome'],
      ],
      [['value', '!=', 1]],
      [['value', '>', 0]],
      [['value', '<=', 'a']],
      [['tags', 'array-contains', 'b']],
      [
        ['city', '==', 'oslo'],
        ['start', '>=', 3],
        ['value', '!=', null],
      ],
      [
        ['tags', 'array-contains', 'a'],
        ['start', '<', 7],
        ['city', '>', 'nice'],
      ],
    ];
    // Folding starts from the collection itself, so the empty clause list becomes a query for all
    // documents.
    const queries: Query[] = QUERIES.map((clauses) => clauses.reduce<Query>((q, [f, op, v]) => q.where(f, op, v), col));
    const live = queries.map(() => [] as QuerySnapshot[]);
    queries.forEach((q, i) => q.onSnapshot((s) => live[i]?.push(s)));
    // The same queries told only their changes, replayed into a result of their own.
    const replayed = QUERIES.map(() => ({ started: false, size: 0, docs: new Map<string, unknown>() }));
    QUERIES.forEach((clauses, i) => {
      // Built through `addFilter` like the `where()` chains above, so each change listener has the
      // same filters as its snapshot listener and shares its live result.
      const filters = clauses.reduce<readonly Filter[]>(
        (f, [path, op, v]) => addFilter(f, makeFilter(path, op, v)),
        [],
      );
      store.listenQueryChanges('c', compileQuery(filters), (change) => {
        const replay = replayed[i] as (typeof replayed)[number];
        replay.started = true;
        for (const doc of change.docs) replay.docs.set(doc.id, doc.data());
        for (const id of change.removed) replay.docs.delete(id);
        replay.size = change.size;
      });
    });

    // Tracks which ids are stored, because updating a missing document rejects and nobody handles
    // these discarded promises.
    const existing = new Set<string>();
    for (let step = 0; step < 400; step++) {
      // Only 25 ids for 400 steps, so documents are repeatedly replaced, deleted and created
      // again.
      const id = `d${Math.floor(random() * 25)}`;
      const ref = col.doc(id);
      // One draw chooses the action: below 0.1 delete, below 0.6 set, below 0.8 update, else add a
      // tag. A draw of 0.7 for an id that is not stored becomes a set.
      const action = random();
      if (action < 0.1) {
        void ref.delete();
        existing.delete(id);
      } else if (action < 0.6 || !existing.has(id)) {
        void ref.set(makeDoc());
        existing.add(id);
      } else if (action < 0.8) {
        void ref.update({ ...field(), start: Math.floor(random() * 10) });
      } else {
        void ref.update({ tags: arrayUnion(pick(['a', 'b', 'c', 'd'])) });
      }
      // Writes reach listeners during the write call itself, so the comparisons below hold on the
      // steps that are not flushed too.
      if (step % 7 === 0) await flush();

      const all = (await col.get()).docs.map((d) => ({ id: d.id, data: d.data() as DocumentData }));
      for (let i = 0; i < queries.length; i++) {
        const filters = (QUERIES[i] ?? []).map(([f, op, v]) => makeFilter(f, op, v));
        // The reference answer: all documents evaluated against the filters, with no index and no
        // incremental upkeep. Both the indexed read and the live results must equal it, order
        // included.
        const expected = runQuery(all, filters).map((d) => [d.id, d.data]);
        const context = `query ${i} at step ${step}`;
        expect([context, (await (queries[i] as Query).get()).docs.map((d) => [d.id, d.data()])]).toEqual([
          context,
          expected,
        ]);
        if ((live[i] ?? []).length > 0) {
          expect([context, latest(live[i] ?? []).docs.map((d) => [d.id, d.data()])]).toEqual([context, expected]);
        }
        const replay = replayed[i] as (typeof replayed)[number];
        if (replay.started) {
          // Changes carry no order, so both sides are sorted by id. The reported size is checked
          // separately against the reference.
          const byId = [...expected].sort((a, b) => String(a[0]).localeCompare(String(b[0])));
          const got = [...replay.docs].sort((a, b) => a[0].localeCompare(b[0]));
          expect([context, replay.size, got]).toEqual([context, expected.length, byId]);
        }
      }
    }
    // The comparisons in the loop are skipped for a listener that has not been called yet. These
    // two checks make sure that none stayed silent throughout and passed without being compared.
    expect(live.every((calls) => calls.length > 0)).toBe(true);
    expect(replayed.every((replay) => replay.started)).toBe(true);
  }, 60_000);
});
