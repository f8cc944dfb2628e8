/*
 * Runs the whole app over a fixture platform whose store the tests fill and read directly. Most
 * tests seed a plan with its chat room, open it from the home strip and then act by pressing
 * buttons, checking both the screen and the stored documents. Changes written to the store while
 * the app is open test that the screens follow live data. The device locale is a variable shared
 * by all tests, and it keeps its last value from one test to the next.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';

import { type MeetupFields, MeetupModel } from '../../domain/meetup_model';
import {
  day,
  press,
  renderApp,
  settle,
  THIS_YEAR,
  type Trips,
  tripsPlatform,
  typeText,
} from '../../main/testing/app_fixture';
import { participantsHeading, REPORT_FAILED_TEXT, REPORTED_TEXT } from './meetup_view_screen';

// Times follow the device's locale; the test says which device it is rather than inherit the machine's.
let mockDeviceLocale = 'en-GB';
// Only `deviceLocale` is replaced. It reads the variable at each call, so a test can choose the
// locale before it renders the app.
jest.mock('../shared/theme/locale', () => ({
  ...jest.requireActual<object>('../shared/theme/locale'),
  deviceLocale: () => mockDeviceLocale,
}));

/**
 * A date in the next year is upcoming on whatever day the tests run.
 */
const NEXT_YEAR = THIS_YEAR + 1;
const june = (date: number) => day(NEXT_YEAR, 6, date);
const BOB = { name: 'Bob Rider', username: 'bob_rides', pic: '', bio: '' };

/**
 * 545 minutes is 9 * 60 + 5, so 09:05. `fields` comes last, and an explicit undefined in it
 * removes a default, as the test of a plan without a time needs. The model has no id here; the
 * name of the stored document serves as one.
 */
const plan = (fields: Partial<MeetupFields> = {}) =>
  new MeetupModel({
    title: 'Fjord swim',
    description: 'Cold water, warm coffee after.',
    date: june(5),
    timeInMinutes: 545,
    owner: 'bob',
    city: 'c1',
    ...fields,
  }).toDoc();

/** Ann with a trip to Oslo; Bob's plan "m1" there with its room, Bob its only member; Ann on Home. */
async function withPlan(fields: Partial<MeetupFields> = {}): Promise<Trips> {
  // The user, stay, plan and room are all stored before the app renders, so the first screen
  // already finds them. The stay of June 1 to 10 covers the plan's June 5.
  const trips = await tripsPlatform();
  const store = trips.platform.store;
  await store.collection('users').doc('bob').set(BOB);
  await trips.addStay('c1', june(1), june(10));
  await store.collection('meetups').doc('m1').set(plan(fields));
  // `meetupId` ties the room to the plan; joining the plan adds the user to this room's
  // `participants`.
  await store
    .collection('chats')
    .doc('room1')
    .set({ participants: ['bob'], messages: [], blockedBy: [], meetupId: 'm1' });
  await renderApp(trips.platform);
  return trips;
}

const stripCards = () =>
  within(screen.getByTestId('meetups-strip'))
    .getAllByRole('button')
    .map((card) => card.props.accessibilityLabel as string);

/**
 * `title` only picks the card to press; the wait is for the default description, so a plan opened
 * this way must keep it.
 */
async function openPlan(title = 'Fjord swim'): Promise<void> {
  await press(await screen.findByRole('button', { name: title }));
  await screen.findByText('Cold water, warm coffee after.');
}

describe('participants heading', () => {
  it.each([
    [1, '1 participant:'],
    [2, '2 participants:'],
    [12, '12 participants:'],
  ])('%i: %s', (count, text) => expect(participantsHeading(count)).toBe(text));
});

