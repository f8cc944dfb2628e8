import { AccountStore } from '../../../server/accounts/accounts';
import { RouteServer, startRouteServer, tempDataDir } from '../../../server/testing/route_server';
import { RECENT_LOGIN_MS } from '../auth_backend';
import { describeAuthBackendContract } from '../testing/auth_backend_contract';
import { LocalAuthBackend } from './local_auth_backend';

let dir: ReturnType<typeof tempDataDir>;
let server: RouteServer;
// The server's clock, moved on to make sessions stale. Every account of the suite comes from one loopback address,
// more than the hourly sign-up allowance of one device, which the server's own tests cover.
let skew = 0;

beforeAll(async () => {
  dir = tempDataDir();
  server = await startRouteServer([
    new AccountStore(dir.db, { now: () => Date.now() + skew, signUpsPerAddress: Infinity }).routes(),
  ]);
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
  ageSignIns: () => (skew += RECENT_LOGIN_MS + 1),
});

describe('LocalAuthBackend across tabs of one browser', () => {
  /** Two tabs: one storage, and a storage event that reaches every tab but the writer, as browsers send it. */
  function twoTabs() {
    const values = new Map<string, string>();
    const tabs: { listeners: Map<string, () => void>; backend?: LocalAuthBackend }[] = [];
    const tab = () => {
      const self = { listeners: new Map<string, () => void>() } as (typeof tabs)[number];
      const others = () => tabs.filter((t) => t !== self);
      const changed = (key: string) => others().forEach((t) => t.listeners.get(key)?.());
      self.backend = new LocalAuthBackend({
        baseUrl: server.url,
        storage: {
          getItem: (key) => values.get(key) ?? null,
          setItem: (key, value) => {
            const before = values.get(key);
            values.set(key, value);
            if (before !== value) changed(key);
          },
          removeItem: (key) => {
            if (values.delete(key)) changed(key);
          },
        },
        keptChanges: (key, cb) => {
          self.listeners.set(key, cb);
          return () => self.listeners.delete(key);
        },
      });
      tabs.push(self);
      return self.backend;
    };
    return { first: tab(), second: tab() };
  }

  it('a sign-out and a sign-in in one tab reach the other at once, token and listeners included', async () => {
    const { first, second } = twoTabs();
    await Promise.all([first.ready(), second.ready()]);
    const seen: (string | null)[] = [];
    second.onAuthStateChanged((user) => seen.push(user?.email ?? null));
    let tokenChanges = 0;
    second.onTokenChange(() => (tokenChanges += 1));
    await new Promise((resolve) => setTimeout(resolve, 0));

    const ann = await first.createUser('tabs-ann@example.com', 'secret-pw');
    expect(second.currentUser()).toEqual(ann);
    expect(second.token()).toBe(first.token());

    await first.signOut();
    expect([second.currentUser(), second.token()]).toEqual([null, null]);
    expect(seen).toEqual([null, 'tabs-ann@example.com', null]);
    expect(tokenChanges).toBe(2);

    // The other tab signs in again by itself; the first follows that too.
    await second.signIn('tabs-ann@example.com', 'secret-pw');
    expect(first.currentUser()?.uid).toBe(ann.uid);
    first.close();
    await second.signOut();
    expect(first.currentUser()?.uid).toBe(ann.uid);
  });
});
