/**
 * The behaviour every DocumentStore must show, written once and run against each implementation (the memory
 * engine, Cloud Firestore on its emulator, the local back end's client).
 *
 * `getStore` is only called from inside hooks and tests, never while the suite is being declared, so a caller may
 * create its store in its own `beforeAll`. It may return the same instance every time: each test works in a
 * collection of its own, named afresh, and nothing is cleaned up afterwards.
 *
 * Listener assertions wait (boundedly) for the expected state rather than counting calls, because a real back end
 * may legitimately deliver extra snapshots; they do check that states arrive in order and that nothing arrives
 * after unsubscribing. An own write must reach live listeners, marked pending, before its promise settles; the
 * later confirmation is not asserted, since Firestore's SDK only reports that metadata-only change to listeners
 * that ask for metadata changes.
 *
 * Refused writes may fail either way the SDKs do it: by throwing or by rejecting the returned promise.
 */
import {
  arrayRemove,
  arrayUnion,
  CollectionRef,
  DocRef,
  DocSnapshot,
  DocumentData,
  DocumentStore,
  DocumentStoreError,
  GeoPoint,
  Query,
  QuerySnapshot,
  Timestamp,
  Unsubscribe,
  WhereOp,
} from '../types';

/**
 * This limits one Recorder.next() call, not a whole test: each call sets a fresh deadline. It is
 * well below CASE_TIMEOUT_MS, so a state that does not arrive usually fails with the recorder's
 * own message, naming the state and the last snapshot, instead of a bare timeout from the test
 * runner.
 */
const WAIT_MS = 5_000;
/** How long to watch for snapshots that must not come (after unsubscribing). */
const QUIET_MS = 400;
/**
 * Passed explicitly to the tests and hooks that do real reads and writes. It has to leave room for
 * several Recorder waits in a row, plus the QUIET_MS pause that some listener tests add at the
 * end.
 */
const CASE_TIMEOUT_MS = 30_000;

/**
 * Shared by every suite declared from this module instance, so two stores under test in the same
 * process still get different numbers.
 */
let collectionCounter = 0;

/**
 * The counter separates collections within one process. The random part separates processes and
 * runs that share a back end, where old documents are still present. slice(2, 10) drops the
 * leading "0." and keeps at most eight base-36 digits, giving something like c7_k3f9x2ab. The name
 * has no slash, so it is a single path segment, and it is pure ASCII, so its length equals its
 * byte count, which the document size test further down relies on.
 */
