/*
 * Checks how the chat service turns the stored rooms into a list, single-room managers and
 * messages, using the real auth and user services on an in-memory platform. A test writes what
 * other people do straight into the memory store, while the service under test gets a store
 * wrapped by a gate that can hold, show or refuse its updates. The usual path is: prepare rooms,
 * settle so that the live list delivers them, act through the service, settle again, then compare
 * the screen's view with the stored documents and the logged events. Gate modes are switched after
 * the rooms are in place, and held updates stay pending until a test ends them.
 */
import { memoryDataContext } from '../data/testing';
import { ChatMessageModel, ChatModel } from '../domain/chat_model';
import type { MemoryDocumentStore } from '../platform/document_store/memory_document_store';
import {
  arrayRemove,
  ArrayTransform,
  arrayUnion,
  type CollectionRef,
  type DocRef,
  type DocumentData,
  type DocumentStore,
  DocumentStoreError,
  type DocumentStoreErrorCode,
  type Query,
  type WhereOp,
} from '../platform/document_store/types';
import { createMemoryPlatform } from '../platform/platform_services';
import { AnalyticsService } from './analytics_service';
import { AuthService } from './auth_service';
import { type ChatManager, ChatManagerService } from './chat_manager_service';
import { UserDataService } from './user_data_service';

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so live deliveries and unawaited writes of the memory platform have finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ADA = { email: 'ada@example.com', password: 'correct horse' };
/**
 * Months count from 0, so 2 is March: march(3) is noon local time on 3 March 2020. A higher day
 * means a newer message.
 */
const march = (day: number) => new Date(2020, 2, day, 12);
/**
 * The default text follows from the uuid, so message('old', 'bob') shows up as "text old" in the
 * expectations.
 */
const message = (uuid: string, senderUid: string, day = 1, text = `text ${uuid}`) =>
  new ChatMessageModel({ text, senderUid, sentAt: march(day), uuid });
/**
 * The id given here never reaches the document: a room is known by the id it is stored under, and
 * whole stored rooms are compared with this helper's result further down.
 */
const room = (participants: string[], fields: Partial<ChatModel> = {}) =>
  new ChatModel({ id: 'unused', participants, ...fields }).toDoc();
/**
 * Keeps the manager's own order, newest first, which is the reverse of the order in the stored
 * array. An unknown room gives undefined instead of throwing.
 */
const texts = (manager: ChatManager | undefined) => manager?.messages.map((m) => m.text);

/**
 * One update the app is still waiting for, with what is needed to write it later and to settle the
 * app's promise.
 */
interface HeldUpdate {
  readonly ref: DocRef;
  readonly data: DocumentData;
  /**
   * True when the data was written at once (echo). Confirming must then not write it again, and
   * refusing it leaves something for `undo` to take back.
   */
  readonly applied: boolean;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/**
 * Holds the room updates the app makes, as a slow or refusing database would: `queue` keeps them unwritten,
 * `echo` writes them at once (the device's own view) but leaves them unconfirmed. `confirm`, `refuse` and `undo`
 * (take back a refused write that was shown, as the device's view does after a refusal) end them.
 */
class WriteGate {
  /**
   * Read at the moment of each update. Switching it leaves updates already held as they are; those
   * end only through `confirm` or `refuse`.
   */
  mode: 'pass' | 'queue' | 'echo' = 'pass';
  /** One-shot query reads and room updates made through the store. */
  reads = 0;
  /**
   * Counts in all three modes, when the app asks for the update. The gate's own later writes in
   * `confirm` and `undo` use the unwrapped reference and are not counted.
   */
  updates = 0;
  /**
   * Unsettled updates in the order they were made; `confirm` keeps that order when writing them.
   */
  private held: HeldUpdate[] = [];
  /**
   * Refused updates that had already been shown. Those refused out of the queue are left out,
   * since nothing of them was written.
   */
  private refused: HeldUpdate[] = [];
  readonly store: DocumentStore;

