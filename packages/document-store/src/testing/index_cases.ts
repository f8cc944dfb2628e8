/**
 * One table of queries and of ways documents change, for testing an engine's indexes against a plain evaluation of
 * the same queries over every document: the memory engine's ordered indexes and the server's stored ones alike.
 */
import type { MemoryDocumentStore } from '../memory_document_store';
import { addFilter, compileQuery, Filter, makeFilter, runQuery } from '../query_engine';
import { arrayUnion, DocumentData, Timestamp, WhereOp } from '../types';

/**
 * `filtersOf` unpacks this triple by position into `makeFilter`, and the field may be a dotted
 * path such as `nested.k`.
 */
export type Clause = [field: string, op: WhereOp, value: unknown];

/** A small deterministic generator, so a failure can be replayed. */
export function generator(seed: number) {
  // Each call replaces the captured `seed`, so `random`, `int` and `pick` from one generator draw
  // on a single sequence. An extra, dropped or reordered draw changes everything drawn after it.
  // The remainder stays below 2147483648, so for a non-negative seed the result is at least 0 and
  // below 1; seed 0 moves to 12345.
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const int = (n: number) => Math.floor(random() * n);
  // Takes one draw through `int`, which gives 0 to n - 1. An empty list would give undefined
  // despite the cast.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { random, int, pick };
}

export const CITIES = ['lisbon', 'oslo', 'rome'];
/** Mostly numbers, with every other type class, nulls and missing values among them. */
const MIXED = [null, true, 'a', 'b', 'c', new Timestamp(5, 0), [1], { x: 1 }, Number.NaN, -0, 2.5] as const;

const DAY = 86_400;

/** A day's timestamp, at `second` into it (a day has 86,400). */
export function dayAt(day: number, second = 0, nanos = 0): Timestamp {
  // Seconds beyond a day simply run on into the next, but nanoseconds do not carry: `Timestamp`
  // throws at 1,000,000,000. `dayAt(20, 1)` is second 1,728,001.
  return new Timestamp(day * DAY + second, nanos);
}

/**
 * 900 documents, 300 a city: more than one chunk holds in each group, so scans cross chunks. Each also has a stay of
 * timestamps, `opens` to `closes`: one to ten days, with a few running backwards, missing or of another type.
 */
export function makeDocs(seed = 7): Array<[string, DocumentData]> {
  const { random, int, pick } = generator(seed);
  // The stays draw from their own sequence, so changing how they are made leaves ids, cities, `n`
  // and the other fields as they were.
  const times = generator(seed + 1);
  const docs: Array<[string, DocumentData]> = [];
  for (let i = 0; i < 900; i++) {
    // Drawn before the literal because `end` builds on it: a start of 20 gives an end from 21 to
    // 30. The literal's fields are evaluated in order, so moving one changes the data.
    const start = int(60);
    const doc: DocumentData = {
      city: CITIES[i % CITIES.length],
      start,
      end: start + 1 + int(10),
      // Few distinct values, so most range values are ties that the id orders.
      n: random() < 0.8 ? int(12) : pick(MIXED),
      at: new Timestamp(int(40), pick([0, 500])),
      tags: [pick(['a', 'b', 'c']), pick(['a', 'b', 'c', 'd'])].filter((t, j, all) => all.indexOf(t) === j),
      nested: { k: int(5) },
    };
    if (random() < 0.1) delete doc.end;
    // 500,000 and 999,000 nanoseconds are whole microseconds, which `freezeClone` keeps; the 500
    // used in `at` would be cut to 0 there.
    const opens = dayAt(times.int(60), times.pick([0, 1, DAY - 1]), times.pick([0, 500_000]));
    // One roll in twenty each: 0 makes `closes` a string, 1 puts it a day before `opens`, 2
    // removes it.
    const roll = times.int(20);
    doc.opens = opens;
    // Whole days are added to the seconds of `opens`, while the nanoseconds are drawn afresh. An
    // opening at day 20, second 1 with a draw of 4 closes five days later, at day 25, second 1.
    doc.closes =
      roll === 0
        ? 'later'
        : new Timestamp(opens.seconds + (roll === 1 ? -DAY : DAY * (1 + times.int(10))), times.pick([0, 999_000]));
    if (roll === 2) delete doc.closes;
    // The random, zero-padded prefix makes id order differ from insertion order, and the index
    // suffix keeps ids unique when a prefix repeats: 42 at index 3 gives `d00042_3`.
    docs.push([`d${String(int(100000)).padStart(5, '0')}_${i}`, doc]);
  }
  return docs;
}

