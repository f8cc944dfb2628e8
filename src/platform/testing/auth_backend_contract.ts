/**
 * The behaviour every AuthBackend must show, written once and run against each implementation (the memory double,
 * the local back end's client, Firebase's adapter on the Auth emulator). The expected codes are the ones the Auth
 * emulator answers; a back end that answers a case otherwise names the case and its own code in `divergences`, so
 * every difference from Firebase is written down where that back end's suite is declared.
 *
 * `newClient` is only called inside tests. Clients may share their accounts (a real back end) or not (the memory
 * double): each test makes its accounts under e-mail addresses of its own, in one client.
 */
import { AuthBackend, AuthError, AuthUser, RECENT_LOGIN_MS } from '../auth_backend';

const WAIT_MS = 5_000;
/** How long to watch for listener calls that must not come. */
const QUIET_MS = 300;

const PASSWORD = 'correct horse';

const CREATE_CASES = [
  { label: 'malformed e-mail', email: (taken: string) => taken.replace('@', '.'), password: PASSWORD },
  { label: 'e-mail without a domain', email: (taken: string) => taken.replace(/@.*/, '@'), password: PASSWORD },
  { label: 'empty e-mail', email: () => '', password: PASSWORD },
  { label: 'e-mail with a leading blank', email: (taken: string) => ` new-${taken}`, password: PASSWORD },
  { label: 'empty password', email: (taken: string) => `new-${taken}`, password: '' },
  { label: 'five-character password', email: (taken: string) => `new-${taken}`, password: '12345' },
  { label: 'six-character password', email: (taken: string) => `new-${taken}`, password: '123456' },
  { label: 'taken e-mail', email: (taken: string) => taken, password: PASSWORD },
  { label: 'taken e-mail in other case', email: (taken: string) => taken.toUpperCase(), password: 'another one' },
  { label: 'taken e-mail with a five-character password', email: (taken: string) => taken, password: '12345' },
] as const;

/** What the Auth emulator answers for each creation; 'resolved' when it creates the account. */
const CREATE_CODES: Record<(typeof CREATE_CASES)[number]['label'], string> = {
  'malformed e-mail': 'auth/invalid-email',
  'e-mail without a domain': 'auth/invalid-email',
  'empty e-mail': 'auth/missing-email',
  'e-mail with a leading blank': 'resolved',
  'empty password': 'auth/missing-password',
  'five-character password': 'auth/weak-password',
  'six-character password': 'resolved',
  'taken e-mail': 'auth/email-already-in-use',
  'taken e-mail in other case': 'auth/email-already-in-use',
  // The address is checked before the password's strength.
  'taken e-mail with a five-character password': 'auth/email-already-in-use',
};

const SIGN_IN_CASES = [
  { label: 'wrong password', email: (known: string) => known, password: 'wrong horse' },
  { label: 'password in other case', email: (known: string) => known, password: 'Correct horse' },
  { label: 'password with a trailing blank', email: (known: string) => known, password: `${PASSWORD} ` },
  { label: 'empty password', email: (known: string) => known, password: '' },
  { label: 'unknown e-mail', email: (known: string) => `other-${known}`, password: PASSWORD },
  { label: 'unknown e-mail and empty password', email: (known: string) => `other-${known}`, password: '' },
  { label: 'e-mail with a leading blank', email: (known: string) => ` ${known}`, password: PASSWORD },
  { label: 'e-mail in other case', email: (known: string) => known.toUpperCase(), password: PASSWORD },
  { label: 'malformed e-mail', email: (known: string) => known.replace(/@.*/, '@'), password: PASSWORD },
  { label: 'empty e-mail', email: () => '', password: PASSWORD },
] as const;

/** What the Auth emulator answers for each sign-in; 'resolved' when it signs in. */
const SIGN_IN_CODES: Record<(typeof SIGN_IN_CASES)[number]['label'], string> = {
  'wrong password': 'auth/wrong-password',
  'password in other case': 'auth/wrong-password',
  'password with a trailing blank': 'auth/wrong-password',
  'empty password': 'auth/missing-password',
  'unknown e-mail': 'auth/user-not-found',
  'unknown e-mail and empty password': 'auth/missing-password',
  'e-mail with a leading blank': 'auth/user-not-found',
  'e-mail in other case': 'resolved',
  'malformed e-mail': 'auth/invalid-email',
  'empty e-mail': 'auth/invalid-email',
};