  constructor(memory: MemoryDocumentStore) {
    // The wrapper inherits from the real reference, so reading, setting and deleting work as
    // before and only `update` is replaced. The closure holds the real reference, which is how
    // held updates reach the memory store without passing the gate again.
    const wrap = (ref: DocRef): DocRef =>
      Object.assign(Object.create(ref) as DocRef, { update: (data: DocumentData) => this.update(ref, data) });
    this.store = {
      collection: (path) => {
        const collection = memory.collection(path);
        return Object.assign(Object.create(collection) as typeof collection, {
          doc: (id?: string) => wrap(collection.doc(id)),
          where: (field: string, op: WhereOp, value: unknown) => {
            const query = collection.where(field, op, value);
            // Just the one-shot `get` is counted. Live listening is inherited from the real query,
            // so it does not disturb the read counts that tests compare.
            return Object.assign(Object.create(query) as Query, {
              get: () => {
                this.reads += 1;
                return query.get();
              },
            });
          },
        });
      },
      doc: (path) => wrap(memory.doc(path)),
    };
  }

  /**
   * Writes what was queued, one after the other, and resolves the app's promise after its data is
   * in the store, as a real confirmation would come. Echoed updates are merely resolved.
   */
  async confirm(): Promise<void> {
    for (const held of this.take()) {
      if (!held.applied) await held.ref.update(held.data);
      held.resolve();
    }
  }

  /**
   * Rejects synchronously, but the app's handlers run later as promise callbacks, so a test has to
   * settle before looking at the outcome. An echoed update remains in the store until `undo`.
   */
  refuse(code: DocumentStoreErrorCode): void {
    for (const held of this.take()) {
      held.reject(new DocumentStoreError(code, 'refused'));
      if (held.applied) this.refused.push(held);
    }
  }

  /**
   * Takes a union back by removing the same elements: a sent message added to `messages`
   * disappears and the rest of the array stays. Fields that are not array transforms are skipped.
   */
  async undo(): Promise<void> {
    for (const held of this.refused.splice(0)) {
      const undo: DocumentData = {};
      for (const [key, value] of Object.entries(held.data)) {
        if (value instanceof ArrayTransform) undo[key] = arrayRemove(...value.elements);
      }
      await held.ref.update(undo);
    }
  }

  /**
   * Empties the list before the caller works through it, so an update the app makes in the
   * meantime waits for the next call instead of being ended by this one.
   */
  private take(): HeldUpdate[] {
    return this.held.splice(0);
  }

