/*
 * Boots the whole back end in one process and hands back a handle that shuts it down again. The
 * data folder is created and locked first, then the database is opened, and the document server,
 * accounts, notifications and route handlers are built over that one database. Seeding ends before
 * the HTTP server starts to listen, and the listening address is then passed to the lock and the
 * admin token file. A failure on the way closes what was already built. Run as a program, it also
 * builds the web app and ties signals and storage failures to the shutdown.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join, resolve } from 'node:path';

import { AccountStore } from './accounts/accounts';
import {
  CONNECTION_LIMITS,
  type ConnectionLimits,
  connectionLimitsFromEnv,
  httpServerOptions,
  limitConnectionsPerAddress,
} from './connection_limits';
import { createAdminRoutes, writeAdminToken } from './console/admin_routes';
import { keepReportOrder } from './console/content_reports';
import { type DataDirLock, lockDataDir } from './data_lock';
import { checkWritable, dataDirFromEnv, openDatabase } from './database';
import { DocumentServer } from './documents/document_server';
import { type RouteHandler, serveRoutes } from './http_util';
import { createPhotoRoutes } from './photos/photos';
import { createPlacesRoutes } from './places/places';
import { type ChatNotifications, createChatNotifications } from './push/chat_notifications';
import { createRequestGuard, hostNamesFromEnv } from './request_guard';
import { checkAccess } from './rules/policy';
import { PLACES } from './seed/catalogue';
import { seedIfEmpty } from './seed/seed';
import { createTelemetryRoutes } from './telemetry/telemetry';
import { buildWebIfStale, createWebRoutes } from './web';

export interface ServerOptions {
  /**
   * With 0 the system picks a free port; the one really used is in the url of the running server.
   */
  port: number;
  host?: string;
  dataDir: string;
  /** The web build to serve; none for a back end without the app (tests, benchmarks). */
  webDir?: string;
  /** Names other than the listening address that the server is reached by (see request_guard.ts). */
  hostNames?: readonly string[];
  /** Called once when the data folder cannot be written any more (see DocumentServerOptions). */
  onStorageFailure?: (error: Error) => void;
  /** What one remote address may hold (see connection_limits.ts); CONNECTION_LIMITS by default. */
  connections?: Partial<ConnectionLimits>;
}

export interface RunningServer {
  readonly server: Server;
  readonly url: string;
  /**
   * May be called repeatedly: later calls get the promise of the first shutdown.
   */
  close(): Promise<void>;
}

/** The embedded back end: documents, accounts, photos, telemetry, place search and the web app, on one origin. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const lock = lockDataDir(options.dataDir);
  try {
    // The await matters: returning the bare promise would leave this try before a rejection
    // arrives, and the lock would stay held.
    return await startLocked(options, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function startLocked(options: ServerOptions, lock: DataDirLock): Promise<RunningServer> {
  const db = openDatabase(options.dataDir);
  checkWritable(db, options.dataDir);
  // Declared outside the try so that the catch below can close whichever of them exist; those not
  // reached yet are still undefined.
  let documents: DocumentServer | undefined;
  let notifications: ChatNotifications | undefined;
  let server: Server | undefined;
  try {
    const accounts = new AccountStore(db);
    documents = new DocumentServer(db, {
      uidForToken: (token) => accounts.uidForToken(token),
      checkAccess,
      onStorageFailure: options.onStorageFailure,
    });
    keepReportOrder(db);
    // Awaited before listening, so no request meets a half-seeded store.
    await seedIfEmpty({ store: documents.store, db, dataDir: options.dataDir });
    // After the documents server, whose hook stores each write: notifications go out for stored writes only.
    notifications = createChatNotifications({
      store: documents.store,
      uidForToken: (token) => accounts.uidForToken(token),
    });

    const routes: RouteHandler[] = [
      accounts.routes(),
      createPhotoRoutes({ db, dataDir: options.dataDir, accounts }),
      createTelemetryRoutes({ db, accounts }),
      createPlacesRoutes({ places: () => PLACES }),
      createAdminRoutes({ store: documents.store, dataDir: options.dataDir }),
      notifications.routes,
    ];
    if (options.webDir) routes.push(createWebRoutes(options.webDir));

    const host = options.host ?? '127.0.0.1';
    // The guard gets a function, not a number, because the port may be known only after listening.
    // Started with port 0 and given 49152, the guard reads 49152 from then on.
    let port = options.port;
    const guard = createRequestGuard({ port: () => port, listenHost: host, names: options.hostNames });
    // Later keys win, so passing only perAddress keeps the other defaults.
    const limits = { ...CONNECTION_LIMITS, ...options.connections };
    const http = (server = createServer(httpServerOptions(limits), serveRoutes(routes, { allowStateChange: guard })));
    limitConnectionsPerAddress(http, limits.perAddress);
    documents.attach(http, { allowUpgrade: guard });

    // A port already in use is reported as an 'error' event, not thrown; rejecting here sends it
    // to the catch below.
    await new Promise<void>((done, fail) => {
      http.once('error', fail);
      http.listen(options.port, host, () => done());
    });
    const address = http.address();
    port = typeof address === 'object' && address ? address.port : options.port;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    lock.setUrl(url);
    // The data console finds the running server (and proves it may import) through this file.
    const removeAdminToken = writeAdminToken(options.dataDir, { url });
    // Constants, because the narrowing of a let to a defined value does not carry over into the
    // close function.
    const served = documents;
    const notifying = notifications;
    let closing: Promise<void> | undefined;
    return {
      server: http,
      url,
      // The order counts. http.close calls back only when its connections have ended, so the
      // document server attached to it closes first; the database closes after both, and the lock
      // goes last, so the folder stays locked while its database is open.
      close: () =>
        (closing ??= (async () => {
          removeAdminToken();
          notifying.close();
          await served.close();
          await new Promise<void>((done) => http.close(() => done()));
          db.close();
          lock.release();
        })()),
    };
  } catch (error) {
    // The lock is not released here: startServer does that when the error reaches it. Closing a
    // server that never listened does not throw.
    notifications?.close();
    await documents?.close();
    server?.close();
    db.close();
    throw error;
  }
}

if (require.main === module) {
  const root = join(__dirname, '..');
  const dist = join(root, 'dist');
  buildWebIfStale(dist);
  const dataDir = resolve(dataDirFromEnv());
  // Set only once the server runs, since stopping needs its handle; until then the failure
  // callback just logs.
  let stopForFailure: (() => void) | undefined;
  startServer({
    port: Number(process.env.PORT ?? 8080),
    dataDir,
    webDir: dist,
    hostNames: hostNamesFromEnv(),
    connections: connectionLimitsFromEnv(),
    // Nothing can be acknowledged any more: say so once, close the database and stop.
    onStorageFailure: (error) => {
      console.error(`Tolva cannot write to its data folder ${dataDir} (${error.message}); stopping.`);
      stopForFailure?.();
    },
  }).then(
    (running) => {
      console.log(`Tolva is at ${running.url}`);
      // Exit code 1 tells a supervisor that this stop was a failure, unlike the 0 after a signal.
      stopForFailure = () => void running.close().then(() => process.exit(1));
      const stop = () => void running.close().then(() => process.exit(0));
      // Registered with once, so a second Ctrl-C during a slow shutdown gets the default handling
      // and ends the process.
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error('Tolva could not start:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
