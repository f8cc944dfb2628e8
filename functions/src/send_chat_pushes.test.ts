/*
 * Exercises `sendChatPushes` with an in-memory registry and push service, so the counts, batches
 * and deletions can be checked without a database or network. The fakes hand back the arrays they
 * record into, which the tests read once the call has settled. The shared `before` and `after`
 * rooms differ by a single message from ann to bob.
 */
import type { RegisteredToken } from './chat_push_rule';
import {
  type OutgoingPush,
  type PushService,
  SEND_BATCH,
  sendChatPushes,
  type TokenRegistry,
} from './send_chat_pushes';

/** The registry in memory; `removed` lists the deletions in order. */
function fakeRegistry(tokens: RegisteredToken[], names: Record<string, string> = { ann: 'Ann Lee' }) {
  // Deletions are only recorded; `tokens` keeps its entries, so a later `tokensOf` would still
  // return them.
  const removed: string[] = [];
  const registry: TokenRegistry = {
    userName: async (uid) => names[uid],
    tokensOf: async (uids) => tokens.filter((t) => uids.includes(t.uid)),
    removeToken: async (token) => {
      removed.push(token);
    },
  };
  return { registry, removed };
}

/** Messaging that answers each token with the error code given for it, success otherwise. */
function fakeMessaging(codes: Record<string, string> = {}) {
  const batches: OutgoingPush[][] = [];
  const messaging: PushService = {
    sendEach: async (messages) => {
      // Recorded before answering, so a batch counts even when all its tokens fail.
      batches.push(messages);
      return {
        responses: messages.map(({ token }) =>
          codes[token] ? { success: false, error: { code: codes[token] } } : { success: true },
        ),
      };
    },
  };
  return { messaging, batches };
}

/**
 * The uuid `u` decides whether a message is new; `r` and `t` are not read by the push rule.
 */
const msg = (u: string, s: string, m: string) => ({ m, s, u, r: false, t: null });
const before = { participants: ['ann', 'bob'], messages: [], blockedBy: [] };
const after = { participants: ['ann', 'bob'], messages: [msg('m1', 'ann', 'Hello Bob')], blockedBy: [] };

describe('sending the notifications of a room change', () => {
  it('sends the sender name, the text and the room to each device of the other member', async () => {
    // ann's own phone is registered too, and must get nothing because she sent the message.
    const { registry } = fakeRegistry([
      { token: 'bob-phone', uid: 'bob' },
      { token: 'bob-laptop', uid: 'bob' },
      { token: 'ann-phone', uid: 'ann' },
    ]);
    const { messaging, batches } = fakeMessaging();
    expect(await sendChatPushes('room1', before, after, { registry, messaging })).toEqual({
      sent: 2,
      failed: 0,
      removed: 0,
    });
    expect(batches).toEqual([
      [
        { token: 'bob-phone', notification: { title: 'Ann Lee', body: 'Hello Bob' }, data: { chatId: 'room1' } },
        { token: 'bob-laptop', notification: { title: 'Ann Lee', body: 'Hello Bob' }, data: { chatId: 'room1' } },
      ],
    ]);
  });

  it('deletes the registrations of tokens reported unregistered or invalid, and keeps those that failed otherwise', async () => {
    // Five tokens of one user make five pushes in one batch. Four fail, but only the codes of
    // 'gone' and 'bad' count as dead, hence 4 failed and 2 removed.
    const { registry, removed } = fakeRegistry(
      ['gone', 'bad', 'busy', 'down', 'fine'].map((token) => ({ token, uid: 'bob' })),
    );
    const { messaging } = fakeMessaging({
      gone: 'messaging/registration-token-not-registered',
      bad: 'messaging/invalid-registration-token',
      busy: 'messaging/message-rate-exceeded',
      down: 'messaging/internal-error',
    });
    expect(await sendChatPushes('room1', before, after, { registry, messaging })).toEqual({
      sent: 1,
      failed: 4,
      removed: 2,
    });
    expect(removed.sort()).toEqual(['bad', 'gone']);
  });

  it('sends in batches the service accepts, and prunes by the answer of the right batch', async () => {
    // 501 members with one token each, against a batch size of 500, leave one push for a second
    // call.
    const members = Array.from({ length: SEND_BATCH + 1 }, (_, i) => `u${i}`);
    const { registry, removed } = fakeRegistry(members.map((uid) => ({ token: `t-${uid}`, uid })));
    // The dead token, t-u500, is at index 0 of the second batch. Looking that index up in the
    // first batch would delete t-u0 instead.
    const last = `t-u${SEND_BATCH}`;
    const { messaging, batches } = fakeMessaging({ [last]: 'messaging/registration-token-not-registered' });
    const room = (messages: object[]) => ({
      participants: ['ann', ...members],
      messages,
      blockedBy: [],
      meetupId: 'x',
    });
    const outcome = await sendChatPushes('room1', room([]), room([msg('m1', 'ann', 'Meet at 9')]), {
      registry,
      messaging,
    });
    expect(batches.map((batch) => batch.length)).toEqual([SEND_BATCH, 1]);
    expect(outcome).toEqual({ sent: SEND_BATCH, failed: 1, removed: 1 });
    expect(removed).toEqual([last]);
  });

  it('calls the service not at all for a change that appends nothing, and prunes nothing when it fails', async () => {
    const { registry, removed } = fakeRegistry([{ token: 'bob-phone', uid: 'bob' }]);
    const { messaging, batches } = fakeMessaging();
    // Both states hold message m1 and only the block list differs, so nothing is appended and no
    // push is planned.
    await sendChatPushes('room1', after, { ...after, blockedBy: ['ann'] }, { registry, messaging });
    expect(batches).toEqual([]);

    // The rejection leaves `sendChatPushes` before its deletion step, so the caller sees the error
    // and the registry stays untouched.
    const failing: PushService = { sendEach: () => Promise.reject(new Error('app/invalid-credential')) };
    await expect(sendChatPushes('room1', before, after, { registry, messaging: failing })).rejects.toThrow(
      'invalid-credential',
    );
    expect(removed).toEqual([]);
  });
});
