/*
 * Runs the registry and the sender against a Firestore emulator through a real Admin SDK client,
 * while the push service is a stub. One app and one database, opened before the first test, serve
 * both tests. Documents written by one test are still there in the next, so the tests use
 * different user ids and their token queries do not meet. Each test writes its documents first,
 * then compares what the code returns and, for the sender, what is left in the token collection.
 */
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';

import { describeWithFirestoreEmulator } from '../../src/platform/document_store/testing/firestore_emulator';
import { firestoreRegistry, IN_FILTER_LIMIT } from './firestore_registry';
import { type PushService, sendChatPushes } from './send_chat_pushes';

// The emulator's first requests take seconds, more on a loaded machine.
jest.setTimeout(60_000);

describeWithFirestoreEmulator('the push sender on Firestore, through the Admin SDK', (emulator) => {
  let app: App;
  let db: Firestore;

  // A copy, because the setup below changes `process.env` in place; a plain reference would
  // restore nothing.
  const saved = { ...process.env };
  beforeAll(() => {
    // Named as the emulator's, the client sends no credentials; else Google's client libraries look for some and
    // probe the network for a cloud machine's metadata server.
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator().host}:${emulator().port}`;
    process.env.METADATA_SERVER_DETECTION = 'none';
    app = initializeApp({ projectId: emulator().projectId }, `registry-${Date.now()}`);
    // Must follow the environment changes: the client takes the emulator's address from them.
    db = getFirestore(app);
  });
  afterAll(async () => {
    await deleteApp(app);
    process.env = saved;
  });

  it('finds the tokens of more users than one filter takes, and reads names only when they are text', async () => {
    // With a limit of 30 this is 32 users, user0 to user31, which `tokensOf` splits into queries
    // of 30 and 2. The two devices belong to user0 and user31, so losing either query's result
    // fails the test.
    const uids = Array.from({ length: IN_FILTER_LIMIT + 2 }, (_, i) => `user${i}`);
    const batch = db.batch();
    batch.set(db.doc('fcm_tokens/first-device'), { uid: uids[0] });
    batch.set(db.doc('fcm_tokens/last-device'), { uid: uids[IN_FILTER_LIMIT + 1] });
    batch.set(db.doc('fcm_tokens/someone-else'), { uid: 'stranger' });
    batch.set(db.doc('users/named'), { name: 'Ann Lee', username: 'ann', pic: '', bio: '' });
    batch.set(db.doc('users/odd'), { name: 7 });
    await batch.commit();

    const registry = firestoreRegistry(db);
    const tokens = await registry.tokensOf(uids);
    expect(tokens.map((t) => `${t.token}=${t.uid}`).sort()).toEqual([
      `first-device=${uids[0]}`,
      `last-device=${uids[IN_FILTER_LIMIT + 1]}`,
    ]);
    // 'odd' has a number for a name and 'absent' has no document; both must read as undefined.
    expect(await Promise.all(['named', 'odd', 'absent'].map((uid) => registry.userName(uid)))).toEqual([
      'Ann Lee',
      undefined,
      undefined,
    ]);
  });

  it('sends for a stored room change and deletes the registration of a token reported unregistered', async () => {
    await db.doc('users/ann').set({ name: 'Ann Lee', username: 'ann', pic: '', bio: '' });
    await db.doc('fcm_tokens/bob-old').set({ uid: 'bob' });
    await db.doc('fcm_tokens/bob-new').set({ uid: 'bob' });
    const room = db.doc('chats/room1');
    await room.set({ participants: ['ann', 'bob'], messages: [], blockedBy: [] });
    // Read before the update, so the sender finds the message by comparing two stored states, as
    // it would for a real change.
    const before = (await room.get()).data();
    const message = { m: 'Hello Bob', s: 'ann', t: new Date(), r: false, u: '8c4a1f52-0d5e-4c0b-9a38-2a8f3f8e6b11' };
    await room.update({ messages: [message] });
    const after = (await room.get()).data();

    const sent: string[] = [];
    const messaging: PushService = {
      sendEach: async (messages) => ({
        responses: messages.map(({ token, notification }) => {
          sent.push(`${token}: ${notification.title} / ${notification.body}`);
          return token === 'bob-old'
            ? { success: false, error: { code: 'messaging/registration-token-not-registered' } }
            : { success: true };
        }),
      }),
    };
    // Both tokens belong to bob, the only recipient since ann is the sender: one send succeeds,
    // and the other fails with a code that removes its token.
    const outcome = await sendChatPushes('room1', before, after, { registry: firestoreRegistry(db), messaging });
    expect(outcome).toEqual({ sent: 1, failed: 1, removed: 1 });
    expect(sent.sort()).toEqual(['bob-new: Ann Lee / Hello Bob', 'bob-old: Ann Lee / Hello Bob']);
    expect((await db.doc('fcm_tokens/bob-old').get()).exists).toBe(false);
    expect((await db.doc('fcm_tokens/bob-new').get()).data()).toEqual({ uid: 'bob' });
  });
});
