/*
 * Checks that queries answered through the indexes kept in SQLite give what a plain scan of the
 * documents gives. Most tests load a collection `c` into an engine backed by a temporary database,
 * ask queries so that their indexes are made, change documents, then compare `indexed` with
 * `scanned`. Opening a second engine on the same database stands for a server restart: it starts
 * with no documents in memory and finds the index definitions and rows in the tables. The order of
 * asking and writing matters, because an index made before a change is kept up write by write,
 * while one made after it is built from the stored documents.
 */
import { type DocumentData, Timestamp } from '@tolva/document-store';
import { MemoryDocumentStore } from '@tolva/document-store/memory_document_store';
import { compileQuery } from '@tolva/document-store/query_engine';
import {
  CHANGES,
  Clause,
  dayAt,
  filtersOf,
  generator,
  indexed,
  makeDocs,
  QUERIES,
  scanned,
} from '@tolva/document-store/testing';

import { openDatabase, type SqliteDatabase } from '../database';
import { SqlitePersistence } from './sqlite_persistence';
import { MAX_INDEXES_PER_COLLECTION } from './stored_indexes';
import { makeDataDir, removeDataDir } from './testing/test_server';

/**
 * The engine on SQLite as the document server wires it, holding at most `cacheBytes` of documents: small enough
 * here that documents are let go of and read again between the steps of a test.
 */
function storedEngine(db: SqliteDatabase, cacheBytes = 20_000): MemoryDocumentStore {
  return engineAndPersistence(db, cacheBytes).store;
}

/**
 * Gives the persistence as well as the store, for tests that count the index rows a query reads.
 */
function engineAndPersistence(db: SqliteDatabase, cacheBytes = 20_000) {
  const persistence = new SqlitePersistence(db);
  const store = new MemoryDocumentStore({ reportPendingWrites: false, backing: persistence, cacheBytes });
  // Passes each committed write on to SQLite; an engine opened later on the same database depends
  // on it to see the change.
  store.onCommit((write) => persistence.persist(write));
  return { store, persistence };
}

/** Each index's rows, by the shape it was made for (numbers differ between databases). */
function indexRows(db: SqliteDatabase): Record<string, string[]> {
  const rows = db
    .prepare(
      'SELECT i.shape AS shape, hex(r.k) AS k, r.id AS id, hex(r.x1) AS x1, hex(r.x2) AS x2 ' +
        'FROM doc_index_rows r JOIN doc_indexes i ON i.ix = r.ix ORDER BY i.shape, r.k, r.id',
    )
    .all() as Array<{ shape: string; k: string; id: string; x1: string | null; x2: string | null }>;
  const byShape: Record<string, string[]> = {};
  for (const { shape, k, id, x1, x2 } of rows) (byShape[shape] ??= []).push(`${k} ${id} ${x1} ${x2}`);
  return byShape;
}

