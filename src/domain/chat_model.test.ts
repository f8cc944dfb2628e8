import { Timestamp } from '../platform/document_store/types';
import { ChatMessageModel, ChatModel } from './chat_model';

/**
 * Months count from zero, so this is 5 March; the 250 ms would reveal a conversion that drops
 * fractions of a second.
 */
const sentAt = new Date(2026, 2, 5, 14, 30, 15, 250);
const message = (uuid: string, text = 'hi', senderUid = 'ada') =>
  new ChatMessageModel({ text, senderUid, sentAt, uuid });
/**
 * The stored form of `message('u1')`; `r` is false because the constructor fills it in when it is
 * left out.
 */
const stored = { m: 'hi', s: 'ada', t: Timestamp.fromDate(sentAt), r: false, u: 'u1' };

describe('ChatModel decoding', () => {
  it('reads a room without "messages", "blockedBy" and "meetupId" as a one-to-one room with empty lists', () => {
    const chat = ChatModel.fromDoc('r1', { participants: ['ada', 'bob'] });
    expect([chat.id, chat.participants, chat.messages, chat.blockedBy, chat.meetupId, chat.isMeetupRoom]).toEqual([
      'r1',
      ['ada', 'bob'],
      [],
      [],
      undefined,
      false,
    ]);
  });

  it('reads the history in stored order, with each "t" as the same instant', () => {
    // `r` is true here, unlike the constructor's default, so the case shows that the stored value
    // is read.
    const second = { ...stored, m: 'there', s: 'bob', u: 'u2', r: true };
    const chat = ChatModel.fromDoc('r1', { participants: ['ada'], messages: [stored, second], meetupId: 'm1' });
    expect(chat.messages.map((m) => [m.text, m.senderUid, m.sentAt, m.r, m.uuid])).toEqual([
      ['hi', 'ada', sentAt, false, 'u1'],
      ['there', 'bob', sentAt, true, 'u2'],
    ]);
    expect(chat.meetupId).toBe('m1');
  });

  // A key set to undefined reads like a missing one, because the reader only looks at the value.
  // The bad element often follows a good one, so the index in the message, such as `messages[1]`,
  // is tested too.
  it.each<[string, Record<string, unknown>, string]>([
    ['no "participants"', {}, '"participants" is not a list'],
    ['a member that is not text', { participants: ['ada', 7] }, '"participants[1]" is not text'],
    ['"blockedBy" that is not a list', { participants: [], blockedBy: 'ada' }, '"blockedBy" is not a list'],
    ['a "meetupId" that is not text', { participants: [], meetupId: 3 }, '"meetupId" is not text'],
    ['a message that is not a map', { participants: [], messages: [stored, 'hi'] }, '"messages[1]" is not a map'],
    ...(['m', 's', 'u'] as const).map((key): [string, Record<string, unknown>, string] => [
      `a message without "${key}"`,
      { participants: [], messages: [{ ...stored, [key]: undefined }] },
      `"messages[0].${key}" is not text`,
    ]),
    [
      'a message whose "t" is a date text',
      { participants: [], messages: [stored, { ...stored, t: '2026-03-05' }] },
      '"messages[1].t" is not a timestamp',
    ],
    [
      'a message without "r"',
      { participants: [], messages: [{ ...stored, r: undefined }] },
      '"messages[0].r" is not a boolean',
    ],
  ])('refuses %s, naming the document and the field', (_case, map, problem) => {
    expect(() => ChatModel.fromDoc('r1', map)).toThrow(`chats/r1: ${problem}`);
  });
});

describe('ChatModel encoding', () => {
  it('writes no "meetupId" key for a one-to-one room, and every message with its five keys', () => {
    const chat = new ChatModel({ id: 'r1', participants: ['ada', 'bob'], messages: [message('u1')] });
    // The strict comparison matters: `toEqual` would also accept a "meetupId" key holding
    // undefined.
    expect(chat.toDoc()).toStrictEqual({ participants: ['ada', 'bob'], messages: [stored], blockedBy: [] });
  });

  it('reads back what it writes, for a meetup room', () => {
    const chat = new ChatModel({
      id: 'r2',
      participants: ['ada', 'bob'],
      messages: [message('u1'), message('u2', 'yo', 'bob')],
      blockedBy: ['bob'],
      meetupId: 'm1',
    });
    expect(ChatModel.fromDoc('r2', chat.toDoc()).toDoc()).toStrictEqual(chat.toDoc());
    // Checked on its own, since the round trip would still match if encoding dropped the key on
    // both sides.
    expect(chat.toDoc().meetupId).toBe('m1');
  });
});

describe('ChatMessageModel identity', () => {
  it('is its uuid: other texts, senders and times do not count', () => {
    const other = new ChatMessageModel({ text: 'bye', senderUid: 'bob', sentAt: new Date(0), uuid: 'u1' });
    expect([message('u1').isEqual(other), message('u1').isEqual(message('u2'))]).toEqual([true, false]);
  });

  it('writes the same map every time, so a message sent again is the same array element', () => {
    const sent = message('u1');
    // Each call builds a new object, so this compares content, not identity.
    expect(sent.toMap()).toStrictEqual(sent.toMap());
  });
});

describe('ChatModel members', () => {
  // The empty uid equals no member, so the search stops at the first one, "ada".
  it.each([
    ['the other member', ['ada', 'bob'], 'ada', 'bob'],
    ['the first other member of a group', ['carol', 'ada', 'bob'], 'ada', 'carol'],
    ['nobody in a room of one', ['ada'], 'ada', ''],
    ['the first member for someone outside', ['ada', 'bob'], '', 'ada'],
  ])('names %s as the other uid', (_case, participants, uid, other) => {
    expect(new ChatModel({ id: 'r', participants }).otherUid(uid)).toBe(other);
  });
});