describe('the home feed’s plans', () => {
  it("shows the city's upcoming plans under “Plans in ” and the city's name, following the live list", async () => {
    const trips = await withPlan();
    const meetups = trips.platform.store.collection('meetups');
    expect(await screen.findByText('Plans in Oslo')).toBeTruthy();
    // The strip fills after the heading is there, so the expectation is retried until the plan
    // arrives.
    await waitFor(() => expect(stripCards()).toEqual(['Fjord swim', 'Start a plan!']));
    expect(screen.getByText(`June 5, ${NEXT_YEAR}`)).toBeTruthy();

    // Of the three new plans only the last belongs in the strip: the first is past and the second
    // is in another city. It goes in front because June 2 is before June 5, although it was stored
    // later.
    await act(async () => {
      await meetups.doc('past').set(plan({ title: 'Last year', date: day(THIS_YEAR - 1, 6, 5) }));
      await meetups.doc('rome').set(plan({ title: 'In Rome', city: 'c3' }));
      await meetups.doc('m0').set(plan({ title: 'Early coffee', date: june(2) }));
    });
    await waitFor(() => expect(stripCards()).toEqual(['Early coffee', 'Fjord swim', 'Start a plan!']));

    await press('Start a plan!');
    expect(await screen.findByText('A new plan in Oslo')).toBeTruthy();
  });
});

