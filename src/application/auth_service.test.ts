/*
 * Drives AuthService over an in-memory platform and checks the uid it publishes together with its
 * side effects: crash logs and keys, analytics events and the device token document. A sign-in
 * travels from the back end to the uid and its listeners, and the token is registered afterwards
 * without being awaited, so tests let pending work finish before reading tokens. Leaving runs in a
 * strict order: the token is removed while the user is still signed in, the uid is emptied, then
 * the back end drops the session or the account. Commit hooks and spies capture the state at the
 * moment of each step, because the end state alone would not show the order.
 */
import { FcmTokenRepository } from '../data/fcm_token_repository';
import { AuthenticationResult } from '../domain/authentication_result';
import { AuthError } from '../platform/auth_backend';
import { createMemoryPlatform, type MemoryPlatformServices } from '../platform/platform_services';
import { AnalyticsService } from './analytics_service';
import { AuthService } from './auth_service';

/**
 * Lets the token registration finish, which goes on after a sign-in has returned its result. It
 * relies on real timers, so the fake-timer test advances the clock by 0 ms instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ADA = { email: 'ada@example.com', password: 'correct horse' };
const BOB = { email: 'bob@example.com', password: 'battery staple' };

function makeService(platform: MemoryPlatformServices): AuthService {
  // The service gets the platform's own auth, store and crash objects, and its analytics events
  // end up in `platform.analytics`, so tests can inspect all of them from outside.
  return new AuthService({ ...platform, analytics: new AnalyticsService(platform.analytics) });
}

/** A signed-out service over a back end that knows Ada and Bob. */
async function setup() {
  const platform = createMemoryPlatform();
  const ada = await platform.auth.createUser(ADA.email, ADA.password);
  const bob = await platform.auth.createUser(BOB.email, BOB.password);
  // Each `createUser` also signs its user in. Signing out before the service exists means that it
  // starts with no uid and registers no token for Bob.
  await platform.auth.signOut();
  const service = makeService(platform);
  const uids: string[] = [];
  // The starting value '' is not in `uids`, since only notifications are recorded. An '' in the
  // list therefore marks a real change to signed out.
  service.addListener(() => uids.push(service.value));
  return { platform, service, uids, ada: ada.uid, bob: bob.uid };
}

/** Token document id → owner uid. */
async function tokenDocs(platform: MemoryPlatformServices): Promise<Record<string, unknown>> {
  const snapshot = await platform.store.collection('fcm_tokens').get();
  // The token itself is the document id, so one device has at most one entry here, and a change of
  // user shows as a new owner under the same key.
  return Object.fromEntries(snapshot.docs.map((doc) => [doc.id, doc.data()?.uid]));
}

// Needed above all for the spy on `FcmTokenRepository.prototype`: a prototype is shared by the
// whole file, so a mock left there would reach the services of later tests.
afterEach(() => jest.restoreAllMocks());

const eventNames = (platform: MemoryPlatformServices) => platform.analytics.events.map((event) => event.name);

describe('AuthService construction', () => {
  it('takes the sign-in kept from an earlier run and registers the device token for it', async () => {
    const platform = createMemoryPlatform();
    // No sign-out follows, so this user is still the current one when the service is built, as
    // after a restart with a kept session.
    const { uid } = await platform.auth.createUser(ADA.email, ADA.password);
    const service = makeService(platform);
    // Checked before any waiting: the constructor itself takes over the uid, and only the token
    // needs time.
    expect(service.value).toBe(uid);
    await settle();
    expect(await tokenDocs(platform)).toEqual({ [(await platform.push.getToken()) as string]: uid });
  });

  it('starts signed out with no token written when nobody is signed in', async () => {
    const { platform, service } = await setup();
    await settle();
    expect(service.value).toBe('');
    expect(await tokenDocs(platform)).toEqual({});
  });
});

