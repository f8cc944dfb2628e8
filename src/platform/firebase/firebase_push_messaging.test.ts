/*
 * Checks FirebasePushMessaging's browser build under Node, where a stub stands in for the global
 * Notification and records each permission prompt. The cases cover a missing web push key,
 * reported once per loaded module, and a browser that has no service worker. Each test gets its
 * own Firebase app, and both the app and the stub are removed afterwards.
 */
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';

import { FcmTokensService } from '../../application/fcm_tokens_service';
import { FcmTokenRepository } from '../../data/fcm_token_repository';
import { createMemoryPlatform } from '../platform_services';
import { FirebasePushMessaging, NO_VAPID_KEY_LINE } from './firebase_push_messaging';

let app: FirebaseApp;
const prompts: string[] = [];

beforeEach(() => {
  app = initializeApp({ projectId: 'demo-tolva', apiKey: 'test-only', appId: '1:1:web:1' }, `push-${Date.now()}`);
  // A browser whose user has not answered yet; each prompt is recorded.
  (globalThis as { Notification?: unknown }).Notification = {
    permission: 'default',
    // Grants at once, so a prompt that should not happen leaves a trace in the list instead of
    // hanging the test.
    requestPermission: async () => {
      prompts.push('asked');
      return 'granted';
    },
  };
  // Emptied in place, because the stub's closure pushes to this same array.
  prompts.length = 0;
});

afterEach(async () => {
  delete (globalThis as { Notification?: unknown }).Notification;
  await deleteApp(app);
});

/** The module as a newly loaded page has it: the line about the missing key not yet said. */
function freshPage(): typeof import('./firebase_push_messaging') {
  let loaded: typeof import('./firebase_push_messaging') | undefined;
  // An isolated registry evaluates the module again, so its module-level state starts afresh. The
  // callback runs synchronously, which is why loaded is set by the return.
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof import('./firebase_push_messaging')>('./firebase_push_messaging');
  });
  return loaded!;
}

describe('FirebasePushMessaging in the browser', () => {
  it.each([[undefined], [''], ['   ']])(
    'without the web push key (%p) says so in one line, asks nothing and registers no token',
    async (vapidKey) => {
      const lines: string[] = [];
      const { FirebasePushMessaging } = freshPage();
      const push = new FirebasePushMessaging(app, { vapidKey, log: (line) => lines.push(line) });
      const platform = createMemoryPlatform();
      await platform.auth.createUser('ada@example.com', 'correct horse');
      const tokens = new FcmTokensService(platform.auth, push, new FcmTokenRepository(platform.store));
      await tokens.updateTokenInBackend();
      // The second call shows that the line is not repeated and that still no token is stored.
      await tokens.updateTokenInBackend();
      tokens.stop();

      expect(lines).toEqual([NO_VAPID_KEY_LINE]);
      expect(prompts).toEqual([]);
      expect((await platform.store.collection('fcm_tokens').get()).docs).toHaveLength(0);
      await expect(push.getInitialMessage()).resolves.toBeNull();
    },
  );

  it('says the missing key once per page, however many instances ask for a token and however often', async () => {
    const lines: string[] = [];
    const { FirebasePushMessaging: PagePush } = freshPage();
    const log = (line: string) => lines.push(line);
    // Both instances come from one loaded module, so four getToken calls across them must yield a
    // single line.
    const first = new PagePush(app, { log });
    const second = new PagePush(app, { log });
    for (const push of [first, second, first, second]) await expect(push.getToken()).resolves.toBeNull();
    expect(lines).toEqual([NO_VAPID_KEY_LINE]);
  });

  it('where the browser cannot receive pushes, has no token and asks nothing, with the key', async () => {
    // Node has no service workers, as some browsers (and private windows) have none.
    const push = new FirebasePushMessaging(app, { vapidKey: 'BPublicKey', worker: null });
    // The stub would answer 'granted', so 'denied' with no recorded prompt shows that the missing
    // worker is decided on before the user is asked.
    await expect(push.requestPermission()).resolves.toBe('denied');
    await expect(push.getToken()).resolves.toBeNull();
    expect(prompts).toEqual([]);
  });
});
