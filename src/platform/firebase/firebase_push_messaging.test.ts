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
    requestPermission: async () => {
      prompts.push('asked');
      return 'granted';
    },
  };
  prompts.length = 0;
});

afterEach(async () => {
  delete (globalThis as { Notification?: unknown }).Notification;
  await deleteApp(app);
});

describe('FirebasePushMessaging in the browser', () => {
  it.each([[undefined], [''], ['   ']])(
    'without the web push key (%p) says so in one line, asks nothing and registers no token',
    async (vapidKey) => {
      const lines: string[] = [];
      const push = new FirebasePushMessaging(app, { vapidKey, log: (line) => lines.push(line) });
      const platform = createMemoryPlatform();
      await platform.auth.createUser('ada@example.com', 'correct horse');
      const tokens = new FcmTokensService(platform.auth, push, new FcmTokenRepository(platform.store));
      await tokens.updateTokenInBackend();
      await tokens.updateTokenInBackend();
      tokens.stop();

      expect(lines).toEqual([NO_VAPID_KEY_LINE]);
      expect(prompts).toEqual([]);
      expect((await platform.store.collection('fcm_tokens').get()).docs).toHaveLength(0);
      await expect(push.getInitialMessage()).resolves.toBeNull();
    },
  );

  it('where the browser cannot receive pushes, has no token and asks nothing, with the key', async () => {
    // Node has no service workers, as some browsers (and private windows) have none.
    const push = new FirebasePushMessaging(app, { vapidKey: 'BPublicKey', worker: null });
    await expect(push.requestPermission()).resolves.toBe('denied');
    await expect(push.getToken()).resolves.toBeNull();
    expect(prompts).toEqual([]);
  });
});
