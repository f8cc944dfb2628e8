/*
 * Gives tests a real HTTP server, a throwaway data directory with an open database, and an
 * in-memory key-value store. Route handlers are wrapped by serveRoutes into one server, which the
 * caller reaches through the returned url. The caller owns what it gets and must call close or
 * remove itself, since nothing here cleans up on its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase, type SqliteDatabase } from '../database';
import { type RouteHandler, serveRoutes } from '../http_util';

export interface RouteServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** A plain HTTP server on a free loopback port. */
export async function startRouteServer(routes: RouteHandler[]): Promise<RouteServer> {
  const server = createServer(serveRoutes(routes));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only once the connections have ended, so one still open, e.g. a
        // streaming response, would otherwise hold up the returned promise.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A fresh data directory with its database; `remove` closes and deletes both. */
export function tempDataDir(): { dataDir: string; db: SqliteDatabase; remove(): void } {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolva-test-'));
  const db = openDatabase(dataDir);
  return {
    dataDir,
    db,
    remove: () => {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A Map-backed stand-in for `localStorage`. */
export class MemoryKeptStorage {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    // A stored empty string comes back as it is; only a missing key gives null.
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}
