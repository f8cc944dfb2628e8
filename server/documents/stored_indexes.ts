/**
 * Indexes of the stored documents, kept in SQLite beside them, so that a query reads the ids of the documents it
 * may match from SQLite's own B-tree instead of every document of a collection, and so that nothing has to be
 * loaded or built again when the server starts.
 *
 * An index is made for each shape of query the first time a query of that shape is asked (and kept from then on):
 * its equality fields (`==`, or an element of an `array-contains` field) and its inequality fields in the order the
 * query's result takes them. Each document it covers has a row per group it belongs to (one, or one per distinct
 * element of the `array-contains` field):
 *
 *   k   the equality values, then the first inequality field's value (index_keys.ts: bytes that sort as values do)
 *   x1  the second inequality field's value, x2 the third (or null)
 *
 * so a query reads the rows between its bounds of one group in SQLite's order and SQLite checks the bounds of the
 * other two fields on the rows themselves. What a query gets is a superset, in no particular order: the engine
 * reads the documents and checks and orders them itself.
 *
 * Bounds on x1 alone would leave the rows read growing with the group: an overlap query (`end >`, `start <`) would
 * read every stay of the city ending after its first day, most of which start after its last. So for each group the
 * index also keeps the least and greatest gap between x1's whole seconds and the first field's, over the rows where
 * both are timestamps. A bound on x1 then bounds the first field as well (a stay starting before the last day ends
 * before that day plus the city's longest stay), and the rows read are about the ones that match. Gaps only ever
 * widen (a deleted long stay leaves its gap behind): too wide a gap reads more rows, never fewer.
 *
 * Making an index over a large collection takes seconds, so it is done a page of documents at a time between the
 * server's other work (`prepare` tells a caller that can wait when it is ready; one that cannot finishes it at
 * once). Its rows are gathered in a scratch table and put in, in key order, at the end in one transaction with its
 * definition: a write meanwhile to a document already read is noted and that document's rows made again then.
 */
import { type DocumentData, Timestamp } from '@tolva/document-store';
import { type Bound, compareBounds, type FieldRange, fieldRange } from '@tolva/document-store/ordered_index';
import { type Filter, orderFields } from '@tolva/document-store/query_engine';
import * as values from '@tolva/document-store/values';

import type { SqliteDatabase } from '../database';
import { encodeValue, typeCeiling, typeFloor } from './index_keys';

const { getField, parseFieldPath } = values;

/** The inequality fields an index keeps: k's and x1's and x2's. */
const MAX_ORDER_FIELDS = 3;
/** Indexes one collection may have; each costs a row per document and work on every write. */
export const MAX_INDEXES_PER_COLLECTION = 32;

const NO_BYTES = Buffer.alloc(0);
/** The lower bound of a `!=` filter: any value but null. */
const NOT_NULL: Bound = { type: values.TypeOrder.null, edge: 1 };
/** Above the first byte of every key (tags stay far below it). */
const ABOVE_ALL = Buffer.from([0xff]);

interface Part {
  readonly field: string;
  readonly path: values.FieldPath;
  readonly contains: boolean;
}

interface IndexRow {
  readonly k: Buffer;
  readonly x1: Buffer | null;
  readonly x2: Buffer | null;
  /**
   * When the first field and x1 are both timestamps: the row's group (k's equality values) and x1's whole seconds
   * less the first field's.
   */
  readonly gap: { readonly group: Buffer; readonly seconds: number } | undefined;
}

function partKey(field: string, contains: boolean): string {
  return JSON.stringify([field, contains]);
}

function shapeKey(parts: readonly Part[], order: readonly string[]): string {
  return JSON.stringify([parts.map((p) => [p.field, p.contains]), order]);
}

class StoredIndex {
  readonly orderPaths: values.FieldPath[];

  constructor(
    readonly ix: number,
    readonly parts: readonly Part[],
    readonly order: readonly string[],
    /** Whether its groups' gaps cover all of its rows (an index made before gaps were kept has none). */
    readonly keepsGaps: boolean,
  ) {
    this.orderPaths = order.map((field) => parseFieldPath(field));
  }

