/*
 * Checks the live user record, its writes and the search by username against an in-process store.
 * Tests change documents directly in the `users` collection and watch the repository's value, or
 * write through the repository and look at the stored documents. A commit hook and a listener keep
 * logs, so a test can also prove that nothing was written or announced. The first snapshot comes
 * after `initialize` has returned, so a test that needs the record waits before reading it.
 */
import { UserModel } from '../domain/user_model';
import { MemoryDocumentStore } from '../platform/document_store/memory_document_store';
import type { DocumentData } from '../platform/document_store/types';
import { memoryDataContext } from './testing';
import { UserDataRepository } from './user_data_repository';

/**
 * A timer callback runs after the microtasks already queued and those they queue in turn, so
 * pending snapshots and promise steps are done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const store = new MemoryDocumentStore();
  const users = store.collection('users');
  const writes: Array<{ id: string; after: DocumentData | undefined }> = [];
  // The hook logs commits from any source, the test's own `users` writes included, so a test that
  // counts `writes` must not prepare documents by hand.
  store.onCommit(({ id, after }) => writes.push({ id, after }));
  const data = memoryDataContext(store);
  const repository = new UserDataRepository(data);
  const seen: Array<UserModel | undefined> = [];
  repository.addListener(() => seen.push(repository.value));
  return { store, users, writes, repository, seen, crash: data.crash };
}

describe('UserDataRepository live record', () => {
  it('is absent until the first snapshot, then the empty record for a missing document', async () => {
    const { repository } = setup();
    repository.initialize('u1');
    expect(repository.value).toBeUndefined();
    await settle();
    // A missing document gives a record with empty fields, not undefined, so a user who has no
    // profile can be told from one whose profile is still unread.
    expect(repository.value).toMatchObject({ uid: 'u1', name: '', username: '', pic: '', bio: '' });
    expect(repository.value?.hasNameAndUsername).toBe(false);
  });

  it('follows the document, and a deleted document becomes the empty record', async () => {
    const { users, repository } = setup();
    await users.doc('u1').set({ name: 'Ada', username: 'ada_l', pic: '', bio: 'Hi' });
    repository.initialize('u1');
    await settle();
    expect(repository.value?.toDoc()).toEqual({ name: 'Ada', username: 'ada_l', pic: '', bio: 'Hi' });

    await users.doc('u1').delete();
    await settle();
    expect(repository.value).toMatchObject({ uid: 'u1', name: '', username: '' });
  });

  it('rebinding empties the value first and stops listening to the earlier user', async () => {
    const { users, repository, seen } = setup();
    await users.doc('u1').set({ name: 'Ada', username: 'ada_l' });
    await users.doc('u2').set({ name: 'Bob', username: 'bob_b' });
    repository.initialize('u1');
    await settle();
    repository.initialize('u2');
    expect(repository.value).toBeUndefined();
    await settle();
    // Were the first listener still active, this change would add 'Ada Lovelace' to `seen` as a
    // fourth entry.
    await users.doc('u1').set({ name: 'Ada Lovelace', username: 'ada_l' });
    await settle();
    // There is no leading undefined: the value was already undefined at the first binding, so
    // setting it again notified nobody. The second binding replaces Ada's record, and that change
    // is announced.
    expect(seen.map((user) => user?.name)).toEqual(['Ada', undefined, 'Bob']);
    expect(repository.uid).toBe('u2');
  });

  it('reads nothing for the empty uid and stays absent', async () => {
    const { repository, seen } = setup();
    // The store refuses an empty document id outright, so any read would throw here.
    repository.initialize('');
    await settle();
    expect(repository.value).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it('keeps the last good record when a version cannot be decoded, reports it and keeps listening', async () => {
    const { users, repository, crash } = setup();
    await users.doc('u1').set({ name: 'Ada', username: 'ada_l' });
    repository.initialize('u1');
    await Promise.resolve();
    const good = repository.value;
    expect(good?.name).toBe('Ada');

    await users.doc('u1').set({ name: 42, username: 'ada_l' });
    // Identity is compared, not content: the failed version must leave the very same object in
    // place. In the list of stays, by contrast, an undecodable document drops out.
    expect(repository.value).toBe(good);
    expect(crash.errors).toEqual([
      expect.objectContaining({
        fatal: false,
        error: expect.objectContaining({ message: 'users/u1: "name" is not text' }),
      }),
    ]);

    await users.doc('u1').set({ name: 'Ada L', username: 'ada_l' });
    expect(repository.value?.name).toBe('Ada L');
  });
});

describe('UserDataRepository.write', () => {
  it('replaces the whole document of the bound uid, whatever uid the record carries', async () => {
    const { users, repository } = setup();
    await users.doc('u1').set({ name: 'Ada', username: 'ada_l', pic: 'p1', bio: 'Old bio', extra: 1 });
    repository.initialize('u1');
    // No wait is needed after `initialize`, because the uid is bound synchronously and `write`
    // takes its target from there. The record names neither `pic` nor `bio`, so both are stored as
    // empty text, and `extra` disappears because the document is replaced, not merged.
    await repository.write(new UserModel({ uid: 'someone-else', name: 'Ada', username: 'ada_l' }));
    expect((await users.doc('u1').get()).data()).toEqual({ name: 'Ada', username: 'ada_l', pic: '', bio: '' });
    expect((await users.doc('someone-else').get()).exists).toBe(false);
  });

  it('writes nothing while unbound, bound to the empty uid, or given the record it holds', async () => {
    const { writes, repository } = setup();
    const record = new UserModel({ name: 'Ada', username: 'ada_l' });
    await repository.write(record);
    repository.initialize('');
    await repository.write(record);
    repository.initialize('u1');
    // Without this wait the value would still be undefined, and `write` would return early on
    // undefined === undefined without a real record having been tried.
    await settle();
    await repository.write(repository.value as UserModel);
    expect(writes).toEqual([]);
    // The copy has equal fields but is another object, so it is written: the shortcut goes by
    // identity and does not compare contents.
    await repository.write(new UserModel({ ...repository.value }));
    expect(writes).toHaveLength(1);
  });

  it('hands a failed write to the caller', async () => {
    const { store, repository } = setup();
    // An error thrown in a commit hook makes the store's `set` reject. `write` awaits that
    // promise, so the rejection reaches its caller and does not go to the uncaught-error hook as a
    // failed stay write does.
    store.onCommit(() => {
      throw new Error('permission-denied');
    });
    repository.initialize('u1');
    await expect(repository.write(new UserModel({ name: 'Ada' }))).rejects.toThrow('permission-denied');
  });
});

describe('UserDataRepository.findUidByUsername', () => {
  async function withUsers() {
    const context = setup();
    // b-user is stored before a-user although both share a username, so expecting 'a-user' proves
    // that document-id order decides and not the order of writing.
    await context.users.doc('b-user').set({ name: 'B', username: 'traveller' });
    await context.users.doc('a-user').set({ name: 'A', username: 'traveller' });
    await context.users.doc('c-user').set({ name: 'C', username: 'Explorer' });
    return context;
  }

  // The match is exact, so a different case or a trailing space finds nobody. The empty username
  // gives empty text without a query, and `toBe` keeps that apart from the undefined of a failed
  // search.
  it.each([
    ['traveller', 'a-user'],
    ['Explorer', 'c-user'],
    ['explorer', undefined],
    ['traveller ', undefined],
    ['nobody', undefined],
    ['', ''],
  ])('%j gives %j', async (username, expected) => {
    const { repository } = await withUsers();
    expect(await repository.findUidByUsername(username)).toBe(expected);
  });

  it('does not depend on the binding', async () => {
    const { repository } = await withUsers();
    repository.initialize('c-user');
    expect(await repository.findUidByUsername('traveller')).toBe('a-user');
  });
});
