import { UserModel } from '../domain/user_model';
import { MemoryDocumentStore } from '../platform/document_store/memory_document_store';
import type { CollectionRef, DocRef, DocSnapshot, DocumentData, Query } from '../platform/document_store/types';
import { UserDataRepository } from './user_data_repository';
import { memoryDataContext } from './testing';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Three looks for a record gone missing, close together. */
const WAITS = [0, 1, 1];

/** Waits, boundedly, for what a few timers away comes true; the expectations after it say whether it did. */
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

function setup() {
  const store = new MemoryDocumentStore();
  const users = store.collection('users');
  const writes: Array<{ id: string; after: DocumentData | undefined }> = [];
  store.onCommit(({ id, after }) => writes.push({ id, after }));
  const data = memoryDataContext(store);
  const repository = new UserDataRepository(data, WAITS);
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
    expect(repository.value).toMatchObject({ uid: 'u1', name: '', username: '', pic: '', bio: '' });
    expect(repository.value?.hasNameAndUsername).toBe(false);
  });

  it('follows the document, and a deleted document becomes the empty record', async () => {
    const { users, repository } = setup();
    await users.doc('u1').set({ name: 'Ada', username: 'ada_l', pic: '', bio: 'Hi' });
    repository.initialize('u1');
    await settle();
    expect(repository.value?.toMap()).toEqual({ name: 'Ada', username: 'ada_l', pic: '', bio: 'Hi' });

    await users.doc('u1').delete();
    await until(() => repository.value?.name === '');
    expect(repository.value).toMatchObject({ uid: 'u1', name: '', username: '' });
  });

  /**
   * The store as it is, except that the test can tell the user's listener the document is missing, as the Firestore
   * emulator can right after a first write. The SDK then answers reads of the document, and listeners of it, from
   * that same view, so they say missing too; only a query is answered by the back end anew, unless the back end
   * is itself behind for the next `staleQueries` of them.
   */
  function withSpuriousSnapshots(store: MemoryDocumentStore) {
    const missing: DocSnapshot = { id: 'u1', exists: false, hasPendingWrites: false, data: () => undefined };
    let listener: ((snapshot: DocSnapshot) => void) | undefined;
    let staleQueries = 0;
    const stale = (query: Query): Query =>
      new Proxy(query, {
        get: (target, prop) => {
          if (prop === 'where') return (...args: Parameters<Query['where']>) => stale(target.where(...args));
          if (prop !== 'get') return bound(target, prop);
          return async () => {
            if (staleQueries === 0) return target.get();
            staleQueries -= 1;
            return { docs: [], hasPendingWrites: false };
          };
        },
      });
    const bound = <T extends object>(target: T, prop: string | symbol) => {
      const value = Reflect.get(target, prop) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    };
    const doc = (ref: DocRef): DocRef =>
      new Proxy(ref, {
        get: (target, prop) => {
          if (prop === 'get') return async () => missing;
          if (prop !== 'onSnapshot') return bound(target, prop);
          return (next: (s: DocSnapshot) => void, error?: (e: Error) => void) => {
            listener = next;
            return target.onSnapshot(next, error);
          };
        },
      });
    const collection = (ref: CollectionRef): CollectionRef =>
      new Proxy(ref, {
        get: (target, prop) => {
          if (prop === 'doc') return (id?: string) => doc(target.doc(id));
          if (prop === 'where') return (...args: Parameters<Query['where']>) => stale(target.where(...args));
          return bound(target, prop);
        },
      });
    const wrapped = new Proxy(store, {
      get: (target, prop) =>
        prop === 'collection' ? (path: string) => collection(target.collection(path)) : bound(target, prop),
    });
    return {
      store: wrapped as MemoryDocumentStore,
      reportMissing: (queriesBehind = 0) => {
        staleQueries = queriesBehind;
        listener?.(missing);
      },
    };
  }

  async function following(record: DocumentData) {
    const store = new MemoryDocumentStore();
    const spurious = withSpuriousSnapshots(store);
    const repository = new UserDataRepository(memoryDataContext(spurious.store), WAITS);
    const names: Array<string | undefined> = [];
    repository.addListener(() => names.push(repository.value?.name));
    const ref = store.collection('users').doc('u1');
    await ref.set(record);
    repository.initialize('u1');
    await until(() => repository.value !== undefined);
    return { ref, repository, names, reportMissing: spurious.reportMissing };
  }

  it.each([
    ['at once', 0],
    ['on the last look, the back end being behind for the others', WAITS.length - 1],
  ])('keeps a record reported missing after it was seen when a query finds it %s', async (_, behind) => {
    const { repository, names, reportMissing } = await following({ name: 'Ada', username: 'ada_l', pic: '', bio: '' });
    reportMissing(behind);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(repository.value?.hasNameAndUsername).toBe(true);
    expect(names).toEqual(['Ada']);
  });

  it.each([
    ['once a query by its username finds it gone too', { name: 'Ada', username: 'ada_l', pic: '', bio: '' }],
    ['at once when it had no username to look for', { name: 'Ada', username: '', pic: 'p', bio: '' }],
  ])('empties a record whose document is gone for real %s', async (_, record) => {
    const { ref, repository, names } = await following(record);
    await ref.delete();
    await until(() => repository.value?.name === '');
    expect(repository.value).toMatchObject({ uid: 'u1', name: '', username: '' });
    expect(names).toEqual(['Ada', '']);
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
    await users.doc('u1').set({ name: 'Ada Lovelace', username: 'ada_l' });
    await settle();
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
    await settle();
    await repository.write(repository.value as UserModel);
    expect(writes).toEqual([]);
    await repository.write(new UserModel({ ...repository.value }));
    expect(writes).toHaveLength(1);
  });

  it('hands a failed write to the caller', async () => {
    const { store, repository } = setup();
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
    await context.users.doc('b-user').set({ name: 'B', username: 'traveller' });
    await context.users.doc('a-user').set({ name: 'A', username: 'traveller' });
    await context.users.doc('c-user').set({ name: 'C', username: 'Explorer' });
    return context;
  }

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
