import { memoryDataContext } from '../data/testing';
import type { UserModel } from '../domain/user_model';
import { createMemoryPlatform } from '../platform/platform_services';
import { AnalyticsService } from './analytics_service';
import { AppUserService, type ProfileProblems } from './app_user_service';
import { AuthService } from './auth_service';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ADA = { email: 'ada@example.com', password: 'correct horse' };
const BOB = { email: 'bob@example.com', password: 'battery staple' };

/** Ada and Bob have accounts and complete records; nobody is signed in. */
async function setup() {
  const platform = createMemoryPlatform();
  const ada = (await platform.auth.createUser(ADA.email, ADA.password)).uid;
  const bob = (await platform.auth.createUser(BOB.email, BOB.password)).uid;
  await platform.auth.signOut();
  const users = platform.store.collection('users');
  await users.doc(ada).set({ name: 'Ada', username: 'ada_l', pic: 'ada-pic', bio: 'Counts things' });
  await users.doc(bob).set({ name: 'Bob', username: 'bob_b', pic: '', bio: '' });
  const auth = new AuthService({ ...platform, analytics: new AnalyticsService(platform.analytics) });
  const service = new AppUserService(auth, memoryDataContext(platform.store, platform.crash));
  const seen: Array<UserModel | undefined> = [];
  service.addListener(() => seen.push(service.userData));
  const stored = async (uid: string) => (await users.doc(uid).get()).data();
  return { platform, auth, service, seen, stored, ada, bob };
}

describe('AppUserService follows the signed-in uid', () => {
  it('empties at every uid change until the new record arrives, and stays empty after sign-out', async () => {
    const { auth, service, seen } = await setup();
    const atUidChange: Array<UserModel | undefined> = [];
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
    expect(atUidChange).toEqual([undefined, undefined, undefined]);
    expect(seen.map((user) => user?.name)).toEqual(['Ada', undefined, 'Bob', undefined]);
  });

  it('gives a new account the empty record, which lacks name and username', async () => {
    const { auth, service } = await setup();
    await auth.createNewAccount('cy@example.com', 'open sesame');
    await settle();
    expect(service.userData).toMatchObject({ uid: auth.value, name: '', username: '', pic: '', bio: '' });
    expect(service.userData?.hasNameAndUsername).toBe(false);
  });

  it('loads the record of a user already signed in when it is created', async () => {
    const platform = createMemoryPlatform();
    const { uid } = await platform.auth.createUser(ADA.email, ADA.password);
    await platform.store.collection('users').doc(uid).set({ name: 'Ada', username: 'ada_l' });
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
    expect(await stored(ada)).toEqual({ name: 'Ada L', username: 'ada_lovelace', pic: 'ada-pic', bio: 'Engines' });
    expect(service.userData?.toDoc()).toEqual(await stored(ada));
  });

  it.each<[name: string, username: string, problems: ProfileProblems]>([
    ['', '', { name: 'Please enter your name', username: 'Please enter a username' }],
    ['Al', 'abcd', { name: 'Name must be at least 3 characters', username: 'Username must be at least 5 characters' }],
    ['Ann', 'deleted', { username: 'Please choose another username.' }],
    ['Ann', 'bob_b', { username: 'This username is taken. Please try another.' }],
    // The lookup waits for a valid name, so a taken username is not reported yet.
    ['Al', 'bob_b', { name: 'Name must be at least 3 characters' }],
  ])('saveProfile(%j, %j) gives its problems and writes nothing', async (name, username, problems) => {
    const { service, stored, ada } = await signedInAsAda();
    expect(await service.saveProfile(name, username, '')).toEqual(problems);
    expect((await stored(ada))?.name).toBe('Ada');
  });

  it.each([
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
      stop();
      service.updateUserProfilePic('new-pic');
    });
    await auth.signInWithEmail(ADA.email, ADA.password);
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
    platform.store.onCommit(() => {
      throw new Error('permission-denied');
    });
    await expect(service.deleteAccount()).rejects.toThrow('permission-denied');
    expect(service.userData?.name).toBe('Ada');
  });

  describe('a failed profile save', () => {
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
      for (let i = 0; i < 10; i++) await Promise.resolve();
      expect(service.userData?.name).toBe('Ada');
      expect(() => jest.runOnlyPendingTimers()).toThrow('permission-denied');
    });
  });
});
