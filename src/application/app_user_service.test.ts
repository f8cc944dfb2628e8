/*
 * Runs the real AppUserService and AuthService together over one in-memory platform, so a sign-in,
 * the record that follows it and every write pass through the same store that the assertions read.
 * The shared setup creates two accounts with records, signs out, and only then builds the
 * services, which leaves each test to start its own sign-in. Records arrive after the uid change,
 * so tests let pending work finish before they look at the live record. Failures and clock jumps
 * are injected through commit hooks on the store or by mocking single back-end methods.
 */
import { memoryDataContext } from '../data/testing';
import type { UserModel } from '../domain/user_model';
import { AuthError, RECENT_LOGIN_MS } from '../platform/auth_backend';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../platform/platform_services';
import { AnalyticsService } from './analytics_service';
import { AppUserService, type ProfileProblems } from './app_user_service';
import { AuthService } from './auth_service';

/**
 * Resolves from a zero-delay timer, so promise work already queued runs first. It needs real
 * timers: with a faked setTimeout it would hang until the clock is advanced, which is why the
 * fake-timer test below advances by 0 ms instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ADA = { email: 'ada@example.com', password: 'correct horse' };
const BOB = { email: 'bob@example.com', password: 'battery staple' };

/** Ada and Bob have accounts and complete records; nobody is signed in. */
async function setup(options: MemoryPlatformOptions = {}) {
  const platform = createMemoryPlatform(options);
  const ada = (await platform.auth.createUser(ADA.email, ADA.password)).uid;
  const bob = (await platform.auth.createUser(BOB.email, BOB.password)).uid;
  // Creating an account also signs it in, so without this sign-out the services would start with
  // Bob as the current user.
  await platform.auth.signOut();
  const users = platform.store.collection('users');
  await users.doc(ada).set({ name: 'Ada', username: 'ada_l', pic: 'ada-pic', bio: 'Counts things' });
  await users.doc(bob).set({ name: 'Bob', username: 'bob_b', pic: '', bio: '' });
  const auth = new AuthService({ ...platform, analytics: new AnalyticsService(platform.analytics) });
  const service = new AppUserService(auth, memoryDataContext(platform.store, platform.crash));
  const seen: Array<UserModel | undefined> = [];
  // Added after construction, so `seen` holds changes only, not the starting state. Each entry is
  // what a listener reads at the moment it is notified.
  service.addListener(() => seen.push(service.userData));
  // Reads the store directly, so a test can tell what was written apart from what the service
  // shows as its live record.
  const stored = async (uid: string) => (await users.doc(uid).get()).data();
  return { platform, auth, service, seen, stored, ada, bob };
}

describe('AppUserService follows the signed-in uid', () => {
  it('empties at every uid change until the new record arrives, and stays empty after sign-out', async () => {
    const { auth, service, seen } = await setup();
    const atUidChange: Array<UserModel | undefined> = [];
    // The service subscribed to the uid in its constructor, before this listener. Reading
    // undefined here means the old record is dropped during the uid change itself, not when the
    // next record arrives.
    auth.addListener(() => atUidChange.push(service.userData));
    await auth.signInWithEmail(ADA.email, ADA.password);
    await settle();
    expect(service.userData?.name).toBe('Ada');

    // Another user signing in on top: Ada's record must not linger while Bob's is on its way.
    await auth.signInWithEmail(BOB.email, BOB.password);
    await settle();
    expect(service.userData?.name).toBe('Bob');

    await auth.signOut();
    await settle();
    expect(service.userData).toBeUndefined();
    // One reading for each uid change: to Ada, straight from Ada to Bob, and to signed out.
    expect(atUidChange).toEqual([undefined, undefined, undefined]);
    // Three uid changes and two arriving records give four notifications, not five: at Ada's
    // sign-in `userData` was undefined already, so emptying it changed nothing.
    expect(seen.map((user) => user?.name)).toEqual(['Ada', undefined, 'Bob', undefined]);
  });

  it('gives a new account the empty record, which lacks name and username', async () => {
    const { auth, service } = await setup();
    await auth.createNewAccount('cy@example.com', 'open sesame');
    await settle();
    // Creating an account writes no document to `users`, so this is the empty record that stands
    // for a missing document, as opposed to undefined, which means not read yet.
    expect(service.userData).toMatchObject({ uid: auth.value, name: '', username: '', pic: '', bio: '' });
    expect(service.userData?.hasNameAndUsername).toBe(false);
  });

  it('loads the record of a user already signed in when it is created', async () => {
    const platform = createMemoryPlatform();
    const { uid } = await platform.auth.createUser(ADA.email, ADA.password);
    await platform.store.collection('users').doc(uid).set({ name: 'Ada', username: 'ada_l' });
    // The uid is set before the AppUserService exists and does not change afterwards, so no
    // listener call can trigger the load. The record can arrive only through the `initialize` call
    // at the end of the service's constructor.
    const auth = new AuthService({ ...platform, analytics: new AnalyticsService(platform.analytics) });
    const service = new AppUserService(auth, memoryDataContext(platform.store, platform.crash));
    await settle();
    expect(service.userData?.username).toBe('ada_l');
  });
});

