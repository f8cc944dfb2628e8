import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase, type SqliteDatabase } from '../database';
import { HttpError, sendJson, type RouteHandler } from '../http_util';

export interface RouteServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** Route handlers tried in order, with the error replies the real server gives. */
export function compose(routes: RouteHandler[]): Parameters<typeof createServer>[1] {
  return (req, res) => {
    void (async () => {
      try {
        const url = new URL(req.url ?? '/', 'http://local');
        for (const route of routes) if (await route(req, res, url)) return;
        sendJson(res, 404, { error: { code: 404, message: 'Not found' } });
      } catch (error) {
        if (res.headersSent) return void res.destroy();
        if (error instanceof HttpError)
          return sendJson(res, error.status, error.body ?? { error: { message: error.message } });
        if (error instanceof URIError) return sendJson(res, 400, { error: { message: 'Malformed address' } });
        sendJson(res, 500, { error: { message: String(error) } });
      }
    })();
  };
}

/** A plain HTTP server on a free loopback port. */
export async function startRouteServer(routes: RouteHandler[]): Promise<RouteServer> {
  const server = createServer(compose(routes));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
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
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}
