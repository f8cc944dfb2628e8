/*
 * Checks an open conversation at two edges: its room ceasing to be the user's, and its having no
 * messages. Both groups fill the store before rendering the app, then act on the running screen
 * and look at what remains visible.
 */
import { act, screen } from '@testing-library/react-native';

import { ChatMessageModel } from '../../domain/chat_model';
import { BOB, press, renderApp, settle, tripsPlatform, typeText } from '../../main/testing/app_fixture';
import type { CollectionRef } from '../../platform/document_store/types';

describe('an open conversation whose room stops being the user’s', () => {
  // Each case supplies its own write: one removes the document, the other keeps it but drops the
  // user from its participants. Both must end in the same screen.
  it.each<[string, (chats: CollectionRef) => Promise<void>]>([
    ['deleted', (chats) => chats.doc('with-bob').delete()],
    ['no longer the user’s', (chats) => chats.doc('with-bob').update({ participants: ['bob', 'cy'] })],
  ])('gives way to the loading indicator, with nothing to read or send, when the room is %s', async (_c, leave) => {
    const trips = await tripsPlatform();
    const store = trips.platform.store;
    await store.collection('users').doc('bob').set(BOB);
    const hi = new ChatMessageModel({
      text: 'Hi',
      senderUid: 'bob',
      sentAt: new Date(Date.UTC(2026, 0, 1)),
      uuid: '00000000-0000-4000-8000-000000000001',
    });
    const chats = store.collection('chats');
    await chats.doc('with-bob').set({ participants: [trips.uid, 'bob'], messages: [hi.toMap()], blockedBy: [] });
    await renderApp(trips.platform);
    await press(await screen.findByRole('button', { name: 'Chat' }));
    await press(await screen.findByRole('button', { name: 'Bob Rider' }));
    // Proves the conversation was open first; without it, the later absence of the input would
    // show nothing.
    expect(screen.getByLabelText('Type a message...')).toBeTruthy();

    await act(() => leave(chats));
    await settle();
    // The loading element is reduced to a boolean and the others must be null, so one comparison
    // covers all three and a failure shows them together.
    expect([
      screen.queryByLabelText('Loading') !== null,
      screen.queryByLabelText('Type a message...'),
      screen.queryByText('Hi'),
    ]).toEqual([true, null, null]);
  });
});

describe('a conversation without any message yet', () => {
  // The extra fields are spread into the room document last; a meetupId alone turns the one-to-one
  // room into a group room.
  it.each<[string, Record<string, unknown>]>([
    ['a plan’s group room', { meetupId: 'm1' }],
    ['a one-to-one room', {}],
  ])('says so in %s, until the first message is sent', async (_kind, extra) => {
    const trips = await tripsPlatform();
    const store = trips.platform.store;
    await store.collection('users').doc('bob').set(BOB);
    await store
      .collection('chats')
      .doc('room')
      .set({ participants: [trips.uid, 'bob'], messages: [], blockedBy: [], ...extra });
    await renderApp(trips.platform);
    // The room is opened through a push message because the chat list leaves out rooms without
    // messages, so there is no row to press.
    await act(async () => trips.platform.push.openMessage({ data: { chatId: 'room' } }));
    await settle();
    expect(screen.getByText('No messages yet. Say hello!')).toBeTruthy();

    await typeText('Type a message...', 'Hello there');
    await press('Send');
    expect(screen.getByText('Hello there')).toBeTruthy();
    expect(screen.queryByText('No messages yet. Say hello!')).toBeNull();
  });
});
