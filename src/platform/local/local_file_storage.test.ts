import { AccountStore } from '../../../server/accounts/accounts';
import { createPhotoRoutes } from '../../../server/photos/photos';
import { RouteServer, startRouteServer, tempDataDir } from '../../../server/testing/route_server';
import { describeFileStorageContract } from '../testing/file_storage_contract';
import { LocalAuthBackend } from './local_auth_backend';
import { LocalFileStorage } from './local_file_storage';

let dir: ReturnType<typeof tempDataDir>;
let server: RouteServer;
let users = 0;

beforeAll(async () => {
  dir = tempDataDir();
  const accounts = new AccountStore(dir.db);
  server = await startRouteServer([
    accounts.routes(),
    createPhotoRoutes({ db: dir.db, dataDir: dir.dataDir, accounts }),
  ]);
});

afterAll(async () => {
  await server.close();
  dir.remove();
});

describeFileStorageContract(
  'LocalFileStorage',
  () => {
    const auth = new LocalAuthBackend({ baseUrl: server.url, storage: null });
    return {
      files: new LocalFileStorage({ baseUrl: server.url, session: auth }),
      signIn: async () => void (await auth.createUser(`user-${++users}@example.com`, 'correct horse')),
      signOut: () => auth.signOut(),
    };
  },
  // A request without a session is turned away before the rules are asked, as unauthenticated.
  { 'an upload when signed out': 'storage/unauthenticated' },
);
