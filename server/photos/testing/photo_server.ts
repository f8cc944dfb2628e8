import { AccountStore } from '../../accounts/accounts';
import { type RouteServer, startRouteServer, tempDataDir } from '../../testing/route_server';
import { createPhotoRoutes } from '../photos';

export interface PhotoServer {
  server: RouteServer;
  dir: ReturnType<typeof tempDataDir>;
  /** Closes the server, then removes its data folder. */
  stop(): Promise<void>;
}

/** The account and photo routes on a free loopback port over a fresh data folder, as the photo client uses them. */
export async function startPhotoServer(): Promise<PhotoServer> {
  const dir = tempDataDir();
  const accounts = new AccountStore(dir.db);
  const server = await startRouteServer([
    accounts.routes(),
    createPhotoRoutes({ db: dir.db, dataDir: dir.dataDir, accounts }),
  ]);
  return {
    server,
    dir,
    stop: async () => {
      await server.close();
      dir.remove();
    },
  };
}
