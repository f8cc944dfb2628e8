/*
 * Checks the push rule on plain room data, with an in-memory directory in place of a database.
 * Each case hands over a room before and after a change and compares the planned pushes, as short
 * strings, with the expected list in exact order. Separate tests cover which users the directory
 * is asked about, and how a long text is cut.
 */
import {
  chatPushesFor,
  MAX_BODY_CHARS,
  notificationBody,
  type PushDirectory,
  type RegisteredToken,
} from './chat_push_rule';

/**
 * Dan and Eve have no name here on purpose of the cases below: Eve sends without a profile and
 * gets an empty title, while Dan is a member with no device.
 */
const NAMES: Record<string, string> = { ann: 'Ann Lee', bob: 'Bob Rider', cat: 'Cat Stone' };

/** Ann has two devices, Bob one, Cat one, Dan none. */
const TOKENS: RegisteredToken[] = [
  { token: 'ann-phone', uid: 'ann' },
  { token: 'ann-laptop', uid: 'ann' },
  { token: 'bob-phone', uid: 'bob' },
  { token: 'cat-phone', uid: 'cat' },
];

/**
 * The fake keeps the registry's order when it filters, and the expected lists rely on that. Each
 * token lookup adds a copy of the requested uids to "asked", so a test can tell no lookup from a
 * lookup that found nothing.
 */
function directory(tokens: readonly RegisteredToken[] = TOKENS) {
  const asked: string[][] = [];
  const fake: PushDirectory = {
    userName: async (uid) => NAMES[uid],
    tokensOf: async (uids) => {
      asked.push([...uids]);
      return tokens.filter((t) => uids.includes(t.uid));
    },
  };
  return { fake, asked };
}

/**
 * Builds a message as the room document stores it. The rule reads the text, the sender and the
 * uuid; "r" and "t" are there for shape and do not affect the result.
 */
const message = (u: string, s: string, m = `text ${u}`) => ({ m, s, u, r: false, t: { seconds: 1, nanoseconds: 0 } });

/**
 * The meetup id is left out entirely when not given. The rule does not read it, so a meetup room
 * and a room of two take the same path and differ by their members.
 */
function room(participants: string[], messages: object[], blockedBy: string[] = [], meetupId?: string) {
  return { participants, messages, blockedBy, ...(meetupId ? { meetupId } : {}) };
}

/** The pushes as "token: title / body". */
async function pushes(before: unknown, after: unknown, tokens?: readonly RegisteredToken[]) {
  const found = await chatPushesFor('room1', before, after, directory(tokens).fake);
  // The room id is checked here for each push, since the strings returned below do not carry it.
  for (const push of found) expect(push.data).toEqual({ chatId: 'room1' });
  return found.map((push) => `${push.token}: ${push.title} / ${push.body}`);
}