describe('MeetupViewScreen', () => {
  // The chat header follows the locale in both date order and clock, while the plan's own date
  // stays "June 5" on either device. `\s` also matches the no-break spaces that some locale data
  // puts before AM.
  it.each([
    ['en-GB', /^09:05$/, /^Meeting on 5 June at 09:05\. Tap to see details\.$/],
    ['en-US', /^9:05\sAM$/, /^Meeting on June 5 at 9:05\sAM\. Tap to see details\.$/],
  ])(
    'on a %s device, joins the plan into its group chat, offers the chat and counts the new member',
    async (locale, time, header) => {
      // Has to be set before `withPlan`, which renders the app.
      mockDeviceLocale = locale;
      const trips = await withPlan();
      await openPlan();
      expect(screen.getByText('June 5')).toBeTruthy();
      expect(screen.getByText(time)).toBeTruthy();
      expect(screen.getByText('Fjord swim')).toBeTruthy();
      expect(await screen.findByText('1 participant:')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Bob Rider' })).toBeTruthy();

      await press('Join plan and chat with participants');
      expect(await screen.findByText(header)).toBeTruthy();
      expect(screen.getByText('Fjord swim')).toBeTruthy();
      // The seeded room is expected to be reused: the new member is appended after Bob.
      const [room] = (await trips.platform.store.collection('chats').get()).docs;
      expect(room?.data()?.participants).toEqual(['bob', trips.uid]);

      // The plan screen below the chat has followed the store, so its button and its count have
      // changed without reopening it.
      await press('Back');
      expect(await screen.findByRole('button', { name: 'Chat with participants' })).toBeTruthy();
      expect(await screen.findByText('2 participants:')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Ann' })).toBeTruthy();
    },
  );

  it('opens from the group chat’s title and date box, and the chat list names the room after the plan', async () => {
    // The previous test ends with the US locale, which would change the date box's text.
    mockDeviceLocale = 'en-GB';
    await withPlan();
    await openPlan();
    await press('Join plan and chat with participants');
    await typeText('Type a message...', 'See you there');
    await press('Send');
    await press(await screen.findByRole('button', { name: 'Meeting on 5 June at 09:05. Tap to see details.' }));
    expect(await screen.findByRole('button', { name: 'Chat with participants' })).toBeTruthy();

    // Three steps back, for the plan opened from the chat, the chat itself and the first plan
    // screen, lead to Home.
    await press('Back');
    await press('Back');
    await press('Back');
    await press(await screen.findByRole('button', { name: 'Chat' }));
    await waitFor(() =>
      expect(screen.queryAllByTestId('chat-row').map((row) => row.props.accessibilityLabel)).toEqual(['Fjord swim']),
    );
  });

  it('stores a report each time "Report" is chosen, says thanks once it is stored, and stays as it is', async () => {
    const trips = await withPlan();
    await openPlan();
    // Reads the store afresh at each call, so it sees the reports added since.
    const reports = async () => (await trips.platform.store.collection('reports').get()).docs.map((doc) => doc.data());
    for (let i = 1; i <= 2; i++) {
      await press('More options');
      await press(await screen.findByText('Report'));
      expect(await screen.findByText(REPORTED_TEXT)).toBeTruthy();
      // The same notice is expected in both rounds, so the count is what tells the second report
      // from the first.
      expect(await reports()).toHaveLength(i);
    }
    // Two equal documents: reporting again adds another one rather than replacing the first.
    expect(await reports()).toEqual([
      { meetupId: 'm1', reporterUid: trips.uid },
      { meetupId: 'm1', reporterUid: trips.uid },
    ]);
    expect(screen.queryByText(REPORT_FAILED_TEXT)).toBeNull();
    expect(screen.getByText('Cold water, warm coffee after.')).toBeTruthy();
  });

  it('says so when the report is not stored, and thanks nobody', async () => {
    const trips = await withPlan();
    await openPlan();
    // The back end refusing the write, as it would for a report it does not take.
    const add = jest.fn().mockRejectedValue(new Error('permission-denied'));
    // Taken before the spy is installed and bound to the store; calling the spied method from the
    // mock would recurse without end.
    const collection = trips.platform.store.collection.bind(trips.platform.store);
    // Only `reports` gets the failing `add`; the other collections work as before.
    jest
      .spyOn(trips.platform.store, 'collection')
      .mockImplementation((name: string) => (name === 'reports' ? { ...collection(name), add } : collection(name)));
    await press('More options');
    await press(await screen.findByText('Report'));
    expect(await screen.findByText(REPORT_FAILED_TEXT)).toBeTruthy();
    // One call shows that a refused report is not retried.
    expect(add).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(REPORTED_TEXT)).toBeNull();
  });

  it.each([
    ['a stored place shows its card', 'belem', 'Belém Tower'],
    ['a place missing from the store shows the no-place card', 'nowhere', 'Select a location'],
    ['no place shows no card', undefined, undefined],
  ])('%s', async (_case, place, shown) => {
    const trips = await withPlan({ place });
    // The tower is stored in all three cases, so "nowhere" is a missing id and not an empty store.
    await act(() =>
      trips.platform.store
        .collection('places')
        .doc('belem')
        .set({
          id: 'belem',
          displayName: { text: 'Belém Tower' },
          location: { latitude: 38.69, longitude: -9.21 },
          types: ['museum'],
          googleMapsUri: 'https://maps.google.com/?cid=1',
          cityId: 'c1',
          shortFormattedAddress: 'Av. Brasília, Lisboa',
        }),
    );
    await openPlan();
    // A card that should be absent cannot be waited for, so pending work is finished first.
    await settle();
    // The pattern covers both possible titles, so a missing card gives an empty list and a second
    // card would fail the comparison.
    const cards = screen.queryAllByText(/^(Belém Tower|Select a location)$/).map((node) => node.props.children);
    expect(cards).toEqual(shown === undefined ? [] : [shown]);
    if (place === 'belem') expect(screen.getByText('Av. Brasília, Lisboa')).toBeTruthy();
  });

  it('shows only the day for a plan without a time, and empties its body when the plan is deleted', async () => {
    const trips = await withPlan({ timeInMinutes: undefined });
    await openPlan();
    expect(screen.getByText('June 5')).toBeTruthy();
    expect(screen.queryByText(/^\d\d:\d\d$/)).toBeNull();

    await act(() => trips.platform.store.collection('meetups').doc('m1').delete());
    await settle();
    expect(screen.queryByText('Cold water, warm coffee after.')).toBeNull();
    // The pattern matches the button both before and after joining, so neither form may remain.
    expect(screen.queryByRole('button', { name: /participants/ })).toBeNull();
    // The menu is still there, so the screen stays open with an empty body instead of closing.
    expect(screen.getByRole('button', { name: 'More options' })).toBeTruthy();
  });
});
