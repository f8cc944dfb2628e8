/*
 * Runs fresh in-memory push objects through permission, tokens and message delivery. The hooks
 * play the system's and the user's part, while the assertions read the result through the methods
 * an app calls. Permission gates the token, so a test that needs a token settles the permission
 * first.
 */
import { MemoryPushMessaging } from './memory_push_messaging';
import { PushMessage } from './push_messaging';

describe('MemoryPushMessaging', () => {
  it('has no token until permission is granted, then one stable token', async () => {
    const push = new MemoryPushMessaging();
    expect(await push.getToken()).toBeNull();
    expect(await push.requestPermission()).toBe('granted');
    const token = await push.getToken();
    expect(token).toEqual(expect.any(String));
    expect(await push.getToken()).toBe(token);
    const other = new MemoryPushMessaging();
    await other.requestPermission();
    expect(await other.getToken()).not.toBe(token);
  });

  it('keeps a refusal: asking again does not change it, only the settings hook does', async () => {
    const push = new MemoryPushMessaging({ promptAnswer: 'denied' });
    expect(await push.requestPermission()).toBe('denied');
    expect(await push.getToken()).toBeNull();
    push.setPermission('granted');
    // The recorded answer is no longer 'default', so the 'denied' prompt answer is not consulted
    // again and the hook's 'granted' comes back.
    expect(await push.requestPermission()).toBe('granted');
    expect(await push.getToken()).not.toBeNull();
  });

  it('reports a refreshed token to each subscriber until it unsubscribes', async () => {
    const push = new MemoryPushMessaging();
    await push.requestPermission();
    const seen: string[] = [];
    const stop = push.onTokenRefresh((token) => seen.push(`a:${token}`));
    push.onTokenRefresh((token) => seen.push(`b:${token}`));
    push.refreshToken('t2');
    stop();
    push.refreshToken('t3');
    // The removed listener misses t3 while the other still gets it, so two refreshes leave three
    // entries.
    expect(seen).toEqual(['a:t2', 'b:t2', 'b:t3']);
    expect(await push.getToken()).toBe('t3');
  });

  it('delivers opened messages to subscribers and the initial message once', async () => {
    const push = new MemoryPushMessaging();
    const message: PushMessage = { data: { kind: 'chat', tripId: 't1' } };
    push.setInitialMessage(message);
    expect(await push.getInitialMessage()).toEqual(message);
    // Reading the initial message clears it, so a second reader cannot handle the same start
    // twice.
    expect(await push.getInitialMessage()).toBeNull();

    const opened: PushMessage[] = [];
    const stop = push.onMessageOpened((m) => opened.push(m));
    push.openMessage(message);
    stop();
    push.openMessage({ data: {} });
    expect(opened).toEqual([message]);
  });
});