// The outcome follows from comparing uuids: a message is new when its uuid is missing from the
// room before. Pushes are ordered by message, then by token. With several at once, Ann's "one"
// goes to Bob and Cat (2 pushes) and Cat's "two" to Ann's two devices and Bob (3), so five in all.
describe('who is notified of a message appended to a room', () => {
  const earlier = message('m1', 'ann', 'Hi Bob');

  it.each([
    [
      'the other member, on each device',
      room(['ann', 'bob'], [earlier]),
      room(['ann', 'bob'], [earlier, message('m2', 'bob', 'Hi Ann')]),
      ['ann-phone: Bob Rider / Hi Ann', 'ann-laptop: Bob Rider / Hi Ann'],
    ],
    [
      'nobody when the other member blocked the room',
      room(['ann', 'bob'], [], ['bob']),
      room(['ann', 'bob'], [message('m2', 'ann')], ['bob']),
      [],
    ],
    [
      'the other member when only the sender blocked it',
      room(['ann', 'bob'], [], ['ann']),
      room(['ann', 'bob'], [message('m2', 'ann', 'Hey')], ['ann']),
      ['bob-phone: Ann Lee / Hey'],
    ],
    [
      'every other meetup member but those who blocked it or have no device',
      room(['ann', 'bob', 'cat', 'dan'], [], ['cat'], 'meet1'),
      room(['ann', 'bob', 'cat', 'dan'], [message('m2', 'bob', 'See you at 9')], ['cat'], 'meet1'),
      ['ann-phone: Bob Rider / See you at 9', 'ann-laptop: Bob Rider / See you at 9'],
    ],
    [
      'nobody for a block, which appends nothing',
      room(['ann', 'bob'], [earlier]),
      room(['ann', 'bob'], [earlier], ['bob']),
      [],
    ],
    [
      'nobody for a join, which appends nothing',
      room(['ann'], [earlier], [], 'meet1'),
      room(['ann', 'bob'], [earlier], [], 'meet1'),
      [],
    ],
    [
      'nobody for a message that was already there (a resent append)',
      room(['ann', 'bob'], [earlier]),
      room(['ann', 'bob'], [earlier]),
      [],
    ],
    ['nobody for a deleted room', room(['ann', 'bob'], [earlier]), undefined, []],
    ['nobody for a document that is not a room', undefined, { messages: [message('m2', 'ann')] }, []],
    [
      'the other member for each message of a new room',
      undefined,
      room(['ann', 'bob'], [earlier]),
      ['bob-phone: Ann Lee / Hi Bob'],
    ],
    [
      'each message from its own sender when several arrive at once',
      room(['ann', 'bob', 'cat'], [], [], 'meet1'),
      room(['ann', 'bob', 'cat'], [message('m2', 'ann', 'one'), message('m3', 'cat', 'two')], [], 'meet1'),
      [
        'bob-phone: Ann Lee / one',
        'cat-phone: Ann Lee / one',
        'ann-phone: Cat Stone / two',
        'ann-laptop: Cat Stone / two',
        'bob-phone: Cat Stone / two',
      ],
    ],
    [
      'the other member, leaving out a message the app could not read',
      room(['ann', 'bob'], []),
      room(['ann', 'bob'], [{ m: 'no uuid', s: 'ann' }, message('m2', 'ann', 'ok')]),
      ['bob-phone: Ann Lee / ok'],
    ],
    [
      'the other member with an empty title when the sender has no profile',
      room(['eve', 'bob'], []),
      room(['eve', 'bob'], [message('m2', 'eve', 'Hello')]),
      ['bob-phone:  / Hello'],
    ],
  ])('tells %s', async (_case, before, after, expected) => {
    expect(await pushes(before, after)).toEqual(expected);
  });

  // This directory ignores the uids it is given and returns all four tokens. The rule must filter
  // them again per message: Ann is the sender and Cat is no member, which leaves Bob's phone.
  it('never tells a device registered for someone outside the recipients, whatever the directory returns', async () => {
    const everyone: PushDirectory = { userName: async (uid) => NAMES[uid], tokensOf: async () => TOKENS };
    const found = await chatPushesFor(
      'room1',
      room(['ann', 'bob'], []),
      room(['ann', 'bob'], [message('m2', 'ann')]),
      everyone,
    );
    expect(found.map((push) => [push.token, push.uid])).toEqual([['bob-phone', 'bob']]);
  });

  // Two early exits are tried in turn: first a block with no new message, then a message whose one
  // possible recipient has blocked the room. Both must return before the directory is asked.
  it('looks up no device when the change appends nothing or nobody is left to tell', async () => {
    const { fake, asked } = directory();
    await chatPushesFor('room1', room(['ann', 'bob'], []), room(['ann', 'bob'], [], ['bob']), fake);
    await chatPushesFor(
      'room1',
      room(['ann', 'bob'], [], ['bob']),
      room(['ann', 'bob'], [message('m2', 'ann')], ['bob']),
      fake,
    );
    expect(asked).toEqual([]);
    await chatPushesFor(
      'room1',
      room(['ann', 'bob', 'bob'], []),
      room(['ann', 'bob', 'bob'], [message('m2', 'ann')]),
      fake,
    );
    // Bob is listed twice among the members yet asked about once; a repeated uid would otherwise
    // risk a repeated push.
    expect(asked).toEqual([['bob']]);
  });

  // With the limit of 500, a text of 500 stays whole and one of 501 becomes 499 characters plus
  // the ellipsis, 500 again. The limit counts code points, so an emoji made of two UTF-16 units is
  // one character and is not split.
  it.each([
    ['a short text as it is', 'See you at the station', 'See you at the station'],
    ['a text of the limit as it is', 'x'.repeat(MAX_BODY_CHARS), 'x'.repeat(MAX_BODY_CHARS)],
    [
      'a longer text cut to the limit with an ellipsis',
      'y'.repeat(MAX_BODY_CHARS + 1),
      `${'y'.repeat(MAX_BODY_CHARS - 1)}…`,
    ],
    [
      'emoji whole, counted as one character each',
      '😀'.repeat(MAX_BODY_CHARS + 5),
      `${'😀'.repeat(MAX_BODY_CHARS - 1)}…`,
    ],
  ])('gives %s as the body', (_case, text, body) => {
    expect(notificationBody(text)).toBe(body);
    // Counted through Array.from because "length" counts UTF-16 units: the cut emoji text has 499
    // × 2 + 1 = 999 of them, but 500 characters.
    expect(Array.from(notificationBody(text)).length).toBeLessThanOrEqual(MAX_BODY_CHARS);
  });
});