describe('AuthService.createNewAccount', () => {
  it('sets the uid before yielding success, then logs, keys and registers the token', async () => {
    const { platform, service } = await setup();
    let settled = false;
    const seenAtNotification: boolean[] = [];
    // Stores the flag's value at notification time. The flag turns true only once the returned
    // promise has settled, so [false] proves that listeners knew the uid before the caller had the
    // result.
    service.addListener(() => seenAtNotification.push(settled));
    const result = await service.createNewAccount('cy@example.com', 'open sesame').finally(() => (settled = true));

    expect(result).toBe(AuthenticationResult.success);
    expect(seenAtNotification).toEqual([false]);
    const uid = platform.auth.currentUser()?.uid;
    expect(service.value).toBe(uid);
    expect(platform.crash.logs).toEqual(['Created new user']);
    expect(platform.crash.keys).toEqual({ uid });
    expect(platform.analytics.events).toEqual([{ name: 'account_create', params: undefined }]);
    // The result does not wait for the token registration, so the token is looked up only after a
    // pause.
    await settle();
    expect(Object.values(await tokenDocs(platform))).toEqual([uid]);
  });

  it('answers an address that has an account with emailAlreadyInUseError, logging the bare code', async () => {
    const { platform, service } = await setup();
    expect(await service.createNewAccount(ADA.email, 'another one')).toBe(AuthenticationResult.emailAlreadyInUseError);
    expect(platform.analytics.events).toEqual([
      { name: 'error_on_account_create', params: { code: 'email-already-in-use' } },
    ]);
  });

  it('lets a failure that is not an authentication error reach the caller, logging nothing', async () => {
    const { platform, service } = await setup();
    // A TypeError carries no authentication code, so it has no result to map to. It must reach the
    // caller as a rejection instead of turning into `unknownError`.
    jest.spyOn(platform.auth, 'createUser').mockRejectedValue(new TypeError('offline'));
    await expect(service.createNewAccount('cy@example.com', 'open sesame')).rejects.toThrow('offline');
    expect(platform.analytics.events).toEqual([]);
    expect(platform.crash.errors).toEqual([]);
  });
});

describe('AuthService.signInWithEmail', () => {
  it('signs in: uid, "Signed in." log line, key, "account_login", token', async () => {
    const { platform, service, uids, ada } = await setup();
    expect(await service.signInWithEmail(ADA.email, ADA.password)).toBe(AuthenticationResult.success);
    expect(uids).toEqual([ada]);
    expect(platform.crash.logs).toEqual(['Signed in.']);
    expect(platform.crash.keys).toEqual({ uid: ada });
    expect(eventNames(platform)).toEqual(['account_login']);
    await settle();
    expect(Object.values(await tokenDocs(platform))).toEqual([ada]);
  });

  it('a wrong password logs "error_on_account_login" with "wrong-password" and no "account_login"', async () => {
    const { platform, service } = await setup();
    expect(await service.signInWithEmail(ADA.email, 'not it')).toBe(AuthenticationResult.wrongPasswordError);
    expect(platform.analytics.events).toEqual([{ name: 'error_on_account_login', params: { code: 'wrong-password' } }]);
  });

  it('signing in again as the signed-in user notifies no listener', async () => {
    const { platform, service, uids, ada } = await setup();
    await service.signInWithEmail(ADA.email, ADA.password);
    await service.signInWithEmail(ADA.email, ADA.password);
    expect(uids).toEqual([ada]);
    // The second sign-in counts as a login although the uid stayed the same: the event belongs to
    // the operation, the notification to a change of value.
    expect(eventNames(platform)).toEqual(['account_login', 'account_login']);
  });
});

