/*
 * Compares queries answered through the store's ordered indexes with a plain filter and sort over
 * the whole collection, expecting the same documents in the same order. Seeded random documents
 * are loaded, QUERIES runs once so that indexes exist, one entry of CHANGES alters the documents,
 * and each query is then checked against the scan. The indexes left in the store are also compared
 * with new ones built from the final documents. Two smaller tests cover ties on the range value
 * and a collection queried in more shapes than it keeps indexes for.
 */
import { MemoryDocumentStore } from './memory_document_store';
import { OrderedIndex } from './ordered_index';
import { addFilter, compileQuery, Filter, makeFilter, runQuery } from './query_engine';
import { arrayUnion, DocumentData, Timestamp, WhereOp } from './types';

/**
 * The field may be a dotted path such as `nested.k`. Clauses on one query are combined with AND,
 * in the order given.
 */
type Clause = [field: string, op: WhereOp, value: unknown];

/** A small deterministic generator, so a failure can be replayed. */
function generator(seed: number) {
  // Each call replaces the captured seed, so the sequence depends on the starting seed and on how
  // many draws came before. From seed 7 the first state is 7724619060 mod 2147483648 = 1282168116,
  // which gives about 0.597.
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // `random` stays below 1, so this gives 0 to n - 1: the 0.597 above makes `int(60)` 35.
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { random, int, pick };
}

const CITIES = ['lisbon', 'oslo', 'rome'];
/** Mostly numbers, with every other type class, nulls and missing values among them. */
const MIXED = [null, true, 'a', 'b', 'c', new Timestamp(5, 0), [1], { x: 1 }, Number.NaN, -0, 2.5] as const;

/** 900 documents, 300 a city: more than one chunk holds in each group, so scans cross chunks. */
function makeDocs(seed = 7): Array<[string, DocumentData]> {
  // The draws below share one sequence, so adding, removing or reordering a field that draws
  // changes the values of everything after it.
  const { random, int, pick } = generator(seed);
  const docs: Array<[string, DocumentData]> = [];
  for (let i = 0; i < 900; i++) {
    const start = int(60);
    // `end` lies 1 to 10 above `start`. Four in five documents get an `n` of 0 to 11, the rest a
    // value from MIXED. The filter on `tags` drops a repeated tag, so some arrays hold one
    // element.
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
    // About one document in ten loses `end`, which the overlap queries filter on, so missing
    // values are present from the start.
    if (random() < 0.1) delete doc.end;
    // The random prefix makes id order differ from load order, and the suffix keeps ids unique
    // when a prefix repeats: a draw of 42 at i = 3 gives `d00042_3`.
    docs.push([`d${String(int(100000)).padStart(5, '0')}_${i}`, doc]);
  }
  return docs;
}

/**
 * The names appear in failures. Operands are chosen against the ranges of makeDocs: in the integer
 * and double case the bounds are 3 and 6.5, so among the whole numbers 3 to 6 qualify.
 */
