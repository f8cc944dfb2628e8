/**
 * A document server on a free loopback port with its own data directory, and clients of it, for tests and the
 * benchmark. Tokens are "token-<uid>", anything else is no session, unless the caller maps tokens itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { RemoteDocumentStore } from '../../../src/platform/document_store/remote_document_store';
import type { SessionSource } from '../../../src/platform/session_source';
import { openDatabase, type SqliteDatabase } from '../../database';
import type { AccessCheck } from '../../rules/policy';
import { DOCUMENTS_PATH, DocumentServer } from '../document_server';

export const allowAll: AccessCheck = () => true;

export function tokenFor(uid: string): string {
  return `token-${uid}`;
}

/**
 * Undoes `tokenFor`: "token-ann" gives "ann". A bare "token-" gives an empty uid, not null, so
 * only a missing prefix counts as no session.
 */
export function uidForTestToken(token: string): string | null {
  return token.startsWith('token-') ? token.slice('token-'.length) : null;
}

export function makeDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'tolva-documents-'));
}

export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly http: Server;
  readonly db: SqliteDatabase;
  readonly documents: DocumentServer;
  /** Destroys every open TCP connection, as a network failure would. */
  dropConnections(): void;
  /** Stops serving; the data directory stays when the caller gave it, and goes when it was made here. */
  stop(): Promise<void>;
}

export async function startTestServer(
  options: {
    dataDir?: string;
    checkAccess?: AccessCheck;
    /** Defaults to uidForTestToken. */
    uidForToken?: (token: string) => string | null;
    port?: number;
    maxListenersPerConnection?: number;
    stallMs?: number;
    onStorageFailure?: (error: Error) => void;
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? makeDataDir();
  // Ownership depends on whether the caller passed a directory, so a test can stop a server and
  // start another on the same data, then call `removeDataDir` itself.
  const ownsDataDir = options.dataDir === undefined;
  const db = openDatabase(dataDir);
  const documents = new DocumentServer(db, {
    uidForToken: options.uidForToken ?? uidForTestToken,
    checkAccess: options.checkAccess ?? allowAll,
    maxListenersPerConnection: options.maxListenersPerConnection,
    stallMs: options.stallMs,
    onStorageFailure: options.onStorageFailure,
  });
  const http = createServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  // Holds the open TCP connections, including those upgraded to WebSocket, which Node's own
  // `http.closeAllConnections` leaves alone. Each socket removes itself on close.
  const sockets = new Set<Socket>();
  http.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  documents.attach(http);
  // Port 0 lets the operating system pick a free port, read back below from `http.address()`. A
  // failed listen, such as on a port in use, rejects the start.
  await new Promise<void>((done, fail) => {
    http.once('error', fail);
    http.listen(options.port ?? 0, '127.0.0.1', () => done());
  });
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}${DOCUMENTS_PATH}`,
    port,
    dataDir,
    http,
    db,
    documents,
    dropConnections: () => {
      for (const socket of sockets) socket.destroy();
    },
    // The order matters: `http.close` calls back only once every connection has ended, so the
    // sockets are destroyed first. The database closes after serving has ended and before its
    // directory may be removed.
    stop: async () => {
      await documents.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => http.close(() => done()));
      db.close();
      if (ownsDataDir) removeDataDir(dataDir);
    },
  };
}

/**
 * With `force`, a directory that is already gone is no error.
 */
export function removeDataDir(dataDir: string): void {
  rmSync(dataDir, { recursive: true, force: true });
}

/** A session whose token the test sets. */
export class TestSession implements SessionSource {
  private readonly callbacks = new Set<() => void>();

  constructor(private current: string | null = null) {}

  token(): string | null {
    return this.current;
  }

  /**
   * The token changes before the callbacks run, so one that calls `token()` reads the new value.
   * They run over a copy: a callback added meanwhile waits for the next change, and one removed
   * meanwhile still runs this time. Setting the same token again also notifies.
   */
  set(token: string | null): void {
    this.current = token;
    for (const cb of [...this.callbacks]) cb();
  }

  /**
   * Returns the unsubscribe function. The set keeps a callback registered twice only once, so the
   * first unsubscribe ends both registrations.
   */
  onTokenChange(cb: () => void): () => void {
    this.callbacks.add(cb);
    return () => this.callbacks.delete(cb);
  }
}

/**
 * Without a session argument the client starts with a null token.
 */
export function connectClient(
  url: string,
  session: SessionSource = new TestSession(),
  reconnectDelayMs = { min: 20, max: 200 },
): RemoteDocumentStore {
  return new RemoteDocumentStore({ url, auth: session, WebSocket, reconnectDelayMs });
}