  /** The rows of a document: none when it lacks a field of the index (no query of the shape can match it). */
  rowsOf(data: DocumentData | undefined): IndexRow[] {
    if (!data) return [];
    const orderValues: Buffer[] = [];
    const raw: unknown[] = [];
    for (const path of this.orderPaths) {
      const value = getField(data, path);
      if (value === undefined) return [];
      raw.push(value);
      orderValues.push(encodeValue(value));
    }
    let prefixes: Buffer[][] = [[]];
    for (const part of this.parts) {
      const value = getField(data, part.path);
      if (value === undefined) return [];
      if (!part.contains) {
        const key = encodeValue(value);
        for (const prefix of prefixes) prefix.push(key);
        continue;
      }
      if (!Array.isArray(value) || value.length === 0) return [];
      const elements = new Map<string, Buffer>();
      for (const element of value) {
        const key = encodeValue(element);
        elements.set(key.toString('latin1'), key);
      }
      prefixes = prefixes.flatMap((prefix) => [...elements.values()].map((key) => [...prefix, key]));
    }
    const [first, x1, x2] = orderValues;
    const [a, b] = raw;
    const seconds = a instanceof Timestamp && b instanceof Timestamp ? b.seconds - a.seconds : undefined;
    return prefixes.map((prefix) => {
      const k = Buffer.concat(first ? [...prefix, first] : prefix);
      const gap =
        seconds === undefined ? undefined : { group: k.subarray(0, k.length - (first as Buffer).length), seconds };
      return { k, x1: x1 ?? null, x2: x2 ?? null, gap };
    });
  }
}

function sameBytes(a: Buffer | null, b: Buffer | null): boolean {
  return a === b || (a !== null && b !== null && a.equals(b));
}

function lowerBytes(bound: Bound | undefined): Buffer {
  if (!bound) return NO_BYTES;
  return bound.edge < 0 ? typeFloor(bound.type) : bound.edge > 0 ? typeCeiling(bound.type) : encodeValue(bound.value);
}

function upperBytes(bound: Bound | undefined): Buffer {
  if (!bound) return ABOVE_ALL;
  return bound.edge < 0 ? typeFloor(bound.type) : bound.edge > 0 ? typeCeiling(bound.type) : encodeValue(bound.value);
}

/** Reads stored documents, for building an index over what is already stored. */
export interface DocumentReader {
  /** Up to a page of a collection's documents with ids after `after`, in id order; fewer at its end. */
  page(collection: string, after: string): Array<[id: string, data: DocumentData]>;
  one(collection: string, id: string): DocumentData | undefined;
}

/** How long one slice of making an index may run before the server's other work has its turn. */
const BUILD_SLICE_MS = 4;

/** An index being made (see the module's comment). */
interface Build {
  readonly collection: string;
  readonly parts: readonly Part[];
  readonly order: readonly string[];
  readonly key: string;
  /** The last id read: documents up to it have their rows in the scratch table (or are noted in `redo`). */
  cursor: string;
  /** Documents written since they were read. */
  readonly redo: Set<string>;
  /** Settled once the index is there (or making it failed). */
  readonly done: Promise<void>;
  settle(error?: unknown): void;
  documents: number;
  readonly started: number;
  /** The gaps of the rows read so far, by group (as latin1 text). */
  readonly gaps: Map<string, [group: Buffer, lo: number, hi: number]>;
}

/** Code point order, as SQLite orders the ids (the UTF-8 bytes of text). */
function idBefore(a: string, b: string): boolean {
  return values.compareStrings(a, b) <= 0;
}

