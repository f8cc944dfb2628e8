/*
 * Exercises push for the local back end at three depths. Permission and token handling runs on
 * fakes alone; then a real route server over a memory store carries a chat message through the
 * notification stream to a recording worker; last, a scripted fetch plays broken, refused and
 * replaced streams to check when the client reconnects. Getting a token is what starts the stream,
 * and session changes reopen or close it, so the stream tests keep their client in `subject` for
 * `afterEach` to stop.
 */
import { TestSession } from '../../../server/documents/testing/test_server';
import { type ChatNotifications, createChatNotifications } from '../../../server/push/chat_notifications';
import { MemoryKeptStorage, type RouteServer, startRouteServer } from '../../../server/testing/route_server';
import { MemoryDocumentStore } from '../document_store/memory_document_store';
import { arrayUnion, Timestamp } from '../document_store/types';
import type { NotificationContent, NotificationWorker } from '../web_notifications';
import type { FetchLike } from './local_http';
import { LocalPushMessaging, type NotificationPermissions } from './local_push_messaging';

/** A worker that records what it is asked to show. */
function fakeWorker(): NotificationWorker & { shown: NotificationContent[] } {
  const shown: NotificationContent[] = [];
  return {
    shown,
    registration: async () => null,
    show: async (content) => void shown.push(content),
    onOpened: () => () => undefined,
    takeInitialMessage: () => null,
  };
}

/** The browser's permission with the answer the user gives when asked; `asked` counts the prompts. */
function permissions(current: string, answer = 'granted'): NotificationPermissions & { asked: number } {
  // One object is both read and changed, so the answer given at the prompt is the permission
  // `getToken` reads afterwards.
  const api = {
    permission: current,
    asked: 0,
    requestPermission: async () => {
      api.asked++;
      api.permission = answer;
      return answer;
    },
  };
  return api;
}

/**
 * The defaults describe a browser that has already granted permission. Storage is new on each
 * call, so two clients count as the same browser only when a test passes both the same storage.
 */
function push(options: Partial<ConstructorParameters<typeof LocalPushMessaging>[0]> = {}) {
  return new LocalPushMessaging({
    session: new TestSession(),
    storage: new MemoryKeptStorage(),
    worker: fakeWorker(),
    permissions: permissions('granted'),
    ...options,
  });
}

describe('LocalPushMessaging: permission and token', () => {
  it('gives each browser one token, kept across reloads', async () => {
    const storage = new MemoryKeptStorage();
    const first = await push({ storage }).getToken();
    expect(first).toMatch(/^local-[A-Za-z0-9]{32}$/);
    // A second client on the same storage stands for a page reload; the next line's client has
    // storage of its own and so must get another token.
    await expect(push({ storage }).getToken()).resolves.toBe(first);
    await expect(push().getToken()).resolves.not.toBe(first);
    // Without storage the token lives only in the client's field, which is why this case asks the
    // same client twice.
    const noStorage = push({ storage: null });
    const token = await noStorage.getToken();
    await expect(noStorage.getToken()).resolves.toBe(token);
  });

  // The columns are the permission on record, the user's answer, the expected result and the
  // expected number of prompts. In the last two rows the answer contradicts the record, so a
  // needless prompt would show in the result as well as in the count.
  it.each([
    ['asks while unanswered, and the user allows', 'default', 'granted', 'granted', 1],
    ['asks while unanswered, and the user refuses', 'default', 'denied', 'denied', 1],
    ['asks while unanswered, and the user dismisses the prompt', 'default', 'default', 'default', 1],
    ['does not ask again once allowed', 'granted', 'denied', 'granted', 0],
    ['does not ask again once refused', 'denied', 'granted', 'denied', 0],
  ])('%s', async (_case, current, answer, result, prompts) => {
    const browser = permissions(current, answer);
    const subject = push({ permissions: browser });
    await expect(subject.requestPermission()).resolves.toBe(result);
    expect(browser.asked).toBe(prompts);
    const token = await subject.getToken();
    // A dismissed prompt leaves 'default', which withholds the token just as a refusal does.
    expect(token === null).toBe(result !== 'granted');
  });

  it.each([
    ['unanswered', 'default', 'default'],
    ['allowed', 'granted', 'granted'],
    ['refused', 'denied', 'denied'],
  ])('reads the answer on record without asking while %s', async (_case, current, result) => {
    // The fake would answer 'granted' if asked, so the unanswered and refused rows would also fail
    // on the result.
    const browser = permissions(current);
    await expect(push({ permissions: browser }).permission()).resolves.toBe(result);
    expect(browser.asked).toBe(0);
  });

  it("keeps a turned-down offer in the browser's storage, for the next page load too", async () => {
    const storage = new MemoryKeptStorage();
    const first = push({ storage });
    expect(first.asksAtRegistration).toBe(false);
    expect(first.offerTurnedDown()).toBe(false);
    first.rememberOfferTurnedDown();
    expect(first.offerTurnedDown()).toBe(true);
    expect(push({ storage }).offerTurnedDown()).toBe(true);
    expect(push().offerTurnedDown()).toBe(false);
  });

  it.each([
    ['no service worker', { worker: null }],
    ['no notifications', { permissions: null }],
  ])('has neither permission nor token in a browser with %s, and never asks', async (_case, missing) => {
    // Starting from 'default' matters when only the worker is missing: that permission would
    // otherwise lead to a prompt.
    const browser = permissions('default');
    const subject = push({ permissions: browser, ...missing });
    await expect(subject.requestPermission()).resolves.toBe('denied');
    await expect(subject.getToken()).resolves.toBeNull();
    expect(browser.asked).toBe(0);
    await expect(subject.getInitialMessage()).resolves.toBeNull();
  });
});

