import type { IncomingMessage } from 'node:http';

import { AnalyticsError, AnalyticsParams, validateEvent } from '../../src/platform/analytics';
import type { AccountStore } from '../accounts/accounts';
import type { SqliteDatabase } from '../database';
import { bearerToken, HttpError, readJson, type RouteHandler } from '../http_util';

export interface TelemetryRoutesOptions {
  db: SqliteDatabase;
  accounts: Pick<AccountStore, 'uidForToken'>;
  /** Overrides of TELEMETRY_LIMITS, for tests. */
  limits?: Partial<TelemetryLimits>;
}

/**
 * What is kept of each kind of record, beyond which the oldest go: rows, bytes in all, and bytes per client (the
 * signed-in user, or else the client address). Bytes are of the texts in UTF-8, as stored: a character of CJK text
 * takes three, an emoji four. Records are accepted without an account, so without the per-client
 * cap one client could push everyone else's out, and without the byte caps fill the disk with the row cap alone.
 */
export interface TelemetryLimits {
  eventRows: number;
  eventBytes: number;
  eventBytesPerClient: number;
  crashRows: number;
  crashBytes: number;
  crashBytesPerClient: number;
}

export interface EventRow {
  id: number;
  /** ISO-8601 UTC. */
  time: string;
  uid: string | null;
  name: string;
  params: AnalyticsParams;
}

export interface CrashRow {
  id: number;
  time: string;
  uid: string | null;
  fatal: boolean;
  message: string;
  stack: string;
  logs: string[];
  keys: Record<string, string | number>;
}

/** Older rows are dropped beyond these, so a chatty client cannot fill the disk. */
export const MAX_EVENT_ROWS = 100_000;
export const MAX_CRASH_ROWS = 10_000;
export const TELEMETRY_LIMITS: TelemetryLimits = {
  eventRows: MAX_EVENT_ROWS,
  eventBytes: 32 * 1024 * 1024,
  eventBytesPerClient: 4 * 1024 * 1024,
  crashRows: MAX_CRASH_ROWS,
  crashBytes: 64 * 1024 * 1024,
  crashBytesPerClient: 16 * 1024 * 1024,
};
/** Caps on a crash record's parts: counts of lines and keys, and UTF-8 bytes of each text (as SQLite stores it). */
export const CRASH_LIMITS = {
  message: 2_000,
  stack: 32_000,
  logLines: 50,
  logLine: 1_000,
  keys: 64,
  keyName: 100,
  keyValue: 1_000,
};

/**
 * Where the local back end keeps what Google Analytics and Crashlytics would receive, for the data console to show.
 * Both accept reports without a session (crashes happen before sign-in too) and note the uid when the bearer token
 * is valid.
 *
 *   POST /v1/analytics/events  { name, params }                     → 204
 *   POST /v1/crashes           { fatal, message, stack, logs, keys } → 204
 */