describe('AuthService error codes', () => {
  // Pairs each service operation with the back-end method to mock and the event it logs on
  // failure. The arguments hardly matter in these tests, since the mocked method rejects whatever
  // it is given.
  const operations = {
    createNewAccount: {
      backendMethod: 'createUser',
      event: 'error_on_account_create',
      run: (service: AuthService) => service.createNewAccount('cy@example.com', 'open sesame'),
    },
    signInWithEmail: {
      backendMethod: 'signIn',
      event: 'error_on_account_login',
      run: (service: AuthService) => service.signInWithEmail(ADA.email, ADA.password),
    },
  } as const;

  // Codes are mapped per operation: 'auth/wrong-password' is an expected answer to a sign-in, but
  // unknown and worth a crash record when creating an account. 'constructor' covers a lookup in a
  // plain object, where an inherited property of that name would be found instead of undefined.
  // 'invalid-email' shows that the 'auth/' prefix is optional.
  it.each([
    ['createNewAccount', 'auth/weak-password', AuthenticationResult.weakPasswordError, 0],
    ['createNewAccount', 'auth/email-already-in-use', AuthenticationResult.emailAlreadyInUseError, 0],
    ['createNewAccount', 'auth/credential-already-in-use', AuthenticationResult.emailAlreadyInUseError, 0],
    ['createNewAccount', 'auth/invalid-email', AuthenticationResult.invalidEmailError, 0],
    ['createNewAccount', 'invalid-email', AuthenticationResult.invalidEmailError, 0],
    ['createNewAccount', 'auth/missing-email', AuthenticationResult.unknownError, 1],
    ['createNewAccount', 'auth/wrong-password', AuthenticationResult.unknownError, 1],
    ['createNewAccount', 'auth/too-many-requests', AuthenticationResult.unknownError, 1],
    ['createNewAccount', 'auth/network-request-failed', AuthenticationResult.unknownError, 1],
    ['createNewAccount', 'constructor', AuthenticationResult.unknownError, 1],
    ['signInWithEmail', 'auth/wrong-password', AuthenticationResult.wrongPasswordError, 0],
    ['signInWithEmail', 'auth/invalid-credential', AuthenticationResult.invalidCredentialError, 0],
    ['signInWithEmail', 'auth/invalid-login-credentials', AuthenticationResult.invalidCredentialError, 0],
    ['signInWithEmail', 'auth/invalid-email', AuthenticationResult.invalidEmailError, 0],
    ['signInWithEmail', 'auth/user-not-found', AuthenticationResult.userNotFoundError, 0],
    ['signInWithEmail', 'auth/email-already-in-use', AuthenticationResult.unknownError, 1],
    ['signInWithEmail', 'auth/user-disabled', AuthenticationResult.unknownError, 1],
    ['signInWithEmail', 'auth/too-many-requests', AuthenticationResult.unknownError, 1],
  ] as const)('%s: %s yields %s with %i crash record(s)', async (operation, code, expected, crashRecords) => {
    const { backendMethod, event, run } = operations[operation];
    const { platform, service, uids } = await setup();
    const error = new AuthError(code);
    jest.spyOn(platform.auth, backendMethod).mockRejectedValue(error);

    expect(await run(service)).toBe(expected);
    // The event carries the code without its prefix: 'auth/weak-password' is logged as
    // 'weak-password', while 'constructor' has no prefix and stays as it is.
    expect(platform.analytics.events).toEqual([{ name: event, params: { code: code.replace(/^auth\//, '') } }]);
    // Only codes without a result of their own leave a crash record, marked non-fatal and holding
    // the original error object with a stack.
    expect(platform.crash.errors).toEqual(
      crashRecords ? [expect.objectContaining({ error, fatal: false, stack: expect.any(String) })] : [],
    );
    expect(uids).toEqual([]);
    expect(platform.crash.logs).toEqual([]);
    await settle();
    expect(await tokenDocs(platform)).toEqual({});
  });
});

describe('AuthService sign-out and the device token', () => {
  it('A signs out, B signs in: A’s token is deleted while A is still signed in, then written for B', async () => {
    const { platform, service, uids, ada, bob } = await setup();
    await platform.push.requestPermission();
    const token = (await platform.push.getToken()) as string;
    const deletedWhileSignedInAs: Array<string | undefined> = [];
    platform.store.onCommit(({ collection, after }) => {
      // A commit without `after` is a deletion. The current user is read inside the hook, as
      // afterwards it would be null whichever step came first.
      if (collection === 'fcm_tokens' && !after) deletedWhileSignedInAs.push(platform.auth.currentUser()?.uid);
    });

    await service.signInWithEmail(ADA.email, ADA.password);
    await settle();
    expect(await tokenDocs(platform)).toEqual({ [token]: ada });

    await service.signOut();
    expect(deletedWhileSignedInAs).toEqual([ada]);
    expect(await tokenDocs(platform)).toEqual({});
    expect(platform.auth.currentUser()).toBeNull();

    await service.signInWithEmail(BOB.email, BOB.password);
    await settle();
    expect(await tokenDocs(platform)).toEqual({ [token]: bob });
    // The '' between the two uids shows that listeners see a signed-out state and not a direct
    // step from Ada to Bob.
    expect(uids).toEqual([ada, '', bob]);
    expect(eventNames(platform)).toEqual(['account_login', 'account_login']);
  });

  it('a failed token removal fails the sign-out before it signs out', async () => {
    const { platform, service, ada } = await setup();
    await service.signInWithEmail(ADA.email, ADA.password);
    await settle();
    // Installed once the registration has settled, so the first token commit to meet this error is
    // the removal that `signOut` starts.
    platform.store.onCommit(({ collection }) => {
      if (collection === 'fcm_tokens') throw new Error('unavailable');
    });
    await expect(service.signOut()).rejects.toThrow('unavailable');
    expect(service.value).toBe(ada);
    expect(platform.auth.currentUser()?.uid).toBe(ada);
  });

  describe('when the back end does not answer', () => {
    // Faking setTimeout lets the test step through the 10 s wait to the millisecond, while promise
    // callbacks still run by themselves.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] }));
    afterEach(() => jest.useRealTimers());

    it('waits 10 s for the token removal, then signs out; a later failure is reported as uncaught', async () => {
      const { platform, service, ada } = await setup();
      await service.signInWithEmail(ADA.email, ADA.password);
      await jest.advanceTimersByTimeAsync(0);
      // Patched on the prototype because the test has no access to the repository instance the
      // service uses. The removal stays pending for 15 s and then rejects, well after the service
      // has stopped waiting.
      jest
        .spyOn(FcmTokenRepository.prototype, 'removeToken')
        .mockImplementation(
          () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error('late')), 15_000)),
        );

      const signedOut = service.signOut();
      // At 9,999 ms the service is still waiting, so uid and session are both intact; the next
      // millisecond completes the 10 s and the sign-out goes on without the removal.
      await jest.advanceTimersByTimeAsync(9_999);
      expect([service.value, platform.auth.currentUser()?.uid]).toEqual([ada, ada]);
      await jest.advanceTimersByTimeAsync(1);
      await signedOut;
      expect([service.value, platform.auth.currentUser()]).toEqual(['', null]);

      // 10,000 + 5,000 ms reaches the 15 s at which the removal rejects. Nobody awaits it any
      // more, so the error has to surface through the timer of the uncaught hook.
      await jest.advanceTimersByTimeAsync(5_000);
      expect(() => jest.runOnlyPendingTimers()).toThrow('late');
    });
  });
});

describe('AuthService and the session', () => {
  it.each([
    ['signOut', 'signOut'],
    ['deleteAccount', 'deleteCurrentUser'],
  ] as const)('%s empties the uid before the back end drops the session', async (operation, backendMethod) => {
    const { platform, service, ada } = await setup();
    await service.signInWithEmail(ADA.email, ADA.password);
    // Keeps hold of the real method, bound to its object, before the spy replaces it. The mock can
    // then record the state and still drop the session.
    const drop = platform.auth[backendMethod].bind(platform.auth);
    const seenAtCall: string[] = [];
    jest.spyOn(platform.auth, backendMethod).mockImplementationOnce(() => {
      seenAtCall.push(service.value, platform.auth.currentUser()?.uid ?? '');
      return drop();
    });

    await service[operation]();
    // The uid is empty already while the back end still has Ada as its current user, so listeners
    // let go of her data before the session ends.
    expect(seenAtCall).toEqual(['', ada]);
    expect([service.value, platform.auth.currentUser()]).toEqual(['', null]);
  });

  it.each([
    ['signOut', 'signOut'],
    ['deleteAccount', 'deleteCurrentUser'],
  ] as const)('a failed back-end %s gives the uid back', async (operation, backendMethod) => {
    const { platform, service, uids, ada } = await setup();
    await service.signInWithEmail(ADA.email, ADA.password);
    const failure = new AuthError('auth/network-request-failed');
    // Rejects a single call only, after the service has emptied the uid, which forces it to undo
    // that step.
    jest.spyOn(platform.auth, backendMethod).mockRejectedValueOnce(failure);

    await expect(service[operation]()).rejects.toBe(failure);
    expect(service.value).toBe(ada);
    // Emptying the uid and giving it back are two separate notifications, so listeners that
    // dropped Ada's data at '' are told to load it again.
    expect(uids).toEqual([ada, '', ada]);
  });

  it('follows a sign-in and a sign-out the back end reports from elsewhere, registering the token', async () => {
    const { platform, service, uids, ada } = await setup();
    await settle();
    // Goes straight to the back end and past the service, so the uid can change only through the
    // service's own subscription to the session.
    await platform.auth.signIn(ADA.email, ADA.password);
    expect(service.value).toBe(ada);
    await settle();
    expect(await tokenDocs(platform)).toEqual({ [(await platform.push.getToken()) as string]: ada });

    await platform.auth.signOut();
    expect(uids).toEqual([ada, '']);
  });
});

describe('AuthService.deleteAccount', () => {
  it('removes the token, deletes the user, clears the uid, then logs the deletion', async () => {
    const { platform, service } = await setup();
    await service.createNewAccount('cy@example.com', 'open sesame');
    await settle();
    const uid = service.value;
    const tokenDeletedWhileSignedInAs: Array<string | undefined> = [];
    platform.store.onCommit(({ collection, after }) => {
      if (collection === 'fcm_tokens' && !after) tokenDeletedWhileSignedInAs.push(platform.auth.currentUser()?.uid);
    });
    const eventsWhenCleared: string[][] = [];
    // Copies the event names at the moment the uid is cleared. Finding only 'account_create' there
    // proves that 'account_delete' is logged later.
    service.addListener(() => eventsWhenCleared.push(eventNames(platform)));

    await service.deleteAccount();
    expect(tokenDeletedWhileSignedInAs).toEqual([uid]);
    expect(await tokenDocs(platform)).toEqual({});
    expect(service.value).toBe('');
    // This attempt shows that the account is gone, and it logs an event of its own, which is why
    // 'error_on_account_login' ends the list below.
    expect(await service.signInWithEmail('cy@example.com', 'open sesame')).toBe(AuthenticationResult.userNotFoundError);
    expect(eventsWhenCleared).toEqual([['account_create']]);
    expect(eventNames(platform)).toEqual(['account_create', 'account_delete', 'error_on_account_login']);
  });

  it('without a current user still removes the device token and clears the uid', async () => {
    const platform = createMemoryPlatform();
    await platform.auth.createUser(ADA.email, ADA.password);
    const service = makeService(platform);
    await settle();
    // Signing out on the back end directly leaves the token document in place, whereas
    // `service.signOut` would have removed it. That gives `deleteAccount` a token to remove with
    // no user signed in.
    await platform.auth.signOut();
    // A spy without a replacement still calls the real method; it is here only to count calls.
    const deleteUser = jest.spyOn(platform.auth, 'deleteCurrentUser');

    await service.deleteAccount();
    expect(deleteUser).not.toHaveBeenCalled();
    expect(await tokenDocs(platform)).toEqual({});
    expect(service.value).toBe('');
    expect(eventNames(platform)).toEqual(['account_delete']);
  });

  it('a refused deletion (sign-in too old) fails, keeps the uid and logs nothing', async () => {
    let now = 0;
    const platform = createMemoryPlatform({ auth: { now: () => now } });
    const { uid } = await platform.auth.createUser(ADA.email, ADA.password);
    const service = makeService(platform);
    // Ages the sign-in by 3,600,000 ms, one hour, which the in-memory back end treats as too old
    // for a deletion.
    now += 60 * 60_000;
    await expect(service.deleteAccount()).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    // The uid was emptied before the back end refused, so finding it here again means that it was
    // given back, and 'account_delete' is logged only after a deletion that went through.
    expect(service.value).toBe(uid);
    expect(eventNames(platform)).toEqual([]);
  });
});
