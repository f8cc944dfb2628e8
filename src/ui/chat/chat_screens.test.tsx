/*
 * Drives the rendered app through a traveller's profile, a one-to-one conversation, the wishlist
 * banner and the chat list, then checks the pure header texts directly. App tests seed the
 * platform's document store, act on the screen by label or text, and check what is shown and, for
 * sent messages, what the store holds. Seeding comes before renderApp, except for the chat list's
 * rooms and the mid-conversation wishlist writes, which reach an app that is already running.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';

import { ChatMessageModel } from '../../domain/chat_model';
import { meetupHeaderText, userHeaderText } from './chat_screens';
import {
  THIS_YEAR,
  day,
  press,
  refuseWrites,
  renderApp,
  settle,
  tripsPlatform,
  typeText,
  type Trips,
} from '../../main/testing/app_fixture';

const BOB = { name: 'Bob Rider', username: 'bob_rides', pic: '', bio: 'Slow trains' };

/** Ann and Bob in Oslo at the same time; Ann on Home. */
async function overlapping(): Promise<Trips> {
  // Both stays are stored before renderApp, so the app starts with the overlap in place.
  const trips = await tripsPlatform();
  await trips.platform.store.collection('users').doc('bob').set(BOB);
  // June of next year lies ahead on whatever day the tests run. Ann's 1 to 10 and Bob's 5 to 12
  // share 5 to 10, which is what brings Bob into the strip.
  const june = (date: number) => day(THIS_YEAR + 1, 6, date);
  await trips.addStay('c1', june(1), june(10));
  await trips.addStay('c1', june(5), june(12), 'bob');
  await renderApp(trips.platform);
  return trips;
}

/**
 * Reads the store directly, so assertions on it cover what was written and not just what the
 * screen shows.
 */
const rooms = async (trips: Trips) => (await trips.platform.store.collection('chats').get()).docs;

/** The bubbles' texts, newest first (the list is inverted: the newest stands at the bottom). */
function bubbles(): string[] {
  // queryAll gives an empty list when there is no bubble, where getAll would throw. Searching
  // within each bubble leaves out the "Not sent" mark, which ChatBubble draws outside the element
  // that carries the test id.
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
    // Checked before settle, so the bubble must appear without waiting for the store's echo.
    expect(bubbles()).toEqual(['Hello from Oslo']);
    expect(screen.getByLabelText('Type a message...').props.value).toBe('');
    await settle();
    // The database's echo replaces the pending bubble rather than adding one.
    expect(bubbles()).toEqual(['Hello from Oslo']);
    const [room] = await rooms(trips);
    // toMatchObject compares just the named fields, so the stored messages play no part here.
    expect(room?.data()).toMatchObject({ participants: [trips.uid, 'bob'], blockedBy: [] });

    // Back to the profile and "Chat" again: the same room.
    await press('Back');
    await press('Chat');
    expect(bubbles()).toEqual(['Hello from Oslo']);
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
    expect(screen.getByText(/^You have blocked this user\.\s+To unblock, tap the three dots/)).toBeTruthy();
    expect(screen.queryByLabelText('Type a message...')).toBeNull();
    await press('More options');
    await press(await screen.findByText('Unblock'));
    // Blocking hides the messages without deleting them, so the same bubble is back.
    expect(bubbles()).toEqual(['Hi']);
  });

  // Each row holds the wording for the title, the error code the store answers with, and the extra
  // text that code brings, or null where none is looked for.
  it.each([
    ['refused', 'permission-denied', null],
    ['refused for size', 'invalid-argument', 'This conversation is full: no more messages fit in it.'],
  ] as const)('keeps a %s message on screen as "Not sent", and a tap sends it again, once', async (_c, code, full) => {
    const trips = await overlapping();
    await press(await screen.findByRole('button', { name: 'Bob Rider' }));
    await press('Chat');
    await typeText('Type a message...', 'Hi');
    await press('Send');
    // Installed after "Hi" has been sent, so the refusal hits the second message. The returned
    // function ends the refusal: calling it below lets writes through again.
    const refuse = refuseWrites(trips.platform, 'chats', code);
    await typeText('Type a message...', 'Are you there?');
    await press('Send');
    expect(bubbles()).toEqual(['Are you there?', 'Hi']);
    expect(screen.getByText('Not sent')).toBeTruthy();
    if (full) expect(screen.getByText(full)).toBeTruthy();

    refuse();
    await press('Not sent. Tap to send again');
    expect(screen.queryByText('Not sent')).toBeNull();
    if (full) expect(screen.queryByText(full)).toBeNull();
    const [room] = await rooms(trips);
    // The stored list runs oldest first, the reverse of the bubbles. Comparing the whole list also
    // shows that the resent message was stored a single time.
    expect((room?.data()?.messages as { m: string }[]).map((m) => m.m)).toEqual(['Hi', 'Are you there?']);
  });
});