describe('stored indexes', () => {
  let dirs: string[] = [];
  const database = () => {
    const dir = makeDataDir();
    dirs.push(dir);
    return openDatabase(dir);
  };
  afterEach(() => {
    dirs.forEach(removeDataDir);
    dirs = [];
  });

  /** The rows of `db`'s indexes are those that indexes made at once over `store`'s documents have. */
  const expectRowsOfAFreshIndex = (db: SqliteDatabase, store: MemoryDocumentStore) => {
    // The comparison needs `db` to have been asked the shapes of `QUERIES` and no others, since
    // rows of a further shape would make the two sides differ. Gaps are left out of it: they only
    // widen, so after deletes or updates a kept index may rightly have wider ones than a fresh
    // index.
    const fresh = database();
    const rebuilt = storedEngine(fresh);
    rebuilt.load(
      'c',
      scanned(store, []).map(([id, data]) => [id, data as DocumentData] as const),
    );
    for (const [, clauses] of QUERIES) indexed(rebuilt, clauses);
    expect(indexRows(db)).toEqual(indexRows(fresh));
  };

  it.each(CHANGES)('answer every query as a plain scan does, live and after a restart: %s', (_name, change) => {
    const db = database();
    const store = storedEngine(db);
    const docs = makeDocs();
    store.load('c', docs);
    // Each query makes its index now, so the change below is kept up in it, not built from.
    for (const [, clauses] of QUERIES) indexed(store, clauses);
    // Keeps each query's result from its change events alone, so the final comparison also shows
    // that no addition or removal was missed.
    const live = QUERIES.map(([, clauses]) => {
      const result = new Map<string, unknown>();
      store.listenQueryChanges('c', compileQuery(filtersOf(clauses)), (c) => {
        for (const doc of c.docs) result.set(doc.id, doc.data());
        for (const id of c.removed) result.delete(id);
      });
      return result;
    });
    return Promise.resolve().then(() => {
      change(
        store,
        docs.map(([id]) => id),
      );
      QUERIES.forEach(([name, clauses], i) => {
        const expected = scanned(store, clauses);
        // The name is compared along with the result so that a failure shows which query it was.
        // The order of the documents counts here.
        expect([name, indexed(store, clauses)]).toEqual([name, expected]);
        // A map keeps the order in which ids first arrived, not the query's order, so both sides
        // are sorted by id and only ids and data are compared.
        const got = [...(live[i] as Map<string, unknown>)].sort((a, b) => (a[0] < b[0] ? -1 : 1));
        expect([name, got]).toEqual([name, [...expected].sort((a, b) => (a[0] < b[0] ? -1 : 1))]);
      });

      const restarted = storedEngine(db);
      for (const [name, clauses] of QUERIES) {
        expect([name, indexed(restarted, clauses)]).toEqual([name, scanned(store, clauses)]);
      }
      // The rows kept up write by write are the rows an index made afresh over the same documents has.
      expectRowsOfAFreshIndex(db, store);
    });
  });

  it.each(CHANGES)(
    'make an index between other work that ends up as one made at once, whatever is written meanwhile: %s',
    async (_name, change) => {
      const db = database();
      const store = storedEngine(db, 16 * 1024 * 1024);
      const docs = makeDocs();
      // Pages of documents: the first two are read before the change comes, the others after it.
      const filler = [...makeDocs(8), ...makeDocs(9)].map(([id, data], i) => [`${id}f${i}`, data] as const);
      store.load('c', [...docs, ...filler]);
      const ready = QUERIES.map(([, clauses]) => store.prepare('c', filtersOf(clauses)));
      // `prepare` returns a promise only while an index is unfinished. If the collection fitted in
      // one page, every index would be ready at once and nothing would be written during a build.
      expect(ready.some((promise) => promise !== undefined)).toBe(true);
      const scratchRows = db.prepare<[], number>('SELECT count(*) FROM doc_index_build').pluck();
      // Each turn of the event loop lets the scheduled build run a slice. The loop stops at the
      // first scratch rows seen, or gives up after 1000 turns.
      for (let i = 0; i < 1000 && !(scratchRows.get() as number); i++) await new Promise(setImmediate);
      // Nothing is awaited between this check and the change, so the build cannot move on and
      // finish in between.
      expect(scratchRows.get()).toBeGreaterThan(0);
      change(
        store,
        docs.map(([id]) => id),
      );
      // An id at or before the build's cursor is noted and its rows made at the end; a later one
      // is read with its page. Either way the new document must end up in the index.
      void store.doc('c/a_new').set({ city: 'rome', n: 3, start: 1, end: 2, tags: ['a'] });
      await Promise.all(ready);
      for (const [name, clauses] of QUERIES) {
        expect([name, indexed(store, clauses)]).toEqual([name, scanned(store, clauses)]);
      }
      expectRowsOfAFreshIndex(db, store);
    },
  );

  it('reads nothing at start and only what a request asks for', () => {
    const db = database();
    storedEngine(db).load('c', makeDocs());
    // The larger cache matters for the count below: documents already let go of would not be
    // counted, which could hide reading too many.
    const restarted = storedEngine(db, 1024 * 1024);
    const held = () => restarted.state('c').docs.size;
    expect(held()).toBe(0);
    const clauses: Clause[] = [
      ['city', '==', 'oslo'],
      ['n', '>', 8],
    ];
    // No query was asked before the restart, so this one also builds its index from the whole
    // collection. The count below therefore shows too that documents read for a build do not stay
    // in the store.
    const answer = indexed(restarted, clauses);
    expect(answer.length).toBeGreaterThan(0);
    // The candidates of the query, not the collection (300 documents a city).
    expect(held()).toBeLessThan(answer.length * 2);
  });

  it('reads what a bulk load replaced, not the copy it held', () => {
    const store = storedEngine(database());
    store.load('c', [['a', { n: 1 }]]);
    expect(store.getDoc('c', 'a').data()).toEqual({ n: 1 });
    store.load('c', [['a', { n: 2 }]]);
    expect(store.getDoc('c', 'a').data()).toEqual({ n: 2 });
    // A stale copy with `n` at 1 would fail this filter and leave the result empty.
    expect(indexed(store, [['n', '>', 1]])).toEqual([['a', { n: 2 }]]);
  });

  it('answers queries of more shapes than a collection keeps indexes for', () => {
    const db = database();
    const store = storedEngine(db);
    const { int } = generator(21);
    // With a limit of 32 this makes 40 fields, `f0` to `f39`. The queries on `f0` to `f31` each
    // get their own index, and those from `f32` on find no room.
    const fields = Array.from({ length: MAX_INDEXES_PER_COLLECTION + 8 }, (_, i) => `f${i}`);
    store.load(
      'c',
      Array.from({ length: 300 }, (_, i): [string, DocumentData] => [
        `d${i}`,
        { n: int(10), m: int(4), ...Object.fromEntries(fields.map((f) => [f, int(3)])) },
      ]),
    );
    const shapes: Clause[][] = fields.map((f, i) => [
      [f, '==', i % 3],
      ['n', '>', i % 5],
    ]);
    // Past the limit these read an index of fewer of their fields, or every document.
    shapes.push(
      [
        ['f3', '==', 1],
        ['n', '<', 6],
        ['m', '>=', 2],
      ],
      [['m', '==', 1]],
    );
    for (const clauses of shapes) indexed(store, clauses);
    // Every index made here has `n` as its inequality field, so a changed `n` moves the document's
    // row in all of them.
    for (let i = 0; i < 100; i++) void store.doc(`c/d${int(300)}`).update({ n: int(10), f39: int(3) });
    for (const clauses of shapes)
      expect([clauses, indexed(store, clauses)]).toEqual([clauses, scanned(store, clauses)]);
    const count = db.prepare('SELECT count(*) FROM doc_indexes').pluck().get();
    expect(count).toBe(MAX_INDEXES_PER_COLLECTION);
  });

  describe('an overlap of timestamps', () => {
    const DAY = 86_400;
    /** The engine on `db`, and the persistence beneath; with `load`, 1,000 stays of one to three days in one city. */
    const stays = (db: SqliteDatabase, load = true) => {
      const { store, persistence } = engineAndPersistence(db);
      if (!load) return { store, persistence };
      store.load(
        'c',
        Array.from({ length: 1000 }, (_, i): [string, DocumentData] => [
          `s${i}`,
          { city: 'rome', opens: dayAt(i), closes: dayAt(i + 1 + (i % 3), DAY - 1) },
        ]),
      );
      return { store, persistence };
    };
    // Covers days 100 to 106. Stay `s98` closes on day 98 + 1 + 2 = 101 and matches, while `s97`
    // closes on day 97 + 1 + 1 = 99 and does not; `s98` to `s106` make the nine expected below.
    const week: Clause[] = [
      ['city', '==', 'rome'],
      ['closes', '>', dayAt(100)],
      ['opens', '<', dayAt(107)],
    ];
    const read = (persistence: SqlitePersistence, clauses: Clause[]) =>
      persistence.indexes.rowsRead('c', filtersOf(clauses));

    it('reads about the rows it matches, and still finds a stay made longer or moved later', () => {
      const db = database();
      const { store, persistence } = stays(db);
      expect(indexed(store, week)).toEqual(scanned(store, week));
      expect(indexed(store, week)).toHaveLength(9);
      // Without the gaps: every stay ending after day 100, about 900.
      expect(read(persistence, week)).toBeLessThan(15);

      // This stay now lasts about 497 days, far beyond the earlier greatest length of under four.
      // Unless the write widens the group's gap, the narrowed key range ends before its row and
      // the query loses it.
      void store.doc('c/s3').update({ closes: dayAt(500) });
      void store.doc('c/s900').update({ opens: dayAt(90), closes: dayAt(101) });
      void store.doc('c/s101').delete();
      expect(indexed(store, week).map(([id]) => id)).toEqual(expect.arrayContaining(['s3', 's900']));
      expect(indexed(store, week)).toEqual(scanned(store, week));
      expect(indexed(storedEngine(db), week)).toEqual(scanned(store, week));
    });

    it('serves an index made before gaps were kept as before, reading every candidate', () => {
      const db = database();
      const { store } = stays(db);
      indexed(store, week);
      db.exec('UPDATE doc_indexes SET gaps = 0; DELETE FROM doc_index_gaps');
      const restarted = stays(db, false);
      // This write still records a gap, but for this one row only. The index's `gaps` flag of 0
      // keeps that partial record from narrowing any read.
      void restarted.store.doc('c/s3').update({ closes: dayAt(500) });
      expect(read(restarted.persistence, week)).toBeGreaterThan(800);
      expect(indexed(restarted.store, week)).toEqual(scanned(restarted.store, week));
      expect(indexed(restarted.store, week)).toHaveLength(10);
    });

    // Each stay lies on its query's bound to the microsecond (what is kept of a timestamp), with the gap between its
    // two fields in whole seconds or not: a bound one second too narrow loses it.
    const gaps: Array<[gap: string, opens: Timestamp, closes: Timestamp]> = [
      ['whole-second gap', new Timestamp(DAY * 10, 500_000), new Timestamp(DAY * 11, 500_000)],
      ['gap with nanoseconds', new Timestamp(DAY * 10, 999_000), new Timestamp(DAY * 11, 0)],
      ['gap with nanoseconds the other way', new Timestamp(DAY * 10, 0), new Timestamp(DAY * 11, 999_000)],
    ];
    // Both fields get a bound, because gaps are used only when the query holds both to timestamps.
    // For the upper bound with `closes` at day 11 plus 999,000 nanoseconds, the whole-second gap
    // is 86,400: the limit on `closes` is 864,000 + 1 + 86,400 = 950,401 seconds. Without the
    // added second it would be 950,400 exactly, just below the stay.
    const onBound = (opens: Timestamp): Record<'upper' | 'lower', Clause[]> => ({
      upper: [
        ['closes', '>', dayAt(0)],
        ['opens', '<=', opens],
      ],
      lower: [
        ['opens', '>=', opens],
        ['closes', '<', dayAt(50)],
      ],
    });
    it.each(
      (['upper', 'lower'] as const).flatMap((bound) =>
        gaps.map(([gap, opens, closes]) => [`${gap}, ${bound} bound`, opens, closes, onBound(opens)[bound]] as const),
      ),
    )('keeps the stay on the bound: %s', (_name, opens, closes, clauses) => {
      const store = storedEngine(database());
      store.load('c', [['edge', { city: 'rome', opens, closes }]]);
      expect(indexed(store, [['city', '==', 'rome'], ...clauses]).map(([id]) => id)).toEqual(['edge']);
    });
  });

  it('refuses a result whose stored documents pass the size given, before reading it whole', () => {
    const db = database();
    storedEngine(db).load(
      'c',
      Array.from({ length: 50 }, (_, i): [string, DocumentData] => [`d${i}`, { n: i, text: 'x'.repeat(1000) }]),
    );
    const restarted = storedEngine(db, 0);
    const query = compileQuery(filtersOf([['n', '>=', 0]]));
    expect(() => restarted.run('c', query, 20_000)).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    // The 50 documents hold 50,000 characters of text, over the first limit and under this one, so
    // the refusal above comes from the size and not from the query.
    expect(restarted.run('c', query, 60_000)).toHaveLength(50);
  });
});