function freshCollectionName(): string {
  collectionCounter += 1;
  return `c${collectionCounter}_${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * Keeps the order of the snapshot, so comparing the result with an expected array checks the
 * ordering as well as the membership.
 */
function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((d) => d.id);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The error a call produced, whether it threw synchronously or returned a rejected promise. */
async function failureOf(call: () => unknown): Promise<unknown> {
  try {
    // Both the call and the await sit inside the try: a synchronous throw and a rejected promise
    // end up in the same catch. Calling outside the try would let a synchronous throw escape.
    await call();
  } catch (e) {
    return e;
  }
  // Reached only when the call succeeded. It stands outside the try, since inside it this error
  // would be caught and returned as if the store had produced it.
  throw new Error('expected the call to fail');
}

/**
 * The strict counterpart of failureOf: nothing is awaited, so a call that merely returns a
 * rejected promise counts as not having thrown. Use it where the refusal has to come while a query
 * or reference is being built.
 */
function thrownBy(call: () => unknown): unknown {
  try {
    call();
  } catch (e) {
    return e;
  }
  throw new Error('expected the call to throw');
}

function expectStoreError(error: unknown, code: string): void {
  // Checked before the code, because a plain Error that happens to carry the same `code` must not
  // pass; the cast on the next line depends on it too.
  expect(error).toBeInstanceOf(DocumentStoreError);
  expect((error as DocumentStoreError).code).toBe(code);
}

/** Records a listener's snapshots so tests can wait, in order, for the states they expect. */
class Recorder<T> {
  /**
   * Append-only: `cursor` and `stoppedAt` are indexes into this array, so removing or reordering
   * entries would break both.
   */
  readonly seen: T[] = [];
  readonly errors: Error[] = [];
  /**
   * Index of the first snapshot that next() has not looked at yet. It only moves forward, which is
   * what makes successive waits check the order of states.
   */
  private cursor = 0;
  /**
   * Set only while next() is sleeping. There is one slot, so calls to next() on the same recorder
   * must not overlap: a second waiter would overwrite the first one's callback.
   */
  private wake: (() => void) | undefined;
  private readonly stop: Unsubscribe;
  /**
   * Length of `seen` when unsubscribe() was called; undefined while the listener is still live.
   */
  private stoppedAt: number | undefined;

  /**
   * Subscribes immediately, so a snapshot delivered synchronously from within onSnapshot would
   * already be in `seen` when the constructor returns. Tests use this to assert that `seen` is
   * still empty at that moment. `show` turns a snapshot into plain data for the timeout message.
   */
  constructor(
    subscribe: (next: (value: T) => void, error: (e: Error) => void) => Unsubscribe,
    private readonly show: (value: T) => unknown,
  ) {
    this.stop = subscribe(
      (value) => {
        // Stored before waking the waiter, and kept even when nobody is waiting, so a snapshot
        // that arrives between two next() calls is found by the later one.
        this.seen.push(value);
        this.wake?.();
      },
      (e) => {
        // Only kept here; it surfaces when a pending or later next() throws it. A listener error
        // after the last next() of a test is not reported by this class.
        this.errors.push(e);
        this.wake?.();
      },
    );
  }

  /** The first snapshot after the previous match that satisfies `predicate`; fails after WAIT_MS. */
  async next(predicate: (value: T) => boolean, what: string): Promise<T> {
    // Fixed once for the whole call. Snapshots that do not match wake the loop but do not extend
    // the wait, so a stream of unrelated snapshots cannot keep a test running for ever.
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      // A listener error takes precedence over snapshots still queued, even over one that would
      // have matched.
      if (this.errors.length > 0) throw this.errors[0];
      while (this.cursor < this.seen.length) {
        // The cursor advances before the predicate runs, so skipped snapshots are consumed as
        // well. With A, B, C recorded, waiting for B leaves the cursor at 2; a later wait for A is
        // then satisfied only by a new A, not by the one at index 0.
        const value = this.seen[this.cursor++] as T;
        if (predicate(value)) return value;
      }
      // Looked at only after the queue has been drained, so a matching snapshot that was already
      // recorded is accepted even if the deadline has just passed.
      const left = deadline - Date.now();
      if (left <= 0) {
        const last = this.seen.length > 0 ? JSON.stringify(this.show(this.seen[this.seen.length - 1] as T)) : 'none';
        throw new Error(`Timed out waiting ${WAIT_MS} ms for ${what}; last snapshot: ${last}`);
      }
      // The promise executor runs synchronously and nothing is awaited between draining `seen` and
      // setting `wake`, so no snapshot can slip in unnoticed between the two. Adding an await in
      // that stretch would open such a gap, and the loop would then sleep until the timer.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          // Without this, each snapshot would leave a timer running for up to WAIT_MS, which could
          // hold the process open after the tests.
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = undefined;
    }
  }

  unsubscribe(): void {
    // The listener is removed first and the count taken afterwards, so anything delivered during
    // stop() itself is not counted as late.
    this.stop();
    this.stoppedAt = this.seen.length;
  }

  /** Snapshots that arrived after unsubscribe(). */
  arrivedAfterStop(): number {
    // Gives 0 as long as unsubscribe() has not been called, because the fallback subtracts the
    // length from itself.
    return this.seen.length - (this.stoppedAt ?? this.seen.length);
  }
}

/**
 * Asks only for an onSnapshot method with this shape, not for a full DocRef. The arrow function
 * calls it on `ref`, so an implementation that uses `this` keeps working.
 */
function recordDoc(ref: { onSnapshot: (n: (s: DocSnapshot) => void, e: (e: Error) => void) => Unsubscribe }) {
  return new Recorder<DocSnapshot>(
    (next, error) => ref.onSnapshot(next, error),
    (s) => ({ exists: s.exists, pending: s.hasPendingWrites, data: s.data() }),
  );
}

/**
 * Takes collection references too, which is how the tests listen to a whole collection without any
 * filter.
 */
function recordQuery(query: Query) {
  return new Recorder<QuerySnapshot>(
    (next, error) => query.onSnapshot(next, error),
    (s) => ({ ids: ids(s), pending: s.hasPendingWrites }),
  );
}

/**
 * Matches only a snapshot with exactly these ids in exactly this order; one extra, absent or
 * misplaced document makes it fail. Intermediate results are skipped by Recorder.next().
 */
function sameIds(expected: string[]): (s: QuerySnapshot) => boolean {
  const want = JSON.stringify(expected);
  return (s) => JSON.stringify(ids(s)) === want;
}

type Clause = [field: string, op: WhereOp, value: unknown];

/**
 * Builds the query by chaining where() on each result, in the order given. An empty list returns
 * the starting query itself, which is how the "no filter" row reads the whole collection.
 */
function applyClauses(query: Query, clauses: readonly Clause[]): Query {
  return clauses.reduce<Query>((q, [field, op, value]) => q.where(field, op, value), query);
}

/**
 * The writes run concurrently, so their order is not defined and no fixture may depend on it. The
 * returned promise rejects as soon as one write fails, which stops the test before it queries a
 * half-written collection.
 */
async function writeAll(collection: CollectionRef, docs: Record<string, DocumentData>): Promise<void> {
  await Promise.all(Object.entries(docs).map(([id, data]) => collection.doc(id).set(data)));
}

/**
 * Months count from 0 in Date.UTC, so 2 is March. Using UTC keeps the values independent of the
 * machine's time zone.
 */
const march = (day: number) => Timestamp.fromDate(new Date(Date.UTC(2026, 2, day)));

/** Documents whose query results were observed on the Firestore emulator. */
const MIXED_TYPES: Record<string, DocumentData> = {
  a_int3: { n: 3, t: march(5) },
  // Written as a double in other languages; JavaScript cannot tell 3 from 3.0, which is the point.
  b_dbl3: { n: 3.0, t: march(4) },
  c_dbl25: { n: 2.5, t: march(6) },
  d_str3: { n: '3', t: march(1) },
  e_null: { n: null, t: march(2) },
  f_missing: { t: march(3) },
  g_true: { n: true, t: march(7) },
  h_int1: { n: 1 },
  i_ts: { n: march(1) },
  j_arr: { n: [3] },
  k_map: { n: { x: 1 } },
  l_neg: { n: -1, t: 9 },
};

/**
 * Expected ids are in result order. Across types, n sorts as boolean, number, timestamp, string,
 * array, map, and equal values fall back to the next inequality field, then to the id. For "n > 0
 * and t > Mar 3", c_dbl25 comes first with 2.5; b_dbl3 and a_int3 tie at 3, and t decides, Mar 4
 * before Mar 5. h_int1 drops out for want of a t. A range filter matches only values of its
 * operand's type, so "t >= Mar 1" leaves out l_neg, whose t is the number 9.
 */
const MIXED_TYPE_QUERIES: Array<[label: string, clauses: Clause[], expected: string[]]> = [
  ['no filter: ascending id', [], Object.keys(MIXED_TYPES).sort()],
  ['n == 3: integers and doubles by value', [['n', '==', 3]], ['a_int3', 'b_dbl3']],
  [
    'n != 3: skips null and missing, ordered by n',
    [['n', '!=', 3]],
    ['g_true', 'l_neg', 'h_int1', 'c_dbl25', 'i_ts', 'd_str3', 'j_arr', 'k_map'],
  ],
  [
    'n != null: every non-null n',
    [['n', '!=', null]],
    ['g_true', 'l_neg', 'h_int1', 'c_dbl25', 'a_int3', 'b_dbl3', 'i_ts', 'd_str3', 'j_arr', 'k_map'],
  ],
  ['n == null: a stored null, not a missing field', [['n', '==', null]], ['e_null']],
  ['n > 2: numbers only, equal values by id', [['n', '>', 2]], ['c_dbl25', 'a_int3', 'b_dbl3']],
  ['n >= 1', [['n', '>=', 1]], ['h_int1', 'c_dbl25', 'a_int3', 'b_dbl3']],
  ['n < 3', [['n', '<', 3]], ['l_neg', 'h_int1', 'c_dbl25']],
  [
    'n >= 1 and n < 3 on one field',
    [
      ['n', '>=', 1],
      ['n', '<', 3],
    ],
    ['h_int1', 'c_dbl25'],
  ],
  ['n < "4": strings only', [['n', '<', '4']], ['d_str3']],
  ['n == "3"', [['n', '==', '3']], ['d_str3']],
  [
    'n > 0 and t > Mar 3: ordered by n, then t',
    [
      ['n', '>', 0],
      ['t', '>', march(3)],
    ],
    ['c_dbl25', 'b_dbl3', 'a_int3'],
  ],
  [
    't > Mar 3 and n > 0: the same, whatever the order of the clauses',
    [
      ['t', '>', march(3)],
      ['n', '>', 0],
    ],
    ['c_dbl25', 'b_dbl3', 'a_int3'],
  ],
  [
    't >= Mar 1: timestamps only, ordered by t',
    [['t', '>=', march(1)]],
    ['d_str3', 'e_null', 'f_missing', 'b_dbl3', 'a_int3', 'c_dbl25', 'g_true'],
  ],
  [
    'n != 3 and t > Mar 1: ordered by n, then t',
    [
      ['n', '!=', 3],
      ['t', '>', march(1)],
    ],
    ['g_true', 'c_dbl25'],
  ],
  [
    'n == 3 and t > Mar 4: equality does not order',
    [
      ['n', '==', 3],
      ['t', '>', march(4)],
    ],
    ['a_int3'],
  ],
  ['n array-contains 3', [['n', 'array-contains', 3]], ['j_arr']],
  ['n == [3]: whole arrays', [['n', '==', [3]]], ['j_arr']],
  ['n == {x: 1}: whole maps', [['n', '==', { x: 1 }]], ['k_map']],
  ['n.x == 1: a dotted path reaches into maps', [['n.x', '==', 1]], ['k_map']],
  ['n > null: nothing', [['n', '>', null]], []],
];

export function describeDocumentStoreContract(label: string, getStore: () => DocumentStore): void {
  // A function, not a value, so getStore() runs only when a hook or a test asks for a collection
  // and not while the suite is being declared.
  const freshCollection = (): CollectionRef => getStore().collection(freshCollectionName());

  describe(`DocumentStore contract: ${label}`, () => {
    describe('queries over mixed types and missing fields', () => {
      // Written once in beforeAll and shared by all tests of this group. They may only read it: a
      // write here would change the expected results of the others.
      let fixture: CollectionRef;

      beforeAll(async () => {
        fixture = freshCollection();
        await writeAll(fixture, MIXED_TYPES);
      }, CASE_TIMEOUT_MS);

      it.each(MIXED_TYPE_QUERIES)(
        '%s',
        async (_label, clauses, expected) => {
          expect(ids(await applyClauses(fixture, clauses).get())).toEqual(expected);
        },
        CASE_TIMEOUT_MS,
      );

      it('leaves a query unchanged when a filter is added to it', async () => {
        // The result of the second where() is deliberately dropped. If where() changed its
        // receiver instead of returning a new query, `base` would also require t > Mar 5 and
        // return only c_dbl25, whose t is Mar 6.
        const base = fixture.where('n', '>', 0);
        base.where('t', '>', march(5));
        expect(ids(await base.get())).toEqual(['h_int1', 'c_dbl25', 'a_int3', 'b_dbl3']);
      });
    });

    describe('a stays query: city ==, end >=, start <=, uid !=', () => {
      // Month 5 is June, since Date.UTC counts from 0.
      const day = (d: number) => Timestamp.fromDate(new Date(Date.UTC(2026, 5, d)));
      // An undefined uid leaves the field out altogether, because the store refuses undefined
      // values; null is stored as null. The uid filter has to treat both cases as no match, so the
      // fixture needs them apart.
      const stay = (city: string, uid: unknown, start: number, end: number): DocumentData => ({
        city,
        ...(uid === undefined ? {} : { uid }),
        start: day(start),
        end: day(end),
      });
      // The rows that do not match each break one clause: s03 is the caller's own, s04 is in
      // another city, s05 ends on day 9, s06 starts on day 21, s09 has no uid and s10 has a null
      // one. s11 ends on day 10 and starts on day 20, so it sits on both bounds at once and
      // matches only if both are inclusive.
      const STAYS: Record<string, DocumentData> = {
        s01: stay('rome', 'u2', 5, 12),
        s02: stay('rome', 'u3', 15, 25),
        s03: stay('rome', 'me', 11, 13),
        s04: stay('oslo', 'u2', 11, 13),
        s05: stay('rome', 'u4', 1, 9),
        s06: stay('rome', 'u5', 21, 23),
        s07: stay('rome', 'u6', 10, 12),
        s08: stay('rome', 'u1', 5, 12),
        s09: stay('rome', undefined, 12, 14),
        s10: stay('rome', null, 12, 14),
        s11: stay('rome', 'u7', 20, 10),
      };
      // Shared by both tests below, so it must not be changed in place. The equality on city takes
      // no part in the ordering.
      const clauses: Clause[] = [
        ['city', '==', 'rome'],
        ['end', '>=', day(10)],
        ['start', '<=', day(20)],
        ['uid', '!=', 'me'],
      ];
      // Ordered by the inequality fields end, start, uid (by name), then id; bounds are inclusive.
      const expected = ['s11', 's08', 's01', 's07', 's02'];

      it(
        'finds overlapping stays of others, in order, however the clauses are arranged',
        async () => {
          const stays = freshCollection();
          await writeAll(stays, STAYS);
          expect(ids(await applyClauses(stays, clauses).get())).toEqual(expected);
          // Copied before reversing, because reverse() works in place and would alter the list for
          // the next test. The same result is expected since the order follows the field names,
          // not the order in which the clauses were added.
          expect(ids(await applyClauses(stays, [...clauses].reverse()).get())).toEqual(expected);
          // Without the uid clause the caller's own stay and those without a uid come back.
          expect(ids(await applyClauses(stays, clauses.slice(0, 3)).get())).toEqual([
            's11',
            's01',
            's08',
            's07',
            's03',
            's09',
            's10',
            's02',
          ]);
        },
        CASE_TIMEOUT_MS,
      );

      it(
        'keeps a live stays query current as stays move in and out',
        async () => {
          const stays = freshCollection();
          await writeAll(stays, STAYS);
          const live = recordQuery(applyClauses(stays, clauses));
          try {
            await live.next(sameIds(expected), 'the initial stays');
            // The uid now equals the excluded value, so s02 leaves the result although its dates
            // still fit.
            await stays.doc('s02').update({ uid: 'me' });
            await live.next(sameIds(['s11', 's08', 's01', 's07']), 'own stay dropped');
            // Moving the start from day 21 to day 19 brings s06 within the start <= 20 bound. It
            // ends on day 23, later than the day 12 of s07, so it goes last.
            await stays.doc('s06').update({ start: day(19) });
            await live.next(sameIds(['s11', 's08', 's01', 's07', 's06']), 'a stay moved into the window');
            // s08 still matches, but its end moves from day 12 to day 30, past the day 23 of s06,
            // so it travels from second place to the end without leaving the result.
            await stays.doc('s08').update({ end: day(30) });
            await live.next(sameIds(['s11', 's01', 's07', 's06', 's08']), 'a stay reordered by its end');
          } finally {
            live.unsubscribe();
          }
        },
        CASE_TIMEOUT_MS,
      );
    });

    describe('values', () => {
      it(
        'compares integers and doubles by value and keeps fractions',
        async () => {
          const col = freshCollection();
          // 2 ** 40 + 0.5 does not fit a 32-bit integer and has a fraction, yet a double holds it
          // exactly. A store that truncated to integers or kept single precision would return a
          // different number.
          await writeAll(col, { whole: { n: 3 }, half: { n: 2.5 }, big: { n: 2 ** 40 + 0.5 } });
          expect(ids(await col.where('n', '==', 3.0).get())).toEqual(['whole']);
          expect(ids(await col.where('n', '>', 2).get())).toEqual(['half', 'whole', 'big']);
          expect((await col.doc('half').get()).data()).toEqual({ n: 2.5 });
          expect((await col.doc('big').get()).data()).toEqual({ n: 2 ** 40 + 0.5 });
        },
        CASE_TIMEOUT_MS,
      );

      it(
        'round-trips timestamps below the millisecond and orders by them',
        async () => {
          const col = freshCollection();
          // Whole microseconds: Cloud Firestore keeps timestamps to the microsecond.
          const at = new Timestamp(1_772_700_000, 123_456_000);
          // Nanoseconds count forward from the second, also before the epoch: second -1 plus
          // 999,999,000 ns is one microsecond before 1970.
          const beforeEpoch = new Timestamp(-1, 999_999_000);
          await writeAll(col, { d: { at, list: [beforeEpoch], map: { at } } });
          const data = (await col.doc('d').get()).data() as DocumentData;
          // Asserted separately because toEqual ignores the class of an object; a plain object
          // with the same fields would pass the next line.
          expect(data.at).toBeInstanceOf(Timestamp);
          expect(data).toEqual({ at, list: [beforeEpoch], map: { at } });
          // The bound is one microsecond below the stored value and both lie in the same
          // millisecond, 123. An implementation comparing whole milliseconds would see them as
          // equal and return nothing.
          expect(ids(await col.where('at', '>', new Timestamp(1_772_700_000, 123_455_000)).get())).toEqual(['d']);
          expect(ids(await col.where('at', '>', at).get())).toEqual([]);
          expect(ids(await col.where('at', '==', new Timestamp(1_772_700_000, 123_456_000)).get())).toEqual(['d']);
          // Finer digits are dropped on write.
          await col.doc('fine').set({ at: new Timestamp(1_772_700_000, 123_456_789) });
          // Truncated, not rounded: 123,456,789 ns becomes 123,456,000 ns, which is `at`. Rounding
          // to the nearest microsecond would give 123,457,000.
          expect(((await col.doc('fine').get()).data() as DocumentData).at).toEqual(at);
        },
        CASE_TIMEOUT_MS,
      );

      it(
        'round-trips geo points, matches them by value and orders by latitude, then longitude',
        async () => {
          const col = freshCollection();
          await writeAll(col, {
            p1: { p: new GeoPoint(10, 5) },
            p2: { p: new GeoPoint(10, -5) },
            p3: { p: new GeoPoint(-20, 100) },
          });
          const data = (await col.doc('p1').get()).data() as DocumentData;
          expect(data.p).toBeInstanceOf(GeoPoint);
          expect(data).toEqual({ p: new GeoPoint(10, 5) });
          expect(ids(await col.where('p', '==', new GeoPoint(10, -5)).get())).toEqual(['p2']);
          // The bound is the lowest possible point, so all three match. p3 comes first with
          // latitude -20; p2 and p1 share latitude 10 and are ordered by longitude, -5 before 5.
          expect(ids(await col.where('p', '>=', new GeoPoint(-90, -180)).get())).toEqual(['p3', 'p2', 'p1']);
        },
        CASE_TIMEOUT_MS,
      );

      it(
        'matches array-contains with a map regardless of key order',
        async () => {
          const col = freshCollection();
          // `other` holds a map with only part of the searched keys: array-contains has to compare
          // whole maps, so this one must not match.
          await writeAll(col, { m: { list: [{ a: 1, b: 2 }, 'x'] }, other: { list: [{ a: 1 }] } });
          expect(ids(await col.where('list', 'array-contains', { b: 2, a: 1 }).get())).toEqual(['m']);
          expect(ids(await col.where('list', 'array-contains', 'x').get())).toEqual(['m']);
        },
        CASE_TIMEOUT_MS,
      );

      it.each<[label: string, first: unknown, second: unknown]>([
        ['the same text', 'x', 'x'],
        ['a map with its keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }],
      ])(
        'takes an array-contains filter repeated with %s for one filter, in reads and listeners',
        async (_label, first, second) => {
          const col = freshCollection();
          await writeAll(col, {
            in: { list: ['x', { a: 1, b: 2 }], n: 1 },
            other: { list: ['y', { a: 1 }], n: 1 },
          });
          // An unrelated filter between the two: Firestore matches them across the whole query.
          const twice = col.where('list', 'array-contains', first).where('n', '==', 1);
          // Accepted only because the operand equals the first one; a second array-contains with a
          // different operand is refused, as the errors group checks.
          const query = twice.where('list', 'array-contains', second);
          expect(ids(await query.get())).toEqual(['in']);
          const live = recordQuery(query);
          try {
            await live.next((s) => ids(s).join() === 'in', 'the one match');
            // Written while listening, so the merged filter is also tested against a single
            // incoming document and not just by the initial read. No inequality is involved, so
            // results come by id: "in" before "late".
            await col.doc('late').set({ list: [first as string], n: 1 });
            await live.next((s) => ids(s).join() === 'in,late', 'the late match');
          } finally {
            live.unsubscribe();
          }
        },
        CASE_TIMEOUT_MS,
      );
    });

    describe('writes', () => {
      it(
        'replaces a whole document with set, and keeps no link to the written object',
        async () => {
          const ref = freshCollection().doc('d');
          const first = { a: 1, m: { x: 1, y: 2 } };
          await ref.set(first);
          // Changes the caller's object after the write has settled. A store that kept a reference
          // to it would return x: 99 on the next read.
          first.m.x = 99;
          expect((await ref.get()).data()).toEqual({ a: 1, m: { x: 1, y: 2 } });
          await ref.set({ b: 2 });
          expect((await ref.get()).data()).toEqual({ b: 2 });
        },
        CASE_TIMEOUT_MS,
      );

      it(
        'merges with update, dotted paths creating and reaching into maps',
        async () => {
          const ref = freshCollection().doc('d');
          await ref.set({ b: 2, m: { x: 1 } });
          await ref.update({ c: 3 });
          expect((await ref.get()).data()).toEqual({ b: 2, c: 3, m: { x: 1 } });
          // A dotted key touches only the named entry: m keeps x and gains k, while z does not
          // exist yet and is created as a map.
          await ref.update({ 'm.k': 5, 'z.k': 6 });
          expect((await ref.get()).data()).toEqual({ b: 2, c: 3, m: { x: 1, k: 5 }, z: { k: 6 } });
          // A plain key replaces the whole value, so m loses x and k. 'b.deep' goes through b,
          // which holds the number 2; the number gives way to a new map.
          await ref.update({ m: { only: true }, 'b.deep': 1 });
          expect((await ref.get()).data()).toEqual({ b: { deep: 1 }, c: 3, m: { only: true }, z: { k: 6 } });
        },
        CASE_TIMEOUT_MS,
      );

      // Each row gives the starting document, the write and the document expected afterwards. An
      // undefined `initial` means that there is no document yet, and the write is then made with
      // set() instead of update().
      const ARRAY_WRITES: Array<
        [label: string, initial: DocumentData | undefined, write: DocumentData, after: DocumentData]
      > = [
        ['union adds only new strings', { p: ['a', 'b'] }, { p: arrayUnion('b', 'c', 'c') }, { p: ['a', 'b', 'c'] }],
        ['remove drops the given strings', { p: ['a', 'b', 'c'] }, { p: arrayRemove('a', 'zz') }, { p: ['b', 'c'] }],
        ['remove drops every equal element', { p: [1, 1, 2] }, { p: arrayRemove(1) }, { p: [2] }],
        ['union onto a missing field creates the array', { q: 1 }, { p: arrayUnion('x') }, { q: 1, p: ['x'] }],
        ['union onto a non-array replaces it', { p: 'x' }, { p: arrayUnion('y') }, { p: ['y'] }],
        [
          'union of maps ignores key order and compares numbers by value',
          { p: [{ a: 1, b: 2 }] },
          { p: arrayUnion({ b: 2, a: 1 }, { a: 1.0, b: 2 }) },
          { p: [{ a: 1, b: 2 }] },
        ],
        [
          'union adds a different map',
          { p: [{ a: 1, b: 2 }] },
          { p: arrayUnion({ a: 1 }) },
          { p: [{ a: 1, b: 2 }, { a: 1 }] },
        ],
        [
          'remove of maps ignores key order',
          { p: [{ a: 1, b: 2 }, { a: 1 }] },
          { p: arrayRemove({ b: 2, a: 1 }) },
          { p: [{ a: 1 }] },
        ],
        ['union through a dotted path', { m: { p: [1] } }, { 'm.p': arrayUnion(2) }, { m: { p: [1, 2] } }],
        ['set with union on a new document', undefined, { p: arrayUnion('x', 'x') }, { p: ['x'] }],
        ['set with remove on a new document', undefined, { p: arrayRemove('x') }, { p: [] }],
      ];

      it.each(ARRAY_WRITES)(
        'array transforms: %s',
        async (_label, initial, write, after) => {
          const ref = freshCollection().doc('d');
          // update() rejects when the document does not exist, so the rows without an initial
          // document must go through set().
          if (initial) {
            await ref.set(initial);
            await ref.update(write);
          } else {
            await ref.set(write);
          }
          expect((await ref.get()).data()).toEqual(after);
        },
        CASE_TIMEOUT_MS,
      );

      it(
        'generates distinct 20-character ids for add and doc()',
        async () => {
          const col = freshCollection();
          const refs = await Promise.all([1, 2, 3, 4, 5].map((n) => col.add({ n })));
          // Makes an id locally without writing anything, which the last assertion of this test
          // confirms by finding no document there.
          const made = col.doc();
          for (const ref of [...refs, made]) expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
          expect(new Set([...refs, made].map((r) => r.id)).size).toBe(6);
          // Promise.all keeps the order of its input, so index 2 belongs to the add() with n = 3,
          // whichever write finished first.
          const third = refs[2] as DocRef;
          expect(third.path).toBe(`${col.path}/${third.id}`);
          expect((await third.get()).data()).toEqual({ n: 3 });
          // Sorted here because the generated ids decide the order of the query. The default sort
          // compares as text, which is enough for single digits.
          expect((await col.get()).docs.map((d) => d.data()?.n).sort()).toEqual([1, 2, 3, 4, 5]);
          expect((await made.get()).exists).toBe(false);
        },
        CASE_TIMEOUT_MS,
      );

      it(
        'reads and deletes documents, a missing one included',
        async () => {
          const col = freshCollection();
          const missing = await col.doc('nothing').get();
          expect(missing.exists).toBe(false);
          expect(missing.data()).toBeUndefined();
          // Deleting something that does not exist counts as success, unlike update(), which
          // rejects with not-found.
          await expect(col.doc('nothing').delete()).resolves.toBeUndefined();
          await writeAll(col, { a: { n: 1 }, b: { n: 2 } });
          await col.doc('a').delete();
          expect((await col.doc('a').get()).exists).toBe(false);
          expect(ids(await col.get())).toEqual(['b']);
        },
        CASE_TIMEOUT_MS,
      );

      it(
        'addresses documents by path, subcollections separately from their parents',
        async () => {
          const col = freshCollection();
          const name = col.id;
          expect(col.path).toBe(name);
          const ref = col.doc('x');
          expect(ref.id).toBe('x');
          expect(ref.path).toBe(`${name}/x`);
          await ref.set({ top: true });
          // Three segments name a collection again: paths alternate between collection and
          // document, so an odd number is a collection and an even number a document.
          const sub = getStore().collection(`${name}/x/sub`);
          expect(sub.id).toBe('sub');
          expect(sub.path).toBe(`${name}/x/sub`);
          await sub.doc('y').set({ nested: true });
          expect((await getStore().doc(`${name}/x`).get()).data()).toEqual({ top: true });
          expect((await getStore().doc(`${name}/x/sub/y`).get()).data()).toEqual({ nested: true });
          // A document in a subcollection must not show up in a query on the parent collection,
          // and the other way round.
          expect(ids(await col.get())).toEqual(['x']);
          expect(ids(await sub.get())).toEqual(['y']);
          // Deleting a document does not cascade: what lies in its subcollections stays readable,
          // even though the parent is gone.
          await ref.delete();
          expect(ids(await sub.get())).toEqual(['y']);
        },
        CASE_TIMEOUT_MS,
      );
    });

    describe('document listeners', () => {
      it(
        'deliver the initial state after onSnapshot returns, then each change, and nothing after unsubscribe',
        async () => {
          const ref = freshCollection().doc('d');
          const live = recordDoc(ref);
          // Checked without any await in between: the first snapshot must come asynchronously, so
          // a caller has its unsubscribe function in hand before its callback first runs.
          expect(live.seen).toHaveLength(0);
          try {
            await live.next((s) => !s.exists, 'the initial missing document');
            await ref.set({ n: 1 });
            await live.next((s) => s.data()?.n === 1, 'the created document');
            await ref.update({ n: 2 });
            await live.next((s) => s.data()?.n === 2, 'the updated document');
            await ref.delete();
            // The recorder has already consumed the initial snapshot of the absent document, so
            // only a new one, caused by the delete, can satisfy this.
            const gone = await live.next((s) => !s.exists, 'the deleted document');
            expect(gone.data()).toBeUndefined();
          } finally {
            live.unsubscribe();
          }
          // Writes once more so that there is something to deliver; without this change a listener
          // that was still attached could stay quiet and pass unnoticed.
          await ref.set({ n: 3 });
          await sleep(QUIET_MS);
          expect(live.arrivedAfterStop()).toBe(0);
        },
        CASE_TIMEOUT_MS,
      );

      it(
        'never call a document or query listener removed before its first snapshot',
        async () => {
          const col = freshCollection();
          const ref = col.doc('d');
          await ref.set({ n: 1 });
          const docs = recordDoc(ref);
          const queries = recordQuery(col);
          // Follows the subscriptions with no await between them, so neither first snapshot has
          // had a chance to arrive. An await in between would let them in and defeat the test.
          docs.unsubscribe();
          queries.unsubscribe();
          await ref.update({ n: 2 });
          await sleep(QUIET_MS);
          expect(docs.seen).toHaveLength(0);
          expect(queries.seen).toHaveLength(0);
        },
        CASE_TIMEOUT_MS,
      );
    });

    describe('query listeners', () => {
      it(
        'follow documents entering, changing, moving within and leaving the result',
        async () => {
          const col = freshCollection();
          // h_int1 has no t, so it is outside the query at first; the other three make up the
          // initial result.
          await writeAll(col, {
            a_int3: MIXED_TYPES.a_int3 as DocumentData,
            b_dbl3: MIXED_TYPES.b_dbl3 as DocumentData,
            c_dbl25: MIXED_TYPES.c_dbl25 as DocumentData,
            h_int1: MIXED_TYPES.h_int1 as DocumentData,
          });
          const live = recordQuery(col.where('n', '>', 0).where('t', '>', march(3)));
          expect(live.seen).toHaveLength(0);
          try {
            await live.next(sameIds(['c_dbl25', 'b_dbl3', 'a_int3']), 'the initial result');
            // a_int3 and b_dbl3 both have n = 3, so t alone orders them. Moving b from Mar 4 to
            // Mar 8 puts it behind a, at Mar 5.
            await col.doc('b_dbl3').update({ t: march(8) });
            await live.next(sameIds(['c_dbl25', 'a_int3', 'b_dbl3']), 'b moved after a');
            await col.doc('h_int1').update({ t: march(9) });
            await live.next(sameIds(['h_int1', 'c_dbl25', 'a_int3', 'b_dbl3']), 'h entered first');
            await col.doc('c_dbl25').update({ n: 'x' });
            await live.next(sameIds(['h_int1', 'a_int3', 'b_dbl3']), 'c left: a string is not > 0');
            // The ids stay the same here, so waiting for the list would not show that the change
            // had arrived; the wait looks at the new field instead.
            await col.doc('a_int3').update({ label: 'kept' });
            const changed = await live.next(
              (s) => s.docs.find((d) => d.id === 'a_int3')?.data()?.label === 'kept',
              'a changed in place',
            );
            expect(ids(changed)).toEqual(['h_int1', 'a_int3', 'b_dbl3']);
            await col.doc('a_int3').delete();
            await live.next(sameIds(['h_int1', 'b_dbl3']), 'a deleted');
            // This and the next write must leave the result alone: one fails the t filter, the
            // other has a matching document and a familiar id but lives in another collection. If
            // either got in, the exact list awaited below would not be reached.
            await col.add({ n: 5, t: march(1) });
            await getStore()
              .collection(freshCollectionName())
              .doc('h_int1')
              .set({ n: 9, t: march(9) });
            // Its id would sort last, but n = 0.5 is the lowest value, so it has to come first.
            await col.doc('zz_new').set({ n: 0.5, t: march(4) });
            await live.next(sameIds(['zz_new', 'h_int1', 'b_dbl3']), 'a new document entered first');
          } finally {
            live.unsubscribe();
          }
          await col.doc('b_dbl3').delete();
          await sleep(QUIET_MS);
          expect(live.arrivedAfterStop()).toBe(0);
        },
        CASE_TIMEOUT_MS,
      );

      it(
        'deliver an empty initial result for an empty collection, then the first document',
        async () => {
          const col = freshCollection();
          const live = recordQuery(col);
          try {
            // An empty result is still a result: a listener that waited for the first document
            // before reporting would time out here.
            await live.next(sameIds([]), 'the empty result');
            await col.doc('first').set({ n: 1 });
            const s = await live.next(sameIds(['first']), 'the first document');
            expect(s.docs[0]?.data()).toEqual({ n: 1 });
          } finally {
            live.unsubscribe();
          }
        },
        CASE_TIMEOUT_MS,
      );
    });

    describe('latency compensation', () => {
      /** Listens through `subscribe`, noting for each snapshot whether `settled()` already held when it arrived. */
      function recordWithSettlement<T>(
        subscribe: (next: (value: T) => void, error: (e: Error) => void) => Unsubscribe,
        show: (value: T) => unknown,
        settled: () => boolean,
      ): { live: Recorder<T>; settledAt: (value: T) => boolean | undefined } {
        // Runs parallel to live.seen: entry i tells whether the write had settled when snapshot i
        // arrived.
        const settledAtDelivery: boolean[] = [];
        const live = new Recorder<T>(
          (next, error) =>
            subscribe((value) => {
              // Sampled inside the callback, before the value is handed on. Asking later, once the
              // waiting test resumes, could give true simply because the promise settled in the
              // meantime.
              settledAtDelivery.push(settled());
              next(value);
            }, error),
          show,
        );
        // Looks the snapshot up by identity, so it must be the very object that next() returned.
        // An unknown value has index -1 and gives undefined, which fails the toBe(false) checks.
        return { live, settledAt: (value) => settledAtDelivery[live.seen.indexOf(value)] };
      }

      it(
        "shows a document listener its own write as pending before the write's promise settles",
        async () => {
          const ref = freshCollection().doc('d');
          let settled = false;
          const { live, settledAt } = recordWithSettlement<DocSnapshot>(
            (next, error) => ref.onSnapshot(next, error),
            (s) => ({ exists: s.exists, pending: s.hasPendingWrites, data: s.data() }),
            () => settled,
          );
          try {
            await live.next((s) => !s.exists, 'the initial missing document');
            // Not awaited yet: the test first has to see the listener's snapshot. The flag is set
            // by the write's own then(), and awaiting `write` afterwards keeps a failed write from
            // going unnoticed.
            const write = ref.set({ n: 1 }).then(() => {
              settled = true;
            });
            const seen = await live.next((s) => s.data()?.n === 1, 'the own write');
            expect(seen.hasPendingWrites).toBe(true);
            expect(settledAt(seen)).toBe(false);
            await write;
          } finally {
            live.unsubscribe();
          }
        },
        CASE_TIMEOUT_MS,
      );

      it(
        "shows a query listener its own write as pending before the write's promise settles",
        async () => {
          const col = freshCollection();
          // Awaited before listening, so this document is already confirmed and serves as the
          // non-pending one beside the new write.
          await col.doc('old').set({ n: 1 });
          let settled = false;
          const query = col.where('n', '>=', 1);
          const { live, settledAt } = recordWithSettlement<QuerySnapshot>(
            (next, error) => query.onSnapshot(next, error),
            (s) => ({ ids: ids(s), pending: s.hasPendingWrites }),
            () => settled,
          );
          try {
            await live.next(sameIds(['old']), 'the initial result');
            const write = col
              .doc('new')
              .set({ n: 2 })
              .then(() => {
                settled = true;
              });
            const seen = await live.next(sameIds(['old', 'new']), 'the own write');
            expect(settledAt(seen)).toBe(false);
            expect(seen.hasPendingWrites).toBe(true);
            // The pending mark belongs to the single document: the snapshot as a whole is pending
            // because of "new", while "old" must stay unmarked.
            expect(seen.docs.map((d) => d.hasPendingWrites)).toEqual([false, true]);
            await write;
          } finally {
            live.unsubscribe();
          }
        },
        CASE_TIMEOUT_MS,
      );
    });

    describe('errors', () => {
      it(
        'rejects an update of a missing document with not-found and creates nothing',
        async () => {
          const ref = freshCollection().doc('missing');
          expectStoreError(await failureOf(() => ref.update({ a: 1 })), 'not-found');
          expect((await ref.get()).exists).toBe(false);
        },
        CASE_TIMEOUT_MS,
      );

      it('refuses a second != filter when the query is built', () => {
        const query = freshCollection().where('a', '!=', 1);
        // The second filter is on a different field, so the limit holds for the whole query and
        // not per field.
        const error = thrownBy(() => query.where('b', '!=', 2));
        expectStoreError(error, 'invalid-argument');
        expect((error as Error).message).toContain("You cannot use more than one '!=' filter.");
      });

      it('refuses a filter on undefined when the query is built', () => {
        expectStoreError(
          thrownBy(() => freshCollection().where('a', '==', undefined)),
          'invalid-argument',
        );
      });

      // Its only content is an ordinary number, so a refusal can only be due to the object not
      // being a plain one.
      class Point {
        x = 1;
      }
      // Typed as unknown because the rows break the rules of DocumentData on purpose. In the first
      // row a valid field stands beside the bad one, which shows that a write is refused as a
      // whole and not stripped of its bad parts.
      const INVALID_DATA: Array<[label: string, data: unknown]> = [
        ['an undefined value', { a: 1, bad: undefined }],
        ['an undefined value in a map', { m: { bad: undefined } }],
        ['a function', { bad: () => 1 }],
        ['a class instance', { bad: new Point() }],
        ['a nested array', { bad: [1, [2]] }],
        ['an empty field name', { m: { '': 1 } }],
        ['an array transform inside an array', { bad: [arrayUnion(1)] }],
        ['a nested array in an array transform', { bad: arrayUnion([1]) }],
        ['data that is not an object', null],
      ];

      it.each(INVALID_DATA)(
        'refuses to set %s with invalid-argument, writing nothing',
        async (_label, data) => {
          const ref = freshCollection().doc('d');
          expectStoreError(await failureOf(() => ref.set(data as DocumentData)), 'invalid-argument');
          expect((await ref.get()).exists).toBe(false);
        },
        CASE_TIMEOUT_MS,
      );

      it.each([
        ['an empty path segment', { 'a..b': 1 }],
        ['an undefined value', { a: undefined }],
      ])(
        'refuses to update with %s with invalid-argument',
        async (_label, data) => {
          const ref = freshCollection().doc('d');
          // The document must exist, otherwise the update could fail with not-found and say
          // nothing about its data. The value 0 also shows afterwards that nothing was applied.
          await ref.set({ a: 0 });
          expectStoreError(await failureOf(() => ref.update(data)), 'invalid-argument');
          expect((await ref.get()).data()).toEqual({ a: 0 });
        },
        CASE_TIMEOUT_MS,
      );

      // Firestore refuses these; only an identical operand on the same field makes one filter of two.
      it.each<[label: string, first: [string, unknown], second: [string, unknown]]>([
        ['on another field', ['a', 1], ['b', 2]],
        ['on another field with the same value', ['a', 1], ['b', 1]],
        ['on the same field with another value', ['a', 1], ['a', 2]],
        ['with -0 after 0', ['a', 0], ['a', -0]],
        ['with a map holding -0 after one holding 0', ['a', { z: 0 }], ['a', { z: -0 }]],
      ])('refuses a second array-contains filter %s when the query is built', (_label, first, second) => {
        // The first filter is valid by itself and is built outside thrownBy, so an error here
        // fails the test. In the -0 rows a comparison with === would take both operands for the
        // same and wrongly merge the filters.
        const query = freshCollection().where(first[0], 'array-contains', first[1]);
        const error = thrownBy(() => query.where(second[0], 'array-contains', second[1]));
        expectStoreError(error, 'invalid-argument');
        expect((error as Error).message).toContain("You cannot use more than one 'array-contains' filter.");
      });

      // The size of a document {a: <text>, b: <text>} as Firestore counts it: the path's segments (bytes + 1 each)
      // + 16, each field name + 1, each text + 1, and 32. (One text alone may not exceed 1 MiB - 89 bytes.)
      const sizeOfTexts = (collection: CollectionRef, id: string, a: number, b: number) =>
        collection.id.length + 1 + id.length + 1 + 16 + (2 + a + 1) + (2 + b + 1) + 32;
      const LIMIT = 1024 * 1024;
      // The text is split over two fields, about half a MiB each, so that the limit for the whole
      // document is reached while each text stays under the limit for a single one.
      const HALF = 512 * 1024;

      it(
        'stores a document of exactly 1 MiB and refuses one byte more with invalid-argument, by set and by update',
        async () => {
          const collection = freshCollection();
          // The room left for b once everything else is counted. With a 12-character collection
          // name the rest takes 12 + 1 + 1 + 1 + 16 + 524,291 + 3 + 32 = 524,357 bytes, which
          // leaves 1,048,576 - 524,357 = 524,219 for b.
          const fits = LIMIT - sizeOfTexts(collection, 'd', HALF, 0);
          const ref = collection.doc('d');
          await ref.set({ a: 'x'.repeat(HALF), b: 'x'.repeat(fits) });
          expect(((await ref.get()).data()?.b as string).length).toBe(fits);
          // Uses y where the stored text has x, so the next line can tell that the old text was
          // kept. The field a is not sent, so the size has to be checked on the merged document,
          // not on the update alone.
          expectStoreError(await failureOf(() => ref.update({ b: 'y'.repeat(fits + 1) })), 'invalid-argument');
          expect(((await ref.get()).data()?.b as string)[0]).toBe('x');
          // The id is one character long like "d", so `fits` is just as exact for this document.
          const other = collection.doc('e');
          expectStoreError(
            await failureOf(() => other.set({ a: 'x'.repeat(HALF), b: 'x'.repeat(fits + 1) })),
            'invalid-argument',
          );
          expect((await other.get()).exists).toBe(false);
        },
        CASE_TIMEOUT_MS,
      );

      // Sizes count UTF-8 bytes: the second row has 751 characters of two bytes each, 1,502 in
      // all, so a check on the string's length would let it through.
      const INVALID_IDS: Array<[label: string, id: string]> = [
        ['over 1,500 bytes', 'x'.repeat(1501)],
        ['over 1,500 bytes in UTF-8, under it in characters', '\u00e9'.repeat(751)],
        ['of the reserved form __name__', '__name__'],
        ['holding NUL', 'a\u0000b'],
        ['holding a lone surrogate', 'a\ud800b'],
      ];

      it.each(INVALID_IDS)(
        'refuses a document id %s with invalid-argument',
        async (_label, id) => {
          const collection = freshCollection();
          // doc(id) is called inside the function, so an implementation may refuse the id when the
          // reference is made or only when it is used.
          expectStoreError(await failureOf(() => collection.doc(id).set({ a: 1 })), 'invalid-argument');
          // The same id given as part of a full path, and with a read, so the check cannot be
          // limited to writes or to CollectionRef.doc().
          expectStoreError(await failureOf(() => getStore().doc(`${collection.id}/${id}`).get()), 'invalid-argument');
          expect((await collection.get()).docs).toHaveLength(0);
        },
        CASE_TIMEOUT_MS,
      );

      it(
        'accepts ids up to 1,500 bytes and names like _a_ or __a',
        async () => {
          const collection = freshCollection();
          // The first two are exactly at the limit, 1 × 1,500 and 2 × 750 bytes. The others have
          // underscores on one side or only single ones, so they fall short of the reserved form
          // with two at both ends.
          for (const id of ['x'.repeat(1500), '\u00e9'.repeat(750), '_a_', '__a', 'a__']) {
            await collection.doc(id).set({ a: 1 });
          }
          expect((await collection.get()).docs).toHaveLength(5);
        },
        CASE_TIMEOUT_MS,
      );

      // 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z in seconds since the epoch.
      const FIRST_SECOND = -62_135_596_800;
      // The last whole second allowed; a fraction may still follow it, so the latest value stored
      // below carries 999,999 microseconds.
      const LAST_SECOND = 253_402_300_799;

      it(
        'stores timestamps from year 1 to year 9999 and refuses any outside, in writes and in filters',
        async () => {
          const collection = freshCollection();
          const ref = collection.doc('d');
          await ref.set({ first: new Timestamp(FIRST_SECOND, 0), last: new Timestamp(LAST_SECOND, 999_999_000) });
          expect((await ref.get()).data()?.last).toEqual(new Timestamp(LAST_SECOND, 999_999_000));
          // The nearest values outside on either side: one microsecond before the first second,
          // and the first instant after the last one.
          for (const outside of [new Timestamp(FIRST_SECOND - 1, 999_999_000), new Timestamp(LAST_SECOND + 1, 0)]) {
            expectStoreError(await failureOf(() => ref.set({ t: outside })), 'invalid-argument');
            expectStoreError(await failureOf(() => ref.update({ t: outside })), 'invalid-argument');
            expectStoreError(await failureOf(() => collection.where('t', '<', outside).get()), 'invalid-argument');
          }
          // The document written first must still be there: had a refused set() gone through, it
          // would have replaced both fields with t.
          expect(Object.keys((await ref.get()).data() ?? {})).toEqual(expect.arrayContaining(['first', 'last']));
        },
        CASE_TIMEOUT_MS,
      );

      it('refuses malformed paths with invalid-argument', () => {
        // Fetched inside the test, like everywhere else in the suite, so the caller's beforeAll
        // has run by then.
        const store = getStore();
        // Two segments address a document, so they cannot name a collection.
        expectStoreError(
          thrownBy(() => store.collection('a/b')),
          'invalid-argument',
        );
        // One segment addresses a collection, so it cannot name a document.
        expectStoreError(
          thrownBy(() => store.doc('a')),
          'invalid-argument',
        );
        // An id is a single segment; a slash in it must not be taken as a way into a
        // subcollection.
        expectStoreError(
          thrownBy(() => store.collection('a').doc('b/c')),
          'invalid-argument',
        );
      });
    });
  });
}
