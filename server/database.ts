import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

/**
 * The server's one SQLite file. WAL lets the data console read while the server writes; with synchronous=NORMAL a
 * committed transaction survives the process being killed (only a power loss can take the last ones).
 */
export function openDatabase(dataDir: string): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, 'tolva.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}

export function dataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return env.TOLVA_DATA_DIR || '.tolva';
}
