import { ChatRepository } from '../data/chat_repository';
import type { DataContext } from '../data/data_context';
import { ChatMessageModel, type ChatModel } from '../domain/chat_model';
import type { UserModel } from '../domain/user_model';
import { DocumentStoreError } from '../platform/document_store/types';
import { NotifyingService, type ObservableValue, type Unsubscribe } from '../platform/observable';
import { randomUuidV4 } from '../platform/uuid';
import type { AnalyticsService } from './analytics_service';
import type { AuthService } from './auth_service';
import type { UserDataService } from './user_data_service';

/** What a room's manager tells its service; its writes go to the repository itself. */
interface ChatManagerEvents {
  /** @param receivedMessages whether the room already held a message of another member. */
  logSent(receivedMessages: boolean): void;
  /** The manager's own messages changed outside a snapshot: the list of rooms may have to be ordered again. */
  changed(): void;
}

/** A message sent from this device that the database has not yet confirmed. */
interface OutgoingMessage {
  readonly message: ChatMessageModel;
  /** The write was refused; it goes again only when asked to. */
  failed: boolean;
  /** The database has it; it is dropped once the record holds it too. */
  stored: boolean;
}

/**
 * One room as this device sees it: the last record the live list delivered and the messages sent from here that
 * the database has not confirmed. Notifies when either changes, and only then.
 *
 * A sent message shows at once. It stays this device's to watch until its write settles: a write that is merely
 * slow (offline, reconnecting) leaves it on screen as it is, and a refused one marks it failed (`isFailed`), to be
 * sent again with the same uuid (`resend`), so that a write that did land after all is never stored twice. A
 * refusal for size means the room's document is full (`roomFull`): its history is one document with a size limit.
 */
export class ChatManager extends NotifyingService {
  private record: ChatModel;
  /** In sending order. */
  private readonly outgoing: OutgoingMessage[] = [];
  private refusedForSize = false;
  private cachedMessages: readonly ChatMessageModel[] | undefined;

  constructor(
    chat: ChatModel,
    /** The signed-in uid when the manager was made; never changes. */
    private readonly uid: string,
    private readonly repository: ChatRepository,
    private readonly events: ChatManagerEvents,
  ) {
    super();
    this.record = chat;
  }

  get chat(): ChatModel {
    return this.record;
  }

  get id(): string {
    return this.record.id;
  }

  /**
   * Newest first: the messages sent from here that the record does not hold yet (newest first), then the record's
   * history (newest first). The same list until the next notification.
   */
  get messages(): readonly ChatMessageModel[] {
    if (this.cachedMessages) return this.cachedMessages;
    const list: ChatMessageModel[] = [];
    for (let i = this.outgoing.length - 1; i >= 0; i--) {
      const { message } = this.outgoing[i] as OutgoingMessage;
      if (!this.record.hasMessage(message.uuid)) list.push(message);
    }
    const stored = this.record.messages;
    for (let i = stored.length - 1; i >= 0; i--) list.push(stored[i] as ChatMessageModel);
    return (this.cachedMessages = Object.freeze(list));
  }

  /** The first element of `messages`, without building it. */
  get newestMessage(): ChatMessageModel | undefined {
    for (let i = this.outgoing.length - 1; i >= 0; i--) {
      const { message } = this.outgoing[i] as OutgoingMessage;
      if (!this.record.hasMessage(message.uuid)) return message;
    }
    return this.record.lastMessage;
  }

  /** The first member other than the signed-in user; empty text when there is none. */
  get otherUid(): string {
    return this.record.otherUid(this.uid);
  }

  /** The signed-in user has blocked the room, as the live list last said. */
  get blockedByUser(): boolean {
    return this.record.isBlockedBy(this.uid);
  }

  /** Whether a message sent from here was refused and not sent again since ("Not sent" under its bubble). */
  isFailed(uuid: string): boolean {
    return this.outgoing.some((outgoing) => outgoing.failed && outgoing.message.uuid === uuid);
  }

  /** The last refused message was refused for size: the room's document can take no more. */
  get roomFull(): boolean {
    return this.refusedForSize;
  }

  /** Takes the room as the live list delivers it; notifies only when it is another record than the one held. */
  updateChat(chat: ChatModel): void {
    if (chat === this.record) return;
    this.record = chat;
    this.dropStored();
    this.cachedMessages = undefined;
    this.notify();
  }

