import type { IncomingMessage } from 'node:http';

import { AnalyticsError, AnalyticsParams, validateEvent } from '../../src/platform/analytics';
import type { AccountStore } from '../accounts/accounts';
import type { SqliteDatabase } from '../database';
import { bearerToken, HttpError, readJson, type RouteHandler } from '../http_util';

export interface TelemetryRoutesOptions {
  db: SqliteDatabase;
  accounts: Pick<AccountStore, 'uidForToken'>;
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
export const CRASH_LIMITS = { message: 2_000, stack: 32_000, logLines: 50, logLine: 1_000, keys: 64, keyValue: 1_000 };

/**
 * Where the local back end keeps what Google Analytics and Crashlytics would receive, for the data console to show.
 * Both accept reports without a session (crashes happen before sign-in too) and note the uid when the bearer token
 * is valid.
 *
 *   POST /v1/analytics/events  { name, params }                     → 204
 *   POST /v1/crashes           { fatal, message, stack, logs, keys } → 204
 */
export function createTelemetryRoutes({ db, accounts }: TelemetryRoutesOptions): RouteHandler {
  const sql = prepareStatements(db);
  const uidOf = (req: IncomingMessage) => {
    const token = bearerToken(req);
    return token ? accounts.uidForToken(token) : null;
  };
  return async (req, res, url) => {
    if (url.pathname !== '/v1/analytics/events' && url.pathname !== '/v1/crashes') return false;
    if (req.method !== 'POST') throw badRequest('Use POST.', 405);
    const body = asObject(await readJson(req, 1024 * 1024));
    const now = Date.now();
    if (url.pathname === '/v1/analytics/events') {
      const { name, params } = readEvent(body);
      const { lastInsertRowid } = sql.insertEvent.run(now, uidOf(req), name, JSON.stringify(params));
      sql.trimEvents.run(Number(lastInsertRowid) - MAX_EVENT_ROWS);
    } else {
      const crash = readCrash(body);
      const { lastInsertRowid } = sql.insertCrash.run(
        now,
        uidOf(req),
        crash.fatal ? 1 : 0,
        crash.message,
        crash.stack,
        JSON.stringify(crash.logs),
        JSON.stringify(crash.keys),
      );
      sql.trimCrashes.run(Number(lastInsertRowid) - MAX_CRASH_ROWS);
    }
    res.writeHead(204, { 'cache-control': 'no-store' });
    res.end();
    return true;
  };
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
  return {
    insertEvent: db.prepare('INSERT INTO telemetry_events (time, uid, name, params) VALUES (?, ?, ?, ?)'),
    trimEvents: db.prepare('DELETE FROM telemetry_events WHERE id <= ?'),
    insertCrash: db.prepare(
      'INSERT INTO telemetry_crashes (time, uid, fatal, message, stack, logs, keys) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    trimCrashes: db.prepare('DELETE FROM telemetry_crashes WHERE id <= ?'),
  };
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
  const cut = (text: string, limit: number) => (text.length > limit ? `${text.slice(0, limit)}…` : text);
  return {
    fatal,
    message: cut(message, CRASH_LIMITS.message),
    stack: cut(stack, CRASH_LIMITS.stack),
    // The newest lines are the ones nearest the crash.
    logs: (logs as string[]).slice(-CRASH_LIMITS.logLines).map((line) => cut(line, CRASH_LIMITS.logLine)),
    keys: Object.fromEntries(
      keyEntries
        .slice(0, CRASH_LIMITS.keys)
        .map(([key, value]) => [
          cut(key, 100),
          typeof value === 'string' ? cut(value, CRASH_LIMITS.keyValue) : (value as number),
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