const REAUTHENTICATE_CASES = [
  { label: 'wrong password', password: 'wrong horse' },
  { label: 'password in other case', password: 'Correct horse' },
  { label: 'empty password', password: '' },
] as const;

/** What the Auth emulator answers for each re-authentication of a signed-in user. */
const REAUTHENTICATE_CODES: Record<(typeof REAUTHENTICATE_CASES)[number]['label'], string> = {
  'wrong password': 'auth/wrong-password',
  'password in other case': 'auth/wrong-password',
  'empty password': 'auth/missing-password',
};

export interface AuthBackendDivergences {
  createUser?: Partial<Record<keyof typeof CREATE_CODES, string>>;
  signIn?: Partial<Record<keyof typeof SIGN_IN_CODES, string>>;
  /**
   * Makes every sign-in so far older than RECENT_LOGIN_MS, for a back end whose clock the test controls. Without it
   * the cases of a stale sign-in are not run: the Auth emulator never asks for a recent sign-in.
   */
  ageSignIns?: () => void;
}

let addressCounter = 0;

/** An address no earlier test has used, in lower case, as the back ends store it. */
function freshEmail(): string {
  addressCounter += 1;
  return `user-${addressCounter}-${Math.random().toString(36).slice(2, 10)}@example.com`;
}

/** The code of the AuthError the call fails with, or 'resolved'. */
async function outcomeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    if (!(error instanceof AuthError)) throw error;
    return error.code;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** A client with one account, signed out again. */
async function withAccount(
  newClient: () => AuthBackend,
): Promise<{ auth: AuthBackend; email: string; user: AuthUser }> {
  const auth = newClient();
  await auth.ready();
  const email = freshEmail();
  const user = await auth.createUser(email, PASSWORD);
  await auth.signOut();
  return { auth, email, user };
}