export function createTelemetryRoutes({ db, accounts, limits = {} }: TelemetryRoutesOptions): RouteHandler {
  const sql = prepareStatements(db);
  const caps = { ...TELEMETRY_LIMITS, ...limits };
  const uidOf = (req: IncomingMessage) => {
    const token = bearerToken(req);
    return token ? accounts.uidForToken(token) : null;
  };
  const store = db.transaction((kind: Kind, client: string, insert: () => void) => {
    insert();
    const [rows, bytes, perClient] =
      kind === 'events'
        ? [caps.eventRows, caps.eventBytes, caps.eventBytesPerClient]
        : [caps.crashRows, caps.crashBytes, caps.crashBytesPerClient];
    // Each step drops one oldest row; the record just stored is the newest, so it goes only if it alone is over.
    while ((sql.usage.get(kind, client)?.bytes ?? 0) > perClient) sql.dropOldestOf[kind].run(client);
    for (;;) {
      const all = sql.usage.get(kind, ALL);
      if (!all || (all.bytes <= bytes && all.rows <= rows)) break;
      sql.dropOldest[kind].run();
    }
  });
  return async (req, res, url) => {
    if (url.pathname !== '/v1/analytics/events' && url.pathname !== '/v1/crashes') return false;
    if (req.method !== 'POST') throw badRequest('Use POST.', 405);
    const body = asObject(await readJson(req, 1024 * 1024));
    const now = Date.now();
    const uid = uidOf(req);
    const client = uid !== null ? `uid:${uid}` : `address:${req.socket.remoteAddress ?? 'unknown'}`;
    if (url.pathname === '/v1/analytics/events') {
      const { name, params } = readEvent(body);
      const paramsJson = JSON.stringify(params);
      store('events', client, () =>
        sql.insertEvent.run(now, uid, name, paramsJson, client, utf8Bytes(name, paramsJson) + ROW_OVERHEAD),
      );
    } else {
      const crash = readCrash(body);
      const logs = JSON.stringify(crash.logs);
      const keys = JSON.stringify(crash.keys);
      const size = utf8Bytes(crash.message, crash.stack, logs, keys) + ROW_OVERHEAD;
      store('crashes', client, () =>
        sql.insertCrash.run(now, uid, crash.fatal ? 1 : 0, crash.message, crash.stack, logs, keys, client, size),
      );
    }
    res.writeHead(204, { 'cache-control': 'no-store' });
    res.end();
    return true;
  };
}

type Kind = 'events' | 'crashes';
/** The usage row that sums every client's. */
const ALL = '*';
/** What a row costs beyond its texts: the id, time, uid and client columns and SQLite's own bookkeeping. */
const ROW_OVERHEAD = 100;

function utf8Bytes(...texts: string[]): number {
  let bytes = 0;
  for (const text of texts) bytes += Buffer.byteLength(text, 'utf8');
  return bytes;
}

const encoder = new TextEncoder();
const ELLIPSIS = '\u2026';
const ELLIPSIS_BYTES = utf8Bytes(ELLIPSIS);

/** `text` if it fits in `limit` UTF-8 bytes, or its longest start that fits with an ellipsis, whole characters only. */
function cutToBytes(text: string, limit: number): string {
  if (utf8Bytes(text) <= limit) return text;
  // encodeInto stops before a character that would not fit whole, so no code point is split.
  const { read } = encoder.encodeInto(text, new Uint8Array(limit - ELLIPSIS_BYTES));
  return text.slice(0, read) + ELLIPSIS;
}

/** Every stored event, oldest first. Reads only, so a read-only connection does. */
export function listEvents(db: SqliteDatabase): EventRow[] {
  if (!hasTable(db, 'telemetry_events')) return [];
  return db
    .prepare<[], StoredEvent>('SELECT id, time, uid, name, params FROM telemetry_events ORDER BY id')
    .all()
    .map((row) => ({
      id: row.id,
      time: new Date(row.time).toISOString(),
      uid: row.uid,
      name: row.name,
      params: JSON.parse(row.params) as AnalyticsParams,
    }));
}

/** Every stored crash record, oldest first. */
export function listCrashes(db: SqliteDatabase): CrashRow[] {
  if (!hasTable(db, 'telemetry_crashes')) return [];
  return db
    .prepare<[], StoredCrash>(
      'SELECT id, time, uid, fatal, message, stack, logs, keys FROM telemetry_crashes ORDER BY id',
    )
    .all()
    .map((row) => ({
      id: row.id,
      time: new Date(row.time).toISOString(),
      uid: row.uid,
      fatal: row.fatal === 1,
      message: row.message,
      stack: row.stack,
      logs: JSON.parse(row.logs) as string[],
      keys: JSON.parse(row.keys) as Record<string, string | number>,
    }));
}

interface StoredEvent {
  id: number;
  time: number;
  uid: string | null;
  name: string;
  params: string;
}

interface StoredCrash {
  id: number;
  time: number;
  uid: string | null;
  fatal: number;
  message: string;
  stack: string;
  logs: string;
  keys: string;
}

