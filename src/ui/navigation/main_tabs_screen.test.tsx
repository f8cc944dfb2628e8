/*
 * Checks two behaviours of the signed-in app on an in-memory platform: where a tapped push
 * notification leads, and what happens when one tab throws while rendering. The notification tests
 * store chat rooms, let the app settle so that it holds them, then deliver a message and read the
 * selected tab and whether a conversation is open. The failure tests break a getter that the Trips
 * tab reads, and restore it to see the tab recover.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import { StaysManagerService } from '../../application/stays_manager_service';
import { AppShell } from '../../main/app';
import { press, renderApp, settle, type Trips, tripsPlatform } from '../../main/testing/app_fixture';
import type { PushMessage } from '../../platform/push_messaging';

/**
 * Stored as user `bob`; the name is what tells the one-to-one conversation from a meetup's, as
 * only the former shows it as a button.
 */
const BOB = { name: 'Bob Rider', username: 'bob_rides', pic: '', bio: '' };

/** Ann with a one-to-one room with Bob and a meetup's room; Ann on Home once her rooms have arrived. */
async function annWithRooms(): Promise<Trips & { direct: string; meetup: string }> {
  // The user and both rooms are written before the app is rendered, and the ids the store gives
  // the rooms are returned for use as `chatId` in a notification.
  const trips = await tripsPlatform();
  const { store } = trips.platform;
  await store.collection('users').doc('bob').set(BOB);
  const direct = (
    await store.collection('chats').add({ participants: [trips.uid, 'bob'], messages: [], blockedBy: [] })
  ).id;
  // Has the same two members as the first room; the `meetupId` is what makes it a meetup's room.
  const meetup = (
    await store
      .collection('chats')
      .add({ participants: ['bob', trips.uid], messages: [], blockedBy: [], meetupId: 'm1' })
  ).id;
  // The scaffold's chat manager has the rooms once the app has settled.
  await renderApp(trips.platform);
  return { ...trips, direct, meetup };
}

/**
 * Delivers the message as if its notification had been tapped in the running app, then waits for
 * the navigation that follows.
 */
async function tap(trips: Trips, message: PushMessage) {
  await act(async () => trips.platform.push.openMessage(message));
  await settle();
}

/** The tab of the navigation bar that is selected. */
const selectedTab = () =>
  ['Home', 'Trips', 'Chat'].filter((name) => screen.queryByRole('button', { name, selected: true })).join();
/**
 * The message input stands for an open conversation of either kind.
 */
const conversationOpen = () => screen.queryByLabelText('Type a message...') !== null;

describe('opening a tapped notification', () => {
  it('changes nothing for a notification that names no room, not even the tab', async () => {
    const trips = await annWithRooms();
    await tap(trips, { data: { other: 'x' } });
    // `selectedTab` joins the names of all selected tabs, so two selected at once would read
    // `Home,Chat` and fail here, as would none.
    expect(selectedTab()).toBe('Home');
    expect(conversationOpen()).toBe(false);
  });

  it('selects the Chat tab and opens nothing for a room the chat manager does not hold', async () => {
    const trips = await annWithRooms();
    // The message does name a room, so the tab changes; only the conversation needs the room to be
    // known.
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
    // The search field belongs to the Chat tab, so its content is back and not just its button
    // selected.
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
    // A single Back has to reach the tabs. Had the second room been pushed on top of the first,
    // the meetup conversation would show now and the check for an open conversation would fail.
    await press('Back');
    expect(selectedTab()).toBe('Chat');
    expect(conversationOpen()).toBe(false);
  });

  it('handles the notification that started the app: the Chat tab, even before the rooms have arrived', async () => {
    const trips = await tripsPlatform();
    // Set before rendering, because this is the message the app finds when it starts rather than
    // one that arrives while it runs.
    trips.platform.push.setInitialMessage({ data: { chatId: 'room-still-on-its-way' } });
    render(createElement(AppShell, { platform: trips.platform }));
    await settle();
    expect(selectedTab()).toBe('Chat');
    expect(conversationOpen()).toBe(false);
  });
});

describe('a screen that fails', () => {
  // Puts back the getter and `console.error` even when a test stops before its own restore, so a
  // broken Trips tab cannot spill into the next test.
  afterEach(() => jest.restoreAllMocks());

  /** Only the Trips tab reads the past stays: with this, that tab fails to render and nothing else does. */
  function breakTrips() {
    // The getter is replaced on the prototype, so the service instance that the app creates itself
    // is affected as well.
    return jest.spyOn(StaysManagerService.prototype, 'pastStays', 'get').mockImplementation(() => {
      throw new Error('trips: broken');
    });
  }
  // Reduces each recorded rendering error to its message, its fatal flag and whether the component
  // stack names `StaysListScreen`; errors with another reason are left out.
  const uiErrors = (trips: Trips) =>
    trips.platform.crash.errors
      .filter((e) => e.reason === 'ui')
      .map((e) => [(e.error as Error).message, e.fatal, e.componentStack?.includes('StaysListScreen')]);

  it('shows the notice in its own tab, records it as fatal, and leaves the tab bar and the other tabs usable', async () => {
    const trips = await tripsPlatform();
    await renderApp(trips.platform);
    // Keeps the expected error out of the test output while still recording the calls, which are
    // searched for the message below.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const fault = breakTrips();
    await press('Trips');
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.queryByText('Your travel plans')).toBeNull();
    // One entry only: the failure is recorded once, as fatal, with a stack that leads to the Trips
    // screen.
    expect(uiErrors(trips)).toEqual([['trips: broken', true, true]]);
    expect(logged.mock.calls.flat().map(String).join()).toContain('trips: broken');

    await press('Chat');
    expect(selectedTab()).toBe('Chat');
    expect(screen.getByLabelText('Search for user names')).toBeTruthy();
    // The notice stays inside the tab that failed and does not cover the others.
    expect(screen.queryByText('Something went wrong.')).toBeNull();
    await press('Home');
    expect(screen.getByRole('button', { name: 'Your profile' })).toBeTruthy();

    // Coming back builds the tab afresh.
    fault.mockRestore();
    await press('Trips');
    expect(screen.getByText('Your travel plans')).toBeTruthy();
  });

  it('mounts the screen afresh on "Try again", failing again while the fault is there', async () => {
    const trips = await tripsPlatform();
    await renderApp(trips.platform);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const fault = breakTrips();
    await press('Trips');
    await press('Try again');
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    // One error from opening the tab and one from the retry: each failed mount is recorded anew.
    expect(uiErrors(trips)).toHaveLength(2);

    fault.mockRestore();
    await press('Try again');
    expect(screen.getByText('Your travel plans')).toBeTruthy();
    expect(screen.queryByText('Something went wrong.')).toBeNull();
    // Recovery happens in place, with the user still on the tab that had failed.
    expect(selectedTab()).toBe('Trips');
  });
});