/**
 * Entries hold no expected answers; `scanned` supplies them from the same clauses. Some operands
 * equal values `makeDocs` can produce, such as day 26, second 86,399 with 500,000 nanoseconds for
 * `opens`, so inclusive and exclusive bounds can differ.
 */
export const QUERIES: Array<[name: string, clauses: Clause[]]> = [
  [
    'equality and a lower bound',
    [
      ['city', '==', 'oslo'],
      ['n', '>', 4],
    ],
  ],
  [
    'equality and an inclusive upper bound',
    [
      ['city', '==', 'rome'],
      ['n', '<=', 3],
    ],
  ],
  [
    'equality and both bounds on one field',
    [
      ['city', '==', 'lisbon'],
      ['n', '>=', 2],
      ['n', '<', 9],
    ],
  ],
  [
    'bounds that leave nothing',
    [
      ['city', '==', 'oslo'],
      ['n', '>', 9],
      ['n', '<', 2],
    ],
  ],
  [
    'a bound of another type class',
    [
      ['city', '==', 'oslo'],
      ['n', '>=', 'b'],
    ],
  ],
  [
    'a null operand matches nothing',
    [
      ['city', '==', 'oslo'],
      ['n', '>', null],
    ],
  ],
  ['range without equality', [['n', '>=', 6]]],
  [
    'overlap: two range fields',
    [
      ['city', '==', 'rome'],
      ['end', '>', 20],
      ['start', '<', 30],
    ],
  ],
  [
    'overlap with not-equal',
    [
      ['city', '==', 'oslo'],
      ['end', '>', 10],
      ['start', '<', 14],
      ['n', '!=', 3],
    ],
  ],
  [
    'not-equal as the only inequality',
    [
      ['city', '==', 'lisbon'],
      ['n', '!=', 5],
    ],
  ],
  ['not-equal without equality', [['n', '!=', 0]]],
  [
    'overlap of timestamps: a bound on the second field bounds the first from above',
    [
      ['city', '==', 'rome'],
      ['closes', '>', dayAt(20)],
      ['opens', '<', dayAt(30)],
    ],
  ],
  [
    'overlap of timestamps, inclusive, on bounds with a nanosecond part',
    [
      ['city', '==', 'oslo'],
      ['closes', '>=', dayAt(20, 1, 500_000)],
      ['opens', '<=', dayAt(26, DAY - 1, 500_000)],
    ],
  ],
  [
    'timestamps: a bound on the second field bounds the first from below',
    [
      ['city', '==', 'lisbon'],
      ['opens', '>=', dayAt(15, 1)],
      ['closes', '<', dayAt(40)],
    ],
  ],
  [
    'timestamps bounded on the second field by another type class',
    [
      ['city', '==', 'rome'],
      ['closes', '>', dayAt(20)],
      ['opens', '<', 'z'],
    ],
  ],
  [
    'array-contains and a range',
    [
      ['tags', 'array-contains', 'b'],
      ['start', '>=', 30],
    ],
  ],
  [
    'array-contains, equality and a range',
    [
      ['tags', 'array-contains', 'a'],
      ['city', '==', 'rome'],
      ['n', '<', 6],
    ],
  ],
  [
    'two equality fields and a range',
    [
      ['city', '==', 'oslo'],
      ['nested.k', '==', 2],
      ['start', '<', 40],
    ],
  ],
  [
    'a dotted range field',
    [
      ['city', '==', 'rome'],
      ['nested.k', '>', 1],
    ],
  ],
  [
    'timestamps with a nanosecond part',
    [
      ['city', '==', 'oslo'],
      ['at', '>', new Timestamp(20, 0)],
    ],
  ],
  [
    'integer and double operands compare by value',
    [
      ['city', '==', 'rome'],
      ['n', '>=', 3.0],
      ['n', '<=', 2.5 + 4],
    ],
  ],
  [
    'equality on the range field too',
    [
      ['city', '==', 'oslo'],
      ['n', '==', 4],
      ['n', '>=', 1],
    ],
  ],
  [
    'two operands on one equality field',
    [
      ['city', '==', 'oslo'],
      ['city', '==', 'rome'],
      ['n', '>', 1],
    ],
  ],
];

