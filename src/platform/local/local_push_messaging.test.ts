import { MemoryKeptStorage } from '../../../server/testing/route_server';
import { LocalPushMessaging } from './local_push_messaging';

afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
});

describe('LocalPushMessaging', () => {
  it('gives each browser one token, kept across reloads', async () => {
    const storage = new MemoryKeptStorage();
    const first = await new LocalPushMessaging({ storage }).getToken();
    expect(first).toMatch(/^local-[A-Za-z0-9]{32}$/);
    await expect(new LocalPushMessaging({ storage }).getToken()).resolves.toBe(first);
    await expect(new LocalPushMessaging({ storage: new MemoryKeptStorage() }).getToken()).resolves.not.toBe(first);
  });

  it.each([
    [undefined, 'granted'],
    ['default', 'granted'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])('answers %s notification permission with %s, and gives a token only when granted', async (browser, answer) => {
    if (browser) (globalThis as { Notification?: unknown }).Notification = { permission: browser };
    const push = new LocalPushMessaging({ storage: new MemoryKeptStorage() });
    await expect(push.requestPermission()).resolves.toBe(answer);
    const token = await push.getToken();
    expect(token === null).toBe(answer === 'denied');
  });

  it('keeps one token for the page without storage, and was never opened by a notification', async () => {
    const push = new LocalPushMessaging({ storage: null });
    const token = await push.getToken();
    expect(token).toMatch(/^local-/);
    await expect(push.getToken()).resolves.toBe(token);
    await expect(push.getInitialMessage()).resolves.toBeNull();
  });
});