describe('AppUserService writes', () => {
  async function signedInAsAda() {
    const context = await setup();
    await context.auth.signInWithEmail(ADA.email, ADA.password);
    await settle();
    return context;
  }

  it('saving the profile keeps the picture and comes back through the live record', async () => {
    const { service, stored, ada } = await signedInAsAda();
    service.updateUserData('Ada L', 'ada_lovelace', 'Engines');
    // `updateUserData` returns nothing to await; the write has been started by the time it
    // returns, and this read sees its result.
    expect(await stored(ada)).toEqual({ name: 'Ada L', username: 'ada_lovelace', pic: 'ada-pic', bio: 'Engines' });
    expect(service.userData?.toDoc()).toEqual(await stored(ada));
  });

  // The lengths sit next to the minimums: 'Al' has 2 units where 3 are needed, 'abcd' has 4 where
  // 5 are needed. 'deleted' is long enough and fails only as the reserved name, while 'bob_b' has
  // exactly 5 and so gets as far as the lookup.
  it.each<[name: string, username: string, problems: ProfileProblems]>([
    ['', '', { name: 'Please enter your name', username: 'Please enter a username' }],
    ['Al', 'abcd', { name: 'Name must be at least 3 characters', username: 'Username must be at least 5 characters' }],
    ['Ann', 'deleted', { username: 'Please choose another username.' }],
    ['Ann', 'bob_b', { username: 'This username is taken. Please try another.' }],
    // The lookup waits for a valid name, so a taken username is not reported yet.
    ['Al', 'bob_b', { name: 'Name must be at least 3 characters' }],
  ])('saveProfile(%j, %j) gives its problems and writes nothing', async (name, username, problems) => {
    const { service, stored, ada } = await signedInAsAda();
    // `saveProfile` returns an object with all three keys, undefined for a field that passes.
    // `toEqual` ignores undefined properties, so the table lists only the failing fields.
    expect(await service.saveProfile(name, username, '')).toEqual(problems);
    expect((await stored(ada))?.name).toBe('Ada');
  });

  // A record stored before the limits may be longer than the inputs now let anyone type.
  it.each<[name: string, username: string, bio: string, problems: ProfileProblems]>([
    ['n'.repeat(51), 'ada_l', '', { name: 'Name must be at most 50 characters' }],
    ['Ada', 'u'.repeat(31), '', { username: 'Username must be at most 30 characters' }],
    ['Ada', 'ada_l', 'b'.repeat(501), { bio: 'Bio must be at most 500 characters' }],
    // An emoji is two units, as the access rules count it.
    ['😀'.repeat(25) + 'x', 'ada_l', '', { name: 'Name must be at most 50 characters' }],
  ])('saveProfile refuses a text past its limit: %#', async (name, username, bio, problems) => {
    const { service, stored, ada } = await signedInAsAda();
    // Each text is one unit over its limit: 51, 31 and 501. The emoji name would be 26 if counted
    // by code points, but 25 × 2 + 1 = 51 UTF-16 units, so it is refused.
    expect(await service.saveProfile(name, username, bio)).toEqual(problems);
    expect((await stored(ada))?.name).toBe('Ada');
  });

  // Both ends of the ranges are inclusive: 50 and 30 units pass, as do 3 and 5. 'Bob_B' shows that
  // the lookup compares case, and 'ada_l' that finding the signed-in uid as the owner does not
  // count as taken.
  it.each([
    ['the longest name and username', 'n'.repeat(50), 'u'.repeat(30)],
    ['the shortest name and username', 'Ann', 'abcde'],
    ['a username taken only in another case', 'Ada L', 'Bob_B'],
    ['the own username', 'Ada L', 'ada_l'],
  ])('saveProfile accepts %s and saves the form', async (_case, name, username) => {
    const { service, stored, ada } = await signedInAsAda();
    expect(await service.saveProfile(name, username, 'Engines')).toEqual({});
    expect(await stored(ada)).toEqual({ name, username, pic: 'ada-pic', bio: 'Engines' });
  });

  it('changing the picture keeps name, username and bio', async () => {
    const { service, stored, ada } = await signedInAsAda();
    service.updateUserProfilePic('new-pic');
    expect(await stored(ada)).toEqual({ name: 'Ada', username: 'ada_l', pic: 'new-pic', bio: 'Counts things' });
  });

  it('changing the picture before any record was read writes empty texts besides it', async () => {
    const { auth, service, stored, ada } = await setup();
    // Right at the uid change, before the first snapshot of the new user's record.
    const stop = auth.addListener(() => {
      // Unsubscribing first makes this a one-time action, so a later uid change could not write
      // the picture again.
      stop();
      service.updateUserProfilePic('new-pic');
    });
    await auth.signInWithEmail(ADA.email, ADA.password);
    // With `userData` undefined the write is built from an empty UserModel, and it replaces the
    // whole document: the stored 'Ada', 'ada_l' and bio are gone, not merged with the new picture.
    expect(await stored(ada)).toEqual({ name: '', username: '', pic: 'new-pic', bio: '' });
  });

  it('deleteAccount overwrites the record with the deleted-account record', async () => {
    const { service, stored, ada } = await signedInAsAda();
    await service.deleteAccount();
    expect(await stored(ada)).toEqual({ name: 'Deleted account', username: 'deleted', pic: '', bio: '' });
    expect(service.userData?.isDeleted).toBe(true);
  });

  it('a failed deleteAccount write fails the operation', async () => {
    const { platform, service } = await signedInAsAda();
    // A hook that throws makes the commit fail. It is installed after the sign-in has settled, so
    // the setup writes and the token registration are not affected.
    platform.store.onCommit(() => {
      throw new Error('permission-denied');
    });
    await expect(service.deleteAccount()).rejects.toThrow('permission-denied');
    expect(service.userData?.name).toBe('Ada');
  });

  describe('a failed profile save', () => {
    // Promise turns stay real so that the failed write can run its course, while setTimeout is
    // faked so that the error the uncaught hook throws from a timer waits until the test releases
    // it.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] }));
    afterEach(() => jest.useRealTimers());

    it('returns normally, keeps the stored record and goes to the uncaught-error hook', async () => {
      const { platform, auth, service } = await setup();
      await auth.signInWithEmail(ADA.email, ADA.password);
      await jest.advanceTimersByTimeAsync(0);
      platform.store.onCommit(() => {
        throw new Error('permission-denied');
      });
      expect(() => service.updateUserData('Ada L', 'ada_lovelace', '')).not.toThrow();
      // The save gives no promise to wait for, so a few microtask turns let the rejection travel
      // from the store to the uncaught hook.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      expect(service.userData?.name).toBe('Ada');
      expect(() => jest.runOnlyPendingTimers()).toThrow('permission-denied');
    });
  });
});

