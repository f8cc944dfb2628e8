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
 * the last one committed is stored in the same transaction as the document (see document_server.ts).
 */
import type { SqliteDatabase } from '../database';
import type { CommittedWrite, MemoryDocumentStore } from '../../src/platform/document_store/memory_document_store';
import type { DocumentData } from '../../src/platform/document_store/types';
import { decodeDocument, documentJson } from '../../src/platform/document_store/wire_codec';

/** Writer records untouched for this long are dropped at start; their clients are long gone. */
const WRITER_RETENTION_MS = 30 * 24 * 3600 * 1000;

export interface WriterMark {
  readonly writer: string;
  readonly seq: number;
}

export class SqlitePersistence {
  private readonly upsert;
  private readonly remove;
  private readonly markWriter;
  private readonly readWriter;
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
    `);
    db.prepare('DELETE FROM doc_writers WHERE updated_at < ?').run(Date.now() - WRITER_RETENTION_MS);
    this.upsert = db.prepare(
      'INSERT INTO doc_documents (collection, id, data) VALUES (?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this.remove = db.prepare('DELETE FROM doc_documents WHERE collection = ? AND id = ?');
    this.markWriter = db.prepare(
      'INSERT INTO doc_writers (writer, seq, updated_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT (writer) DO UPDATE SET seq = excluded.seq, updated_at = excluded.updated_at',
    );
    this.readWriter = db.prepare('SELECT seq FROM doc_writers WHERE writer = ?').pluck();
    this.persistWrite = db.transaction((write: CommittedWrite, mark: WriterMark | undefined) => {
      if (write.after === undefined) this.remove.run(write.collection, write.id);
      else this.upsert.run(write.collection, write.id, documentJson(write.after));
      if (mark) this.markWriter.run(mark.writer, mark.seq, Date.now());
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

  /** The number of the last committed write of a client, 0 when none is on record. */
  lastCommitted(writer: string): number {
    const seq = this.readWriter.get(writer);
    return typeof seq === 'number' ? seq : 0;
  }
}
