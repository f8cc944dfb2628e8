/*
 * Exercises the live list of a user's rooms and the writes of rooms over an in-memory store. The
 * live tests bind the repository to a uid, change documents and look at which records are
 * replaced, which are kept, and how often listeners hear of it. Record identity matters there,
 * since an unchanged room must come back as the same object. The write tests read the stored
 * documents back instead. One test puts a copying store in front, so that unchanged rooms can no
 * longer be recognised by their data object.
 */
import { ChatMessageModel, ChatModel } from '../domain/chat_model';
import { MemoryDocumentStore } from '../platform/document_store/memory_document_store';
import type { CollectionRef, DocumentStore, Query, QuerySnapshot } from '../platform/document_store/types';
import { ChatRepository } from './chat_repository';
import { memoryDataContext } from './testing';

/**
 * The fixed time makes two messages with the same uuid, text and sender equal, which array-union
 * needs to treat them as one.
 */
const message = (uuid: string, text = 'hi', senderUid = 'ada') =>
  new ChatMessageModel({ text, senderUid, sentAt: new Date(2026, 2, 5, 14, 30), uuid });
/**
 * The id given here does not matter: a room read back takes its id from the document it was stored
 * under.
 */
const room = (participants: string[], fields: Partial<ChatModel> = {}) =>
  new ChatModel({ id: 'unused', participants, ...fields }).toDoc();
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** `wrap` puts another store's behaviour in front of the memory store that holds the data. */
function setup(wrap?: (memory: MemoryDocumentStore) => DocumentStore) {
  // `chats` writes straight to the memory store, while the repository reads and writes through the
  // wrapped one.
  const memory = new MemoryDocumentStore();
  const data = { ...memoryDataContext(memory), store: wrap ? wrap(memory) : memory };
  const chats = memory.collection('chats');
  const repository = new ChatRepository(data);
  // Gathers each list that listeners were sent, so a test can count notifications as well as check
  // the final value.
  const seen: (readonly ChatModel[])[] = [];
  repository.chats.addListener(() => seen.push(repository.chats.value));
  const ids = () => repository.chats.value.map((chat) => chat.id);
  const reported = () => data.crash.errors.map((e) => (e.error as Error).message);
  return { chats, repository, seen, ids, reported };
}

describe('ChatRepository live rooms', () => {
  it('follows one member’s rooms, empties at once on every rebinding, and starts no query for the empty uid', async () => {
    const { chats, repository, seen, ids } = setup();
    await chats.doc('pair').set(room(['ada', 'bob']));
    await chats.doc('group').set(room(['carol', 'ada'], { meetupId: 'm1' }));
    await chats.doc('others').set(room(['carol', 'bob']));

    repository.listenForUid('ada');
    await settle();
    expect(ids()).toEqual(['group', 'pair']);
    // Binding the same uid again must also empty the list in the same turn, before any new
    // snapshot.
    repository.listenForUid('ada');
    expect(ids()).toEqual([]);
    await settle();
    repository.listenForUid('');
    await chats.doc('late').set(room(['ada', 'dan']));
    // Bind, snapshot, rebind, snapshot, then the empty uid: 0, 2, 0, 2, 0. The late room would
    // have added a sixth entry had a query still been running.
    expect(seen.map((list) => list.length)).toEqual([0, 2, 0, 2, 0]);
  });

  it('decodes only the room that changed: the others stay the same records, and an unchanged list is not sent', async () => {
    const { chats, repository, seen } = setup();
    for (const id of ['a', 'b', 'c']) await chats.doc(id).set(room(['ada', id]));
    repository.listenForUid('ada');
    await settle();
    const [a, b, c] = repository.chats.value;
    // Spied on only after the first snapshot, so the three initial decodes are not counted.
    const decode = jest.spyOn(ChatModel, 'fromDoc');

    // Not awaited on purpose: the list is read in the same turn, when the local write has been
    // delivered but not yet confirmed.
    void repository.addMessage('b', message('u1'));
    const after = repository.chats.value;
    expect([after[0] === a, after[1] === b, after[2] === c]).toEqual([true, false, true]);
    expect(decode.mock.calls.map(([id]) => id)).toEqual(['b']);
    // The write's confirmation changes nothing that a record holds.
    const listed = seen.length;
    await settle();
    expect([seen.length, repository.chats.value === after]).toEqual([listed, true]);
    decode.mockRestore();
  });

  it('reuses a record when a store hands out new but equal data, and decodes a real change', async () => {
    const { chats, repository } = setup(copyingStore);
    await chats.doc('a').set(room(['ada', 'bob'], { messages: [message('u1')] }));
    await chats.doc('b').set(room(['ada', 'carol']));
    repository.listenForUid('ada');
    await settle();
    const [a, b] = repository.chats.value;

    // With copied data only the version can tell the rooms apart. Room a stays
    // [1,"u1",["ada","bob"],[],null], so its record is reused; in room b the blocked list goes
    // from [] to ["ada"], so it is decoded again.
    await chats.doc('b').update({ blockedBy: ['ada'] });
    await settle();
    const [a2, b2] = repository.chats.value;
    expect([a2 === a, b2 === b, b2?.blockedBy]).toEqual([true, false, ['ada']]);
  });

  describe('a room that cannot be decoded', () => {
    // The one message has no "t", so decoding fails, although its list and uuid are sound enough
    // to give the room a version.
    const bad = { ...room(['ada', 'bob']), messages: [{ m: 'hi', s: 'bob', u: 'x', r: false }] };

    it('is left out and reported once while the other rooms are listed and change', async () => {
      const { chats, repository, ids, reported } = setup();
      await chats.doc('a').set(room(['ada', 'carol']));
      await chats.doc('bad').set(bad);
      await chats.doc('c').set(room(['ada', 'dan']));
      repository.listenForUid('ada');
      await settle();
      expect(ids()).toEqual(['a', 'c']);

      // Each write brings a snapshot that lists the bad room again, and the count of reports below
      // must still be one.
      await repository.addMessage('c', message('u1'));
      await repository.addMessage('a', message('u2'));
      await settle();
      expect(repository.chats.value.map((chat) => chat.messages.length)).toEqual([1, 1]);
      expect(reported()).toEqual(['chats/bad: "messages[0].t" is not a timestamp']);
    });

    it('shows as soon as a good version arrives', async () => {
      const { chats, repository, ids } = setup();
      await chats.doc('bad').set(bad);
      repository.listenForUid('ada');
      await settle();
      // No record is held for the bad room, so there is nothing to reuse and the new data is
      // decoded.
      await chats.doc('bad').set(room(['ada', 'bob']));
      expect(ids()).toEqual(['bad']);
    });
  });
});

