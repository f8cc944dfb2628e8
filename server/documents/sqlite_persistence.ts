/**
 * Documents on disk, under the in-memory engine. SQLite is the record and the engine holds the documents in use:
 * it reads them from here when asked (this is its backing), nothing is loaded at start, and queries take the ids of
 * their candidates from indexes kept here beside the documents (stored_indexes.ts). Each committed write is written
 * from inside the engine's commit hook, with its index rows, before the write becomes visible to anyone.
 * better-sqlite3 is synchronous, so by the time a write is visible or acknowledged its transaction has committed
 * (WAL, synchronous=NORMAL: it survives the process being killed).
 *
 * Rows hold the wire codec's JSON, which keeps timestamps to the nanosecond and numbers exactly as JavaScript
 * holds them (a non-integral number is a double; 3.0 and 3 are one value to JavaScript and stay so).
 *
 * The writer table makes resent writes idempotent across restarts: a client numbers its writes, and the number of
 * the last one committed is stored in the same transaction as the document, with the user the client id belongs
 * to (see document_server.ts). Refused writes are recorded too, so a resend is refused again rather than taken for
 * one that committed.
 */
import type { DocumentData, DocumentStoreErrorCode } from '@tolva/document-store';
import { isDocumentStoreErrorCode } from '@tolva/document-store';
import type { BackedDocument, CommittedWrite, DocumentBacking } from '@tolva/document-store/memory_document_store';
import type { Filter } from '@tolva/document-store/query_engine';
import { decodeParsedDocument, documentJson } from '@tolva/document-store/wire_codec';

import type { SqliteDatabase } from '../database';
import { StoredIndexes } from './stored_indexes';

/** Writer records untouched for this long are dropped at start; their clients are long gone. */
const WRITER_RETENTION_MS = 30 * 24 * 3600 * 1000;

export interface WriterMark {
  readonly writer: string;
  readonly seq: number;
  /** The user the client id belongs to. */
  readonly uid: string | null;
}

export interface StoredRefusal {
  readonly code: DocumentStoreErrorCode;
  readonly message: string;
}

/** What is on record of a client id: its last committed or refused write, its user, its refusals kept. */
export interface WriterRecord {
  readonly seq: number;
  readonly uid: string | null;
  readonly refusals: number;
}

/** A row this code cannot read is a bug or a hand edit: said loudly, naming it, rather than taken for no document. */
function decodeStored(collection: string, id: string, json: string): DocumentData {
  try {
    const data = decodeParsedDocument(JSON.parse(json));
    storedForms.set(data, json);
    return data;
  } catch (e) {
    throw new Error(`Stored document ${collection}/${id} is unreadable: ${(e as Error).message}`);
  }
}

function stored(collection: string, id: string, json: string): BackedDocument {
  return { data: decodeStored(collection, id, json), bytes: json.length };
}

/**
 * Rows hold the wire codec's JSON of each stored version of a document, which is what a client is sent of it: kept
 * with the version (its frozen data object, the same one the engine hands out) while that is in use, so that a
 * document read or written here is not encoded again to be sent.
 */
const storedForms = new WeakMap<DocumentData, string>();

/** The wire codec's JSON of a document version read from or written to disk here, if it is still at hand. */
export function storedJson(data: DocumentData): string | undefined {
  return storedForms.get(data);
}

/** Rows read at a time when going through a whole collection. */
const PAGE_ROWS = 1000;
/** Rows read at a time for making an index between other work: a few milliseconds' worth. */
const INDEX_PAGE_ROWS = 250;

/** Refusals kept per client beyond those it has confirmed receiving. */
const MAX_STORED_REFUSALS = 10_000;

export class SqlitePersistence implements DocumentBacking {
  /** @internal */
  readonly indexes: StoredIndexes;
  private readonly readDocument;
  private readonly readCollection;
  private readonly readIndexPage;
  private readonly readDocuments;
  private readonly upsert;
  private readonly remove;
  private readonly markWriter;
  private readonly readWriter;
  private readonly insertRefusal;
  private readonly readRefusal;
  private readonly deleteRefusals;
  private readonly countRefusals;
  private readonly persistWrite: (write: CommittedWrite, mark: WriterMark | undefined) => void;