describe('LocalPushMessaging: notifications from the local back end', () => {
  let store: MemoryDocumentStore;
  let notifications: ChatNotifications;
  let server: RouteServer;
  // Session tokens and the users they stand for. Ann has none, because the tests write her
  // messages straight to the store.
  const sessions = new Map([
    ['session-of-bob-0001', 'bob'],
    ['session-of-cat-0001', 'cat'],
  ]);
  let subject: LocalPushMessaging | undefined;

  beforeEach(async () => {
    store = new MemoryDocumentStore({ reportPendingWrites: false });
    notifications = createChatNotifications({ store, uidForToken: (token) => sessions.get(token) ?? null });
    server = await startRouteServer([notifications.routes]);
    await store.collection('users').doc('ann').set({ name: 'Ann Lee', username: 'ann', pic: '', bio: '' });
    await store
      .collection('chats')
      .doc('room1')
      .set({ participants: ['ann', 'bob', 'cat'], messages: [], blockedBy: [], meetupId: 'm1' });
  });

  afterEach(async () => {
    // The client stops before the server closes; otherwise it would take the ended stream for a
    // broken one and set a retry timer that outlives the test.
    subject?.stop();
    notifications.close();
    await server.close();
  });

  let serial = 0;
  async function annSays(text: string) {
    // The serial makes every message a distinct value, since `arrayUnion` adds nothing when an
    // equal element is already in the array.
    const message = { m: text, s: 'ann', t: Timestamp.fromMillis(0), r: false, u: `uuid-${++serial}` };
    await store
      .collection('chats')
      .doc('room1')
      .update({ messages: arrayUnion(message) });
    await notifications.idle();
  }

  /** Waits, in bounded steps, until `done` holds. */
  async function until(done: () => boolean) {
    // At most 100 waits of 20 ms, so about two seconds; the check after the loop turns running out
    // of steps into a failure.
    for (let i = 0; i < 100 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done()).toBe(true);
  }

  it('has the worker show the messages of the user it was registered for, following the session', async () => {
    const session = new TestSession('session-of-bob-0001');
    const worker = fakeWorker();
    subject = push({ baseUrl: server.url, session, worker });
    const token = (await subject.getToken()) as string;
    // The client only makes the token and opens the stream; tying the token to a user is left to
    // the caller, here the test.
    await store.collection('fcm_tokens').doc(token).set({ uid: 'bob' });
    // The stream opens in the background.
    await until(() => notifications.openStreams() === 1);
    await annSays('Hello Bob');
    await until(() => worker.shown.length === 1);
    expect(worker.shown[0]).toEqual({
      id: expect.any(String),
      title: 'Ann Lee',
      body: 'Hello Bob',
      data: { chatId: 'room1' },
    });

    // Signed out: the stream closes and nothing more is shown.
    session.set(null);
    await until(() => notifications.openStreams() === 0);
    await annSays('Anyone?');
    // A notification that must not come cannot be polled for, so a fixed pause gives a stray one
    // time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(worker.shown).toHaveLength(1);

    // Cat signs in on the same browser and the token is registered for her.
    await store.collection('fcm_tokens').doc(token).set({ uid: 'cat' });
    // No second `getToken` is needed: the client remembers the token it streams for and reconnects
    // when the session changes.
    session.set('session-of-cat-0001');
    await until(() => notifications.openStreams() === 1);
    await annSays('Hi Cat');
    await until(() => worker.shown.length === 2);
    expect(worker.shown[1]?.body).toBe('Hi Cat');
  });
});

