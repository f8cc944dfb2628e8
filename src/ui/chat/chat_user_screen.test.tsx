/*
 * Exercises the one-to-one conversation in the rendered app: opening it, sending, refused and
 * resent messages, blocking, and the wishlist banner with its texts. Tests seed the document
 * store, start the app, act by label and text, and compare the screen with what is stored. Two
 * kinds of trouble are staged: refuseWrites makes the store reject writes, and holdRoomUpdates
 * leaves them pending, so that the state in between can be checked. Both hand back a function that
 * ends the trouble, and a test must call it before it expects the message to be stored.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';

import { ChatMessageModel } from '../../domain/chat_model';
import {
  BOB,
  overlapping,
  press,
  refuseWrites,
  renderApp,
  settle,
  type Trips,
  tripsPlatform,
  typeText,
} from '../../main/testing/app_fixture';
import type { DocumentData } from '../../platform/document_store/types';
import { userHeaderText } from './chat_user_screen';

const rooms = async (trips: Trips) => (await trips.platform.store.collection('chats').get()).docs;
/**
 * Takes the first room, so it suits tests with a single one. Texts come in stored order, oldest
 * first, while bubbles() gives the newest first.
 */
const storedTexts = async (trips: Trips) =>
  ((await rooms(trips))[0]?.data()?.messages as { m: string }[]).map((m) => m.m);

/**
 * The back end keeps every room update unwritten, as a slow network would, until the returned function lets them
 * through.
 */
function holdRoomUpdates(trips: Trips): () => Promise<void> {
  const store = trips.platform.store;
  // Taken before the spy replaces the method, as the mock calls it to get the real collection;
  // going through store.collection there would call the mock again without end. bind keeps the
  // store as its receiver.
  const collection = store.collection.bind(store);
  // Writes that were asked for but not yet made, in the order they were asked for.
  const held: Array<() => Promise<void>> = [];
  const spy = jest.spyOn(store, 'collection').mockImplementation((path) => {
    const ref = collection(path);
    // Other collections, such as users and wishlists, keep working at full speed.
    if (path !== 'chats') return ref;
    // Object.create makes an object that inherits everything from the real reference, so only doc
    // is overridden and the reference itself stays unchanged. The document below is wrapped the
    // same way, and its other methods go straight through.
    return Object.assign(Object.create(ref) as typeof ref, {
      doc: (id?: string) => {
        const doc = ref.doc(id);
        return Object.assign(Object.create(doc) as typeof doc, {
          // The caller's promise stays pending until the queued function runs, and then takes the
          // outcome of the real update, success or failure. Until then the store has not seen the
          // data, so no echo can arrive.
          update: (data: DocumentData) =>
            new Promise<void>((resolve, reject) => held.push(() => doc.update(data).then(resolve, reject))),
        });
      },
    });
  });
  return async () => {
    // Restored before the queue is played, so a collection asked for from here on is the real one
    // again.
    spy.mockRestore();
    await act(async () => {
      // Writes run one after another, in their first order. splice(0) empties the queue, so a
      // second release would not repeat them. A failed update rejects the promise of the code that
      // asked for it and does not stop this loop.
      for (const write of held.splice(0)) await write();
    });
    // Gives the echo of the released writes time to reach the screen before the caller's next
    // check.
    await settle();
  };
}

// The chat list shows only rooms with a message.
const roomWithBob = (uid: string) => ({
  participants: [uid, 'bob'],
  messages: [
    new ChatMessageModel({
      text: 'Hi',
      senderUid: 'bob',
      sentAt: new Date(Date.UTC(2026, 0, 1)),
      uuid: '00000000-0000-4000-8000-000000000001',
    }).toMap(),
  ],
  blockedBy: [],
});

/** The bubbles' texts, newest first (the list is inverted: the newest stands at the bottom). */
function bubbles(): string[] {
  // An empty list means that no bubble is drawn, which is what a blocked conversation is expected
  // to give.
  return screen.queryAllByTestId('chat-bubble').map((node) => within(node).getByText(/./).props.children as string);
}

