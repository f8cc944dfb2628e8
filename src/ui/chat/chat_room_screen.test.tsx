import { act, screen } from '@testing-library/react-native';

import { ChatMessageModel } from '../../domain/chat_model';
import { BOB, press, renderApp, settle, tripsPlatform } from '../../main/testing/app_fixture';
import type { CollectionRef } from '../../platform/document_store/types';

describe('an open conversation whose room stops being the user’s', () => {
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
    expect(screen.getByLabelText('Type a message...')).toBeTruthy();

    await act(() => leave(chats));
    await settle();
    expect([
      screen.queryByLabelText('Loading') !== null,
      screen.queryByLabelText('Type a message...'),
      screen.queryByText('Hi'),
    ]).toEqual([true, null, null]);
  });
});