describe('AppUserService.closeAccount', () => {
  const ADA_RECORD = { name: 'Ada', username: 'ada_l', pic: 'ada-pic', bio: 'Counts things' };
  const DELETED_RECORD = { name: 'Deleted account', username: 'deleted', pic: '', bio: '' };

  /** Ada signed in, then her sign-in `agedMs` old on the back end's clock. */
  async function adaSignedIn(agedMs: number) {
    let now = 1_700_000_000_000;
    // The back end calls this function whenever it needs the time, so later changes to `now` age
    // the sign-in without any waiting.
    const context = await setup({ auth: { now: () => now } });
    await context.auth.signInWithEmail(ADA.email, ADA.password);
    await settle();
    now += agedMs;
    const userWrites: unknown[] = [];
    // Installed after setup and sign-in, so `userWrites` starts empty and collects only what the
    // test itself causes. The filter leaves out commits to the token collection.
    context.platform.store.onCommit(({ collection, after }) => {
      if (collection === 'users') userWrites.push(after);
    });
    return { ...context, userWrites, advance: (ms: number) => (now += ms) };
  }

  const OLD = RECENT_LOGIN_MS + 60_000;
  it.each([
    { sign_in: 'a recent sign-in', agedMs: 60_000, password: undefined, result: 'deleted' },
    { sign_in: 'an old sign-in', agedMs: OLD, password: undefined, result: 'passwordNeeded' },
    // The deletion comes after the token removal, which may take 10 s: too close to the limit is too old.
    {
      sign_in: 'a sign-in 30 s short of the limit',
      agedMs: RECENT_LOGIN_MS - 30_000,
      password: undefined,
      result: 'passwordNeeded',
    },
    { sign_in: 'an old sign-in', agedMs: OLD, password: 'wrong horse', result: 'wrongPassword' },
    { sign_in: 'an old sign-in', agedMs: OLD, password: ADA.password, result: 'deleted' },
  ] as const)('$sign_in, password $password: $result', async ({ agedMs, password, result }) => {
    const { platform, service, stored, ada, userWrites } = await adaSignedIn(agedMs);
    // Without a password the age of the sign-in decides; with one, re-authentication takes the
    // place of that check, which is why the same old sign-in ends in 'deleted' once the right
    // password is given.
    expect(await service.closeAccount(password)).toBe(result);
    if (result === 'deleted') {
      expect(await stored(ada)).toEqual(DELETED_RECORD);
      expect(platform.auth.currentUser()).toBeNull();
      // Being signed out would not prove the deletion; an unknown user at the next sign-in does.
      await expect(platform.auth.signIn(ADA.email, ADA.password)).rejects.toMatchObject({
        code: 'auth/user-not-found',
      });
    } else {
      // Nothing was written, not even for a moment, and Ada is still signed in.
      expect(userWrites).toEqual([]);
      expect(await stored(ada)).toEqual(ADA_RECORD);
      expect(platform.auth.currentUser()?.uid).toBe(ada);
    }
  });

  it('reads a re-authentication refused without saying which was wrong as a wrong password', async () => {
    const { platform, service, userWrites } = await adaSignedIn(OLD);
    // What Firebase answers with e-mail enumeration protection on; the e-mail here is the user's own.
    jest
      .spyOn(platform.auth, 'reauthenticate')
      .mockRejectedValue(new AuthError('auth/invalid-credential', 'The supplied auth credential is incorrect.'));
    expect(await service.closeAccount('wrong horse')).toBe('wrongPassword');
    expect(userWrites).toEqual([]);
  });

  it('writes the record back when the back end refuses the deletion after it was marked, keeping the token', async () => {
    const { platform, service, stored, ada, userWrites, advance } = await adaSignedIn(0);
    // The sign-in goes stale between the check and the deletion: a device clock that is off, say.
    platform.store.onCommit(({ collection, after }) => {
      // Only the deleted-account record moves the clock. The write that restores Ada's record has
      // another username, so it passes without a further jump.
      if (collection === 'users' && after?.username === 'deleted') advance(RECENT_LOGIN_MS + 1);
    });
    expect(await service.closeAccount()).toBe('passwordNeeded');
    await settle();
    // The order matters: the record is marked first, since that needs the signed-in owner, and the
    // copy taken before the marking is written back once the deletion has been refused.
    expect(userWrites).toEqual([DELETED_RECORD, ADA_RECORD]);
    expect(await stored(ada)).toEqual(ADA_RECORD);
    expect(platform.auth.currentUser()?.uid).toBe(ada);
    const tokens = await platform.store.collection('fcm_tokens').get();
    expect(tokens.docs.map((doc) => doc.data()?.uid)).toEqual([ada]);
  });

  it('answers failed, writing nothing, when the sign-in age cannot be had', async () => {
    const { platform, service, stored, ada, userWrites } = await adaSignedIn(0);
    jest
      .spyOn(platform.auth, 'signInAgeMs')
      .mockRejectedValue(new AuthError('auth/network-request-failed', 'The back end cannot be reached.'));
    // The age check rejects inside the first try block of `closeAccount`, before the record is
    // marked, so there is nothing to restore.
    expect(await service.closeAccount()).toBe('failed');
    expect(userWrites).toEqual([]);
    expect(await stored(ada)).toEqual(ADA_RECORD);
    expect(platform.auth.currentUser()?.uid).toBe(ada);
  });
});
