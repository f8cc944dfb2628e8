import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

const MMAP_BYTES = 256 * 1024 * 1024;
const CHECKPOINT_PAGES = 10_000;
const WAL_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * The server's one SQLite file. WAL lets the data console read while the server writes; with synchronous=NORMAL a
 * committed transaction survives the process being killed (only a power loss can take the last ones).
 */
export function openDatabase(dataDir: string): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'tolva.sqlite');
  // Created readable by its owner only, like the folder; SQLite gives its WAL and shared-memory files the same mode.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  else if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    // Documents are read from the file as they are asked for; mapped, a read of a page is a memory access, not a
    // system call. Only the pages read count in the process's memory, and they are the kernel's to drop.
    db.pragma(`mmap_size = ${MMAP_BYTES}`);
    // Each checkpoint waits for the disk twice; a write dirties a page of its document, of each index of its
    // collection and of its client's record, so at SQLite's default of 1,000 pages the checkpoints, not the writes,
    // set the pace. The log is cut back to a bounded size once checkpointed.
    db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
    db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
    db.pragma('foreign_keys = ON');
  } catch (error) {
    db.close();
    throw new Error(`The data folder ${dataDir} cannot be used: ${(error as Error).message}`);
  }
  return db;
}

/**
 * Writes one row, so that a server on a folder it cannot write is told once, at start, rather than at every write.
 * Closes the database before throwing.
 */
export function checkWritable(db: SqliteDatabase, dataDir: string): void {
  try {
    db.exec('CREATE TABLE IF NOT EXISTS server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    db.prepare("INSERT OR REPLACE INTO server_meta (key, value) VALUES ('opened_at', ?)").run(String(Date.now()));
  } catch (error) {
    db.close();
    throw new Error(`The data folder ${dataDir} cannot be written: ${(error as Error).message}`);
  }
}

export function dataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return env.TOLVA_DATA_DIR || '.tolva';
}