export function describeAuthBackendContract(
  label: string,
  newClient: () => AuthBackend,
  divergences: AuthBackendDivergences = {},
): void {
  describe(`${label} (AuthBackend contract)`, () => {
    it.each(CREATE_CASES.map((c) => ({ ...c, code: divergences.createUser?.[c.label] ?? CREATE_CODES[c.label] })))(
      'createUser with $label: $code',
      async ({ email, password, code }) => {
        const { auth, email: taken } = await withAccount(newClient);
        const typed = email(taken);
        expect(await outcomeOf(auth.createUser(typed, password))).toBe(code);
        expect(auth.currentUser()?.email ?? null).toBe(code === 'resolved' ? typed.toLowerCase() : null);
      },
    );

    it.each(SIGN_IN_CASES.map((c) => ({ ...c, code: divergences.signIn?.[c.label] ?? SIGN_IN_CODES[c.label] })))(
      'signIn with $label: $code',
      async ({ email, password, code }) => {
        const { auth, email: known, user } = await withAccount(newClient);
        expect(await outcomeOf(auth.signIn(email(known), password))).toBe(code);
        expect(auth.currentUser()).toEqual(code === 'resolved' ? user : null);
      },
    );

    it('creates a signed-in user with a Firebase uid and the e-mail in lower case, and signs in to it again', async () => {
      const auth = newClient();
      await auth.ready();
      expect(auth.currentUser()).toBeNull();
      const email = freshEmail();
      const first = await auth.createUser(email.replace('user', 'User').replace('example', 'EXAMPLE'), PASSWORD);
      expect(first).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email });
      expect(auth.currentUser()).toEqual(first);

      // Creating an account while signed in switches to it.
      const second = await auth.createUser(freshEmail(), PASSWORD);
      expect(second.uid).not.toBe(first.uid);
      expect(auth.currentUser()).toEqual(second);
      expect(await auth.signIn(email, PASSWORD)).toEqual(first);
      expect(auth.currentUser()).toEqual(first);
    });

    it('keeps the signed-in user through a failed sign-in', async () => {
      const { auth, email, user } = await withAccount(newClient);
      await auth.signIn(email, PASSWORD);
      expect(await outcomeOf(auth.signIn(email, 'wrong horse'))).toBe(SIGN_IN_CODES['wrong password']);
      expect(auth.currentUser()).toEqual(user);
    });

    it('reports the user once at first, then each change of user, and nothing after unsubscribing', async () => {
      const auth = newClient();
      await auth.ready();
      const seen: (string | null)[] = [];
      const unsubscribe = auth.onAuthStateChanged((user) => seen.push(user?.email ?? null));
      await waitUntil(() => seen.length === 1, 'the first call');

      const email = freshEmail();
      await auth.createUser(email, PASSWORD);
      await waitUntil(() => seen.length === 2, 'the sign-up');
      await auth.signIn(email, PASSWORD); // the same user again: no change
      await auth.signOut();
      await waitUntil(() => seen.length === 3, 'the sign-out');
      await auth.signOut(); // already signed out: no change
      await sleep(QUIET_MS);
      unsubscribe();
      await auth.signIn(email, PASSWORD);
      await sleep(QUIET_MS);
      expect(seen).toEqual([null, email, null]);
    });

    it('deleting the signed-in user signs it out and frees its e-mail', async () => {
      const { auth, email, user } = await withAccount(newClient);
      await auth.signIn(email, PASSWORD);
      await auth.deleteCurrentUser();
      expect(auth.currentUser()).toBeNull();
      expect(await outcomeOf(auth.signIn(email, PASSWORD))).toBe('auth/user-not-found');
      const again = await auth.createUser(email, PASSWORD);
      expect(again.uid).not.toBe(user.uid);
    });

    it('re-authenticating with the password keeps the same user signed in, with a fresh sign-in', async () => {
      const { auth, email, user } = await withAccount(newClient);
      await auth.signIn(email, PASSWORD);
      const seen: (string | null)[] = [];
      auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
      await waitUntil(() => seen.length === 1, 'the first call');
      await auth.reauthenticate(PASSWORD);
      expect(auth.currentUser()).toEqual(user);
      expect(await auth.signInAgeMs()).toBeLessThan(RECENT_LOGIN_MS);
      await sleep(QUIET_MS);
      expect(seen).toEqual([user.uid]);
      await auth.deleteCurrentUser();
      expect(auth.currentUser()).toBeNull();
    });

    it.each(REAUTHENTICATE_CASES.map((c) => ({ ...c, code: REAUTHENTICATE_CODES[c.label] })))(
      're-authenticating with $label: $code, still signed in',
      async ({ password, code }) => {
        const { auth, email, user } = await withAccount(newClient);
        await auth.signIn(email, PASSWORD);
        expect(await outcomeOf(auth.reauthenticate(password))).toBe(code);
        expect(auth.currentUser()).toEqual(user);
      },
    );

    it('re-authenticating or asking the sign-in age with nobody signed in: auth/no-current-user', async () => {
      const { auth } = await withAccount(newClient);
      expect(await outcomeOf(auth.reauthenticate(PASSWORD))).toBe('auth/no-current-user');
      expect(await outcomeOf(auth.signInAgeMs())).toBe('auth/no-current-user');
    });

    const ageSignIns = divergences.ageSignIns;
    (ageSignIns ? it : it.skip)(
      'a stale sign-in cannot delete the account; a wrong password keeps it stale, the right one lets it',
      async () => {
        const { auth, email, user } = await withAccount(newClient);
        await auth.signIn(email, PASSWORD);
        ageSignIns?.();
        expect(await auth.signInAgeMs()).toBeGreaterThan(RECENT_LOGIN_MS);
        expect(await outcomeOf(auth.deleteCurrentUser())).toBe('auth/requires-recent-login');
        expect(await outcomeOf(auth.reauthenticate('wrong horse'))).toBe(REAUTHENTICATE_CODES['wrong password']);
        expect(await outcomeOf(auth.deleteCurrentUser())).toBe('auth/requires-recent-login');
        expect(auth.currentUser()).toEqual(user);

        await auth.reauthenticate(PASSWORD);
        expect(await auth.signInAgeMs()).toBeLessThan(RECENT_LOGIN_MS);
        await auth.deleteCurrentUser();
        expect(auth.currentUser()).toBeNull();
        expect(await outcomeOf(auth.signIn(email, PASSWORD))).toBe('auth/user-not-found');
      },
    );

    it('refuses to delete when nobody is signed in', async () => {
      const { auth } = await withAccount(newClient);
      expect(await outcomeOf(auth.deleteCurrentUser())).toBe('auth/no-current-user');
    });
  });
}