  constructor(private readonly db: SqliteDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS doc_documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS doc_writers (
        writer TEXT PRIMARY KEY,
        seq INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS doc_refusals (
        writer TEXT NOT NULL,
        seq INTEGER NOT NULL,
        code TEXT NOT NULL,
        message TEXT NOT NULL,
        PRIMARY KEY (writer, seq)
      ) WITHOUT ROWID;
    `);
    const columns = db.prepare("SELECT name FROM pragma_table_info('doc_writers')").pluck().all();
    if (!columns.includes('uid')) db.exec('ALTER TABLE doc_writers ADD COLUMN uid TEXT');
    db.prepare('DELETE FROM doc_writers WHERE updated_at < ?').run(Date.now() - WRITER_RETENTION_MS);
    db.exec('DELETE FROM doc_refusals WHERE writer NOT IN (SELECT writer FROM doc_writers)');
    this.upsert = db.prepare(
      'INSERT INTO doc_documents (collection, id, data) VALUES (?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this.remove = db.prepare('DELETE FROM doc_documents WHERE collection = ? AND id = ?');
    this.readDocument = db
      .prepare<[string, string], string>('SELECT data FROM doc_documents WHERE collection = ? AND id = ?')
      .pluck();
    this.readCollection = db
      .prepare<[string, string], [string, string]>(
        `SELECT id, data FROM doc_documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ${PAGE_ROWS}`,
      )
      .raw();
    this.readIndexPage = db
      .prepare<[string, string], [string, string]>(
        `SELECT id, data FROM doc_documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ${INDEX_PAGE_ROWS}`,
      )
      .raw();
    this.readDocuments = db
      .prepare<[string, string], [string, string]>(
        'SELECT id, data FROM doc_documents WHERE collection = ? AND id IN (SELECT value FROM json_each(?))',
      )
      .raw();
    this.indexes = new StoredIndexes(db, {
      page: (collection, after) =>
        this.readIndexPage.all(collection, after).map(([id, json]) => [id, decodeStored(collection, id, json)]),
      one: (collection, id) => this.read(collection, id)?.data,
    });
    this.markWriter = db.prepare(
      'INSERT INTO doc_writers (writer, seq, uid, updated_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (writer) DO UPDATE SET seq = max(seq, excluded.seq), uid = excluded.uid, ' +
        'updated_at = excluded.updated_at',
    );
    this.readWriter = db.prepare<[string], { seq: number; uid: string | null }>(
      'SELECT seq, uid FROM doc_writers WHERE writer = ?',
    );
    this.insertRefusal = db.prepare(
      'INSERT OR REPLACE INTO doc_refusals (writer, seq, code, message) VALUES (?, ?, ?, ?)',
    );
    this.readRefusal = db.prepare<[string, number], { code: string; message: string }>(
      'SELECT code, message FROM doc_refusals WHERE writer = ? AND seq = ?',
    );
    this.deleteRefusals = db.prepare('DELETE FROM doc_refusals WHERE writer = ? AND seq <= ?');
    this.countRefusals = db.prepare<[string], number>('SELECT count(*) FROM doc_refusals WHERE writer = ?').pluck();
    this.persistWrite = db.transaction((write: CommittedWrite, mark: WriterMark | undefined) => {
      if (write.after === undefined) this.remove.run(write.collection, write.id);
      else {
        const json = documentJson(write.after);
        this.upsert.run(write.collection, write.id, json);
        storedForms.set(write.after, json);
      }
      this.indexes.update(write.collection, write.id, write.before, write.after);
      if (mark) this.markWriter.run(mark.writer, mark.seq, mark.uid, Date.now());
    });
  }

  read(collection: string, id: string): BackedDocument | undefined {
    const json = this.readDocument.get(collection, id);
    return json === undefined ? undefined : stored(collection, id, json);
  }

  *readMany(collection: string, ids: readonly string[]): Generator<[string, BackedDocument]> {
    // In id order, SQLite walks its B-tree from one to the next instead of from the root each time.
    const sorted = [...ids].sort();
    for (let i = 0; i < sorted.length; i += PAGE_ROWS) {
      const page = this.readDocuments.all(collection, JSON.stringify(sorted.slice(i, i + PAGE_ROWS)));
      for (const [id, json] of page) yield [id, stored(collection, id, json)];
    }
  }

  candidates(collection: string, filters: readonly Filter[]): readonly string[] | undefined {
    return this.indexes.candidates(collection, filters);
  }

  prepare(collection: string, filters: readonly Filter[]): Promise<void> | undefined {
    return this.indexes.prepare(collection, filters);
  }

  *all(collection: string): Generator<[string, BackedDocument]> {
    for (const [id, json] of this.rowsOf(collection)) {
      yield [id, stored(collection, id, json)];
    }
  }

  /**
   * The rows of a collection by id, a page at a time: the connection cannot write while a statement is being
   * stepped through, and whoever reads these may write between two of them.
   */
  private *rowsOf(collection: string): Generator<[string, string]> {
    let after = '';
    for (;;) {
      const page = this.readCollection.all(collection, after);
      yield* page;
      if (page.length < PAGE_ROWS) return;
      after = (page[page.length - 1] as [string, string])[0];
    }
  }

  /** Stores documents in bulk, with their index rows, in one transaction (no client's write: no writer mark). */
  load(collection: string, docs: ReadonlyArray<readonly [id: string, data: DocumentData]>): void {
    this.db.transaction(() => {
      for (const [id, data] of docs) {
        const before = this.read(collection, id)?.data;
        this.upsert.run(collection, id, documentJson(data));
        this.indexes.update(collection, id, before, data);
      }
    })();
  }

  /** Writes one committed change, with the client's write number when a client made it, in one transaction. */
  persist(write: CommittedWrite, mark?: WriterMark): void {
    this.persistWrite(write, mark);
  }

  /** What is on record of a client id; seq 0 and no user when nothing is. */
  writer(writer: string): WriterRecord {
    const row = this.readWriter.get(writer);
    if (!row) return { seq: 0, uid: null, refusals: 0 };
    return { seq: row.seq, uid: row.uid, refusals: this.countRefusals.get(writer) ?? 0 };
  }

  /** The number of the last committed (or refused) write of a client, 0 when none is on record. */
  lastCommitted(writer: string): number {
    return this.writer(writer).seq;
  }

  /** Records that a client's write was refused, and counts it as the client's last write if it is. */
  recordRefusal(writer: string, seq: number, uid: string | null, refusal: StoredRefusal): void {
    this.db.transaction(() => {
      this.insertRefusal.run(writer, seq, refusal.code, refusal.message);
      this.markWriter.run(writer, seq, uid, Date.now());
      this.deleteRefusals.run(writer, seq - MAX_STORED_REFUSALS);
    })();
  }

  refusal(writer: string, seq: number): StoredRefusal | undefined {
    const row = this.readRefusal.get(writer, seq);
    if (!row) return undefined;
    return { code: isDocumentStoreErrorCode(row.code) ? row.code : 'unknown', message: row.message };
  }

  /** Forgets the refusals the client has confirmed receiving (numbers up to `settled`); returns how many are left. */
  forgetRefusals(writer: string, settled: number): number {
    this.deleteRefusals.run(writer, settled);
    return this.countRefusals.get(writer) ?? 0;
  }
}
