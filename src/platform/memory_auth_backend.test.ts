import { createHash } from 'node:crypto';

import { AuthError, AuthUser } from './auth_backend';
import {
  FAILED_SIGN_IN_WINDOW_MS,
  KeyValueStorage,
  MAX_FAILED_SIGN_INS,
  MemoryAuthBackend,
  RECENT_LOGIN_MS,
  sha256,
} from './memory_auth_backend';

const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse';

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AuthError);
    return (error as AuthError).code;
  }
  return 'resolved';
}

function clock(start = 1_700_000_000_000) {
  const c = { now: start, advance: (ms: number) => (c.now += ms) };
  return c;
}

async function withAccount(options: ConstructorParameters<typeof MemoryAuthBackend>[0] = {}) {
  const auth = new MemoryAuthBackend(options);
  const user = await auth.createUser(EMAIL, PASSWORD);
  await auth.signOut();
  return { auth, user };
}

describe('MemoryAuthBackend error codes', () => {
  it.each([
    ['malformed e-mail', 'auth/invalid-email', 'ada.example.com', PASSWORD],
    ['empty e-mail', 'auth/invalid-email', '', PASSWORD],
    ['leading space is not trimmed away', 'auth/invalid-email', ` ${EMAIL}`, PASSWORD],
    ['trailing space is not trimmed away', 'auth/invalid-email', `${EMAIL} `, PASSWORD],
    ['empty password', 'auth/missing-password', 'new@example.com', ''],
    ['five-character password', 'auth/weak-password', 'new@example.com', '12345'],
    ['six-character password', 'resolved', 'new@example.com', '123456'],
    ['same e-mail', 'auth/email-already-in-use', EMAIL, PASSWORD],
    ['same e-mail in other case', 'auth/email-already-in-use', 'ADA@Example.COM', 'another one'],
  ])('createUser: %s → %s', async (_label, expected, email, password) => {
    const { auth } = await withAccount();
    expect(await codeOf(auth.createUser(email, password))).toBe(expected);
  });

  it.each([
    ['wrong password', 'auth/wrong-password', EMAIL, 'wrong horse'],
    ['password in other case', 'auth/wrong-password', EMAIL, 'Correct horse'],
    ['password with a space is not trimmed', 'auth/wrong-password', EMAIL, `${PASSWORD} `],
    ['empty password', 'auth/missing-password', EMAIL, ''],
    ['unknown e-mail', 'auth/user-not-found', 'bob@example.com', PASSWORD],
    ['untrimmed e-mail', 'auth/invalid-email', ` ${EMAIL}`, PASSWORD],
    ['e-mail in other case', 'resolved', 'Ada@EXAMPLE.com', PASSWORD],
  ])('signIn: %s → %s', async (_label, expected, email, password) => {
    const { auth } = await withAccount();
    expect(await codeOf(auth.signIn(email, password))).toBe(expected);
  });
});

