/*
 * Drives the wishlist service with an in-memory store, a session set by hand and a real user
 * directory. A wishlist is a document named by uid with its attraction ids in `a`; tests seed it
 * directly, act through the service, `settle`, then compare the stored document, the live list or
 * the analytics events. `writes` logs commits to wishlists from the service and from the tests
 * alike, so a test that seeds and then expects exact writes empties it in between. Whether
 * `settle` comes before a change matters, since a change made before the first read is held back.
 */
import { memoryDataContext } from '../data/testing';
import { AttractionModel } from '../domain/attraction_model';
import { MemoryDocumentStore } from '../platform/document_store/memory_document_store';
import type { DocumentData } from '../platform/document_store/types';
import { MemoryAnalytics } from '../platform/memory_analytics';
import { ObservableValue } from '../platform/observable';
import { AnalyticsService } from './analytics_service';
import { UserDataService } from './user_data_service';
import { WishlistService } from './wishlist_service';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const attraction = (id: string) =>
  new AttractionModel({ id, name: id.toUpperCase(), cityId: 'c1', description: '', placeId: `p-${id}`, priority: 1 });
/**
 * The cast tells the compiler that all three elements exist, as `map` on its own gives an array of
 * unknown length.
 */
const [X, Y, Z] = ['x', 'y', 'z'].map(attraction) as [AttractionModel, AttractionModel, AttractionModel];

function setup(store = new MemoryDocumentStore(), signedIn = 'me') {
  const session = new ObservableValue(signedIn);
  const data = memoryDataContext(store, undefined, () => session.value || null);
  const analytics = new MemoryAnalytics();
  const users = new UserDataService(data, session);
  const service = new WishlistService(data, session, users, new AnalyticsService(analytics));
  const writes: { id: string; after: DocumentData | undefined }[] = [];
  store.onCommit(({ collection, id, after }) => {
    if (collection === 'wishlists') writes.push({ id, after });
  });
  const wishlists = store.collection('wishlists');
  const stored = async (uid: string) => (await wishlists.doc(uid).get()).data();
  return { store, session, service, users, writes, analytics, wishlists, stored, crash: data.crash };
}