export class StoredIndexes {
  /** Collection → its indexes by shape. */
  private readonly byCollection = new Map<string, Map<string, StoredIndex>>();
  /** Indexes being made, in the order they were asked for; the first is the one being made now. */
  private readonly builds: Build[] = [];
  private pumping = false;
  private readonly insertIndex;
  private readonly insertRow;
  private readonly deleteRow;
  private readonly insertBuildRow;
  private readonly moveBuildRows;
  private readonly clearBuildRows;
  private readonly widenGap;
  private readonly readGap;
  private readonly countRows;
  /** By which of x1 (1) and x2 (2) the query bounds. */
  private readonly select;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly reader: DocumentReader,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS doc_indexes (
        ix INTEGER PRIMARY KEY,
        collection TEXT NOT NULL,
        shape TEXT NOT NULL,
        UNIQUE (collection, shape)
      );
      CREATE TABLE IF NOT EXISTS doc_index_rows (
        ix INTEGER NOT NULL,
        k BLOB NOT NULL,
        id TEXT NOT NULL,
        x1 BLOB,
        x2 BLOB,
        PRIMARY KEY (ix, k, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS doc_index_gaps (
        ix INTEGER NOT NULL,
        g BLOB NOT NULL,
        lo INTEGER NOT NULL,
        hi INTEGER NOT NULL,
        PRIMARY KEY (ix, g)
      ) WITHOUT ROWID;
    `);
    // Indexes made before gaps were kept lack them; they serve as before, without the narrower reads.
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('doc_indexes');
    if (!columns.includes('gaps')) db.exec('ALTER TABLE doc_indexes ADD COLUMN gaps INTEGER NOT NULL DEFAULT 0');
    this.insertIndex = db.prepare('INSERT INTO doc_indexes (collection, shape, gaps) VALUES (?, ?, 1)');
    this.widenGap = db.prepare(
      'INSERT INTO doc_index_gaps (ix, g, lo, hi) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (ix, g) DO UPDATE SET lo = min(lo, excluded.lo), hi = max(hi, excluded.hi)',
    );
    this.readGap = db.prepare<[number, Buffer], { lo: number; hi: number }>(
      'SELECT lo, hi FROM doc_index_gaps WHERE ix = ? AND g = ?',
    );
    this.insertRow = db.prepare('INSERT OR REPLACE INTO doc_index_rows (ix, k, id, x1, x2) VALUES (?, ?, ?, ?, ?)');
    db.exec('CREATE TEMP TABLE IF NOT EXISTS doc_index_build (k BLOB, id TEXT, x1 BLOB, x2 BLOB)');
    this.insertBuildRow = db.prepare('INSERT INTO doc_index_build (k, id, x1, x2) VALUES (?, ?, ?, ?)');
    this.moveBuildRows = db.prepare(
      'INSERT OR REPLACE INTO doc_index_rows (ix, k, id, x1, x2) ' +
        'SELECT ?, k, id, x1, x2 FROM doc_index_build WHERE id NOT IN (SELECT value FROM json_each(?)) ORDER BY k, id',
    );
    this.clearBuildRows = db.prepare('DELETE FROM doc_index_build');
    this.deleteRow = db.prepare('DELETE FROM doc_index_rows WHERE ix = ? AND k = ? AND id = ?');
    const base = 'SELECT id FROM doc_index_rows WHERE ix = ? AND k >= ? AND k <= ?';
    this.countRows = db.prepare(base.replace('SELECT id', 'SELECT count(*)')).pluck();
    this.select = [
      db.prepare<unknown[], string>(base).pluck(),
      db.prepare<unknown[], string>(`${base} AND x1 >= ? AND x1 <= ?`).pluck(),
      db.prepare<unknown[], string>(`${base} AND x2 >= ? AND x2 <= ?`).pluck(),
      db.prepare<unknown[], string>(`${base} AND x1 >= ? AND x1 <= ? AND x2 >= ? AND x2 <= ?`).pluck(),
    ] as const;
    const rows = db.prepare('SELECT ix, collection, shape, gaps FROM doc_indexes').all() as Array<{
      ix: number;
      collection: string;
      shape: string;
      gaps: number;
    }>;
    for (const row of rows) {
      const [parts, order] = JSON.parse(row.shape) as [Array<[string, boolean]>, string[]];
      this.remember(
        row.collection,
        new StoredIndex(
          row.ix,
          parts.map(([field, contains]) => ({ field, path: parseFieldPath(field), contains })),
          order,
          row.gaps === 1,
        ),
      );
    }
  }

  private remember(collection: string, index: StoredIndex): void {
    let indexes = this.byCollection.get(collection);
    if (!indexes) this.byCollection.set(collection, (indexes = new Map()));
    indexes.set(shapeKey(index.parts, index.order), index);
  }

  /** How many indexes the collection has, made or being made. */
  count(collection: string): number {
    return (
      (this.byCollection.get(collection)?.size ?? 0) + this.builds.filter((b) => b.collection === collection).length
    );
  }

  /** Brings every index of the collection in line with one document's change; runs in the write's transaction. */
  update(collection: string, id: string, before: DocumentData | undefined, after: DocumentData | undefined): void {
    for (const build of this.builds) {
      // One not read yet is read as it is then.
      if (build.collection === collection && build.cursor !== '' && idBefore(id, build.cursor)) build.redo.add(id);
    }
    const indexes = this.byCollection.get(collection);
    if (!indexes) return;
    for (const index of indexes.values()) {
      const old = index.rowsOf(before);
      const now = index.rowsOf(after);
      for (const row of old) {
        if (!now.some((n) => n.k.equals(row.k))) this.deleteRow.run(index.ix, row.k, id);
      }
      for (const row of now) {
        const was = old.find((o) => o.k.equals(row.k));
        if (was && sameBytes(was.x1, row.x1) && sameBytes(was.x2, row.x2)) continue;
        this.putRow(index.ix, id, row);
      }
    }
  }

  private putRow(ix: number, id: string, row: IndexRow): void {
    this.insertRow.run(ix, row.k, id, row.x1, row.x2);
    if (row.gap) this.widenGap.run(ix, row.gap.group, row.gap.seconds, row.gap.seconds);
  }

  /** Adds the rows of a document that had none (a bulk load of new documents). */
  insert(collection: string, id: string, data: DocumentData): void {
    const indexes = this.byCollection.get(collection);
    if (!indexes) return;
    for (const index of indexes.values()) {
      for (const row of index.rowsOf(data)) this.putRow(index.ix, id, row);
    }
  }

  /**
   * The ids of the documents of `collection` that may match `filters` (every one that does), or undefined when no
   * index serves them and every document must be read. Makes the index of the query's shape if the collection has
   * room for one more.
   */
  candidates(collection: string, filters: readonly Filter[]): string[] | undefined {
    const plan = this.plan(collection, filters);
    if (plan === 'none') return [];
    return plan && (this.select[plan.which] as (typeof this.select)[number]).all(...plan.args);
  }

  /**
   * @internal How many index rows a query of `filters` reads (those between its key bounds, before SQLite's checks
   * of x1 and x2); undefined when no index serves it.
   */
  rowsRead(collection: string, filters: readonly Filter[]): number | undefined {
    const plan = this.plan(collection, filters);
    if (plan === 'none') return 0;
    return plan && (this.countRows.get(...plan.args.slice(0, 3)) as number);
  }

  /** The statement (by `select`'s number) and its arguments that read a query's candidates; 'none' if none can match. */
  private plan(
    collection: string,
    filters: readonly Filter[],
  ): { which: number; args: unknown[] } | 'none' | undefined {
    const shape = queryShape(filters);
    if (!shape) return undefined;
    const { operands } = shape;
    let index = this.indexFor(collection, operands, shape.inequalities);
    // A caller that did not wait for it: the index is finished now.
    if (index && !(index instanceof StoredIndex)) index = this.finish(index);
    if (!index) return undefined;

    const prefix = index.parts.map((p) => encodeValue((operands.get(partKey(p.field, p.contains)) as Filter).value));
    const ranges = index.order.map((field, i) =>
      fieldRange(
        field,
        index.orderPaths[i] as values.FieldPath,
        filters.filter((f) => f.field === field && f.op !== 'array-contains'),
      ),
    );
    const bounds = (range: FieldRange | undefined): [Buffer, Buffer] =>
      range ? [lowerBytes(range.lower), upperBytes(range.upper)] : [NO_BYTES, NO_BYTES];
    const group = Buffer.concat(prefix);
    let [kLower, kUpper] = bounds(ranges[0]);
    const byGap = index.keepsGaps ? this.boundsByGap(index, group, ranges) : undefined;
    if (byGap === null) return 'none';
    if (byGap) {
      if (byGap.lower && byGap.lower.compare(kLower) > 0) kLower = byGap.lower;
      if (byGap.upper && byGap.upper.compare(kUpper) < 0) kUpper = byGap.upper;
    }
    const args: unknown[] = [
      index.ix,
      Buffer.concat([group, kLower]),
      ranges[0] ? Buffer.concat([group, kUpper]) : group,
    ];
    // A field the query only requires to be there (and not null) is left to the engine: its row has the field.
    let which = 0;
    ranges.slice(1).forEach((range, i) => {
      if (!range.upper && (!range.lower || compareBounds(range.lower, NOT_NULL) <= 0)) return;
      which |= 1 << i;
      args.push(...bounds(range));
    });
    return { which, args };
  }

  /**
   * Bounds on the first field that follow from the query's timestamp bound on the second and the group's gaps
   * (inclusive, of the first field's value alone); undefined when none do, null when no row of the group can match.
   * Only when both fields are held to timestamps: every row that can match then has a gap, and the group's cover it.
   */
  private boundsByGap(
    index: StoredIndex,
    group: Buffer,
    ranges: readonly FieldRange[],
  ): { lower?: Buffer; upper?: Buffer } | null | undefined {
    const [first, second] = ranges;
    const TIMESTAMP = values.TypeOrder.timestamp;
    const heldToTimestamps = (range: FieldRange | undefined) =>
      range?.lower?.type === TIMESTAMP && range.upper?.type === TIMESTAMP;
    if (!heldToTimestamps(first) || !heldToTimestamps(second)) return undefined;
    const { lower, upper } = second as FieldRange & { lower: Bound; upper: Bound };
    if (lower.edge !== 0 && upper.edge !== 0) return undefined;
    const gap = this.readGap.get(index.ix, group);
    if (!gap) return null;
    // In whole seconds, first = second - gap: at most the second's upper bound less the least gap (plus one second
    // for the fractions of a second), at least its lower bound less the greatest.
    const result: { lower?: Buffer; upper?: Buffer } = {};
    if (upper.edge === 0) result.upper = encodeValue(new Timestamp((upper.value as Timestamp).seconds + 1 - gap.lo, 0));
    if (lower.edge === 0) result.lower = encodeValue(new Timestamp((lower.value as Timestamp).seconds - gap.hi, 0));
    return result;
  }

  /**
   * Undefined when a query of `filters` can be answered at once; else a promise settled once it can, when the index
   * it reads has been made (it is being made meanwhile, between the server's other work).
   */
  prepare(collection: string, filters: readonly Filter[]): Promise<void> | undefined {
    const shape = queryShape(filters);
    if (!shape) return undefined;
    const index = this.indexFor(collection, shape.operands, shape.inequalities);
    if (!index || index instanceof StoredIndex) return undefined;
    // The first page is read at once (and the next, to find the end): a collection that fits in one is indexed now.
    if (this.builds[0] === index) {
      try {
        if (this.readPage(index) || this.readPage(index)) return undefined;
      } catch (e) {
        this.fail(index, e);
      }
    }
    return index.done;
  }

  /**
   * The index of the query's shape, begun now if the collection has room (a Build until it is made); else the
   * existing one that serves the query best: its equality fields among the query's, its inequality fields among the
   * query's (each then has a filter a document must have the field to pass).
   */
  private indexFor(
    collection: string,
    operands: ReadonlyMap<string, Filter>,
    inequalities: readonly string[],
  ): StoredIndex | Build | undefined {
    const parts: Part[] = [...operands.values()]
      .map((f) => ({ field: f.field, path: f.path, contains: f.op === 'array-contains' }))
      .sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : Number(a.contains) - Number(b.contains)));
    const order = inequalities.slice(0, MAX_ORDER_FIELDS);
    const key = shapeKey(parts, order);
    const indexes = this.byCollection.get(collection);
    const existing = indexes?.get(key) ?? this.builds.find((b) => b.collection === collection && b.key === key);
    if (existing) return existing;
    if (this.count(collection) < MAX_INDEXES_PER_COLLECTION) return this.begin(collection, parts, order, key);
    let best: StoredIndex | undefined;
    for (const index of indexes?.values() ?? []) {
      if (!index.parts.every((p) => operands.has(partKey(p.field, p.contains)))) continue;
      if (!index.order.every((field) => inequalities.includes(field))) continue;
      const score = index.parts.length * MAX_ORDER_FIELDS + index.order.length;
      if (!best || score > best.parts.length * MAX_ORDER_FIELDS + best.order.length) best = index;
    }
    return best;
  }

  private begin(collection: string, parts: readonly Part[], order: readonly string[], key: string): Build {
    let settle: (error?: unknown) => void = () => undefined;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error?: unknown) => (error === undefined ? resolve() : reject(error));
    });
    // Nobody need be waiting: a caller that could not wait has finished it and said so.
    done.catch(() => undefined);
    const build: Build = {
      collection,
      parts,
      order,
      key,
      cursor: '',
      redo: new Set(),
      done,
      settle,
      documents: 0,
      started: performance.now(),
      gaps: new Map(),
    };
    this.builds.push(build);
    this.schedulePump();
    return build;
  }

  private schedulePump(): void {
    if (this.pumping || this.builds.length === 0) return;
    this.pumping = true;
    setImmediate(() => {
      this.pumping = false;
      const build = this.builds[0];
      if (!build) return;
      try {
        const until = performance.now() + BUILD_SLICE_MS;
        while (this.builds[0] === build && !this.readPage(build) && performance.now() < until);
      } catch (e) {
        this.fail(build, e);
      }
      this.schedulePump();
    });
  }

  /** Makes the index of `build` now, without waiting for the server's other work. */
  private finish(build: Build): StoredIndex {
    // Scratch rows are of one build at a time: those asked for before it are made first.
    for (;;) {
      const first = this.builds[0] as Build;
      try {
        while (!this.readPage(first));
      } catch (e) {
        this.fail(first, e);
        if (first === build) throw e;
      }
      if (first === build) return this.byCollection.get(build.collection)?.get(build.key) as StoredIndex;
    }
  }

  /**
   * Reads the next page of the build's documents into the scratch table, or at the end puts the index in; true
   * then.
   */
  private readPage(build: Build): boolean {
    if (build.documents === 0 && build.cursor === '') this.clearBuildRows.run();
    const made = new StoredIndex(0, build.parts, build.order, true);
    const page = this.reader.page(build.collection, build.cursor);
    // The whole page is read now, before any write: its documents count as read from here on.
    if (page.length > 0) build.cursor = (page[page.length - 1] as [string, DocumentData])[0];
    this.db.transaction(() => {
      for (const [id, data] of page) {
        for (const row of made.rowsOf(data)) {
          this.insertBuildRow.run(row.k, id, row.x1, row.x2);
          if (row.gap) widen(build.gaps, row.gap.group, row.gap.seconds);
        }
      }
    })();
    build.documents += page.length;
    if (page.length > 0) return false;
    this.complete(build);
    return true;
  }

  /** Puts a build's rows in, in key order, with its definition, in one transaction. */
  private complete(build: Build): void {
    const index = this.db.transaction(() => {
      const ix = Number(this.insertIndex.run(build.collection, build.key).lastInsertRowid);
      const made = new StoredIndex(ix, build.parts, build.order, true);
      const redo = [...build.redo];
      // Gathered in a scratch table and put in in key order: SQLite sorts far faster than it inserts at random.
      this.moveBuildRows.run(ix, JSON.stringify(redo));
      for (const [group, lo, hi] of build.gaps.values()) this.widenGap.run(ix, group, lo, hi);
      for (const id of redo) {
        for (const row of made.rowsOf(this.reader.one(build.collection, id))) this.putRow(ix, id, row);
      }
      this.clearBuildRows.run();
      return made;
    })();
    this.builds.shift();
    this.remember(build.collection, index);
    build.settle();
    const elapsed = performance.now() - build.started;
    if (elapsed > 100) {
      const fields = [...build.parts.map((p) => p.field), ...build.order].join(', ');
      console.log(
        `[documents] indexed ${build.documents} documents of ${build.collection} by ${fields} in ${elapsed.toFixed(0)} ms`,
      );
    }
  }

  private fail(build: Build, error: unknown): void {
    const at = this.builds.indexOf(build);
    if (at !== -1) this.builds.splice(at, 1);
    try {
      this.clearBuildRows.run();
    } catch {
      // The database is gone (closed); its scratch table with it.
    }
    build.settle(error);
  }
}

function widen(gaps: Build['gaps'], group: Buffer, gap: number): void {
  const key = group.toString('latin1');
  const known = gaps.get(key);
  if (!known) gaps.set(key, [group, gap, gap]);
  else {
    known[1] = Math.min(known[1], gap);
    known[2] = Math.max(known[2], gap);
  }
}

/**
 * What an index for `filters` is made of: the equality and membership operands by part, and the fields compared by
 * range; undefined when the query has neither, and no index serves it.
 */
function queryShape(filters: readonly Filter[]): { operands: Map<string, Filter>; inequalities: string[] } | undefined {
  const operands = new Map<string, Filter>();
  for (const f of filters) {
    if (f.op !== '==' && f.op !== 'array-contains') continue;
    const key = partKey(f.field, f.op === 'array-contains');
    if (!operands.has(key)) operands.set(key, f);
  }
  const inequalities = orderFields(filters).map((path) => path.join('.'));
  return operands.size === 0 && inequalities.length === 0 ? undefined : { operands, inequalities };
}
