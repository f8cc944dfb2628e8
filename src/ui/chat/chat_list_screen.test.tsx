/*
 * Drives the chat list through the rendered app against a document store filled by hand. Rooms are
 * written before the Chat tab is opened, then the rows are read back through their accessibility
 * labels. The cases cover order and subtitles, filtering by name, rooms that go away while the
 * list is shown, and a user without rooms.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { ChatMessageModel } from '../../domain/chat_model';
import { overlapping, press, settle, typeText } from '../../main/testing/app_fixture';
import type { CollectionRef } from '../../platform/document_store/types';

describe('chat list', () => {
  // Message times fix the expected order: cy's newest is minute 3, bob's minute 1 and the plan's
  // minute 0. The room "silent" has no messages and must not appear, so four rooms give three
  // rows.
  async function withRooms() {
    const trips = await overlapping();
    const store = trips.platform.store;
    await store.collection('users').doc('cy').set({ name: 'cyrus', username: 'cyrus_c', pic: '', bio: '' });
    // The minute sets both time and uuid: 3 gives 00:03 UTC and a uuid ending in 000000000003, so
    // distinct minutes keep messages distinct.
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
    await chats.doc('with-cy').set({
      participants: ['cy', trips.uid],
      messages: [message('first', trips.uid, 2), message('newest', 'cy', 3)],
      blockedBy: [],
    });
    await chats.doc('silent').set({ participants: [trips.uid, 'dan'], messages: [], blockedBy: [] });
    await chats
      .doc('plan')
      .set({ participants: [trips.uid], messages: [message('see you', trips.uid, 0)], blockedBy: [], meetupId: 'm1' });
    await press(await screen.findByRole('button', { name: 'Chat' }));
    return trips;
  }

  // Labels come in tree order, so comparing the array checks order as well as content. With no
  // rows this gives an empty array instead of throwing, which the "zed" case needs.
  const rows = () => screen.queryAllByTestId('chat-row').map((row) => row.props.accessibilityLabel as string);

  it('lists rooms with messages, newest first, with the blocked and waiting texts', async () => {
    await withRooms();
    // The names load after the rows, hence the wait. The last label is the plan's row, whose title
    // stays at the placeholder here.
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
    await waitFor(() => expect(rows()).toHaveLength(3));
    await typeText('Search for user names', query);
    expect(rows()).toEqual(expected);
  });

  it.each<[string, (chats: CollectionRef) => Promise<void>]>([
    ['is deleted', (chats) => chats.doc('with-cy').delete()],
    [
      'no longer has the user among its members',
      (chats) => chats.doc('with-cy').update({ participants: ['cy', 'dan'] }),
    ],
  ])('drops a room that %s, while the list is shown', async (_case, leave) => {
    const trips = await withRooms();
    await waitFor(() => expect(rows()).toEqual(['cyrus', 'Bob Rider', 'Loading... ']));
    await act(() => leave(trips.platform.store.collection('chats')));
    await settle();
    // Checking the text too shows that the room's content went away along with its label.
    expect([rows(), screen.queryByText('newest')]).toEqual([['Bob Rider', 'Loading... '], null]);
  });

  it('says there are no chats yet, whatever is typed, when the user has none', async () => {
    await overlapping();
    await press(await screen.findByRole('button', { name: 'Chat' }));
    await typeText('Search for user names', 'bob');
    expect(screen.getByText(/^No chats yet\. Start a conversation/)).toBeTruthy();
  });
});
