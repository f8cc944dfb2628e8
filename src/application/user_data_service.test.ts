/*
 * Checks the directory of live user records against an in-memory store and a session value that
 * the tests change by hand. Setting the session drives sign-in, sign-out and change of user. The
 * tests hold on to one record across those changes, because a view keeps the same object while its
 * value is cleared and read anew.
 */
import { memoryDataContext } from '../data/testing';
import { MemoryDocumentStore } from '../platform/document_store/memory_document_store';
import { ObservableValue } from '../platform/observable';
import { UserDataService } from './user_data_service';

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the listeners'
 * first snapshots time to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(store = new MemoryDocumentStore(), signedIn = 'me') {
  const session = new ObservableValue(signedIn);
  // The data context reads the session through a function, at each call, with the empty uid turned
  // into null; the service gets the observable itself.
  const service = new UserDataService(
    memoryDataContext(store, undefined, () => session.value || null),
    session,
  );
  return { store, session, service };
}

describe('UserDataService', () => {
  it('hands out one live record per uid, in the order asked, repeats included', async () => {
    const store = new MemoryDocumentStore();
    await store.collection('users').doc('u1').set({ name: 'Ada', username: 'ada_l' });
    await store.collection('users').doc('u2').set({ name: 'Bob', username: 'bob_b' });
    const { service } = setup(store);

    const [first, second, again] = service.getUsersByIds(['u1', 'u2', 'u1']);
    expect(again).toBe(first);
    expect(service.getUserById('u2')).toBe(second);
    await settle();
    expect([first?.value?.name, second?.value?.name]).toEqual(['Ada', 'Bob']);

    // The listener is already running, so awaiting the write is enough here and no `settle` is
    // needed.
    await store.collection('users').doc('u1').set({ name: 'Ada L', username: 'ada_l' });
    expect(service.getUserById('u1').value?.name).toBe('Ada L');
  });

  it('gives the empty uid a record that stays absent, and a missing user the empty record', async () => {
    const { service } = setup();
    const nobody = service.getUserById('');
    // A uid without a document still gets a snapshot, which yields a record with empty names; only
    // the empty uid stays undefined.
    const missing = service.getUserById('ghost');
    await settle();
    expect(nobody.value).toBeUndefined();
    expect(missing.value).toMatchObject({ uid: 'ghost', name: '', username: '' });
    expect(missing.value?.isDeleted).toBe(false);
  });

  it('stops listening at sign-out and forgets the records; the next sign-in reads them anew', async () => {
    const { store, session, service } = setup();
    const users = store.collection('users');
    await users.doc('u1').set({ name: 'Ada', username: 'ada_l' });
    const ada = service.getUserById('u1');
    await settle();
    expect(ada.value?.name).toBe('Ada');

    session.value = '';
    // Read in the same turn as the sign-out: clearing must not wait for a snapshot.
    expect(ada.value).toBeUndefined();
    // Written while signed out. The record staying undefined shows that its listener has ended,
    // and the new name appears only after the next sign-in.
    await users.doc('u1').set({ name: 'Ada Lovelace', username: 'ada_l' });
    await settle();
    expect(ada.value).toBeUndefined();

    session.value = 'me';
    expect(ada.value).toBeUndefined();
    await settle();
    expect(ada.value?.name).toBe('Ada Lovelace');
    await users.doc('u1').set({ name: 'Ada L', username: 'ada_l' });
    expect(ada.value?.name).toBe('Ada L');
  });

  it.each([
    ['another user signs in in place of the first', 'you'],
    ['the same user signs in again', 'me'],
  ])('starts the records again when %s', async (_case, next) => {
    const { store, session, service } = setup();
    await store.collection('users').doc('u1').set({ name: 'Ada', username: 'ada_l' });
    const ada = service.getUserById('u1');
    await settle();
    // For "me" the session passes through the empty uid, so the records are stopped and then
    // started. For "you" there is no sign-out between, so starting again must itself clear what
    // the first user read.
    session.value = next === 'me' ? '' : next;
    session.value = next;
    expect(ada.value).toBeUndefined();
    await settle();
    expect(ada.value?.name).toBe('Ada');
  });

  it('asked for while nobody is signed in, a record waits for the sign-in', async () => {
    const store = new MemoryDocumentStore();
    await store.collection('users').doc('u1').set({ name: 'Ada', username: 'ada_l' });
    const { session, service } = setup(store, '');
    // The record is cached without a listener; the later change of session goes through the cache
    // and starts it.
    const ada = service.getUserById('u1');
    await settle();
    expect(ada.value).toBeUndefined();
    session.value = 'me';
    await settle();
    expect(ada.value?.name).toBe('Ada');
  });
});
