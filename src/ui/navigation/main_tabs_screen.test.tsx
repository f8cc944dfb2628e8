import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import { AppShell } from '../../main/app';
import { press, renderApp, settle, type Trips, tripsPlatform } from '../../main/testing/app_fixture';
import type { PushMessage } from '../../platform/push_messaging';

const BOB = { name: 'Bob Rider', username: 'bob_rides', pic: '', bio: '' };

/** Ann with a one-to-one room with Bob and a meetup's room; Ann on Home once her rooms have arrived. */
async function annWithRooms(): Promise<Trips & { direct: string; meetup: string }> {
  const trips = await tripsPlatform();
  const { store } = trips.platform;
  await store.collection('users').doc('bob').set(BOB);
  const direct = (
    await store.collection('chats').add({ participants: [trips.uid, 'bob'], messages: [], blockedBy: [] })
  ).id;
  const meetup = (
    await store
      .collection('chats')
      .add({ participants: ['bob', trips.uid], messages: [], blockedBy: [], meetupId: 'm1' })
  ).id;
  // The scaffold's chat manager has the rooms once the app has settled.
  await renderApp(trips.platform);
  return { ...trips, direct, meetup };
}

async function tap(trips: Trips, message: PushMessage) {
  await act(async () => trips.platform.push.openMessage(message));
  await settle();
}

/** The tab of the navigation bar that is selected. */
const selectedTab = () =>
  ['Home', 'Trips', 'Chat'].filter((name) => screen.queryByRole('button', { name, selected: true })).join();
const conversationOpen = () => screen.queryByLabelText('Type a message...') !== null;

describe('opening a tapped notification', () => {
  it('changes nothing for a notification that names no room, not even the tab', async () => {
    const trips = await annWithRooms();
    await tap(trips, { data: { other: 'x' } });
    expect(selectedTab()).toBe('Home');
    expect(conversationOpen()).toBe(false);
  });

  it('selects the Chat tab and opens nothing for a room the chat manager does not hold', async () => {
    const trips = await annWithRooms();
    await tap(trips, { data: { chatId: 'not-a-room-of-ann' } });
    expect(selectedTab()).toBe('Chat');
    expect(conversationOpen()).toBe(false);
  });

  it('opens the one-to-one conversation over the Chat tab, and Back shows the tab', async () => {
    const trips = await annWithRooms();
    await tap(trips, { data: { chatId: trips.direct } });
    expect(conversationOpen()).toBe(true);
    // The one-to-one screen: the other member's name and the block menu.
    expect(screen.getByRole('button', { name: 'Bob Rider' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'More options' })).toBeTruthy();
    await press('Back');
    expect(selectedTab()).toBe('Chat');
    expect(conversationOpen()).toBe(false);
    expect(screen.getByLabelText('Search for user names')).toBeTruthy();
  });

  it("opens a meetup room's notification as the meetup conversation", async () => {
    const trips = await annWithRooms();
    await tap(trips, { data: { chatId: trips.meetup } });
    expect(conversationOpen()).toBe(true);
    // Not the one-to-one screen, whose title is the other member.
    expect(screen.queryByRole('button', { name: 'Bob Rider' })).toBeNull();
  });

  it('opens the tapped room right above the scaffold, in place of the conversation that was open', async () => {
    const trips = await annWithRooms();
    await tap(trips, { data: { chatId: trips.meetup } });
    await tap(trips, { data: { chatId: trips.direct } });
    expect(screen.getByRole('button', { name: 'Bob Rider' })).toBeTruthy();
    await press('Back');
    expect(selectedTab()).toBe('Chat');
    expect(conversationOpen()).toBe(false);
  });

  it('handles the notification that started the app: the Chat tab, even before the rooms have arrived', async () => {
    const trips = await tripsPlatform();
    trips.platform.push.setInitialMessage({ data: { chatId: 'room-still-on-its-way' } });
    render(createElement(AppShell, { platform: trips.platform }));
    await settle();
    expect(selectedTab()).toBe('Chat');
    expect(conversationOpen()).toBe(false);
  });
});