describe('traveller profile and one-to-one conversation', () => {
  it('opens a traveller from the strip, starts one room with them, and shows a sent message at once, once', async () => {
    const trips = await overlapping();
    await press(await screen.findByRole('button', { name: 'Bob Rider' }));
    expect(screen.getByText('bob_rides@')).toBeTruthy();
    expect(screen.getByText('Slow trains')).toBeTruthy();

    await press('Chat');
    await typeText('Type a message...', 'Hello from Oslo');
    await press('Send');
    // No settle has run yet, so the message must be on screen without waiting for the echo. The
    // same list is expected after settle, which would show a duplicate as a second entry.
    expect(bubbles()).toEqual(['Hello from Oslo']);
    expect(screen.getByLabelText('Type a message...').props.value).toBe('');
    await settle();
    // The database's echo replaces the pending bubble rather than adding one.
    expect(bubbles()).toEqual(['Hello from Oslo']);
    const [room] = await rooms(trips);
    expect(room?.data()).toMatchObject({ participants: [trips.uid, 'bob'], blockedBy: [] });

    // Back to the profile and "Chat" again: the same room.
    await press('Back');
    await press('Chat');
    expect(bubbles()).toEqual(['Hello from Oslo']);
    // Chat was pressed twice for the same traveller; a room made on each press would give a length
    // of 2.
    expect(await rooms(trips)).toHaveLength(1);
  });

  it('hides the conversation from the user who blocks it, and shows it again on unblock', async () => {
    await overlapping();
    await press(await screen.findByRole('button', { name: 'Bob Rider' }));
    await press('Chat');
    await typeText('Type a message...', 'Hi');
    await press('Send');
    await press('More options');
    await press(await screen.findByText('Block'));
    // The notice has a line break between its two sentences, which \s+ matches.
    expect(screen.getByText(/^You have blocked this user\.\s+To unblock, tap the three dots/)).toBeTruthy();
    expect(screen.queryByLabelText('Type a message...')).toBeNull();
    await press('More options');
    await press(await screen.findByText('Unblock'));
    expect(bubbles()).toEqual(['Hi']);
  });

  it.each([
    ['refused', 'permission-denied', null],
    ['refused for size', 'invalid-argument', 'This conversation is full: no more messages fit in it.'],
  ] as const)('keeps a %s message on screen as "Not sent", and a tap sends it again, once', async (_c, code, full) => {
    const trips = await overlapping();
    await press(await screen.findByRole('button', { name: 'Bob Rider' }));
    await press('Chat');
    await typeText('Type a message...', 'Hi');
    await press('Send');
    // "Hi" has gone out by now, so the room exists and the refusal meets just the next message.
    const refuse = refuseWrites(trips.platform, 'chats', code);
    await typeText('Type a message...', 'Are you there?');
    await press('Send');
    expect(bubbles()).toEqual(['Are you there?', 'Hi']);
    expect(screen.getByText('Not sent')).toBeTruthy();
    if (full) expect(screen.getByText(full)).toBeTruthy();

    // Ends the refusal, so the tap that follows can succeed.
    refuse();
    await press('Not sent. Tap to send again');
    expect(screen.queryByText('Not sent')).toBeNull();
    if (full) expect(screen.queryByText(full)).toBeNull();
    const [room] = await rooms(trips);
    // Equality on the whole list checks the order and rules out a second copy of the resent
    // message.
    expect((room?.data()?.messages as { m: string }[]).map((m) => m.m)).toEqual(['Hi', 'Are you there?']);
  });
});

describe('a message sent again after "Not sent"', () => {
  it('loses its mark at once, stays without it while the write is on its way, and is stored once', async () => {
    const trips = await overlapping();
    await press(await screen.findByRole('button', { name: 'Bob Rider' }));
    await press('Chat');
    await typeText('Type a message...', 'Hi');
    await press('Send');
    const refuse = refuseWrites(trips.platform, 'chats', 'permission-denied');
    await typeText('Type a message...', 'Are you there?');
    await press('Send');
    expect(screen.getByText('Not sent')).toBeTruthy();
    // Lifted before the hold begins, so the resent write is slow and not refused.
    refuse();

    const release = holdRoomUpdates(trips);
    await press('Not sent. Tap to send again');
    // The state in flight: the bubble is there and its mark is gone, yet the store still holds
    // "Hi" alone. That proves the mark goes on the tap and not on the write's success.
    expect([bubbles(), screen.queryByText('Not sent'), await storedTexts(trips)]).toEqual([
      ['Are you there?', 'Hi'],
      null,
      ['Hi'],
    ]);

    await release();
    // Now the write has gone through: the screen is unchanged, and the store has gained the
    // message once.
    expect([bubbles(), screen.queryByText('Not sent'), await storedTexts(trips)]).toEqual([
      ['Are you there?', 'Hi'],
      null,
      ['Hi', 'Are you there?'],
    ]);
  });
});

