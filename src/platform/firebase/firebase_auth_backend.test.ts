/*
 * Runs the shared auth contract against FirebaseAuthBackend on a live Auth emulator, then covers
 * two things of its own: the wait before a session ends, and sign-in errors under e-mail
 * enumeration protection. Tests get their client from connect, which records its Firebase app in a
 * shared list that is emptied after each test. Accounts and project settings live in the emulator
 * instead, so they outlast the app that made them.
 */
import { deleteApp, FirebaseApp, initializeApp } from 'firebase/app';

import type { Settings } from '../settings';
import { describeAuthBackendContract } from '../testing/auth_backend_contract';
import { describeWithAuthEmulator, RunningAuthEmulator } from '../testing/auth_emulator';
import { FirebaseAuthBackend } from './firebase_auth_backend';

const apps: FirebaseApp[] = [];
/**
 * Never reset, so app names stay distinct within the process; the tests also build unused e-mail
 * addresses from it.
 */
let appCount = 0;

/** An adapter with an app of its own, so each test's client starts signed out and can be shut down on its own. */
function connect(
  emulator: RunningAuthEmulator,
  options?: ConstructorParameters<typeof FirebaseAuthBackend>[2],
): FirebaseAuthBackend {
  appCount += 1;
  const app = initializeApp(
    { projectId: emulator.projectId, apiKey: 'test-only' },
    `firebase-auth-backend-test-${process.pid}-${appCount}`,
  );
  apps.push(app);
  const settings: Settings = {
    backend: 'firebase',
    firebase: {
      apiKey: 'test-only',
      appId: '',
      messagingSenderId: '',
      projectId: emulator.projectId,
      storageBucket: '',
    },
    firebaseEmulators: { auth: `${emulator.host}:${emulator.port}` },
    placesApiKey: '',
    placesEndpoint: '',
  };
  return new FirebaseAuthBackend(app, settings, options);
}

afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so no app is deleted twice.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

describeWithAuthEmulator('FirebaseAuthBackend on the Auth emulator', (emulator) => {
  describeAuthBackendContract('FirebaseAuthBackend', () => connect(emulator()));

  describe('ending the session after the reads under way', () => {
    it.each([
      ['sign-out', (auth: FirebaseAuthBackend) => auth.signOut()],
      ['account deletion', (auth: FirebaseAuthBackend) => auth.deleteCurrentUser()],
    ])('waits for them before a %s', async (_, end) => {
      let settle = () => {};
      // The executor runs synchronously, so settle is already the real resolver when the test
      // calls it.
      const reads = new Promise<void>((resolve) => (settle = resolve));
      const auth = connect(emulator(), { beforeSessionEnds: () => reads });
      await auth.createUser(`waits-${appCount}@example.com`, 'correct horse');
      const ended = end(auth);
      // Long enough for a session ended too early to show, yet far below the backend's default
      // limit of 3,000 ms, which would end it regardless.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(auth.currentUser()).not.toBeNull();
      settle();
      await ended;
      expect(auth.currentUser()).toBeNull();
    });

    it('ends it anyway when they do not settle in time', async () => {
      // This promise never settles, so only the 50 ms limit can let the sign-out through.
      const auth = connect(emulator(), { beforeSessionEnds: () => new Promise(() => {}), sessionEndWaitMs: 50 });
      await auth.createUser(`gives-up-${appCount}@example.com`, 'correct horse');
      await auth.signOut();
      expect(auth.currentUser()).toBeNull();
    });
  });

  // Projects made since 2023 protect against e-mail enumeration, and then Firebase tells neither a wrong password
  // nor an unknown address apart from a bad credential, which the app reads as one text for both.
  describe('with e-mail enumeration protection', () => {
    beforeAll(async () => {
      const auth = connect(emulator());
      await auth.createUser('ada-private@example.com', 'correct horse');
      await auth.signOut();
      await emulator().configure({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } });
    });
    // The setting belongs to the emulator's project, so deleting the client apps would not undo
    // it.
    afterAll(() => emulator().configure({ emailPrivacyConfig: { enableImprovedEmailPrivacy: false } }));

    // The second password is the right one for the first address, so only the unknown address can
    // make that case fail.
    it.each([
      { label: 'a wrong password', email: 'ada-private@example.com', password: 'wrong horse' },
      { label: 'an unknown e-mail', email: 'nobody-private@example.com', password: 'correct horse' },
    ])('answers $label with auth/invalid-credential', async ({ email, password }) => {
      const auth = connect(emulator());
      await expect(auth.signIn(email, password)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
      expect(auth.currentUser()).toBeNull();
    });
  });
});