describe('MemoryAuthBackend accounts', () => {
  it('creates Firebase-shaped users, signed in, with the e-mail stored in lower case', async () => {
    const auth = new MemoryAuthBackend();
    const first = await auth.createUser('Ada@Example.com', PASSWORD);
    expect(first.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(first.email).toBe(EMAIL);
    expect(auth.currentUser()).toEqual(first);

    const second = await auth.createUser('bob@example.com', PASSWORD);
    expect(second.uid).not.toBe(first.uid);
    expect(auth.currentUser()).toEqual(second);
    expect(await auth.signIn(EMAIL, PASSWORD)).toEqual(first);
  });

  it('reports sign-in changes after an initial call, and stops after unsubscribe', async () => {
    const auth = new MemoryAuthBackend();
    const seen: (string | null)[] = [];
    const unsubscribe = auth.onAuthStateChanged((user) => seen.push(user?.email ?? null));
    await auth.ready();
    const user = await auth.createUser(EMAIL, PASSWORD);
    await auth.signIn(EMAIL, PASSWORD); // same user again: no change
    await auth.signOut();
    await auth.signOut(); // already signed out: no change
    unsubscribe();
    await auth.signIn(EMAIL, PASSWORD);
    expect(seen).toEqual([null, user.email, null]);
  });

  it('deleting the signed-in user signs out and frees the e-mail', async () => {
    const { auth, user } = await withAccount();
    await auth.signIn(EMAIL, PASSWORD);
    await auth.deleteCurrentUser();
    expect(auth.currentUser()).toBeNull();
    expect(await codeOf(auth.signIn(EMAIL, PASSWORD))).toBe('auth/user-not-found');
    const again = await auth.createUser(EMAIL, PASSWORD);
    expect(again.uid).not.toBe(user.uid);
  });

  it('refuses to delete without a user, or on a stale sign-in', async () => {
    const time = clock();
    const { auth } = await withAccount({ now: () => time.now });
    expect(await codeOf(auth.deleteCurrentUser())).toBe('auth/no-current-user');
    await auth.signIn(EMAIL, PASSWORD);
    time.advance(RECENT_LOGIN_MS + 1);
    expect(await codeOf(auth.deleteCurrentUser())).toBe('auth/requires-recent-login');
    await auth.signIn(EMAIL, PASSWORD);
    await auth.deleteCurrentUser();
  });
});

describe('MemoryAuthBackend lock-out', () => {
  async function failTimes(auth: MemoryAuthBackend, times: number) {
    for (let i = 0; i < times; i++) expect(await codeOf(auth.signIn(EMAIL, 'wrong horse'))).toBe('auth/wrong-password');
  }

  it('refuses even the right password after repeated failures, until the window passes', async () => {
    const time = clock();
    const { auth } = await withAccount({ now: () => time.now });
    await auth.createUser('bob@example.com', PASSWORD);
    await failTimes(auth, MAX_FAILED_SIGN_INS);
    expect(await codeOf(auth.signIn(EMAIL, PASSWORD))).toBe('auth/too-many-requests');
    expect(await codeOf(auth.signIn('bob@example.com', PASSWORD))).toBe('resolved');

    time.advance(FAILED_SIGN_IN_WINDOW_MS);
    expect(await codeOf(auth.signIn(EMAIL, PASSWORD))).toBe('resolved');
  });

  it('forgets failures after a successful sign-in and counts only those within the window', async () => {
    const time = clock();
    const { auth } = await withAccount({ now: () => time.now });
    await failTimes(auth, MAX_FAILED_SIGN_INS - 1);
    await auth.signIn(EMAIL, PASSWORD);
    await failTimes(auth, MAX_FAILED_SIGN_INS - 1);
    time.advance(FAILED_SIGN_IN_WINDOW_MS);
    await failTimes(auth, MAX_FAILED_SIGN_INS - 1);
    expect(await codeOf(auth.signIn(EMAIL, PASSWORD))).toBe('resolved');
  });
});

describe('MemoryAuthBackend persistence', () => {
  function mapStorage(): KeyValueStorage & { map: Map<string, string> } {
    const map = new Map<string, string>();
    return {
      map,
      getItem: async (key) => map.get(key) ?? null,
      setItem: async (key, value) => void map.set(key, value),
    };
  }

  it('restores accounts and the signed-in user in a new instance, without keeping the password', async () => {
    const storage = mapStorage();
    const user: AuthUser = await new MemoryAuthBackend({ storage }).createUser(EMAIL, PASSWORD);
    expect([...storage.map.values()].join()).not.toContain(PASSWORD);

    const restored = new MemoryAuthBackend({ storage });
    expect(restored.currentUser()).toBeNull();
    await restored.ready();
    expect(restored.currentUser()).toEqual(user);
    await restored.signOut();
    expect(await codeOf(restored.signIn(EMAIL, 'wrong horse'))).toBe('auth/wrong-password');

    const third = new MemoryAuthBackend({ storage });
    await third.ready();
    expect(third.currentUser()).toBeNull();
    expect(await third.signIn(EMAIL, PASSWORD)).toEqual(user);
  });

  it('starts empty from a damaged entry', async () => {
    const storage = mapStorage();
    storage.map.set('tolva.memoryAuth', '{not json');
    const auth = new MemoryAuthBackend({ storage });
    await auth.ready();
    expect(auth.currentUser()).toBeNull();
    expect(await codeOf(auth.createUser(EMAIL, PASSWORD))).toBe('resolved');
  });
});

describe('sha256', () => {
  it.each([0, 3, 55, 56, 64, 1000])('matches Node for %i bytes', (length) => {
    const message = new Uint8Array(length).map((_, i) => (i * 31 + 7) & 255);
    expect(Buffer.from(sha256(message)).toString('hex')).toBe(createHash('sha256').update(message).digest('hex'));
  });
});
