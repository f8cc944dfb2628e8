import { arrayUnion, Timestamp } from '@tolva/document-store';
import { MemoryDocumentStore } from '@tolva/document-store/memory_document_store';

import { type RouteServer, startRouteServer } from '../testing/route_server';
import {
  type ChatNotifications,
  createChatNotifications,
  MAX_STREAMS_PER_TOKEN,
  PUSH_EVENTS_PATH,
  type PushEvent,
} from './chat_notifications';

/** Session tokens of the test's users (the format the server's bearer parser takes). */
const SESSIONS: Record<string, string> = { ann: 'session-of-ann-0001', bob: 'session-of-bob-0001' };

/** An open event stream and the events read from it so far. */
interface Listening {
  events: PushEvent[];
  /** Resolves once the server has ended the stream. */
  ended: Promise<void>;
  stop(): void;
}

let store: MemoryDocumentStore;
let sessions: Map<string, string>;
let notifications: ChatNotifications;
let server: RouteServer;
const open: Listening[] = [];

beforeEach(async () => {
  store = new MemoryDocumentStore({ reportPendingWrites: false });
  sessions = new Map(Object.entries(SESSIONS).map(([uid, token]) => [token, uid]));
  notifications = createChatNotifications({ store, uidForToken: (token) => sessions.get(token) ?? null });
  server = await startRouteServer([notifications.routes]);
  await store.collection('users').doc('ann').set({ name: 'Ann Lee', username: 'ann', pic: '', bio: '' });
  await store.collection('users').doc('bob').set({ name: 'Bob Rider', username: 'bob', pic: '', bio: '' });
  await store.collection('fcm_tokens').doc('local-ann').set({ uid: 'ann' });
  await store.collection('fcm_tokens').doc('local-bob').set({ uid: 'bob' });
  await store
    .collection('chats')
    .doc('room1')
    .set({ participants: ['ann', 'bob'], messages: [], blockedBy: [] });
});

afterEach(async () => {
  for (const listening of open.splice(0)) listening.stop();
  notifications.close();
  await server.close();
});

function request(pushToken: string | undefined, session: string | undefined) {
  const query = pushToken === undefined ? '' : `?token=${encodeURIComponent(pushToken)}`;
  return fetch(`${server.url}${PUSH_EVENTS_PATH}${query}`, {
    headers: session ? { authorization: `Bearer ${session}` } : {},
  });
}

/** Opens a stream and reads its events until it ends or the test stops it. */
async function listen(pushToken: string, session: string): Promise<Listening> {
  const controller = new AbortController();
  const response = await fetch(`${server.url}${PUSH_EVENTS_PATH}?token=${pushToken}`, {
    headers: { authorization: `Bearer ${session}` },
    signal: controller.signal,
  });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const events: PushEvent[] = [];
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const ended = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (block.startsWith('data: ')) events.push(JSON.parse(block.slice(6)) as PushEvent);
        }
      }
    } catch {
      // Stopped by the test.
    }
  })();
  const listening = { events, ended, stop: () => controller.abort() };
  open.push(listening);
  return listening;
}

let serial = 0;
function append(senderUid: string, text: string, roomId = 'room1') {
  const message = { m: text, s: senderUid, t: Timestamp.fromMillis(0), r: false, u: `uuid-${++serial}` };
  return store
    .collection('chats')
    .doc(roomId)
    .update({ messages: arrayUnion(message) });
}

/** Lets the stored writes' notifications reach the streams. */
async function delivered(): Promise<void> {
  await notifications.idle();
  await new Promise((resolve) => setTimeout(resolve, 50));
}

describe("the local server's chat notifications", () => {
  it("delivers a message to the other member's browser with the sender's name, the text and the room", async () => {
    const bob = await listen('local-bob', SESSIONS.bob!);
    const ann = await listen('local-ann', SESSIONS.ann!);
    await append('ann', 'Hello Bob');
    await delivered();
    expect(bob.events).toEqual([
      { id: expect.any(String), title: 'Ann Lee', body: 'Hello Bob', data: { chatId: 'room1' } },
    ]);
    expect(ann.events).toEqual([]);

    // The room's other changes (a block) tell nobody; after Bob's block Ann's messages reach him no more.
    await store
      .collection('chats')
      .doc('room1')
      .update({ blockedBy: arrayUnion('bob') });
    await append('ann', 'Still there?');
    await delivered();
    expect(bob.events.map((event) => event.body)).toEqual(['Hello Bob']);
  });

  it('gives every tab of a browser the event under one id, so the browser shows one notification', async () => {
    const tabs = [await listen('local-bob', SESSIONS.bob!), await listen('local-bob', SESSIONS.bob!)];
    await append('ann', 'Hi');
    await delivered();
    const [first, second] = tabs.map((tab) => tab.events);
    expect(first).toHaveLength(1);
    expect(second).toEqual(first);
  });

  it("delivers nothing to a stream that names another user's token", async () => {
    const eavesdropper = await listen('local-bob', SESSIONS.ann!);
    await append('ann', 'Private');
    await delivered();
    expect(eavesdropper.events).toEqual([]);
  });

  it('follows the registry: a token removed at sign-out reaches its old owner no more', async () => {
    const bob = await listen('local-bob', SESSIONS.bob!);
    await store.collection('fcm_tokens').doc('local-bob').delete();
    await append('ann', 'After sign-out');
    await delivered();
    expect(bob.events).toEqual([]);
  });

  it('closes a stream whose session has ended, at the next event', async () => {
    const bob = await listen('local-bob', SESSIONS.bob!);
    sessions.delete(SESSIONS.bob!);
    await append('ann', 'Hello?');
    await bob.ended;
    expect(bob.events).toEqual([]);
  });

  it('keeps at most a few streams per browser token: a new one closes the oldest', async () => {
    const streams: Listening[] = [];
    for (let i = 0; i <= MAX_STREAMS_PER_TOKEN; i++) streams.push(await listen('local-bob', SESSIONS.bob!));
    await streams[0]!.ended;
    await append('ann', 'Counted');
    await delivered();
    expect(streams.slice(1).every((stream) => stream.events.length === 1)).toBe(true);
  });

  it.each([
    ['no session', 'local-bob', undefined, 401],
    ['an ended session', 'local-bob', 'session-nobody-has', 401],
    ['no token', undefined, SESSIONS.bob, 400],
    ['an empty token', '', SESSIONS.bob, 400],
    ['a token longer than any document id', 'x'.repeat(1501), SESSIONS.bob, 400],
  ])('refuses a stream with %s', async (_case, pushToken, session, status) => {
    const response = await request(pushToken, session);
    expect(response.status).toBe(status);
    await response.body?.cancel();
  });

  it('ends every stream when it closes', async () => {
    const bob = await listen('local-bob', SESSIONS.bob!);
    notifications.close();
    await bob.ended;
  });
});