describe('LocalPushMessaging: the stream', () => {
  /** A fetch whose answers are given by the test, one per call. */
  function scriptedFetch(answers: Array<() => Response>) {
    const calls: string[] = [];
    const fetch: FetchLike = async (url) => {
      calls.push(url);
      const answer = answers.shift();
      // Once the script runs out the request stays pending, which stops the retry loop and keeps
      // the call count steady.
      if (!answer) return new Promise<Response>(() => undefined);
      return answer();
    };
    return { fetch, calls };
  }
  // The body ends after its last block, so the client sees a finished stream and retries unless a
  // block told it not to.
  const events = (...blocks: string[]) => new Response(blocks.join(''), { status: 200 });
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  let subject: LocalPushMessaging | undefined;
  afterEach(() => subject?.stop());

  it('reads every event of a stream, and opens it again after it broke', async () => {
    const worker = fakeWorker();
    const event = (id: string, body: string) =>
      `data: ${JSON.stringify({ id, title: 'Ann', body, data: { chatId: 'r1' } })}\n\n`;
    // The waits run 10 ms after the first stream ends, then 20 ms after the 503, as the delay
    // doubles; the third answer opens properly and resets it to 10. The comment block and the
    // broken JSON show nothing and do not stop the reading.
    const { fetch, calls } = scriptedFetch([
      () => events(': open\n\n', event('e1', 'one'), 'data: not json\n\n', event('e2', 'two')),
      () => new Response('unavailable', { status: 503 }),
      () => events(event('e3', 'three')),
    ]);
    subject = push({ fetch, worker, retryMs: 10, session: new TestSession('session-of-bob-0001') });
    const token = await subject.getToken();
    await wait(300);
    expect(worker.shown.map((shown) => shown.body)).toEqual(['one', 'two', 'three']);
    // The third stream ends as well, so a fourth request may already be pending by now.
    expect(calls.length).toBeGreaterThanOrEqual(3);
    expect(calls[0]).toBe(`/v1/push/events?token=${token}`);
  });

  // Both answers make `listen` return false, so no retry timer is set: a 401 is below 500, and the
  // replaced block ends the reading.
  it.each([
    ['is refused its session', () => new Response('', { status: 401 })],
    ['was closed for a newer stream', () => events(': open\n\n', ': replaced\n\n')],
  ])('waits for another session before opening a stream that %s', async (_case, answer) => {
    const session = new TestSession('session-of-bob-0001');
    const { fetch, calls } = scriptedFetch([answer]);
    subject = push({ fetch, retryMs: 10, session });
    await subject.getToken();
    // Twenty times the retry delay, long enough for an unwanted reconnection to be counted.
    await wait(200);
    expect(calls).toHaveLength(1);
    session.set('session-of-bob-0002');
    await wait(50);
    expect(calls).toHaveLength(2);
  });

  it('opens no stream before a token is handed out, nor while nobody is signed in', async () => {
    const session = new TestSession(null);
    const { fetch, calls } = scriptedFetch([]);
    subject = push({ fetch, session });
    // A session alone opens nothing, because no token has been handed out yet.
    session.set('session-of-bob-0001');
    await wait(50);
    expect(calls).toHaveLength(0);
    session.set(null);
    // Now the reverse: there is a token to stream for, but no session.
    await subject.getToken();
    await wait(50);
    expect(calls).toHaveLength(0);
  });
});