describe('a blocked one-to-one room, as each member sees it', () => {
  // What one member finds in the opened room. Gathering it in one object lets a single comparison
  // cover all four parts and show all differences at once.
  interface Seen {
    blockedNotice: boolean;
    /**
     * Whether the message field is on screen.
     */
    input: boolean;
    /**
     * True only for a Send button that is present and enabled.
     */
    send: boolean;
    bubbles: string[];
  }
  // Expected whenever Ann's own uid is among the blockers, whether or not Bob's is there too.
  const hidden: Seen = { blockedNotice: true, input: false, send: false, bubbles: [] };
  // Expected when Bob alone has blocked: Ann still sees the message and the input, with nothing to
  // tell her of the block.
  const open: Seen = { blockedNotice: false, input: true, send: true, bubbles: ['Hi'] };

  // Ann is signed in; a room blocked by Bob alone is how Bob's block looks to the member he blocked.
  it.each<[string, (ann: string) => string[], string, Seen, string]>([
    ['the member who blocked it', (ann) => [ann], 'You have blocked this user.', hidden, 'Unblock'],
    ['the member the other one blocked', () => ['bob'], 'Hi', open, 'Block'],
    ['each member, when both blocked it', (ann) => ['bob', ann], 'You have blocked this user.', hidden, 'Unblock'],
  ])('as %s: the list, the conversation and its menu', async (_case, blockedBy, subtitle, seen, menu) => {
    const trips = await tripsPlatform();
    const store = trips.platform.store;
    await store.collection('users').doc('bob').set(BOB);
    // blockedBy comes after the spread, so it replaces the empty list from roomWithBob.
    await store
      .collection('chats')
      .doc('with-bob')
      .set({ ...roomWithBob(trips.uid), blockedBy: blockedBy(trips.uid) });
    await renderApp(trips.platform);
    await press(await screen.findByRole('button', { name: 'Chat' }));
    const row = await screen.findByRole('button', { name: 'Bob Rider' });
    // Searched within the row, so a match elsewhere on the screen does not count.
    expect(within(row).getByText(subtitle)).toBeTruthy();

    await press(row);
    expect({
      blockedNotice: screen.queryByText(/^You have blocked this user\.\s+To unblock, tap the three dots/) !== null,
      input: screen.queryByLabelText('Type a message...') !== null,
      send: screen.queryByRole('button', { name: 'Send', disabled: false }) !== null,
      bubbles: bubbles(),
    }).toEqual(seen);
    // The menu follows Ann's own block: with ['bob'] it still offers "Block", with ['bob', ann] it
    // offers "Unblock".
    await press('More options');
    expect(await screen.findByText(menu)).toBeTruthy();
  });
});

describe('wishlist banner of a one-to-one conversation', () => {
  // Finds any wording by its common ending, and gives undefined when no banner is shown.
  const banner = () => screen.queryByText(/in common in your wishlists\.$/)?.props.children as string | undefined;

  it.each<[string, string[], string[], string | undefined]>([
    ['nothing in common: no banner', ['fjord'], ['opera'], undefined],
    ['one place', ['fjord', 'opera'], ['fjord'], 'You have Fjord in common in your wishlists.'],
    [
      'two places, named by the first on the signed-in user’s list',
      ['opera', 'museum', 'fjord'],
      ['fjord', 'opera'],
      'You have Opera House and 1 other place in common in your wishlists.',
    ],
  ])('%s', async (_case, mine, theirs, text) => {
    const trips = await tripsPlatform();
    const store = trips.platform.store;
    // Only opera is given a document here; the name "Fjord" comes from the fixture's own data.
    await store
      .collection('attractions')
      .doc('opera')
      .set({ name: 'Opera House', city: 'c1', description: '', placeId: 'p2', priority: 5 });
    await store.collection('wishlists').doc(trips.uid).set({ a: mine });
    await store.collection('wishlists').doc('bob').set({ a: theirs });
    await store.collection('users').doc('bob').set(BOB);
    await store.collection('chats').doc('with-bob').set(roomWithBob(trips.uid));
    await renderApp(trips.platform);
    await press(await screen.findByRole('button', { name: 'Chat' }));
    await press(await screen.findByRole('button', { name: 'Bob Rider' }));
    await screen.findByLabelText('Type a message...');
    // Overlap and name arrive one after the other, so the text is polled until it settles on the
    // expected wording.
    await waitFor(() => expect(banner()).toBe(text));
  });

  it('follows either wishlist while the conversation is open', async () => {
    const trips = await tripsPlatform();
    const store = trips.platform.store;
    await store
      .collection('wishlists')
      .doc(trips.uid)
      .set({ a: ['fjord'] });
    await store.collection('users').doc('bob').set(BOB);
    await store.collection('chats').doc('with-bob').set(roomWithBob(trips.uid));
    await renderApp(trips.platform);
    await press(await screen.findByRole('button', { name: 'Chat' }));
    await press(await screen.findByRole('button', { name: 'Bob Rider' }));
    await screen.findByLabelText('Type a message...');
    // Bob has no wishlist document at this point, which counts as sharing nothing.
    expect(banner()).toBeUndefined();
    await act(() =>
      store
        .collection('wishlists')
        .doc('bob')
        .set({ a: ['fjord'] }),
    );
    await waitFor(() => expect(banner()).toBe('You have Fjord in common in your wishlists.'));
    // Only Ann's list changes, while Bob's keeps fjord, so the banner must be following both
    // sides.
    await act(() => store.collection('wishlists').doc(trips.uid).set({ a: [] }));
    await waitFor(() => expect(banner()).toBeUndefined());
  });
});

describe('conversation header texts', () => {
  // Covers singular and plural with and without a name. With a name, a count of 2 leaves "1 other
  // place" and 3 leaves "2 other places".
  it.each<[number, string | undefined, string]>([
    [1, undefined, 'You have 1 place in common in your wishlists.'],
    [4, undefined, 'You have 4 places in common in your wishlists.'],
    [1, 'N', 'You have N in common in your wishlists.'],
    [2, 'N', 'You have N and 1 other place in common in your wishlists.'],
    [3, 'N', 'You have N and 2 other places in common in your wishlists.'],
  ])('%i place(s), name %j: %s', (count, name, text) => {
    expect(userHeaderText(name, count)).toBe(text);
  });
});