function prepareStatements(db: SqliteDatabase) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS telemetry_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      time INTEGER NOT NULL,
      uid TEXT,
      name TEXT NOT NULL,
      params TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS telemetry_crashes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      time INTEGER NOT NULL,
      uid TEXT,
      fatal INTEGER NOT NULL,
      message TEXT NOT NULL,
      stack TEXT NOT NULL,
      logs TEXT NOT NULL,
      keys TEXT NOT NULL
    );
  `);
  migrateUsage(db);
  return {
    insertEvent: db.prepare(
      'INSERT INTO telemetry_events (time, uid, name, params, client, bytes) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    insertCrash: db.prepare(
      `INSERT INTO telemetry_crashes (time, uid, fatal, message, stack, logs, keys, client, bytes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    usage: db.prepare<[string, string], { bytes: number; rows: number }>(
      'SELECT bytes, rows FROM telemetry_usage WHERE kind = ? AND client = ?',
    ),
    dropOldestOf: {
      events: db.prepare(
        'DELETE FROM telemetry_events WHERE id = (SELECT min(id) FROM telemetry_events WHERE client = ?)',
      ),
      crashes: db.prepare(
        'DELETE FROM telemetry_crashes WHERE id = (SELECT min(id) FROM telemetry_crashes WHERE client = ?)',
      ),
    },
    dropOldest: {
      events: db.prepare('DELETE FROM telemetry_events WHERE id = (SELECT min(id) FROM telemetry_events)'),
      crashes: db.prepare('DELETE FROM telemetry_crashes WHERE id = (SELECT min(id) FROM telemetry_crashes)'),
    },
  };
}

/**
 * Gives each record its client and size, and keeps the sums per client (and over all, client '*') in
 * telemetry_usage by triggers, so the caps cost a lookup per record whoever deletes rows (the console, tests).
 */