/** Ways the documents change after the indexes exist, each applied to a store of its own. */
export const CHANGES: Array<[name: string, change: (store: MemoryDocumentStore, ids: readonly string[]) => void]> = [
  ['none', () => undefined],
  [
    'range values move across keys and chunks',
    (store, ids) => {
      const { int } = generator(11);
      // The promise is discarded and nothing is returned, so a caller cannot wait for the write or
      // see it fail. The two values are drawn only for documents that pass the coin toss.
      for (const id of ids) if (int(2) === 0) void store.doc(`c/${id}`).update({ n: int(12), start: int(60) });
    },
  ],
  [
    'many documents tie on one range value',
    (store, ids) => {
      // The tied values lie inside several queries' bounds: 7 satisfies `n > 4` and `n >= 6`, and
      // 25 satisfies `end > 20`.
      for (const id of ids.slice(0, 400)) void store.doc(`c/${id}`).update({ n: 7, end: 25 });
    },
  ],
  [
    'documents move between groups',
    (store, ids) => {
      const { pick } = generator(12);
      // A document may draw the city it already has, and a union with a tag already present adds
      // nothing, so some updates change neither field.
      for (const id of ids)
        void store.doc(`c/${id}`).update({ city: pick(CITIES), tags: arrayUnion(pick(['b', 'd'])) });
    },
  ],
  [
    'only a field other than the range field changes, in place',
    (store, ids) => {
      const { int } = generator(13);
      // For queries ranging over `n` the order holds while the returned data changes. Queries that
      // bound `start` do see documents move, and `start` may now lie past `end`.
      for (const id of ids) void store.doc(`c/${id}`).update({ start: int(60) });
    },
  ],
  [
    'range values change type or go missing',
    (store, ids) => {
      const { int, pick } = generator(14);
      for (const id of ids) {
        // Rolls 0 to 2 replace `n` only, 3 and 4 replace the whole document and so drop `n`,
        // `end`, `tags` and both timestamps of the stay, and 5 to 8 leave it alone.
        const roll = int(9);
        if (roll < 3) void store.doc(`c/${id}`).update({ n: pick(MIXED) });
        else if (roll < 5) void store.doc(`c/${id}`).set({ city: 'oslo', start: int(60) });
      }
    },
  ],
  [
    'stays grow longer and move after their indexes are made',
    (store, ids) => {
      const { int } = generator(16);
      for (const id of ids) {
        const roll = int(6);
        // These stays last 31 to 69 days, against at most about ten in `makeDocs`, so a longest
        // stay measured earlier no longer holds. Roll 1 moves only `closes`, often to before
        // `opens`.
        if (roll === 0) void store.doc(`c/${id}`).update({ opens: dayAt(int(10)), closes: dayAt(40 + int(30), 7) });
        else if (roll === 1) void store.doc(`c/${id}`).update({ closes: dayAt(int(10)) });
      }
    },
  ],
  [
    'deletes, then some documents come back',
    (store, ids) => {
      ids.slice(0, 700).forEach((id) => void store.doc(`c/${id}`).delete());
      const { int } = generator(15);
      // These ids were among the 700 just deleted, so they need `set`; `update` fails on a missing
      // document. They return without `opens` or `closes`, all in one city and tied on `end`.
      for (const id of ids.slice(100, 200)) {
        void store.doc(`c/${id}`).set({ city: 'rome', n: int(12), start: int(60), end: 70, tags: ['b'] });
      }
    },
  ],
];

/**
 * Both `scanned` and `indexed` build their filters here, so a difference between their answers
 * does not come from the clauses being read differently. No clauses give an empty list.
 */
export function filtersOf(clauses: readonly Clause[]): readonly Filter[] {
  return clauses.reduce<readonly Filter[]>((f, [path, op, v]) => addFilter(f, makeFilter(path, op, v)), []);
}

/** The query's answer as a plain evaluation over every document of the collection gives it. */
export function scanned(store: MemoryDocumentStore, clauses: readonly Clause[]): Array<[string, unknown]> {
  // The query without filters fetches the whole collection, and the clauses are applied only
  // afterwards by `runQuery`. The collection must be `c`, where `CHANGES` writes.
  const all = store.run('c', compileQuery([])).map((d) => ({ id: d.id, data: d.data() as DocumentData }));
  return runQuery(all, filtersOf(clauses)).map((d) => [d.id, d.data]);
}

/** The query's answer as the store's indexes give it. */
export function indexed(store: MemoryDocumentStore, clauses: readonly Clause[]): Array<[string, unknown]> {
  // Gives the same id and data pairs as `scanned`, in the order the store returns them, so a
  // comparison can cover order as well as content.
  return store.run('c', compileQuery(filtersOf(clauses))).map((d) => [d.id, d.data()]);
}