describe('wishlist banner of a one-to-one conversation', () => {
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
  // The pattern matches the ending shared by all wordings of the banner; without a banner the
  // result is undefined.
  const banner = () => screen.queryByText(/in common in your wishlists\.$/)?.props.children as string | undefined;

  // The columns are title, Ann's list, Bob's list and expected banner. In the last row opera and
  // fjord are shared, in Ann's order, so opera gives the name and the count of 2 leaves 1 other
  // place; museum is Ann's alone and is not counted.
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
    // The place's name is looked up after the overlap is known, so the banner may pass through a
    // wording with the count alone before it reaches this one.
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
    expect(banner()).toBeUndefined();
    // The write updates the open screen through its subscription, so act lets React apply the new
    // state before the next check.
    await act(() =>
      store
        .collection('wishlists')
        .doc('bob')
        .set({ a: ['fjord'] }),
    );
    await waitFor(() => expect(banner()).toBe('You have Fjord in common in your wishlists.'));
    // Bob's list still holds fjord, so this shows that a change on Ann's side alone removes the
    // banner.
    await act(() => store.collection('wishlists').doc(trips.uid).set({ a: [] }));
    await waitFor(() => expect(banner()).toBeUndefined());
  });
});

describe('chat list', () => {
  async function withRooms() {
    const trips = await overlapping();
    const store = trips.platform.store;
    await store.collection('users').doc('cy').set({ name: 'cyrus', username: 'cyrus_c', pic: '', bio: '' });
    // The minute sets both the time, which decides the order of the list, and the uuid: 3 is
    // padded to 000000000003, so different minutes give different uuids.
    const message = (text: string, senderUid: string, minutes: number) =>
      new ChatMessageModel({
        text,
        senderUid,
        sentAt: new Date(Date.UTC(2026, 0, 1, 0, minutes)),
        uuid: `00000000-0000-4000-8000-${String(minutes).padStart(12, '0')}`,
      }).toMap();
    const chats = store.collection('chats');
    await chats.doc('with-bob').set({
      participants: [trips.uid, 'bob'],
      messages: [message('old news', 'bob', 1)],
      blockedBy: [trips.uid],
    });
    // Ann stands second here and first in the other rooms, so the other member cannot be found by
    // position.
    await chats.doc('with-cy').set({
      participants: ['cy', trips.uid],
      messages: [message('first', trips.uid, 2), message('newest', 'cy', 3)],
      blockedBy: [],
    });
    await chats.doc('silent').set({ participants: [trips.uid, 'dan'], messages: [], blockedBy: [] });
    // Minute 0 makes this the oldest message and so the last row. This helper stores no meetup m1,
    // and the row keeps its waiting label.
    await chats
      .doc('plan')
      .set({ participants: [trips.uid], messages: [message('see you', trips.uid, 0)], blockedBy: [], meetupId: 'm1' });
    await press(await screen.findByRole('button', { name: 'Chat' }));
    return trips;
  }

  const rows = () => screen.queryAllByTestId('chat-row').map((row) => row.props.accessibilityLabel as string);

  it('lists rooms with messages, newest first, with the blocked and waiting texts', async () => {
    await withRooms();
    // The latest messages are from minutes 3, 1 and 0, which gives this order; the silent room has
    // no message and is left out.
    await waitFor(() => expect(rows()).toEqual(['cyrus', 'Bob Rider', 'Loading... ']));
    expect(screen.getByText('newest')).toBeTruthy();
    expect(screen.getByText('You have blocked this user.')).toBeTruthy();
    expect(screen.queryByText('old news')).toBeNull();
  });

  it.each([
    ['a member’s name in other letter case', 'CYR', ['cyrus']],
    ['the signed-in user’s own name, which every room has', 'ann', ['cyrus', 'Bob Rider', 'Loading... ']],
    ['nobody’s name', 'zed', []],
  ])('filters by %s', async (_case, query, expected) => {
    await withRooms();
    // All three rows must be there before typing, or a short result could mean that rooms were
    // still arriving.
    await waitFor(() => expect(rows()).toHaveLength(3));
    await typeText('Search for user names', query);
    expect(rows()).toEqual(expected);
  });

  it('says there are no chats yet, whatever is typed, when the user has none', async () => {
    await overlapping();
    await press(await screen.findByRole('button', { name: 'Chat' }));
    await typeText('Search for user names', 'bob');
    expect(screen.getByText(/^No chats yet\. Start a conversation/)).toBeTruthy();
  });
});

describe('conversation header texts', () => {
  // With a name, the named place is taken off the count, so 3 becomes "2 other places"; without
  // one the whole count is shown.
  it.each<[number, string | undefined, string]>([
    [1, undefined, 'You have 1 place in common in your wishlists.'],
    [4, undefined, 'You have 4 places in common in your wishlists.'],
    [1, 'N', 'You have N in common in your wishlists.'],
    [2, 'N', 'You have N and 1 other place in common in your wishlists.'],
    [3, 'N', 'You have N and 2 other places in common in your wishlists.'],
  ])('%i place(s), name %j: %s', (count, name, text) => {
    expect(userHeaderText(name, count)).toBe(text);
  });

  it('names the meetup’s day and time', () => {
    expect(meetupHeaderText('March 5 09:05')).toBe('Meeting on March 5 09:05. Tap to see details.');
  });
});
