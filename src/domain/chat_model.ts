import { Timestamp } from '../platform/document_store/types';
import type { Equatable } from '../platform/observable';
import { FieldReader } from './field_reader';

export const CHATS_COLLECTION = 'chats';

/** One element of a room's "messages", with the stored one-letter keys. */
export type ChatMessageMap = {
  m: string;
  s: string;
  t: Timestamp;
  r: boolean;
  u: string;
};

/** The stored form; the id is the document's id, never a field, and a one-to-one room has no "meetupId" key. */
export type ChatMap = {
  participants: string[];
  messages: ChatMessageMap[];
  blockedBy: string[];
  meetupId?: string;
};

export interface ChatMessageFields {
  text: string;
  senderUid: string;
  sentAt: Date;
  /** Written false; nothing reads it. */
  r?: boolean;
  uuid: string;
}

/**
 * One message of a room. Immutable; a message is its `uuid`: two messages with the same uuid are equal whatever
 * else they hold.
 */
export class ChatMessageModel implements Equatable {
  readonly text: string;
  readonly senderUid: string;
  readonly r: boolean;
  readonly uuid: string;
  /**
   * The sender's clock as an instant, for ordering without making a Date; kept as a number so no caller can change
   * the record through a shared Date.
   */
  readonly sentAtMillis: number;

  constructor(fields: ChatMessageFields) {
    this.text = fields.text;
    this.senderUid = fields.senderUid;
    this.sentAtMillis = fields.sentAt.getTime();
    this.r = fields.r ?? false;
    this.uuid = fields.uuid;
    Object.freeze(this);
  }

  /** The sender's clock when the message was made; the room's array order, not this, is the conversation order. */
  get sentAt(): Date {
    return new Date(this.sentAtMillis);
  }

  /** All five keys are required; `fields` reads one element of "messages" and names it in a failure. */
  static fromFields(fields: FieldReader): ChatMessageModel {
    return new ChatMessageModel({
      text: fields.text('m'),
      senderUid: fields.text('s'),
      sentAt: fields.date('t'),
      r: fields.boolean('r'),
      uuid: fields.text('u'),
    });
  }

  /** The same map for the same message every time, so writing it again can never add a second copy. */
  toMap(): ChatMessageMap {
    return { m: this.text, s: this.senderUid, t: Timestamp.fromMillis(this.sentAtMillis), r: this.r, u: this.uuid };
  }

  isEqual(other: unknown): boolean {
    return other instanceof ChatMessageModel && other.uuid === this.uuid;
  }
}

export interface ChatFields {
  id: string;
  participants: readonly string[];
  messages?: readonly ChatMessageModel[];
  blockedBy?: readonly string[];
  meetupId?: string;
}

/**
 * A chat room: its members in the order they entered, its whole history oldest first, who blocked it and, for a
 * meetup's group room, the meetup. Immutable; compares by identity, so every decoded version counts as a change.
 */
export class ChatModel {
  readonly id: string;
  readonly participants: readonly string[];
  readonly messages: readonly ChatMessageModel[];
  readonly blockedBy: readonly string[];
  /** Absent on a one-to-one room. */
  readonly meetupId: string | undefined;
  private readonly uuids: ReadonlySet<string>;

  constructor(fields: ChatFields) {
    this.id = fields.id;
    this.participants = Object.freeze([...fields.participants]);
    this.messages = Object.freeze([...(fields.messages ?? [])]);
    this.blockedBy = Object.freeze([...(fields.blockedBy ?? [])]);
    this.meetupId = fields.meetupId;
    this.uuids = new Set(this.messages.map((message) => message.uuid));
    Object.freeze(this);
  }

  /**
   * Decodes a "chats" document (an empty map when it has no data). "participants" is required; "messages" and
   * "blockedBy" default to empty lists. A room holding one message that does not decode does not decode either.
   */
  static fromDoc(id: string, data: Readonly<Record<string, unknown>> | undefined): ChatModel {
    const fields = new FieldReader(CHATS_COLLECTION, id, data);
    return new ChatModel({
      id,
      participants: fields.textList('participants'),
      messages: fields.optionalMapList('messages').map(ChatMessageModel.fromFields),
      blockedBy: fields.optionalTextList('blockedBy'),
      meetupId: fields.textOrAbsent('meetupId'),
    });
  }

  toDoc(): ChatMap {
    const map: ChatMap = {
      participants: [...this.participants],
      messages: this.messages.map((message) => message.toMap()),
      blockedBy: [...this.blockedBy],
    };
    if (this.meetupId !== undefined) map.meetupId = this.meetupId;
    return map;
  }

  get isMeetupRoom(): boolean {
    return this.meetupId !== undefined;
  }

  /** The first member who is not `uid`; empty text when there is none. */
  otherUid(uid: string): string {
    return this.participants.find((member) => member !== uid) ?? '';
  }

  isBlockedBy(uid: string): boolean {
    return this.blockedBy.includes(uid);
  }

  /** Whether the history holds a message with this uuid. */
  hasMessage(uuid: string): boolean {
    return this.uuids.has(uuid);
  }

  /** The newest stored message: the last one the database appended. */
  get lastMessage(): ChatMessageModel | undefined {
    return this.messages[this.messages.length - 1];
  }

  /** How the room appears in an error message: its path and its number of members, nothing a person wrote. */
  toString(): string {
    const count = this.participants.length;
    return `${CHATS_COLLECTION}/${this.id} (${count} member${count === 1 ? '' : 's'})`;
  }
}