  /** Shows the message at once and starts its write. The empty text sends nothing; blanks are sent as typed. */
  sendMessage(text: string): void {
    if (text === '') return;
    const message = new ChatMessageModel({
      text,
      senderUid: this.uid,
      sentAt: new Date(),
      r: false,
      uuid: randomUuidV4(),
    });
    const outgoing: OutgoingMessage = { message, failed: false, stored: false };
    this.outgoing.push(outgoing);
    this.changed();
    this.write(outgoing);
    this.events.logSent(this.record.messages.some((m) => m.senderUid !== this.uid));
  }

  /** Sends a refused message again, the same message with the same uuid; anything else is ignored. */
  resend(uuid: string): void {
    const outgoing = this.outgoing.find((o) => o.failed && o.message.uuid === uuid);
    if (!outgoing) return;
    outgoing.failed = false;
    this.changed();
    this.write(outgoing);
  }

  /** Changes nothing here: `blockedByUser` turns when the live list delivers the changed room. */
  block(): void {
    this.repository.blockChat(this.record.id, this.uid);
  }

  unblock(): void {
    this.repository.unblockChat(this.record.id, this.uid);
  }

  private write(outgoing: OutgoingMessage): void {
    this.repository.addMessage(this.record.id, outgoing.message).then(
      () => {
        outgoing.stored = true;
        this.dropStored();
        if (this.refusedForSize) {
          this.refusedForSize = false;
          this.changed();
        }
      },
      (error: unknown) => {
        outgoing.failed = true;
        this.refusedForSize = error instanceof DocumentStoreError && error.code === 'invalid-argument';
        this.changed();
      },
    );
  }

  /** Nothing shows differently: a stored message the record holds shows from the record. */
  private dropStored(): void {
    for (let i = this.outgoing.length - 1; i >= 0; i--) {
      const { stored, message } = this.outgoing[i] as OutgoingMessage;
      if (stored && this.record.hasMessage(message.uuid)) this.outgoing.splice(i, 1);
    }
  }

  private changed(): void {
    this.cachedMessages = undefined;
    this.notify();
    this.events.changed();
  }
}

function printRooms(rooms: readonly ChatModel[]): string {
  return `[${rooms.join(', ')}]`;
}

/**
 * The signed-in user's chat rooms, live, one `ChatManager` per room, and every chat operation. Follows the uid of
 * `AuthService`: a change of user empties the rooms at once, then the new user's arrive. Notifies when the set of
 * rooms or any room changed, and when a message sent from here may reorder `chatList`.
 */
export class ChatManagerService extends NotifyingService {
  private uid = '';
  private readonly repository: ChatRepository;
  /** Room id → manager; nothing relies on its order. */
  private readonly managers = new Map<string, ChatManager>();
  private cachedChatList: { version: number; managers: readonly ChatManager[] } | undefined;
  private readonly events: ChatManagerEvents;
  private readonly unsubscribes: Unsubscribe[];

  constructor(
    private readonly authService: AuthService,
    private readonly users: UserDataService,
    data: DataContext,
    private readonly analytics: AnalyticsService,
  ) {
    super();
    this.repository = new ChatRepository(data);
    this.events = {
      logSent: (received) => this.analytics.logSentChatMessage(received),
      changed: () => this.notify(),
    };
    this.initializeWithUid();
    this.unsubscribes = [
      this.authService.addListener(() => this.initializeWithUid()),
      this.repository.chats.addListener(() => this.update(this.repository.chats.value)),
    ];
  }

  /** Forgets every room and follows the rooms of the uid signed in now. */
  initializeWithUid(): void {
    this.uid = this.authService.value;
    this.managers.clear();
    this.notify();
    this.repository.listenForUid(this.uid);
  }

  /**
   * The rooms that have a message (stored or sent from here), most recent conversation first, by the sender's
   * clock of each room's newest message. Every change of a room or of the set of rooms notifies, so the list is
   * ordered once per notification and the same list is returned until the next.
   */
  get chatList(): readonly ChatManager[] {
    if (this.cachedChatList?.version === this.version) return this.cachedChatList.managers;
    const listed: Array<[ChatManager, number]> = [];
    for (const manager of this.managers.values()) {
      const newest = manager.newestMessage;
      if (newest) listed.push([manager, newest.sentAtMillis]);
    }
    const managers = Object.freeze(listed.sort((a, b) => b[1] - a[1]).map(([manager]) => manager));
    this.cachedChatList = { version: this.version, managers };
    return managers;
  }

