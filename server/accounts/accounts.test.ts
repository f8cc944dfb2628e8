/*
 * Runs the account store behind a real HTTP route server, mostly through the client class
 * LocalAuthBackend, with raw fetch calls and direct database reads where the client would hide the
 * detail. The store takes its time from a variable that the tests move by hand, so waits and
 * expiry are checked without sleeping. The setup builds a new database, store and server for every
 * test, so neither rows nor the failure counts held in memory carry over. A test that closes the
 * server itself must put an open one back, because the teardown closes whatever the shared
 * variable holds.
 */
import { createHash } from 'node:crypto';

import { AuthError, AuthUser, FAILED_SIGN_IN_WINDOW_MS, RECENT_LOGIN_MS } from '../../src/platform/auth_backend';
import { LocalAuthBackend } from '../../src/platform/local/local_auth_backend';
import { MemoryKeptStorage, RouteServer, startRouteServer, tempDataDir } from '../testing/route_server';
import {
  AccountStore,
  FIRST_DELAY_MS,
  isWellFormedEmail,
  MAX_DELAY_MS,
  MAX_EMAIL_LENGTH,
  MAX_FAILED_SIGN_INS_PER_ADDRESS,
  SESSION_LIFETIME_MS,
} from './accounts';

let dir: ReturnType<typeof tempDataDir>;
let server: RouteServer;
let accounts: AccountStore;
/**
 * The store reads this through a closure, so adding to it takes effect on the very next request
 * without rebuilding anything.
 */
let clock: number;

// The order matters: the store prepares its statements on the open database, and the server needs
// the store's routes.
beforeEach(async () => {
  clock = Date.UTC(2030, 0, 1);
  dir = tempDataDir();
  accounts = new AccountStore(dir.db, { now: () => clock });
  server = await startRouteServer([accounts.routes()]);
});

afterEach(async () => {
  // Closed before the data directory goes, since a request still being served would use the
  // database in it.
  await server.close();
  dir.remove();
});

/**
 * The default values are evaluated on every call, so a client made after a test has replaced the
 * server gets the new address. Without an explicit storage, each client starts with no kept
 * session.
 */
