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
 * other two fields on the rows themselves: an overlap query (`end >`, `start <`) reads the ids of the stays of one
 * city ending after its first day and gets back those that also start before its last. What a query gets is a
 * superset, in no particular order: the engine reads the documents and checks and orders them itself.
 */
import type { SqliteDatabase } from '../database';
import {
  compareBounds,
  fieldRange,
  type Bound,
  type FieldRange,
} from '../../src/platform/document_store/ordered_index';
import { orderFields, type Filter } from '../../src/platform/document_store/query_engine';
import type { DocumentData } from '../../src/platform/document_store/types';
import * as values from '../../src/platform/document_store/values';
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
  ) {
    this.orderPaths = order.map((field) => parseFieldPath(field));
  }

  /** The rows of a document: none when it lacks a field of the index (no query of the shape can match it). */
  rowsOf(data: DocumentData | undefined): IndexRow[] {
    if (!data) return [];
    const orderValues: Buffer[] = [];
    for (const path of this.orderPaths) {
      const value = getField(data, path);
      if (value === undefined) return [];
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
    return prefixes.map((prefix) => ({
      k: Buffer.concat(first ? [...prefix, first] : prefix),
      x1: x1 ?? null,
      x2: x2 ?? null,
    }));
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

/** Reads the documents of a collection, for building an index over what is already stored. */
export type DocumentReader = (collection: string) => Iterable<[id: string, data: DocumentData]>;

export class StoredIndexes {
  /** Collection → its indexes by shape. */
  private readonly byCollection = new Map<string, Map<string, StoredIndex>>();
  private readonly insertIndex;
  private readonly insertRow;
  private readonly deleteRow;
  private readonly insertBuildRow;
  private readonly moveBuildRows;
  private readonly clearBuildRows;
  /** By which of x1 (1) and x2 (2) the query bounds. */
  private readonly select;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly readAll: DocumentReader,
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
    `);
    this.insertIndex = db.prepare('INSERT INTO doc_indexes (collection, shape) VALUES (?, ?)');
    this.insertRow = db.prepare('INSERT OR REPLACE INTO doc_index_rows (ix, k, id, x1, x2) VALUES (?, ?, ?, ?, ?)');
    db.exec('CREATE TEMP TABLE IF NOT EXISTS doc_index_build (k BLOB, id TEXT, x1 BLOB, x2 BLOB)');
    this.insertBuildRow = db.prepare('INSERT INTO doc_index_build (k, id, x1, x2) VALUES (?, ?, ?, ?)');
    this.moveBuildRows = db.prepare(
      'INSERT OR REPLACE INTO doc_index_rows (ix, k, id, x1, x2) ' +
        'SELECT ?, k, id, x1, x2 FROM doc_index_build ORDER BY k, id',
    );
    this.clearBuildRows = db.prepare('DELETE FROM doc_index_build');
    this.deleteRow = db.prepare('DELETE FROM doc_index_rows WHERE ix = ? AND k = ? AND id = ?');
    const base = 'SELECT id FROM doc_index_rows WHERE ix = ? AND k >= ? AND k <= ?';
    this.select = [
      db.prepare<unknown[], string>(base).pluck(),
      db.prepare<unknown[], string>(`${base} AND x1 >= ? AND x1 <= ?`).pluck(),
      db.prepare<unknown[], string>(`${base} AND x2 >= ? AND x2 <= ?`).pluck(),
      db.prepare<unknown[], string>(`${base} AND x1 >= ? AND x1 <= ? AND x2 >= ? AND x2 <= ?`).pluck(),
    ] as const;
    const rows = db.prepare('SELECT ix, collection, shape FROM doc_indexes').all() as Array<{
      ix: number;
      collection: string;
      shape: string;
    }>;
    for (const row of rows) {
      const [parts, order] = JSON.parse(row.shape) as [Array<[string, boolean]>, string[]];
      this.remember(
        row.collection,
        new StoredIndex(
          row.ix,
          parts.map(([field, contains]) => ({ field, path: parseFieldPath(field), contains })),
          order,
        ),
      );
    }
  }

  private remember(collection: string, index: StoredIndex): void {
    let indexes = this.byCollection.get(collection);
    if (!indexes) this.byCollection.set(collection, (indexes = new Map()));
    indexes.set(shapeKey(index.parts, index.order), index);
  }

  /** How many indexes the collection has. */
  count(collection: string): number {
    return this.byCollection.get(collection)?.size ?? 0;
  }

  /** Brings every index of the collection in line with one document's change; runs in the write's transaction. */
  update(collection: string, id: string, before: DocumentData | undefined, after: DocumentData | undefined): void {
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
        this.insertRow.run(index.ix, row.k, id, row.x1, row.x2);
      }
    }
  }

  /** Adds the rows of a document that had none (a bulk load of new documents). */
  insert(collection: string, id: string, data: DocumentData): void {
    const indexes = this.byCollection.get(collection);
    if (!indexes) return;
    for (const index of indexes.values()) {
      for (const row of index.rowsOf(data)) this.insertRow.run(index.ix, row.k, id, row.x1, row.x2);
    }
  }

  /**
   * The ids of the documents of `collection` that may match `filters` (every one that does), or undefined when no
   * index serves them and every document must be read. Makes the index of the query's shape if the collection has
   * room for one more.
   */
  candidates(collection: string, filters: readonly Filter[]): string[] | undefined {
    const operands = new Map<string, Filter>();
    for (const f of filters) {
      if (f.op !== '==' && f.op !== 'array-contains') continue;
      const key = partKey(f.field, f.op === 'array-contains');
      if (!operands.has(key)) operands.set(key, f);
    }
    const inequalities = orderFields(filters).map((path) => path.join('.'));
    if (operands.size === 0 && inequalities.length === 0) return undefined;
    const index = this.indexFor(collection, operands, inequalities);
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
    const [kLower, kUpper] = bounds(ranges[0]);
    const args: unknown[] = [
      index.ix,
      Buffer.concat([...prefix, kLower]),
      ranges[0] ? Buffer.concat([...prefix, kUpper]) : Buffer.concat(prefix),
    ];
    // A field the query only requires to be there (and not null) is left to the engine: its row has the field.
    let which = 0;
    ranges.slice(1).forEach((range, i) => {
      if (!range.upper && (!range.lower || compareBounds(range.lower, NOT_NULL) <= 0)) return;
      which |= 1 << i;
      args.push(...bounds(range));
    });
    return (this.select[which] as (typeof this.select)[number]).all(...args);
  }

  /**
   * The index of the query's shape, made now if the collection has room; else the existing one that serves the
   * query best: its equality fields among the query's, its inequality fields among the query's (each then has a
   * filter a document must have the field to pass).
   */
  private indexFor(
    collection: string,
    operands: ReadonlyMap<string, Filter>,
    inequalities: readonly string[],
  ): StoredIndex | undefined {
    const parts: Part[] = [...operands.values()]
      .map((f) => ({ field: f.field, path: f.path, contains: f.op === 'array-contains' }))
      .sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : Number(a.contains) - Number(b.contains)));
    const order = inequalities.slice(0, MAX_ORDER_FIELDS);
    const key = shapeKey(parts, order);
    const indexes = this.byCollection.get(collection);
    const existing = indexes?.get(key);
    if (existing) return existing;
    if (this.count(collection) < MAX_INDEXES_PER_COLLECTION) return this.build(collection, parts, order);
    let best: StoredIndex | undefined;
    for (const index of indexes?.values() ?? []) {
      if (!index.parts.every((p) => operands.has(partKey(p.field, p.contains)))) continue;
      if (!index.order.every((field) => inequalities.includes(field))) continue;
      const score = index.parts.length * MAX_ORDER_FIELDS + index.order.length;
      if (!best || score > best.parts.length * MAX_ORDER_FIELDS + best.order.length) best = index;
    }
    return best;
  }

  /** Makes an index over what the collection holds now, in one transaction with its definition. */
  private build(collection: string, parts: readonly Part[], order: readonly string[]): StoredIndex {
    const started = performance.now();
    let documents = 0;
    const index = this.db.transaction(() => {
      const ix = Number(this.insertIndex.run(collection, shapeKey(parts, order)).lastInsertRowid);
      const made = new StoredIndex(ix, parts, order);
      // Gathered in a scratch table and put in in key order: SQLite sorts far faster than it inserts at random.
      for (const [id, data] of this.readAll(collection)) {
        documents++;
        for (const row of made.rowsOf(data)) this.insertBuildRow.run(row.k, id, row.x1, row.x2);
      }
      this.moveBuildRows.run(ix);
      this.clearBuildRows.run();
      return made;
    })();
    this.remember(collection, index);
    const elapsed = performance.now() - started;
    if (elapsed > 100) {
      const fields = [...parts.map((p) => p.field), ...order].join(', ');
      console.log(
        `[documents] indexed ${documents} documents of ${collection} by ${fields} in ${elapsed.toFixed(0)} ms`,
      );
    }
    return index;
  }
}