  /** Undefined while the live list has not delivered the room (or after the user changed). */
  getChatById(roomId: string): ChatManager | undefined {
    return this.managers.get(roomId);
  }

  /**
   * The one-to-one room with `uid`, or a new one (logged) when there is none; reads nothing. A meetup's group room
   * never counts, even with two members. Throws when either uid is empty, or when `uid` is the signed-in user's
   * own (a room with oneself is refused by the database).
   */
  getOrCreateChatWith(uid: string): ChatManager {
    for (const manager of this.managers.values()) {
      const chat = manager.chat;
      if (chat.isMeetupRoom || chat.participants.length > 2) continue;
      if (chat.otherUid(this.uid) === uid) return manager;
    }
    if (uid === '' || this.uid === '' || uid === this.uid) {
      throw new Error(`Invalid uids for chat: ${this.uid}, ${uid}`);
    }
    this.analytics.logCreatedChat();
    return this.createChat([this.uid, uid]);
  }

  /** A new group room for the meetup with the signed-in user as its first member. Throws for the empty id. */
  createMeetupChatRoom(meetupId: string): ChatManager {
    if (meetupId === '') throw new Error(`Invalid meetupId for chat: ${meetupId}`);
    return this.createChat([this.uid], meetupId);
  }

  /**
   * The meetup's room: the one already among the user's rooms (nothing read or written), or the one stored, which
   * the user then joins (logged). Fails when the meetup has no room or several, and when the read fails.
   */
  async getOrJoinMeetupChatRoom(meetupId: string): Promise<ChatManager> {
    const known = this.meetupManager(meetupId);
    if (known) return known;
    const rooms = await this.repository.getChatWithMeetupId(meetupId);
    const room = rooms.length === 1 ? rooms[0] : undefined;
    if (!room) throw new Error(`Invalid chat list for meetupId: ${meetupId} - ${printRooms(rooms)}`);
    this.repository.joinChatRoom(room.id, this.uid);
    this.analytics.logJoinedMeetup();
    return this.createChatManager(room);
  }

  /**
   * The members of the meetup's room, one live user record each, in the order they joined, with the owner added at
   * the end when not among them (and not empty); empty when the meetup has no room. Reads only. Fails when the
   * meetup has several rooms, and when the read fails.
   */
  async peekParticipantsInMeetupChatRoom(
    meetupId: string,
    ownerUid: string,
  ): Promise<ObservableValue<UserModel | undefined>[]> {
    const rooms = await this.repository.getChatWithMeetupId(meetupId);
    if (rooms.length === 0) return [];
    const room = rooms.length === 1 ? rooms[0] : undefined;
    if (!room) throw new Error(`Invalid chat list for meetupId: ${meetupId} - ${printRooms(rooms)}`);
    const uids = [...room.participants];
    if (ownerUid !== '' && !uids.includes(ownerUid)) uids.push(ownerUid);
    return this.users.getUsersByIds(uids);
  }

  /** Whether the meetup's room is among the user's rooms. */
  userIsInMeetupChatRoom(meetupId: string): boolean {
    return this.meetupManager(meetupId) !== undefined;
  }

  override dispose(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.repository.dispose();
    super.dispose();
  }

  private meetupManager(meetupId: string): ChatManager | undefined {
    for (const manager of this.managers.values()) if (manager.chat.meetupId === meetupId) return manager;
    return undefined;
  }

  private update(rooms: readonly ChatModel[]): void {
    const ids = new Set(rooms.map((room) => room.id));
    for (const id of this.managers.keys()) if (!ids.has(id)) this.managers.delete(id);
    for (const room of rooms) {
      const manager = this.managers.get(room.id);
      if (manager) manager.updateChat(room);
      else this.managers.set(room.id, this.newManager(room));
    }
    this.notify();
  }

  private createChat(participants: string[], meetupId?: string): ChatManager {
    return this.createChatManager(this.repository.createChat(participants, meetupId));
  }

  /**
   * Registers a room created or joined here. The live list may already have delivered it, from this device's own
   * write, in a newer version than `chat`: that manager stays.
   */
  private createChatManager(chat: ChatModel): ChatManager {
    let manager = this.managers.get(chat.id);
    if (!manager) {
      manager = this.newManager(chat);
      this.managers.set(chat.id, manager);
    }
    this.notify();
    return manager;
  }

  private newManager(chat: ChatModel): ChatManager {
    return new ChatManager(chat, this.uid, this.repository, this.events);
  }
}