function client(storage = new MemoryKeptStorage(), baseUrl = server.url): LocalAuthBackend {
  return new LocalAuthBackend({ baseUrl, storage });
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  // A promise that resolves arrives here as undefined and throws too, so a call that was meant to
  // fail but succeeded cannot pass unnoticed.
  if (!(error instanceof AuthError)) throw new Error(`expected an AuthError, got ${String(error)}`);
  return error.code;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('accounts', () => {
  it('creates an account, signs in with the address in any case and keeps the address in lower case', async () => {
    const created = await client().createUser('Ann@Example.com', 'secret');
    expect(created.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(created.email).toBe('ann@example.com');
    const other = client();
    await expect(other.signIn('ANN@example.COM', 'secret')).resolves.toEqual(created);
    expect(other.currentUser()).toEqual(created);
    expect(accounts.uidForToken(other.token()!)).toBe(created.uid);
  });

  // The codes of sign-up and sign-in are the AuthBackend contract's, run on this server by the client's suite.
  describe('error codes', () => {
    it('answers a request with an unknown token with auth/invalid-session', async () => {
      // The made-up token has the length of a real one, so it is refused for having no session
      // row, not for its shape.
      const response = await fetch(`${server.url}/v1/accounts:me`, {
        method: 'POST',
        headers: { authorization: `Bearer ${'x'.repeat(43)}` },
      });
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ error: { code: 'auth/invalid-session', message: expect.any(String) } });
    });
  });

  it('stores the session token only as its SHA-256 digest and the password only as a salted scrypt hash', async () => {
    const first = client();
    const second = client();
    await first.createUser('ann@example.com', 'same-password');
    await second.createUser('bob@example.com', 'same-password');
    const token = first.token()!;
    // 32 random bytes are 256 bits; at 6 bits per base64url character that gives 43 characters
    // without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const sessions = dir.db.prepare('SELECT * FROM auth_sessions').all() as Record<string, unknown>[];
    expect(sessions.map((row) => row.token_hash)).toContain(sha256(token));
    // Serialising whole rows looks for the raw token in every column, not just in token_hash.
    expect(JSON.stringify(sessions)).not.toContain(token);
    const hashes = (dir.db.prepare('SELECT password_hash FROM auth_users').all() as { password_hash: string }[]).map(
      (row) => row.password_hash,
    );
    expect(hashes).toHaveLength(2);
    // The prefix holds the cost parameters: 2 ** 15 is 32768, followed by r = 8 and p = 1.
    // verifyPassword reads them back from the stored text.
    for (const hash of hashes) expect(hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    // Both accounts use the same password, so equal hashes here would mean that the salt is not
    // random.
    expect(hashes[0]).not.toBe(hashes[1]);
    expect(hashes.join()).not.toContain('same-password');
  });

  describe('e-mail addresses', () => {
    const dots = (n: number) => '.'.repeat(n);
    // The two rows at the cap differ by one character: 64 + 1 + 251 + 4 = 320 is accepted, and 252
    // in the domain makes 321. The rows with 15,000 repeated characters are turned away by the
    // length check before any scan.
    it.each<[string, string, boolean]>([
      ['a plain address', 'ann@example.com', true],
      ['sub-domains and a plus', 'ann+trips@mail.example.co.uk', true],
      ['the longest allowed', `${'a'.repeat(64)}@${'b'.repeat(MAX_EMAIL_LENGTH - 69)}.com`, true],
      ['one character over the cap', `${'a'.repeat(64)}@${'b'.repeat(MAX_EMAIL_LENGTH - 68)}.com`, false],
      ['no dot in the domain', 'ann@localhost', false],
      ['a dot only at the end of the domain', 'ann@example.', false],
      ['a dot only at the start of the domain', 'ann@.com', false],
      ['two @', 'ann@ex@ample.com', false],
      ['white space inside', 'ann @example.com', false],
      ['nothing before the @', '@example.com', false],
      // Shapes that cost a backtracking pattern quadratic time.
      ['many dots between two @', `a@${dots(15_000)}@`, false],
      ['many dots then white space', `a@b${dots(15_000)} `, false],
      ['many @ in a row', `a${'@'.repeat(15_000)}`, false],
      ['many dots and no @', `a${dots(15_000)}`, false],
    ])('%s', (_label, email, valid) => {
      expect(isWellFormedEmail(email)).toBe(valid);
    });

    it('answers adversarial addresses within the same exchange as an ordinary sign-in', async () => {
      await client().createUser('ann@example.com', 'secret');
      // Each address is shorter than the 16,384-byte body limit, with room left for the JSON
      // around it, so the refusal comes from the address check and not from the body size.
      const adversarial = [`a@${'.'.repeat(15_000)}@`, `a@b${'.'.repeat(15_000)} `, 'a'.repeat(16_000 - 40)];
      // Promise.all keeps the order of its input, so the ordinary sign-in is last in the result
      // whichever request finishes first.
      const codes = await Promise.all([
        ...adversarial.map((email) => codeOf(client().signIn(email, 'secret'))),
        client()
          .signIn('ann@example.com', 'secret')
          .then(() => 'signed in'),
      ]);
      expect(codes).toEqual(['auth/invalid-email', 'auth/invalid-email', 'auth/invalid-email', 'signed in']);
    });
  });

  describe('a kept session', () => {
    let storage: MemoryKeptStorage;
    let user: AuthUser;

    beforeEach(async () => {
      storage = new MemoryKeptStorage();
      user = await client(storage).createUser('ann@example.com', 'secret');
    });

    it('survives a new instance over the same storage and is reported once at ready', async () => {
      const reloaded = client(storage);
      const seen: (AuthUser | null)[] = [];
      reloaded.onAuthStateChanged((u) => seen.push(u));
      await reloaded.ready();
      // Gives a callback queued as a microtask its turn, so that a second report would show up in
      // the list.
      await Promise.resolve();
      expect(reloaded.currentUser()).toEqual(user);
      expect(seen).toEqual([user]);
      expect(accounts.uidForToken(reloaded.token()!)).toBe(user.uid);
    });

    it('is dropped at ready when the back end no longer knows it', async () => {
      // Removes the session behind the client's back: its storage still holds a token that the
      // store can no longer find.
      dir.db.prepare('DELETE FROM auth_sessions').run();
      const reloaded = client(storage);
      const tokenChanges = jest.fn();
      reloaded.onTokenChange(tokenChanges);
      await reloaded.ready();
      expect(reloaded.currentUser()).toBeNull();
      expect(tokenChanges).toHaveBeenCalledTimes(1);
      expect(storage.entries.size).toBe(0);
    });

    it('is kept when the back end cannot be reached, where requests fail as network errors', async () => {
      const url = server.url;
      await server.close();
      const reloaded = client(storage, url);
      await reloaded.ready();
      expect(reloaded.currentUser()).toEqual(user);
      await expect(codeOf(reloaded.signIn('ann@example.com', 'secret'))).resolves.toBe('auth/network-request-failed');
      // The teardown closes the server once more, so it needs an open one; no routes are required
      // for that.
      server = await startRouteServer([]);
    });
  });

  it('signs out by revoking the token on the back end', async () => {
    const auth = client();
    const seen: (AuthUser | null)[] = [];
    await auth.createUser('ann@example.com', 'secret');
    auth.onAuthStateChanged((u) => seen.push(u));
    await auth.ready();
    await Promise.resolve();
    // Read before signing out, because the client then returns null and the revoked token could
    // not be tried again below.
    const token = auth.token()!;
    const tokenChanges = jest.fn();
    auth.onTokenChange(tokenChanges);

    await auth.signOut();

    expect(auth.currentUser()).toBeNull();
    expect(auth.token()).toBeNull();
    expect(tokenChanges).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([expect.objectContaining({ email: 'ann@example.com' }), null]);
    expect(accounts.uidForToken(token)).toBeNull();
    const me = await fetch(`${server.url}/v1/accounts:me`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(me.status).toBe(401);
  });

  it('deletes the account with all its sessions, only after a recent sign-in', async () => {
    const stale = client();
    const user = await stale.createUser('ann@example.com', 'secret');
    // The age check is a strict "greater than", so a session exactly RECENT_LOGIN_MS old may still
    // delete; one millisecond more is the first age refused.
    clock += RECENT_LOGIN_MS + 1;
    await expect(codeOf(stale.deleteCurrentUser())).resolves.toBe('auth/requires-recent-login');
    expect(stale.currentUser()).toEqual(user);

    const fresh = client();
    await fresh.signIn('ann@example.com', 'secret');
    await fresh.deleteCurrentUser();

    expect(fresh.currentUser()).toBeNull();
    // The stale client still holds its token, but deletion removes sessions by uid, including
    // those opened by other clients.
    expect(accounts.uidForToken(stale.token()!)).toBeNull();
    expect(dir.db.prepare('SELECT COUNT(*) AS n FROM auth_sessions').get()).toEqual({ n: 0 });
    await expect(codeOf(client().signIn('ann@example.com', 'secret'))).resolves.toBe('auth/user-not-found');
    await expect(codeOf(fresh.deleteCurrentUser())).resolves.toBe('auth/no-current-user');
  });

  it('ends sessions after their lifetime', async () => {
    const auth = client();
    const { uid } = await auth.createUser('ann@example.com', 'secret');
    // A session is live while expires_at is greater than now, so the last valid moment is one
    // millisecond before the full lifetime and the next step ends it.
    clock += SESSION_LIFETIME_MS - 1;
    expect(accounts.uidForToken(auth.token()!)).toBe(uid);
    clock += 1;
    expect(accounts.uidForToken(auth.token()!)).toBeNull();
    expect(accounts.uidForToken('')).toBeNull();
  });

  describe('rate limits', () => {
    beforeEach(async () => {
      await client().createUser('ann@example.com', 'secret');
      await client().createUser('bob@example.com', 'secret');
    });

    it('locks an account after five failed sign-ins in five minutes, even for the right password', async () => {
      for (let i = 0; i < 5; i++) {
        await expect(codeOf(client().signIn('ann@example.com', `wrong-${i}`))).resolves.toBe('auth/wrong-password');
      }
      await expect(codeOf(client().signIn('ann@example.com', 'secret'))).resolves.toBe('auth/too-many-requests');
      // The lock is the account's: another account from the same client still signs in.
      await expect(client().signIn('bob@example.com', 'secret')).resolves.toBeTruthy();

      // Five failures ask for a wait of FIRST_DELAY_MS after the last one. The refused attempt
      // above was not recorded, so it did not extend that wait.
      clock += FAILED_SIGN_IN_WINDOW_MS;
      await expect(client().signIn('ann@example.com', 'secret')).resolves.toBeTruthy();
    });

    it('counts guesses made in parallel before any of them is answered', async () => {
      const codes = await Promise.all(
        Array.from({ length: 10 }, (_, i) => codeOf(client().signIn('ann@example.com', `wrong-${i}`))),
      );
      // A failure is recorded before the asynchronous hash starts, so the sixth request already
      // sees five. Which guesses get through depends on arrival, hence counts and not positions.
      expect(codes.filter((code) => code === 'auth/wrong-password')).toHaveLength(5);
      expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(5);
    });

    it('makes an account wait longer after each further failure, and lets its owner in once the wait is over', async () => {
      for (let i = 0; i < 5; i++) await codeOf(client().signIn('ann@example.com', `wrong-${i}`));
      await expect(codeOf(client().signIn('ann@example.com', 'secret'))).resolves.toBe('auth/too-many-requests');
      clock += FIRST_DELAY_MS;
      // At exactly the end of the wait an attempt is let through again. This one fails, which
      // makes the count six and restarts the wait from the current time at 2 × 1000 ms.
      await expect(codeOf(client().signIn('ann@example.com', 'wrong-5'))).resolves.toBe('auth/wrong-password');
      // Six failures: twice the first wait.
      clock += FIRST_DELAY_MS;
      await expect(codeOf(client().signIn('ann@example.com', 'secret'))).resolves.toBe('auth/too-many-requests');
      clock += FIRST_DELAY_MS;
      await expect(codeOf(client().signIn('ann@example.com', 'wrong-6'))).resolves.toBe('auth/wrong-password');
      // However long the guessing went on, the owner waits at most the longest delay.
      for (let i = 7; i < 20; i++) {
        // Fifteen minutes covers even the capped delay, yet stays below the hour after which
        // failures are forgotten, so the count keeps growing. With 15 failures the doubling would
        // give 1000 × 2^10 = 1,024,000 ms, which is cut to 900,000.
        clock += MAX_DELAY_MS;
        await codeOf(client().signIn('ann@example.com', `wrong-${i}`));
      }
      clock += MAX_DELAY_MS;
      // The client address has also collected 20 failures by now, which reaches its own allowance,
      // but that asks for just the first delay and the clock has moved well past it.
      await expect(client().signIn('ann@example.com', 'secret')).resolves.toBeTruthy();
    });

    it('refuses sign-ins sent as text or as a form without counting them', async () => {
      // With undefined no header is set, and fetch then labels a string body as text/plain itself.
      for (const type of ['text/plain', 'application/x-www-form-urlencoded', undefined]) {
        // One request more than the address allowance, for each type: had these been counted, the
        // sign-in at the end would be refused.
        for (let i = 0; i < MAX_FAILED_SIGN_INS_PER_ADDRESS + 1; i++) {
          const response = await fetch(`${server.url}/v1/accounts:signIn`, {
            method: 'POST',
            headers: type ? { 'content-type': type } : {},
            body: JSON.stringify({ email: `nobody${i}@example.com`, password: 'secret' }),
          });
          expect(response.status).toBe(415);
        }
      }
      await expect(client().signIn('bob@example.com', 'secret')).resolves.toBeTruthy();
    });

    it('limits the accounts one client address creates', async () => {
      await server.close();
      // Sign-ups are counted in memory, so the new store starts from zero and the two accounts of
      // the setup use none of the three places. Their rows remain, because the database is the
      // same.
      accounts = new AccountStore(dir.db, { now: () => clock, signUpsPerAddress: 3 });
      server = await startRouteServer([accounts.routes()]);
      await client().createUser('cat@example.com', 'secret');
      // A taken address is refused before the sign-up is counted, so this attempt leaves places
      // for the next two accounts.
      await expect(codeOf(client().createUser('ann@example.com', 'secret'))).resolves.toBe('auth/email-already-in-use');
      await client().createUser('dan@example.com', 'secret');
      await client().createUser('eve@example.com', 'secret');
      await expect(codeOf(client().createUser('fay@example.com', 'secret'))).resolves.toBe('auth/too-many-requests');
      // An event counts while it is younger than the window, so after exactly one hour the earlier
      // sign-ups drop out.
      clock += 60 * 60_000;
      await expect(client().createUser('fay@example.com', 'secret')).resolves.toBeTruthy();
    });

    it('locks a client address that keeps failing across accounts', async () => {
      // Unknown addresses have no account to count against, so these failures add up for the
      // client address alone.
      for (let i = 0; i < MAX_FAILED_SIGN_INS_PER_ADDRESS; i++) {
        await expect(codeOf(client().signIn(`nobody${i}@example.com`, 'secret'))).resolves.toBe('auth/user-not-found');
      }
      // The address is checked before the account is looked up, so a correct password for an
      // account without failures is refused as well.
      await expect(codeOf(client().signIn('bob@example.com', 'secret'))).resolves.toBe('auth/too-many-requests');
      clock += FAILED_SIGN_IN_WINDOW_MS;
      await expect(client().signIn('bob@example.com', 'secret')).resolves.toBeTruthy();
    });
  });
});
