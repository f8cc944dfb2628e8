import { createServer, type Server } from 'node:http';
import { join, resolve } from 'node:path';

import { AccountStore } from './accounts/accounts';
import { createAdminRoutes, writeAdminToken } from './console/admin_routes';
import { dataDirFromEnv, openDatabase } from './database';
import { DocumentServer } from './documents/document_server';
import { serveRoutes, type RouteHandler } from './http_util';
import { createRequestGuard, hostNamesFromEnv } from './request_guard';
import { createPhotoRoutes } from './photos/photos';
import { createPlacesRoutes } from './places/places';
import { checkAccess } from './rules/policy';
import { PLACES } from './seed/catalogue';
import { seedIfEmpty } from './seed/seed';
import { createTelemetryRoutes } from './telemetry/telemetry';
import { buildWebIfStale, createWebRoutes } from './web';

export interface ServerOptions {
  port: number;
  host?: string;
  dataDir: string;
  /** The web build to serve; none for a back end without the app (tests, benchmarks). */
  webDir?: string;
  /** Names other than the listening address that the server is reached by (see request_guard.ts). */
  hostNames?: readonly string[];
}

export interface RunningServer {
  readonly server: Server;
  readonly url: string;
  close(): Promise<void>;
}

/** The embedded back end: documents, accounts, photos, telemetry, place search and the web app, on one origin. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const db = openDatabase(options.dataDir);
  const accounts = new AccountStore(db);
  const documents = new DocumentServer(db, { uidForToken: (token) => accounts.uidForToken(token), checkAccess });
  await seedIfEmpty({ store: documents.store, db, dataDir: options.dataDir });

  const routes: RouteHandler[] = [
    accounts.routes(),
    createPhotoRoutes({ db, dataDir: options.dataDir, accounts }),
    createTelemetryRoutes({ db, accounts }),
    createPlacesRoutes({ places: () => PLACES }),
    createAdminRoutes({ store: documents.store, dataDir: options.dataDir }),
  ];
  if (options.webDir) routes.push(createWebRoutes(options.webDir));

  const host = options.host ?? '127.0.0.1';
  let port = options.port;
  const guard = createRequestGuard({ port: () => port, listenHost: host, names: options.hostNames });
  const server = createServer(serveRoutes(routes, { allowStateChange: guard }));
  documents.attach(server, { allowUpgrade: guard });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, host, () => done());
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : options.port;
  const url = `http://${host}:${port}`;
  // The data console finds the running server (and proves it may import) through this file.
  const removeAdminToken = writeAdminToken(options.dataDir, { url });
  return {
    server,
    url,
    close: async () => {
      removeAdminToken();
      await documents.close();
      await new Promise<void>((done) => server.close(() => done()));
      db.close();
    },
  };
}

if (require.main === module) {
  const root = join(__dirname, '..');
  const dist = join(root, 'dist');
  buildWebIfStale(dist);
  startServer({
    port: Number(process.env.PORT ?? 8080),
    dataDir: resolve(dataDirFromEnv()),
    webDir: dist,
    hostNames: hostNamesFromEnv(),
  }).then(
    (running) => {
      console.log(`Tolva is at ${running.url}`);
      const stop = () => void running.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error('Tolva could not start:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