describe('ChatRepository writes', () => {
  it('creates a one-to-one room without a "meetupId" key and returns its record at once', async () => {
    const { chats, repository } = setup();
    const created = repository.createChat(['ada', 'bob']);
    // The id exists before anything is stored, because the document reference makes it; that is
    // what lets the record be returned without waiting.
    expect([created.id.length, created.participants, created.messages, created.meetupId]).toEqual([
      20,
      ['ada', 'bob'],
      [],
      undefined,
    ]);
    await settle();
    // `toStrictEqual` also fails on a key that holds undefined, so this proves that "meetupId" is
    // absent and not merely empty.
    expect((await chats.doc(created.id).get()).data()).toStrictEqual({
      participants: ['ada', 'bob'],
      messages: [],
      blockedBy: [],
    });
    const group = repository.createChat(['ada'], 'm1');
    await settle();
    expect((await chats.doc(group.id).get()).data()?.meetupId).toBe('m1');
  });

  it('changes only the named list: a message, a block or a join written twice is stored once', async () => {
    const { chats, repository } = setup();
    await chats.doc('r').set(room(['carol'], { meetupId: 'm1' }));
    const sent = message('u1');
    // The second round repeats all three writes with equal values, and array-union leaves each
    // list as the first round made it.
    for (let i = 0; i < 2; i++) {
      await repository.addMessage('r', sent);
      repository.blockChat('r', 'carol');
      repository.joinChatRoom('r', 'ada');
    }
    // Removing a uid that is not in the list changes nothing: carol is still blocked in the
    // document checked next.
    repository.unblockChat('r', 'nobody');
    await settle();
    expect((await chats.doc('r').get()).data()).toStrictEqual(
      room(['carol', 'ada'], { meetupId: 'm1', messages: [sent], blockedBy: ['carol'] }),
    );
    repository.unblockChat('r', 'carol');
    await settle();
    expect((await chats.doc('r').get()).data()?.blockedBy).toEqual([]);
  });

  it('hands back a refused message write for the caller to see', async () => {
    const { repository } = setup();
    // An update needs an existing document. The refusal reaches the caller because `addMessage`
    // returns its write, unlike the block and join methods.
    await expect(repository.addMessage('ghost', message('u1'))).rejects.toMatchObject({ code: 'not-found' });
  });

  it('finds a meetup’s rooms by one read, leaving out and reporting one that does not decode', async () => {
    const { chats, repository, reported } = setup();
    await chats.doc('r1').set(room(['carol'], { meetupId: 'm1' }));
    // Only "participants" is misshapen; the query matches on "meetupId", so the room is in the
    // result and fails at decoding.
    await chats.doc('r2').set({ ...room(['dan'], { meetupId: 'm1' }), participants: 'dan' });
    await chats.doc('r3').set(room(['erin'], { meetupId: 'm2' }));
    const found = await repository.getChatWithMeetupId('m1');
    expect(found.map((chat) => chat.id)).toEqual(['r1']);
    expect(reported()).toEqual(['chats/r2: "participants" is not a list']);
  });
});

/** A store like Firestore's client: every snapshot hands out new data objects, equal to the last when unchanged. */
function copyingStore(memory: MemoryDocumentStore): DocumentStore {
  const copy = (snapshot: QuerySnapshot): QuerySnapshot => ({
    hasPendingWrites: snapshot.hasPendingWrites,
    docs: snapshot.docs.map((doc) => {
      // Copied once per snapshot, outside `data`, so repeated calls on one document give the same
      // object and the next snapshot gives another. The copy is shallow: the lists inside are
      // shared with the memory store.
      const data = { ...doc.data() };
      return { id: doc.id, exists: doc.exists, hasPendingWrites: doc.hasPendingWrites, data: () => data };
    }),
  });
  const query = (inner: Query): Query => ({
    // Wraps the narrowed query again; otherwise a filtered query would hand out the memory store's
    // own objects.
    where: (field, op, value) => query(inner.where(field, op, value)),
    get: async () => copy(await inner.get()),
    onSnapshot: (next, error) => inner.onSnapshot((snapshot) => next(copy(snapshot)), error),
  });
  return {
    collection: (path) => {
      const inner = memory.collection(path);
      // Only queries copy. Single documents and `add` go straight to the memory store, so writes
      // behave as they do without the wrapper.
      return { ...query(inner), id: inner.id, path: inner.path, doc: (id) => inner.doc(id), add: (d) => inner.add(d) };
    },
    doc: (path) => memory.doc(path),
  } as { collection: (path: string) => CollectionRef; doc: DocumentStore['doc'] };
}
