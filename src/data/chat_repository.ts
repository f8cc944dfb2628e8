import { type ChatMessageModel, ChatModel, CHATS_COLLECTION } from '../domain/chat_model';
import {
  arrayRemove,
  arrayUnion,
  type DocSnapshot,
  type DocumentData,
  type QuerySnapshot,
} from '../platform/document_store/types';
import { ObservableValue } from '../platform/observable';
import { unawaited } from '../platform/uncaught';
import type { DataContext } from './data_context';
import { LiveBinding } from './live_binding';
import { declareQuery } from './query_shapes';

const ROOMS_OF_USER = declareQuery(CHATS_COLLECTION, ['participants', 'array-contains']);
const ROOMS_OF_MEETUP = declareQuery(CHATS_COLLECTION, ['meetupId', '==']);

const decodeChat = (doc: DocSnapshot) => ChatModel.fromDoc(doc.id, doc.data() ?? {});

/** A room as last delivered: the stored data it was decoded from, and the record, or undefined when it is bad. */
interface DecodedRoom {
  data: DocumentData | undefined;
  version: string | undefined;
  chat: ChatModel | undefined;
}

/**
 * What identifies a version of a room without reading its history. Messages are only ever appended (the access
 * rules refuse any other change of "messages"), so their count and the last one's uuid stand for the whole list;
 * the member lists are compared whole. Undefined when the data is not shaped like a room, which then decodes.
 */
function roomVersion(data: DocumentData | undefined): string | undefined {
  const messages: unknown = data?.messages ?? [];
  if (!Array.isArray(messages)) return undefined;
  const last: unknown = messages[messages.length - 1];
  const lastUuid = last === undefined ? '' : (last as { u?: unknown } | null)?.u;
  if (typeof lastUuid !== 'string') return undefined;
  return JSON.stringify([messages.length, lastUuid, data?.participants, data?.blockedBy ?? [], data?.meetupId]);
}

/**
 * The rooms one user takes part in, live, and every write of rooms. A room's whole history is one document, so a
 * snapshot decodes only the rooms whose document changed and hands the others on as the same records.
 */
export class ChatRepository {
  /** The bound user's rooms in the order the last snapshot listed them; empty until it arrives. */
  readonly chats = new ObservableValue<readonly ChatModel[]>([]);
  private readonly live = new LiveBinding(this.chats, () => this.data.session());
  private decoded = new Map<string, DecodedRoom>();

  constructor(private readonly data: DataContext) {}

  /**
   * Empties `chats` at once (also for the same uid), then follows the rooms whose "participants" hold `uid`; the
   * empty uid starts nothing. A room that does not decode is left out and reported once, and the others are listed.
   */
  listenForUid(uid: string): void {
    this.decoded = new Map();
    if (uid === '') return this.live.rebind([]);
    const query = ROOMS_OF_USER.on(this.data.store, uid);
    this.live.rebind(
      [],
      (next, error) => query.onSnapshot(next, error),
      (snapshot: QuerySnapshot) => this.toChats(snapshot),
    );
  }

  /**
   * Appends the message with an array-union, so a message written twice is stored once. Not awaited here: the
   * returned write is for the caller to watch (it settles when the database has it or refuses it).
   */
  addMessage(roomId: string, message: ChatMessageModel): Promise<void> {
    return this.update(roomId, { messages: arrayUnion(message.toMap()) });
  }

  blockChat(roomId: string, uid: string): void {
    unawaited(this.update(roomId, { blockedBy: arrayUnion(uid) }));
  }

  unblockChat(roomId: string, uid: string): void {
    unawaited(this.update(roomId, { blockedBy: arrayRemove(uid) }));
  }

  joinChatRoom(roomId: string, uid: string): void {
    unawaited(this.update(roomId, { participants: arrayUnion(uid) }));
  }

  /** Writes a new room with a database-made id, without waiting, and returns its record at once. */
  createChat(participants: readonly string[], meetupId?: string): ChatModel {
    const ref = this.data.store.collection(CHATS_COLLECTION).doc();
    const chat = new ChatModel({ id: ref.id, participants, meetupId });
    unawaited(ref.set(chat.toDoc()));
    return chat;
  }

  /**
   * Every room of the meetup, in the order of the result, without those that do not decode (reported). Fails when
   * the read fails.
   */
  async getChatWithMeetupId(meetupId: string): Promise<ChatModel[]> {
    const snapshot = await ROOMS_OF_MEETUP.on(this.data.store, meetupId).get();
    return this.data.badDocuments.decodeAll(CHATS_COLLECTION, snapshot.docs, decodeChat);
  }

  dispose(): void {
    this.live.end();
    this.chats.dispose();
  }

  private update(roomId: string, data: DocumentData): Promise<void> {
    try {
      return this.data.store.collection(CHATS_COLLECTION).doc(roomId).update(data);
    } catch (error) {
      // A store may refuse a write before starting it (e.g. an oversized request); the caller sees one failure.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** The snapshot's rooms, reusing the record of every room whose document did not change; undefined when none did. */
  private toChats(snapshot: QuerySnapshot): readonly ChatModel[] | undefined {
    const previous = this.decoded;
    const decoded = new Map<string, DecodedRoom>();
    const chats: ChatModel[] = [];
    const before = this.chats.value;
    let changed = false;
    for (const doc of snapshot.docs) {
      const room = this.decode(doc, previous.get(doc.id));
      decoded.set(doc.id, room);
      if (!room.chat) continue;
      if (before[chats.length] !== room.chat) changed = true;
      chats.push(room.chat);
    }
    this.decoded = decoded;
    return changed || chats.length !== before.length ? chats : undefined;
  }

  private decode(doc: DocSnapshot, last: DecodedRoom | undefined): DecodedRoom {
    const data = doc.data();
    if (last && last.data === data) return last;
    const version = roomVersion(data);
    // A bad room is decoded again at every new version, so that a mended one shows at once.
    if (last?.chat && version !== undefined && version === last.version) return { data, version, chat: last.chat };
    const chat = this.data.badDocuments.decodeOne(CHATS_COLLECTION, doc, decodeChat);
    return { data, version, chat };
  }
}