const QUERIES: Array<[name: string, clauses: Clause[]]> = [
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
const CHANGES: Array<[name: string, change: (store: MemoryDocumentStore, ids: readonly string[]) => void]> = [
  ['none', () => undefined],
  [
    'range values move across keys and chunks',
    (store, ids) => {
      // A generator of its own keeps a change the same whichever tests run. The promises here and
      // in the other changes are dropped and the comparison follows without a wait, so a change
      // counts only if the store applies it within the call.
      const { int } = generator(11);
      for (const id of ids) if (int(2) === 0) void store.doc(`c/${id}`).update({ n: int(12), start: int(60) });
    },
  ],
  [
    'many documents tie on one range value',
    (store, ids) => {
      // `ids` is in load order, which cycles through the cities, so the first 400 put 133 or 134
      // tied documents in each city.
      for (const id of ids.slice(0, 400)) void store.doc(`c/${id}`).update({ n: 7, end: 25 });
    },
  ],
  [
    'documents move between groups',
    (store, ids) => {
      // The pick may return the city a document already has, and the union may add a tag it
      // already holds, so updates that leave a group as it was are mixed with real moves.
      const { pick } = generator(12);
      for (const id of ids)
        void store.doc(`c/${id}`).update({ city: pick(CITIES), tags: arrayUnion(pick(['b', 'd'])) });
    },
  ],
  [
    'only a field other than the range field changes, in place',
    (store, ids) => {
      // `start` is not the range of the queries on `n`, so there a document keeps its place and
      // only its data is new. For queries that range over `start` the same update is a move.
      const { int } = generator(13);
      for (const id of ids) void store.doc(`c/${id}`).update({ start: int(60) });
    },
  ],
  [
    'range values change type or go missing',
    (store, ids) => {
      const { int, pick } = generator(14);
      for (const id of ids) {
        // Of the nine rolls, 0 to 2 give `n` a value from MIXED, 3 and 4 replace the document with
        // one that has no `n`, `end` or `tags`, and 5 to 8 leave it alone.
        const roll = int(9);
        if (roll < 3) void store.doc(`c/${id}`).update({ n: pick(MIXED) });
        else if (roll < 5) void store.doc(`c/${id}`).set({ city: 'oslo', start: int(60) });
      }
    },
  ],
  [
    'deletes, then some documents come back',
    (store, ids) => {
      // 200 of the 900 documents survive. The loop below brings back 100 of the deleted ids with
      // new contents, all in one city, so 300 remain.
      ids.slice(0, 700).forEach((id) => void store.doc(`c/${id}`).delete());
      const { int } = generator(15);
      for (const id of ids.slice(100, 200)) {
        void store.doc(`c/${id}`).set({ city: 'rome', n: int(12), start: int(60), end: 70, tags: ['b'] });
      }
    },
  ],
];

/**
 * Folds the clauses through `addFilter` one at a time, starting from no filters, as chained
 * `where` calls do.
 */
function filtersOf(clauses: readonly Clause[]): readonly Filter[] {
  return clauses.reduce<readonly Filter[]>((f, [path, op, v]) => addFilter(f, makeFilter(path, op, v)), []);
}

/**
 * The reference answer: it copies the rows out of the store and hands them to `runQuery`, so no
 * index takes part.
 */
function scanned(store: MemoryDocumentStore, clauses: readonly Clause[]): Array<[string, unknown]> {
  const all = [...store.state('c').docs.values()].map((e) => ({ id: e.id, data: e.data }));
  return runQuery(all, filtersOf(clauses)).map((d) => [d.id, d.data]);
}

/**
 * Gives the same [id, data] pairs as `scanned`, so `toEqual` checks membership, contents and order
 * at once.
 */
function indexed(store: MemoryDocumentStore, clauses: readonly Clause[]): Array<[string, unknown]> {
  return store.run('c', compileQuery(filtersOf(clauses))).map((d) => [d.id, d.data()]);
}

/** What an index holds: each group's ids in index order, the groups by key. */
function contents(index: OrderedIndex<{ id: string; data: DocumentData }>): Array<[string, string[]]> {
  // Entries are appended as the index yields them, so a document at the wrong place within its
  // group shows up as a difference.
  const groups = new Map<string, string[]>();
  for (const [group, , doc] of index.entries()) {
    const ids = groups.get(group);
    if (ids) ids.push(doc.id);
    else groups.set(group, [doc.id]);
  }
  // Groups may have been created in another order in a maintained index than in a fresh one, so
  // they are sorted. Map keys are unique, so the comparison needs no case for equality.
  return [...groups].sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

describe('ordered index', () => {
  it.each(CHANGES)('answers every query as a plain scan does: %s', (_name, change) => {
    const store = new MemoryDocumentStore({ reportPendingWrites: false });
    const docs = makeDocs();
    store.load('c', docs);
    // Each query builds its index now, so the change below is maintained, not built from.
    for (const [, clauses] of QUERIES) indexed(store, clauses);
    change(
      store,
      docs.map(([id]) => id),
    );
    for (const [name, clauses] of QUERIES) {
      // The query's name sits in both pairs so that a failed comparison shows which query it was.
      expect([name, indexed(store, clauses)]).toEqual([name, scanned(store, clauses)]);
    }
    // A maintained index holds what one built afresh from the same documents does, in the same order.
    const state = store.state('c');
    // Without this the loop below would pass with no index to look at.
    expect(state.orderedIndexes.size).toBeGreaterThan(5);
    for (const index of state.orderedIndexes.values()) {
      // Takes its definition from the maintained index, so the two can differ only in how their
      // contents came about.
      const fresh = new OrderedIndex(index.equality, index.rangeField, index.rangePath);
      fresh.build(state.docs.values());
      expect([index.name, contents(index)]).toEqual([index.name, contents(fresh)]);
    }
  });

  it('orders ties on the range value by document id', () => {
    const store = new MemoryDocumentStore({ reportPendingWrites: false });
    // `b` is loaded before `a`, so load order cannot produce the expected result. `c` comes first
    // on its lower value of 0.5; 1 and 1.0 are the same number, which leaves four ids tied.
    store.load('c', [
      ['b', { city: 'x', n: 1 }],
      ['a', { city: 'x', n: 1.0 }],
      ['c', { city: 'x', n: 0.5 }],
      ['\u{1F600}', { city: 'x', n: 1 }],
      ['\uFFFD', { city: 'x', n: 1 }],
    ]);
    // Ids compare by code point: U+FFFD before U+1F600, though its UTF-16 unit is the greater one.
    expect(
      indexed(store, [
        ['city', '==', 'x'],
        ['n', '>', 0],
      ]).map(([id]) => id),
    ).toEqual(['c', 'a', 'b', '\uFFFD', '\u{1F600}']);
  });

  it('answers queries of more shapes than it keeps indexes for', () => {
    const store = new MemoryDocumentStore({ reportPendingWrites: false });
    const { int } = generator(21);
    const fields = Array.from({ length: 40 }, (_, i) => `f${i}`);
    store.load(
      'c',
      Array.from({ length: 300 }, (_, i): [string, DocumentData] => [
        `d${i}`,
        { city: CITIES[i % 3], n: int(10), ...Object.fromEntries(fields.map((f) => [f, int(3)])) },
      ]),
    );
    // Each of the 40 shapes has its own equality field, so no two ask for the same index. For i =
    // 39 the clauses are `f39 == 0` and `n > 4`.
    const shapes: Clause[][] = fields.map((f, i) => [
      [f, '==', i % 3],
      ['n', '>', i % 5],
    ]);
    // Once the collection holds as many indexes as it may, these read one of fewer fields, or none.
    shapes.push([
      ['city', '==', 'oslo'],
      ['f3', '==', 1],
      ['n', '<', 6],
    ]);
    // This first pass is for its side effect of creating indexes before the updates; its answers
    // are not looked at.
    for (const clauses of shapes) indexed(store, clauses);
    // Changing `n` moves documents along the range and changing `f39` moves them between equality
    // values. The ids are drawn with repeats, so one document may change several times.
    for (let i = 0; i < 100; i++) void store.doc(`c/d${int(300)}`).update({ n: int(10), f39: int(3) });
    for (const clauses of shapes) {
      expect([clauses, indexed(store, clauses)]).toEqual([clauses, scanned(store, clauses)]);
    }
    // 41 shapes were queried, so a smaller count shows that the limit was reached and that some
    // answers above came without an index of their own.
    expect(store.state('c').orderedIndexes.size).toBeLessThan(shapes.length);
  });
});
