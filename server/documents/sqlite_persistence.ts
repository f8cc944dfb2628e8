/**
 * Documents on disk, under the in-memory engine. SQLite is the record and the engine is a cache of it: at start
 * every row is loaded back, and each committed write is written from inside the engine's commit hook, which runs
 * before the write becomes visible to anyone. better-sqlite3 is synchronous, so by the time a write is visible or
 * acknowledged its transaction has committed (WAL, synchronous=NORMAL: it survives the process being killed).
 *
 * Rows hold the wire codec's JSON, which keeps timestamps to the nanosecond and numbers exactly as JavaScript
 * holds them (a non-integral number is a double; 3.0 and 3 are one value to JavaScript and stay so).
 *
 * The writer table makes resent writes idempotent across restarts: a client numbers its writes, and the number of
 * the last one committed is stored in the same transaction as the document, with the user the client id belongs
 * to (see document_server.ts). Refused writes are recorded too, so a resend is refused again rather than taken for
 * one that committed.
 */
import type { SqliteDatabase } from '../database';
import type { CommittedWrite, MemoryDocumentStore } from '../../src/platform/document_store/memory_document_store';
import type { DocumentData, DocumentStoreErrorCode } from '../../src/platform/document_store/types';
import { isDocumentStoreErrorCode } from '../../src/platform/document_store/types';
import { decodeDocument, documentJson } from '../../src/platform/document_store/wire_codec';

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

/** Refusals kept per client beyond those it has confirmed receiving. */
const MAX_STORED_REFUSALS = 10_000;

export class SqlitePersistence {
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
      else this.upsert.run(write.collection, write.id, documentJson(write.after));
      if (mark) this.markWriter.run(mark.writer, mark.seq, mark.uid, Date.now());
    });
  }

  /** Loads every stored document into `store` (which must have no listeners yet). Returns how many. */
  loadInto(store: MemoryDocumentStore): number {
    const rows = this.db
      .prepare('SELECT collection, id, data FROM doc_documents ORDER BY collection')
      .iterate() as IterableIterator<{ collection: string; id: string; data: string }>;
    let count = 0;
    let collection: string | undefined;
    let batch: Array<[string, DocumentData]> = [];
    const flush = () => {
      if (collection !== undefined && batch.length > 0) store.load(collection, batch);
      batch = [];
    };
    for (const row of rows) {
      if (row.collection !== collection) {
        flush();
        collection = row.collection;
      }
      try {
        batch.push([row.id, decodeDocument(JSON.parse(row.data))]);
      } catch (e) {
        // A row this code cannot read is a bug or a hand edit; starting without it would silently lose it.
        throw new Error(`Stored document ${row.collection}/${row.id} is unreadable: ${(e as Error).message}`);
      }
      count++;
    }
    flush();
    return count;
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