function migrateUsage(db: SqliteDatabase): void {
  const columns = (table: string) => db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all();
  const tables: Array<[Kind, string, string]> = [
    ['events', 'telemetry_events', bytesOf('name', 'params')],
    ['crashes', 'telemetry_crashes', bytesOf('message', 'stack', 'logs', 'keys')],
  ];
  db.transaction(() => {
    const fresh = !hasTable(db, 'telemetry_usage');
    db.exec('CREATE TABLE IF NOT EXISTS telemetry_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const countedInBytes =
      db.prepare("SELECT value FROM telemetry_meta WHERE key = 'size_unit'").pluck().get() === 'utf8_bytes';
    db.exec(`CREATE TABLE IF NOT EXISTS telemetry_usage (
      kind TEXT NOT NULL, client TEXT NOT NULL, bytes INTEGER NOT NULL, rows INTEGER NOT NULL,
      PRIMARY KEY (kind, client)
    ) WITHOUT ROWID`);
    for (const [kind, table, size] of tables) {
      if (!columns(table).includes('client')) {
        db.exec(`ALTER TABLE ${table} ADD COLUMN client TEXT NOT NULL DEFAULT ''`);
        db.exec(`ALTER TABLE ${table} ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0`);
        db.exec(`UPDATE ${table} SET client = coalesce('uid:' || uid, 'address:unknown'),
          bytes = ${size} + ${ROW_OVERHEAD}`);
      }
      db.exec(`CREATE INDEX IF NOT EXISTS ${table}_client ON ${table} (client, id)`);
      const bump = (sign: '+' | '-', row: 'NEW' | 'OLD') => `
        INSERT INTO telemetry_usage (kind, client, bytes, rows) VALUES
          ('${kind}', ${row}.client, ${sign}${row}.bytes, ${sign}1), ('${kind}', '${ALL}', ${sign}${row}.bytes, ${sign}1)
        ON CONFLICT (kind, client) DO UPDATE SET bytes = bytes + excluded.bytes, rows = rows + excluded.rows;`;
      db.exec(`
        CREATE TRIGGER IF NOT EXISTS ${table}_added AFTER INSERT ON ${table} BEGIN ${bump('+', 'NEW')} END;
        CREATE TRIGGER IF NOT EXISTS ${table}_removed AFTER DELETE ON ${table} BEGIN ${bump('-', 'OLD')} END;
      `);
      if (!fresh && countedInBytes) continue;
      // Rows stored when sizes were counted in characters are measured again, and their sums with them.
      if (!countedInBytes) db.exec(`UPDATE ${table} SET bytes = ${size} + ${ROW_OVERHEAD}`);
      db.exec(`DELETE FROM telemetry_usage WHERE kind = '${kind}'`);
      db.exec(`INSERT INTO telemetry_usage (kind, client, bytes, rows)
        SELECT '${kind}', client, sum(bytes), count(*) FROM ${table} GROUP BY client
        UNION ALL SELECT '${kind}', '${ALL}', coalesce(sum(bytes), 0), count(*) FROM ${table}`);
    }
    db.prepare("INSERT OR REPLACE INTO telemetry_meta (key, value) VALUES ('size_unit', 'utf8_bytes')").run();
  })();
}

/** The UTF-8 size of text columns in SQL: length() of a text counts characters, of a blob its bytes. */
function bytesOf(...columns: string[]): string {
  return columns.map((column) => `length(CAST(${column} AS BLOB))`).join(' + ');
}

function hasTable(db: SqliteDatabase, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** The same checks the Analytics clients make, after the types they take for granted. */
function readEvent(body: Record<string, unknown>): { name: string; params: AnalyticsParams } {
  const { name, params = {} } = body;
  if (typeof name !== 'string') throw badRequest('"name" must be text.');
  const fields = asObject(params, '"params" must be an object.');
  for (const value of Object.values(fields)) {
    if (typeof value !== 'string' && typeof value !== 'number') {
      throw badRequest('Event parameters must be text or numbers.');
    }
  }
  try {
    validateEvent(name, fields as AnalyticsParams);
  } catch (error) {
    if (error instanceof AnalyticsError) throw badRequest(error.message);
    throw error;
  }
  return { name, params: fields as AnalyticsParams };
}

/** Wrong types are refused; texts that are too long are cut, since a crash report is worth keeping in part. */
function readCrash(body: Record<string, unknown>): Omit<CrashRow, 'id' | 'time' | 'uid'> {
  const { fatal, message = '', stack = '', logs = [], keys = {} } = body;
  if (typeof fatal !== 'boolean') throw badRequest('"fatal" must be true or false.');
  if (typeof message !== 'string' || typeof stack !== 'string') throw badRequest('"message" and "stack" are text.');
  if (!Array.isArray(logs) || !logs.every((line) => typeof line === 'string')) {
    throw badRequest('"logs" must be a list of text.');
  }
  const keyEntries = Object.entries(asObject(keys, '"keys" must be an object.'));
  if (!keyEntries.every(([, value]) => typeof value === 'string' || typeof value === 'number')) {
    throw badRequest('Custom keys must be text or numbers.');
  }
  return {
    fatal,
    message: cutToBytes(message, CRASH_LIMITS.message),
    stack: cutToBytes(stack, CRASH_LIMITS.stack),
    // The newest lines are the ones nearest the crash.
    logs: (logs as string[]).slice(-CRASH_LIMITS.logLines).map((line) => cutToBytes(line, CRASH_LIMITS.logLine)),
    keys: Object.fromEntries(
      keyEntries
        .slice(0, CRASH_LIMITS.keys)
        .map(([key, value]) => [
          cutToBytes(key, CRASH_LIMITS.keyName),
          typeof value === 'string' ? cutToBytes(value, CRASH_LIMITS.keyValue) : (value as number),
        ]),
    ),
  };
}

function asObject(value: unknown, message = 'The body must be a JSON object.'): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest(message);
  return value as Record<string, unknown>;
}

function badRequest(message: string, status = 400): HttpError {
  return new HttpError(status, message, { error: { code: status, message } });
}
