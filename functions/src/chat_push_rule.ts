/**
 * Who is told about a message appended to a chat room, and what they are told. Shared by the Cloud Function that
 * sends through Firebase Cloud Messaging and by the local back end that delivers to open browser pages, so it
 * imports nothing: it reads room documents as plain data, whichever database handed them over.
 */

/** The collection of rooms, and of the push token registry (document id: the token; "uid": its user). */
export const CHATS = 'chats';
export const FCM_TOKENS = 'fcm_tokens';

/** One element of a room's "messages" as far as a notification needs it. */
export interface RoomMessage {
  readonly text: string;
  readonly senderUid: string;
  readonly uuid: string;
}

export interface Room {
  readonly participants: readonly string[];
  readonly blockedBy: readonly string[];
  readonly messages: readonly RoomMessage[];
}

/** What is shown on one device: the title is the sender's name, the body the text; the data names the room. */
export interface ChatPush {
  readonly token: string;
  /** The user the token was registered for when the push was planned. */
  readonly uid: string;
  readonly title: string;
  readonly body: string;
  readonly data: { readonly chatId: string };
}

export interface RegisteredToken {
  readonly token: string;
  readonly uid: string;
}

/** The reads the rule makes besides the room itself. */
export interface PushDirectory {
  /** The name on the user's profile, or undefined when the user has no profile. */
  userName(uid: string): Promise<string | undefined>;
  /** Every token registered for any of these users. */
  tokensOf(uids: readonly string[]): Promise<readonly RegisteredToken[]>;
}

/**
 * A push message's payload is limited (4 KiB with Firebase), and a notification shows a few lines; a longer text is
 * cut here so that a long message still notifies.
 */
export const MAX_BODY_CHARS = 500;

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isText) : [];
}

/**
 * The fields of a room document the rule reads; undefined when the data is no room (no participants list). A
 * message without its text, sender or uuid is left out: the app cannot show it either.
 */
export function readRoom(data: unknown): Room | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const map = data as Record<string, unknown>;
  if (!Array.isArray(map.participants)) return undefined;
  const messages: RoomMessage[] = [];
  for (const element of Array.isArray(map.messages) ? map.messages : []) {
    if (typeof element !== 'object' || element === null) continue;
    const { m, s, u } = element as Record<string, unknown>;
    if (isText(m) && isText(s) && isText(u)) messages.push({ text: m, senderUid: s, uuid: u });
  }
  return { participants: textList(map.participants), blockedBy: textList(map.blockedBy), messages };
}

/** The messages of `after` that `before` did not hold, in the room's order; every message of a new room. */
export function appendedMessages(before: Room | undefined, after: Room): RoomMessage[] {
  const known = new Set(before?.messages.map((message) => message.uuid));
  return after.messages.filter((message) => !known.has(message.uuid));
}

/** Every member but the sender who has not blocked the room, each once, in the room's member order. */
export function recipientsOf(room: Room, senderUid: string): string[] {
  const blocked = new Set(room.blockedBy);
  return [...new Set(room.participants)].filter((uid) => uid !== senderUid && !blocked.has(uid));
}

export function notificationBody(text: string): string {
  const chars = Array.from(text);
  return chars.length <= MAX_BODY_CHARS ? text : `${chars.slice(0, MAX_BODY_CHARS - 1).join('')}…`;
}

/**
 * The pushes for one change of room `chatId` (its data before, undefined for a new room, and after): for each
 * appended message, one per registered token of each recipient. A change that appends nothing (a block, a join,
 * a deletion) gives none.
 */
export async function chatPushesFor(
  chatId: string,
  beforeData: unknown,
  afterData: unknown,
  directory: PushDirectory,
): Promise<ChatPush[]> {
  const after = readRoom(afterData);
  if (!after) return [];
  const appended = appendedMessages(readRoom(beforeData), after);
  if (appended.length === 0) return [];
  const recipients = new Set(appended.flatMap((message) => recipientsOf(after, message.senderUid)));
  if (recipients.size === 0) return [];
  const tokens = await directory.tokensOf([...recipients]);
  const names = new Map<string, string>();
  for (const senderUid of new Set(appended.map((message) => message.senderUid))) {
    names.set(senderUid, (await directory.userName(senderUid)) ?? '');
  }
  const pushes: ChatPush[] = [];
  for (const message of appended) {
    const to = new Set(recipientsOf(after, message.senderUid));
    for (const { token, uid } of tokens) {
      if (!to.has(uid)) continue;
      pushes.push({
        token,
        uid,
        title: names.get(message.senderUid) ?? '',
        body: notificationBody(message.text),
        data: { chatId },
      });
    }
  }
  return pushes;
}