describe('WishlistService', () => {
  it('shows the empty list for a user without a wishlist document, and nothing in common with anyone', async () => {
    const { service } = setup();
    const mine = service.getUserWishlist();
    const overlap = service.getWishlistOverlapWith('bob');
    await settle();
    expect(mine.value.uid).toBe('me');
    expect(mine.value.attractionIds).toEqual([]);
    expect(overlap.value).toEqual([]);
  });

  it("keeps the overlap in the signed-in user's order and tells its listener of either list's changes", async () => {
    const { service, wishlists } = setup();
    await wishlists.doc('me').set({ a: ['x', 'y', 'z'] });
    await wishlists.doc('bob').set({ a: ['z', 'x'] });
    // Mine is x, y, z and Bob's is z, x: keeping those of mine that Bob also has gives x, z, in my
    // order.
    const overlap = service.getWishlistOverlapWith('bob');
    const seen: string[][] = [];
    overlap.addListener(() => seen.push(overlap.value));
    await settle();
    expect(overlap.value).toEqual(['x', 'z']);

    await wishlists.doc('bob').set({ a: ['z', 'y'] });
    await settle();
    expect(overlap.value).toEqual(['y', 'z']);
    service.removeFromWishlist(Z);
    await settle();
    expect(overlap.value).toEqual(['y']);
    expect(seen.at(-1)).toEqual(['y']);
  });

  it('writes the first addition as a new document, appends later ones, and logs each', async () => {
    const { service, stored, analytics, writes } = setup();
    const mine = service.getUserWishlist();
    await settle();
    service.addToWishlist(X);
    await settle();
    expect(await stored('me')).toEqual({ a: ['x'] });
    expect(mine.value.attractionIds).toEqual(['x']);
    service.addToWishlist(Y);
    await settle();
    expect(await stored('me')).toEqual({ a: ['x', 'y'] });
    expect(writes.map((w) => w.id)).toEqual(['me', 'me']);
    expect(analytics.events).toEqual([
      { name: 'added_to_wishlist', params: { city_id: 'x' } },
      { name: 'added_to_wishlist', params: { city_id: 'y' } },
    ]);
  });

  it('adding an attraction already listed writes nothing, logs nothing and tells no listener', async () => {
    const { service, wishlists, writes, analytics } = setup();
    await wishlists.doc('me').set({ a: ['x'] });
    const mine = service.getUserWishlist();
    await settle();
    // The seeding above was logged too; clearing it leaves only what `addToWishlist` causes.
    writes.length = 0;
    let notified = 0;
    mine.addListener(() => (notified += 1));

    service.addToWishlist(X);
    await settle();
    expect([writes, analytics.events, notified]).toEqual([[], [], 0]);
  });

  // From x, y, x only the leading x goes, which leaves y, x. For a list without x the result
  // equals the input, yet one write is still expected.
  it.each([
    ['the first occurrence of a listed one', ['x', 'y', 'x'], ['y', 'x']],
    ['one that is not listed: the unchanged list is still written', ['y'], ['y']],
  ])('removing %s', async (_case, before, after) => {
    const { service, wishlists, writes, stored, analytics } = setup();
    await wishlists.doc('me').set({ a: before });
    service.getUserWishlist();
    await settle();
    writes.length = 0;

    service.removeFromWishlist(X);
    await settle();
    expect(writes).toEqual([{ id: 'me', after: { a: after } }]);
    expect(await stored('me')).toEqual({ a: after });
    expect(analytics.events).toEqual([]);
  });

  it('holds a change made before the list was first read until it has been, so the stored list is kept', async () => {
    const { service, wishlists, stored } = setup();
    await wishlists.doc('me').set({ a: ['y'] });
    // Both additions wait for the stored y. Then x is appended, and y, already listed, adds
    // nothing, which gives y, x. Writing at once from an empty list would have produced x, y
    // instead, replacing the stored document.
    service.addToWishlist(X);
    service.addToWishlist(Y);
    await settle();
    expect(await stored('me')).toEqual({ a: ['y', 'x'] });
  });

  it('after a change of user, gives the new user’s wishlist and keeps following the earlier one', async () => {
    const { service, session, wishlists } = setup();
    await wishlists.doc('me').set({ a: ['x'] });
    await wishlists.doc('you').set({ a: ['z'] });
    const mine = service.getUserWishlist();
    await settle();

    session.value = '';
    // No `settle` before this check: the list empties within the assignment itself, so the earlier
    // user's items do not linger.
    expect(mine.value.attractionIds).toEqual([]);
    session.value = 'you';
    const yours = service.getUserWishlist();
    expect(yours).not.toBe(mine);
    // Lists are kept by uid, so the object held since the first session is found again, and it is
    // filled anew under the new user.
    expect(service.getWishlistForUid('me')).toBe(mine);
    await settle();
    expect(yours.value.attractionIds).toEqual(['z']);
    expect(mine.value.attractionIds).toEqual(['x']);

    // One change goes through the service and one straight to the store: the first must land on
    // the new user's list, the second on the earlier one.
    service.addToWishlist(Y);
    await wishlists.doc('me').set({ a: ['x', 'y'] });
    await settle();
    expect(yours.value.attractionIds).toEqual(['z', 'y']);
    expect(mine.value.attractionIds).toEqual(['x', 'y']);
  });

  it('drops a change still waiting for the first read when the user signs out', async () => {
    const { service, session, writes } = setup();
    // Held, because no read has finished yet; the sign-out on the next line comes before `settle`
    // can release it.
    service.addToWishlist(X);
    session.value = '';
    await settle();
    expect(writes).toEqual([]);
  });

  it('lists the other users who want to visit an attraction, never the signed-in one', async () => {
    const { service, users: directory, wishlists, store } = setup();
    await store.collection('users').doc('ann').set({ name: 'Ann', username: 'ann_a' });
    // Ann has x in second place, so a match does not depend on position; cy, with y alone, must
    // not appear.
    await wishlists.doc('ann').set({ a: ['y', 'x'] });
    await wishlists.doc('bob').set({ a: ['x'] });
    await wishlists.doc('cy').set({ a: ['y'] });
    await wishlists.doc('me').set({ a: ['x'] });

    // Bob has no user document and is found all the same, since the search goes by the wishlists.
    const users = await service.getUsersWithAttraction('x');
    expect(users).toHaveLength(2);
    expect(users[0]).toBe(directory.getUserById('ann'));
    expect(users[1]).toBe(directory.getUserById('bob'));
    await settle();
    expect(users[0]?.value?.name).toBe('Ann');
    expect(await service.getUsersWithAttraction('nowhere')).toEqual([]);
  });

  it('fails getUsersWithAttraction when the read fails', async () => {
    const { service, store } = setup();
    // Replaced after `setup`, which needs `collection` itself. The mock throws synchronously, and
    // the caller still sees a rejected promise.
    jest.spyOn(store, 'collection').mockImplementation(() => {
      throw new Error('offline');
    });
    await expect(service.getUsersWithAttraction('x')).rejects.toThrow('offline');
  });
});

describe('WishlistRepository live document', () => {
  it('keeps its value when the document is deleted, and the last good list when a version does not decode', async () => {
    const { service, wishlists, crash } = setup();
    await wishlists.doc('bob').set({ a: ['x'] });
    const bobs = service.getWishlistForUid('bob');
    await settle();
    await wishlists.doc('bob').delete();
    await settle();
    expect(bobs.value.attractionIds).toEqual(['x']);

    // The second entry is a number. The whole version is refused, and the error names its index,
    // counted from 0.
    await wishlists.doc('bob').set({ a: ['x', 7] });
    await settle();
    expect(bobs.value.attractionIds).toEqual(['x']);
    expect(crash.errors.map((r) => (r.error as Error).message)).toEqual(['wishlists/bob: "a[1]" is not text']);
    // An existing document without `a` counts as a decoding error, unlike an absent document,
    // which gives the empty list.
    await wishlists.doc('bob').set({});
    await settle();
    expect((crash.errors.at(-1)?.error as Error).message).toBe('wishlists/bob: "a" is not a list');
  });

  it('reads nothing for the empty uid', async () => {
    const { service, session } = setup(undefined, '');
    // Asked for under the empty uid; signing in and out again below must leave it empty.
    const nobody = service.getUserWishlist();
    session.value = 'me';
    session.value = '';
    await settle();
    expect(nobody.value.attractionIds).toEqual([]);
  });
});
