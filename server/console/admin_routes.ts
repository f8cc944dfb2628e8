/**
 * The data console's door into a running server. Documents live in the server's in-memory engine, so an import
 * while the server runs must go through it, not around it into SQLite. The server writes a random admin token to
 * `${dataDir}/admin.token` (mode 0600, with its pid so the console can tell a live server from a stale file);
 * whoever can read that file may import:
 *
 *   POST /v1/admin/import   Authorization: Bearer <token>   body: a dump (see export_format.ts)   → {imported: n}
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { DocumentStore } from '@tolva/document-store';

import { bearerToken, HttpError, readJson, type RouteHandler, sendJson } from '../http_util';
import { importDocuments } from './export_format';

export const ADMIN_IMPORT_PATH = '/v1/admin/import';
const TOKEN_FILE = 'admin.token';
/** A dump of the whole database can be large; this is far above any the app makes. */
const IMPORT_LIMIT_BYTES = 256 * 1024 * 1024;

export interface AdminTokenFile {
  token: string;
  /** The server process that wrote it. */
  pid: number;
  /** Where that server listens, when it was known at writing time. */
  url?: string;
}

/**
 * Creates a fresh admin token file for this process; call at server start (again with `url` once listening, so
 * the console need not guess the port). Returns a function that removes the file, for a clean shutdown.
 */
export function writeAdminToken(dataDir: string, options: { url?: string } = {}): () => void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file: AdminTokenFile = { token: randomBytes(32).toString('base64url'), pid: process.pid, ...options };
  const path = join(dataDir, TOKEN_FILE);
  const temp = `${path}.${process.pid}.tmp`;
  // Written whole under another name and renamed, so a reader never sees half a token.
  writeFileSync(temp, JSON.stringify(file), { mode: 0o600 });
  renameSync(temp, path);
  return () => {
    if (readAdminToken(dataDir)?.token === file.token) rmSync(path, { force: true });
  };
}

/** The token file of `dataDir`, or undefined when there is none or it cannot be read. */
export function readAdminToken(dataDir: string): AdminTokenFile | undefined {
  try {
    const parsed = JSON.parse(readFileSync(join(dataDir, TOKEN_FILE), 'utf8')) as Partial<AdminTokenFile>;
    if (typeof parsed.token !== 'string' || typeof parsed.pid !== 'number') return undefined;
    return { token: parsed.token, pid: parsed.pid, ...(typeof parsed.url === 'string' ? { url: parsed.url } : {}) };
  } catch {
    return undefined;
  }
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function createAdminRoutes({ store, dataDir }: { store: DocumentStore; dataDir: string }): RouteHandler {
  return async (req, res, url) => {
    if (url.pathname !== ADMIN_IMPORT_PATH) return false;
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST.');
    // Read on every request: the file is the authority, and a restarted server replaces it.
    const expected = readAdminToken(dataDir);
    const given = bearerToken(req);
    if (!expected || expected.pid !== process.pid || !given || !sameToken(given, expected.token)) {
      throw new HttpError(401, 'A valid admin token is needed.');
    }
    let entries;
    try {
      entries = importDocuments(await readJson(req, IMPORT_LIMIT_BYTES));
    } catch (e) {
      if (e instanceof HttpError) throw e;
      throw new HttpError(400, (e as Error).message);
    }
    for (const { collection, id, data } of entries) await store.doc(`${collection}/${id}`).set(data);
    sendJson(res, 200, { imported: entries.length });
    return true;
  };
}
