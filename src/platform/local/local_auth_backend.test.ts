import { AccountStore } from '../../../server/accounts/accounts';
import { RouteServer, startRouteServer, tempDataDir } from '../../../server/testing/route_server';
import { describeAuthBackendContract } from '../testing/auth_backend_contract';
import { LocalAuthBackend } from './local_auth_backend';

let dir: ReturnType<typeof tempDataDir>;
let server: RouteServer;

beforeAll(async () => {
  dir = tempDataDir();
  server = await startRouteServer([new AccountStore(dir.db).routes()]);
});

afterAll(async () => {
  await server.close();
  dir.remove();
});

// The local back end checks addresses by their form (no blanks, a dot in the domain), more strictly than the Auth
// emulator, and a password's strength before whether the address is taken.
describeAuthBackendContract('LocalAuthBackend', () => new LocalAuthBackend({ baseUrl: server.url, storage: null }), {
  createUser: {
    'empty e-mail': 'auth/invalid-email',
    'e-mail with a leading blank': 'auth/invalid-email',
    'taken e-mail with a five-character password': 'auth/weak-password',
  },
  signIn: { 'e-mail with a leading blank': 'auth/invalid-email' },
});