  /**
   * In pass mode the app gets the real write's promise. In the other two it gets one that stays
   * pending until the test ends it, so the app sees a slow database rather than an error.
   */
  private update(ref: DocRef, data: DocumentData): Promise<void> {
    this.updates += 1;
    if (this.mode === 'pass') return ref.update(data);
    const applied = this.mode === 'echo';
    if (applied) void ref.update(data);
    return new Promise((resolve, reject) => this.held.push({ ref, data, applied, resolve, reject }));
  }
}

/** Ada is signed in; Bob and Carol are other users' uids. */
async function setup() {
  // The account is created on the back end before the auth service exists, so the service's
  // constructor finds Ada signed in and no sign-in step is needed.
  const platform = createMemoryPlatform();
  const ada = (await platform.auth.createUser(ADA.email, ADA.password)).uid;
  const analytics = new AnalyticsService(platform.analytics);
  const gate = new WriteGate(platform.store);
  // The user and chat services work through the gate. The auth service below takes the bare memory
  // store from the platform, so its push token traffic neither gets held nor changes the gate's
  // counters.
  const data = { ...memoryDataContext(platform.store, platform.crash), store: gate.store };
  const auth = new AuthService({ ...platform, analytics });
  const users = new UserDataService(data, auth);
  const service = new ChatManagerService(auth, users, data, analytics);
  // Bare memory store on purpose: rooms set or changed through `chats` stand for other devices,
  // and are written at once even while the gate holds the app's updates.
  const chats = platform.store.collection('chats');
  const events = () => platform.analytics.events.map((e) => [e.name, e.params]);
  const stored = async (id: string) => (await chats.doc(id).get()).data();
  await settle();
  // Drops whatever was logged during start-up, so tests can compare the complete event list with
  // what their own steps caused.
  platform.analytics.events.length = 0;
  return { platform, ada, auth, users, service, chats, gate, events, stored };
}

describe('ChatManagerService follows the signed-in user', () => {
  it('lists the user’s rooms, and after sign-out knows no room and lists none', async () => {
    const { ada, auth, service, chats } = await setup();
    await chats.doc('r1').set(room([ada, 'bob'], { messages: [message('u1', 'bob')] }));
    await chats.doc('others').set(room(['bob', 'carol'], { messages: [message('u2', 'bob')] }));
    await settle();
    expect([service.chatList.map((m) => m.id), service.getChatById('r1')?.otherUid]).toEqual([['r1'], 'bob']);

    await auth.signOut();
    await settle();
    expect([service.chatList, service.getChatById('r1'), service.getChatById('others')]).toEqual([
      [],
      undefined,
      undefined,
    ]);
  });

  // Both ways out look the same to a query for the user's rooms: the document just stops matching,
  // whether it is gone or now lists other participants.
  it.each<[string, (chats: CollectionRef) => Promise<void>]>([
    ['deleted', (chats) => chats.doc('r').delete()],
    ['no longer the user’s', (chats) => chats.doc('r').update({ participants: ['bob', 'carol'] })],
  ])('forgets a room that is %s, and lists it no more', async (_case, leave) => {
    const { ada, service, chats } = await setup();
    await chats.doc('r').set(room([ada, 'bob'], { messages: [message('u1', 'bob')] }));
    await chats.doc('kept').set(room([ada, 'carol'], { messages: [message('u2', 'carol')] }));
    await settle();
    let notified = 0;
    // Added after the rooms were delivered, so that the count covers only what the leaving causes.
    service.addListener(() => (notified += 1));
    await leave(chats);
    await settle();
    expect([service.chatList.map((m) => m.id), service.getChatById('r'), notified > 0]).toEqual([
      ['kept'],
      undefined,
      true,
    ]);
  });

  it('tells only the manager of the room that changed', async () => {
    const { ada, service, chats } = await setup();
    await chats.doc('a').set(room([ada, 'bob']));
    await chats.doc('b').set(room([ada, 'carol']));
    await settle();
    const heard: string[] = [];
    for (const id of ['a', 'b']) service.getChatById(id)!.addListener(() => heard.push(id));
    await chats.doc('b').update({ messages: arrayUnion(message('u1', 'carol').toMap()) });
    await settle();
    expect(heard).toEqual(['b']);
  });
});

describe('chatList', () => {
  it('leaves out rooms without messages, lists one whose only message is unsent, newest conversation first', async () => {
    const { ada, service, chats, gate } = await setup();
    await chats.doc('empty').set(room([ada, 'bob']));
    await chats.doc('older').set(room([ada, 'carol'], { messages: [message('u1', 'carol', 2)] }));
    // Ranked by its latest message: 3 March beats the 2 March of 'older', although its first
    // message, of 1 March, is the oldest of all.
    await chats.doc('newer').set(room([ada, 'dan'], { messages: [message('u2', 'dan', 1), message('u3', 'dan', 3)] }));
    await chats.doc('quiet').set(room([ada, 'erin']));
    await settle();
    expect(service.chatList.map((m) => m.id)).toEqual(['newer', 'older']);

    // From here on nothing the app sends is written, so the new order can come only from the
    // unsent messages.
    gate.mode = 'queue';
    let notified = 0;
    service.addListener(() => (notified += 1));
    service.getChatById('quiet')!.sendMessage('first');
    service.getChatById('older')!.sendMessage('later');
    // Listed and on top at once, long before the database has either message.
    expect([service.chatList.map((m) => m.id), notified]).toEqual([['older', 'quiet', 'newer'], 2]);
  });
});

describe('ChatManager messages', () => {
  it('drops exactly the unsent messages an echo holds; the rest stay, in order, newest first', async () => {
    const { ada, service, chats, gate } = await setup();
    await chats.doc('r').set(room([ada, 'bob'], { messages: [message('old', 'bob')] }));
    await settle();
    const manager = service.getChatById('r')!;
    gate.mode = 'queue';
    for (const text of ['one', 'two', 'three', 'four']) manager.sendMessage(text);
    expect(texts(manager)).toEqual(['four', 'three', 'two', 'one', 'text old']);

    // Reversed, the list reads old, one, two, three, four. The slice drops the stored message and
    // the pattern skips one and three, leaving the two messages to echo.
    const [, two, , four] = [...manager.messages].reverse().slice(1);
    // Delivers the very same messages, uuid included, as if part of the sends had arrived.
    // Awaiting the update is enough here; the list has been told by then.
    await chats.doc('r').update({ messages: arrayUnion(two!.toMap(), four!.toMap()) });
    // Unsent messages stand above the stored ones, so three and one come before four, although
    // four was sent last.
    expect(texts(manager)).toEqual(['three', 'one', 'four', 'two', 'text old']);
    // A union adds only what is absent, so the stored array becomes old, two, four, one, three.
    // Read newest first, that is the order already on screen: nothing jumps when the writes are
    // confirmed.
    await gate.confirm();
    expect(texts(manager)).toEqual(['three', 'one', 'four', 'two', 'text old']);
  });

  it('sends nothing for the empty text; logs whether the user had received a message in the room', async () => {
    const { ada, service, chats, events, stored } = await setup();
    await chats.doc('mine').set(room([ada, 'bob'], { messages: [message('u1', ada)] }));
    await chats.doc('theirs').set(room([ada, 'carol'], { messages: [message('u2', ada), message('u3', 'carol')] }));
    await settle();
    service.getChatById('mine')!.sendMessage('');
    // A single space does count as text: 'mine' goes from one stored message to two, and this call
    // accounts for its one event.
    service.getChatById('mine')!.sendMessage(' ');
    service.getChatById('theirs')!.sendMessage('hi');
    await settle();
    expect(((await stored('mine'))?.messages as unknown[]).length).toBe(2);
    // The values are strings, not booleans. 'mine' held only Ada's own message, so it logs
    // 'false'; 'theirs' held one from Carol, so it logs 'true'.
    expect(events()).toEqual([
      ['chat_interacted', { received_messages: 'false' }],
      ['chat_interacted', { received_messages: 'true' }],
    ]);
  });

  it.each<[string, (ada: string) => string[], boolean]>([
    ['the user', (ada) => [ada], true],
    ['the other member alone', () => ['bob'], false],
    ['both, the other member first', (ada) => ['bob', ada], true],
  ])('counts the room as blocked by the user when blocked by %s', async (_case, blockedBy, expected) => {
    const { ada, service, chats } = await setup();
    await chats.doc('r').set(room([ada, 'bob'], { blockedBy: blockedBy(ada) }));
    await settle();
    expect(service.getChatById('r')?.blockedByUser).toBe(expected);
  });

  it('turns blockedByUser only when the live list delivers the changed room', async () => {
    const { ada, service, chats, gate } = await setup();
    await chats.doc('r').set(room([ada, 'bob']));
    await settle();
    const manager = service.getChatById('r')!;
    gate.mode = 'queue';
    manager.block();
    // Unlike a message, a block is not shown ahead of the database. The flag follows the stored
    // room, so it changes neither here nor after `unblock` until the held update is written.
    expect(manager.blockedByUser).toBe(false);
    await gate.confirm();
    expect(manager.blockedByUser).toBe(true);
    manager.unblock();
    expect(manager.blockedByUser).toBe(true);
    await gate.confirm();
    expect(manager.blockedByUser).toBe(false);
  });
});

describe('a message whose write does not go through', () => {
  // Sends "hello" into a room holding one stored message and returns with that write still
  // pending. The unsent message is the newest, hence index 0. The gate keeps the given mode, so
  // later sends are held too unless a test changes it.
  async function sent(mode: 'queue' | 'echo') {
    const context = await setup();
    const { ada, service, chats, gate } = context;
    await chats.doc('r').set(room([ada, 'bob'], { messages: [message('old', 'bob')] }));
    await settle();
    const manager = service.getChatById('r')!;
    gate.mode = mode;
    manager.sendMessage('hello');
    const uuid = manager.messages[0]!.uuid;
    return { ...context, manager, uuid };
  }
  // Reads the stored array, oldest first, whose entries keep the text under `m`. Expectations on
  // it are therefore the reverse of those on `texts`.
  const storedTexts = async (stored: (id: string) => Promise<DocumentData | undefined>) =>
    ((await stored('r'))?.messages as Array<{ m: string }>).map((m) => m.m);

  // With echo the message is at once in the room and still unconfirmed; counting both would show
  // it twice.
  it.each(['queue', 'echo'] as const)('is not failed while merely slow (%s), and shows once', async (mode) => {
    const { manager, uuid, gate } = await sent(mode);
    await settle();
    expect([texts(manager), manager.isFailed(uuid)]).toEqual([['hello', 'text old'], false]);
    await gate.confirm();
    expect([texts(manager), manager.isFailed(uuid)]).toEqual([['hello', 'text old'], false]);
  });

  it.each([
    ['refused before it showed in the room', 'queue'],
    ['refused after it showed, taken back later', 'echo'],
  ] as const)('stays on screen marked failed when %s, and goes again with the same uuid', async (_case, mode) => {
    const { manager, uuid, gate, stored } = await sent(mode);
    gate.refuse('permission-denied');
    await settle();
    // The refusal marks the message in both cases, even while the echoed copy is still in the
    // room. This error code says nothing about size, so the room does not count as full.
    expect([texts(manager), manager.isFailed(uuid), manager.roomFull]).toEqual([['hello', 'text old'], true, false]);
    // Does nothing in the queue case. In the echo case the room loses the message, and the manager
    // has to have kept its own copy for it to stay on screen.
    await gate.undo();
    expect([texts(manager), manager.isFailed(uuid)]).toEqual([['hello', 'text old'], true]);

    gate.mode = 'pass';
    manager.resend(uuid);
    await settle();
    expect([texts(manager), manager.isFailed(uuid), manager.messages[0]!.uuid]).toEqual([
      ['hello', 'text old'],
      false,
      uuid,
    ]);
    expect(await storedTexts(stored)).toEqual(['text old', 'hello']);
  });

  it.each(['queue', 'echo'] as const)(
    'loses its failed mark the moment it is sent again, keeps it off while the write is in flight (%s) and once stored',
    async (mode) => {
      // The first send is queued and refused in both cases, so the message is nowhere in the
      // store; the parameter applies to the resend alone.
      const { manager, uuid, gate, stored } = await sent('queue');
      gate.refuse('permission-denied');
      await settle();
      let notified = 0;
      manager.addListener(() => (notified += 1));
      gate.mode = mode;
      manager.resend(uuid);
      // Told at once, so that a screen drops the mark without waiting for the database.
      expect([manager.isFailed(uuid), notified > 0, texts(manager)]).toEqual([false, true, ['hello', 'text old']]);
      await settle();
      // Still unconfirmed. A resend that is merely slow must not bring the earlier refusal's mark
      // back.
      expect([manager.isFailed(uuid), texts(manager)]).toEqual([false, ['hello', 'text old']]);

      await gate.confirm();
      expect([manager.isFailed(uuid), texts(manager), await storedTexts(stored)]).toEqual([
        false,
        ['hello', 'text old'],
        ['text old', 'hello'],
      ]);
    },
  );

  it('is marked failed again when its resend is refused too', async () => {
    const { manager, uuid, gate } = await sent('queue');
    gate.refuse('permission-denied');
    await settle();
    manager.resend(uuid);
    // The gate is still queueing, and there is no settle before this call: the resend has to hand
    // over its update synchronously, or the refusal would find nothing to refuse.
    gate.refuse('permission-denied');
    await settle();
    expect([manager.isFailed(uuid), texts(manager)]).toEqual([true, ['hello', 'text old']]);
  });

  it('is stored once when sent again after a refusal that the database had in fact applied', async () => {
    const { manager, uuid, gate, stored } = await sent('echo');
    // There is no `undo` afterwards, so the message stays in the store although the app was told
    // the write failed, as when the answer gets lost on the way.
    gate.refuse('unavailable');
    await settle();
    gate.mode = 'pass';
    // A union leaves out an element only if it equals a stored one, so the resend must repeat the
    // message unchanged. A new uuid or time would store "hello" a second time.
    manager.resend(uuid);
    await settle();
    expect([await storedTexts(stored), texts(manager)]).toEqual([
      ['text old', 'hello'],
      ['hello', 'text old'],
    ]);
  });

  it('marks the room full when refused for size, keeps the history, and clears once a message fits', async () => {
    const { manager, uuid, gate, stored } = await sent('queue');
    // This code is what the manager takes as a room that has grown too large; the
    // 'permission-denied' cases above leave `roomFull` false.
    gate.refuse('invalid-argument');
    await settle();
    expect([manager.roomFull, manager.isFailed(uuid)]).toEqual([true, true]);
    expect(await storedTexts(stored)).toEqual(['text old']);

    gate.mode = 'pass';
    manager.sendMessage('short');
    await settle();
    // A later success clears the mark of the room but not that of the message: "hello" still needs
    // a resend. Being unsent, it stands above "short", which was sent after it.
    expect([manager.roomFull, manager.isFailed(uuid), texts(manager)]).toEqual([
      false,
      true,
      ['hello', 'short', 'text old'],
    ]);
  });
});

describe('getOrCreateChatWith', () => {
  it('returns the one-to-one room with the user, writing and logging nothing', async () => {
    const { ada, service, chats, events } = await setup();
    await chats.doc('pair').set(room([ada, 'bob']));
    await settle();
    expect(service.getOrCreateChatWith('bob').id).toBe('pair');
    // Gives an unwanted write or event time to appear before the store and the log are checked.
    await settle();
    expect([(await chats.get()).docs.length, events()]).toEqual([1, []]);
  });

  it('never takes a meetup’s room or a group for the private room, and creates that (logged)', async () => {
    const { ada, service, chats, events, stored } = await setup();
    // Has exactly the pair's participants, so matching by members alone would pick it; the meetup
    // id is what rules it out.
    await chats.doc('meetup').set(room([ada, 'bob'], { meetupId: 'm1' }));
    await chats.doc('group').set(room([ada, 'bob', 'carol']));
    await settle();
    const created = service.getOrCreateChatWith('bob');
    expect(['meetup', 'group']).not.toContain(created.id);
    await settle();
    // Comparing the whole document shows that the new room has the user first, the other member
    // second and no meetup id.
    expect([await stored(created.id), events()]).toEqual([room([ada, 'bob']), [['created_chat', undefined]]]);
    // By now the live list has delivered the stored room. It must keep the manager handed out
    // before, or a screen listening to that one would miss later changes.
    expect(service.getOrCreateChatWith('bob')).toBe(created);
    expect(service.getChatById(created.id)).toBe(created);
  });
});

describe('meetup rooms', () => {
  it('creates the room with the user as its only member, unlisted until it has a message', async () => {
    const { ada, service, stored } = await setup();
    const manager = service.createMeetupChatRoom('m1');
    await settle();
    expect([await stored(manager.id), service.userIsInMeetupChatRoom('m1'), service.chatList]).toEqual([
      room([ada], { meetupId: 'm1' }),
      true,
      [],
    ]);
  });

  it('joins the stored room (logged), or returns the one already among the user’s rooms without a read', async () => {
    const { ada, service, chats, gate, events, stored } = await setup();
    // Ada is not a participant, so the room is not among her live rooms and joining has to look it
    // up by meetup id.
    await chats.doc('r').set(room(['carol'], { meetupId: 'm1' }));
    expect(service.userIsInMeetupChatRoom('m1')).toBe(false);
    const joined = await service.getOrJoinMeetupChatRoom('m1');
    await settle();
    expect([joined.id, joined.chat.participants, (await stored('r'))?.participants, events()]).toEqual([
      'r',
      ['carol', ada],
      ['carol', ada],
      [['joined_meetup', undefined]],
    ]);
    expect([service.userIsInMeetupChatRoom('m1'), service.getChatById('r')]).toEqual([true, joined]);

    // One query to find the room and one update to add the user. The second call must leave both
    // counters, and the event log, where they are.
    expect([gate.reads, gate.updates]).toEqual([1, 1]);
    expect(await service.getOrJoinMeetupChatRoom('m1')).toBe(joined);
    expect([gate.reads, gate.updates, events().length]).toEqual([1, 1, 1]);
  });

  // Each case gives the stored participants, the owner passed in and the expected uids. An owner
  // who is already a member is not repeated: carol and dan stay two.
  it.each([
    ['no participant to add', ['carol', 'dan'], 'carol', ['carol', 'dan']],
    ['the owner at the end when not a member', ['carol'], 'owner', ['carol', 'owner']],
    ['no owner for the empty uid', ['carol'], '', ['carol']],
  ])('peeks at the members with %s', async (_case, participants, owner, expected) => {
    const { service, users, chats, stored } = await setup();
    await chats.doc('r').set(room(participants, { meetupId: 'm1' }));
    const peeked = await service.peekParticipantsInMeetupChatRoom('m1', owner);
    expect(peeked).toEqual(expected.map((uid) => users.getUserById(uid)));
    // Equality would also accept copies. The same objects are required, so that callers share the
    // user service's instances.
    expect(peeked.every((user, i) => user === users.getUserById(expected[i]!))).toBe(true);
    // Peeking must not join: neither the owner nor the signed-in user is written into the room.
    expect((await stored('r'))?.participants).toEqual(participants);
  });

  it('peeks at nobody for a meetup without a room', async () => {
    const { service } = await setup();
    expect(await service.peekParticipantsInMeetupChatRoom('m1', 'owner')).toEqual([]);
  });
});

describe('errors', () => {
  type Call = (service: ChatManagerService, ada: string) => unknown;
  it.each<[string, Call, (ada: string) => string]>([
    ['a chat with the empty uid', (s) => s.getOrCreateChatWith(''), (ada) => `Invalid uids for chat: ${ada}, `],
    ['a chat with oneself', (s, ada) => s.getOrCreateChatWith(ada), (ada) => `Invalid uids for chat: ${ada}, ${ada}`],
    ['a meetup room for the empty id', (s) => s.createMeetupChatRoom(''), () => 'Invalid meetupId for chat: '],
  ])('refuses %s, creating nothing', async (_case, call, text) => {
    const { ada, service, chats } = await setup();
    // These calls throw at once instead of returning a rejected promise, hence the wrapping
    // function. Comparing with an Error checks its message.
    expect(() => call(service, ada)).toThrow(new Error(text(ada)));
    await settle();
    expect((await chats.get()).docs).toEqual([]);
  });

  it('refuses any chat while signed out', async () => {
    const { auth, service } = await setup();
    await auth.signOut();
    // With nobody signed in the user's own uid is empty, which leaves the gap before the comma. No
    // settle is needed, since `signOut` empties the uid before it resolves.
    expect(() => service.getOrCreateChatWith('bob')).toThrow(new Error('Invalid uids for chat: , bob'));
  });

  it.each([
    ['joining', (s: ChatManagerService) => s.getOrJoinMeetupChatRoom('m1')],
    ['peeking', (s: ChatManagerService) => s.peekParticipantsInMeetupChatRoom('m1', '')],
  ])('fails %s a meetup with several rooms, printing them', async (_action, call) => {
    // A meetup is expected to have one room. With two there is no telling which is meant, so both
    // calls fail rather than pick one, and the message lists path and member count, singular for
    // one.
    const { service, chats } = await setup();
    await chats.doc('r1').set(room(['carol'], { meetupId: 'm1' }));
    await chats.doc('r2').set(room(['dan', 'erin'], { meetupId: 'm1' }));
    await expect(call(service)).rejects.toThrow(
      new Error('Invalid chat list for meetupId: m1 - [chats/r1 (1 member), chats/r2 (2 members)]'),
    );
  });

  // Joining needs a room to exist and reports the empty list, whereas peeking at the same meetup
  // answers with no users.
  it('fails joining a meetup without a room', async () => {
    const { service } = await setup();
    await expect(service.getOrJoinMeetupChatRoom('m1')).rejects.toThrow(
      new Error('Invalid chat list for meetupId: m1 - []'),
    );
  });
});
