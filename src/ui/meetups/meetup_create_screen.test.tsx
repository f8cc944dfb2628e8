import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { PlaceModel } from '../../domain/place_model';
import { AppShell } from '../../main/app';
import { press, refuseWrites, settle, type Trips, tripsPlatform, typeText } from '../../main/testing/app_fixture';
import type { PlaceDetailsJson } from '../../platform/memory_place_search';
import { MATERIAL_GLYPHS } from '../shared/icons';
import type { RootStackParamList } from '../shared/routes';
import { pickDay, pickers } from '../shared/testing/date_picker_stand_in';
import { MeetupCreateScreen } from './meetup_create_screen';
import { ERROR_COLOR } from './meetup_form_inputs';

// Times follow the device's locale; the test says which device it is rather than inherit the machine's.
let mockDeviceLocale = 'en-GB';
// Jest hoists this call above the imports and lets its factory refer to outer variables only if
// their names begin with "mock", hence the name `mockDeviceLocale`. The rest of the module stays
// real.
jest.mock('../shared/theme/locale', () => ({
  ...jest.requireActual<object>('../shared/theme/locale'),
  // Read at each call rather than when the mock is built, so a test can switch the locale before
  // it opens the form.
  deviceLocale: () => mockDeviceLocale,
}));

jest.mock('react-native-paper-dates', () =>
  jest
    .requireActual<typeof import('../shared/testing/date_picker_stand_in')>('../shared/testing/date_picker_stand_in')
    .paperDatesStandIn(),
);

/**
 * The catalogue id that the title test sees resolved to "Lisbon".
 */
const LISBON = 'c2';

/** A place-details reply as the place search gives it. */
function details(id: string, name: string, types: string[], extra: Record<string, unknown> = {}): PlaceDetailsJson {
  // `extra` is spread last, so it can add fields such as an address or a summary, or replace one
  // of the defaults.
  return {
    id,
    displayName: { text: name, languageCode: 'en' },
    location: { latitude: 1.01, longitude: 2.01 },
    types,
    googleMapsUri: `https://maps.google.com/?cid=${id}`,
    ...extra,
  };
}

/** Stored: two places in Lisbon, in id order a bar-and-cafe and a museum, and one in Rome. */
const STORED = [
  [details('s1-bar', 'Tasca do Chico', ['cafe', 'bar'], { shortFormattedAddress: 'Rua do Diário' }), LISBON],
  [
    details('s2-museum', 'Tile Museum', ['museum'], { editorialSummary: { text: 'Azulejos', languageCode: 'en' } }),
    LISBON,
  ],
  [details('s3-rome', 'Pantheon', ['church']), 'c3'],
] as const;

/** Known only to the place search. */
const SEARCHABLE = [
  details('g-central', 'Cafe Central', ['cafe']),
  details('g-lusitano', 'Cafe Lusitano', ['cafe', 'restaurant']),
  details('g-casa', 'Casa dos Bicos', ['museum']),
  details('g-park', 'Eduardo VII Park', ['park']),
];

/**
 * The navigator creates `Below` itself and passes it only navigation props, so the parameters for
 * the form reach it through this variable.
 */
let target: RootStackParamList['meetupCreate'] = { cityId: LISBON };

/**
 * The screen underneath the form. Its text shows that the form has closed, and its button reads
 * `target` at the press, so changing `target` between two presses opens a different form.
 */
function Below({ navigation }: NativeStackScreenProps<RootStackParamList, 'main'>) {
  return (
    <View>
      <Text>Below the form</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Start a plan"
        onPress={() => navigation.push('meetupCreate', target)}
      />
    </View>
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function Screens() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="main" component={Below} />
      <Stack.Screen name="meetupCreate" component={MeetupCreateScreen} />
    </Stack.Navigator>
  );
}

/** Ann signed in, the catalogue and the places stored, and the form opened for `params` over another screen. */
async function openForm(params: RootStackParamList['meetupCreate'] = { cityId: LISBON }): Promise<Trips> {
  // The order matters: the documents and search results must be in place before the app renders
  // and reads them, and `target` must be set before the button is pressed.
  const trips = await tripsPlatform();
  for (const [place, cityId] of STORED) {
    await trips.platform.store
      .collection('places')
      .doc(place.id)
      .set(PlaceModel.fromApiReply({ ...place, cityId }).toDoc());
  }
  // Stored places are searchable too, so one place can turn up under both headings of the picker,
  // as "Tile Museum" does for "tile".
  trips.platform.placeSearch.places.push(...SEARCHABLE, ...STORED.map(([place]) => place));
  target = params;
  render(<AppShell platform={trips.platform} home={<Screens />} />);
  await settle();
  await press(await screen.findByRole('button', { name: 'Start a plan' }));
  return trips;
}

/**
 * Reads the store directly, so the tests check what was written rather than what the screen
 * claims.
 */
const meetupDocs = async (trips: Trips) => (await trips.platform.store.collection('meetups').get()).docs;

/** Which inputs carry a "Required" mark. */
const marked = () =>
  ['name', 'date', 'time', 'description'].filter((field) => screen.queryByTestId(`required-${field}`) !== null);

/**
 * Inputs are found by their hint, so this text must match the one in the form exactly.
 */
const DESCRIPTION_HINT =
  'What do you want to do? Add some details so that others will know what this is about and join you.';

/**
 * Omitted fields stay untouched. The text fields are compared with undefined rather than tested
 * for truth, so an empty string would still be typed.
 */
async function fill({ name, description, date }: { name?: string; description?: string; date?: Date }) {
  if (name !== undefined) await typeText('Plan name', name);
  if (description !== undefined) await typeText(DESCRIPTION_HINT, description);
  if (date) await pickDay('Date', date);
}

/**
 * Limits a query to the picker, since the form behind it stays mounted and can show the same place
 * names.
 */
const dialog = () => within(screen.getByTestId('place-select'));
const SEARCH_HINT = 'Type here to search a location';
/**
 * Keeps the order of the argument, not of the screen, so it proves presence and not position.
 * `queryByRole` throws on two matches, so it suits only names that appear on one button at a time.
 */
const buttonNames = (names: string[]) => names.filter((name) => screen.queryByRole('button', { name }) !== null);

describe('MeetupCreateScreen', () => {
  it('titles the form with the city, and keeps "..." for a city the catalogue lacks', async () => {
    await openForm();
    expect(await screen.findByText('A new plan in Lisbon')).toBeTruthy();
    await press('Back');
    // `openForm` has already run, so the second opening gets its city by changing the variable
    // directly.
    target = { cityId: 'nowhere' };
    await press('Start a plan');
    expect(screen.getByText('A new plan in ...')).toBeTruthy();
  });

  // Each row gives the input and the marks expected after a save. The time is missing in all four
  // rows and is never expected to be marked, because it is optional.
  it.each([
    ['an untouched form', {}, ['name', 'date', 'description']],
    ['a name only', { name: 'Picnic' }, ['date', 'description']],
    ['a name and a day', { name: 'Picnic', date: new Date(2026, 2, 5) }, ['description']],
    ['a description and a day', { description: 'Bring food', date: new Date(2026, 2, 5) }, ['name']],
  ])('marks what %s lacks with "Required" and creates nothing', async (_case, input, expected) => {
    const trips = await openForm();
    await fill(input);
    // Missing input is not marked before the first attempt to save.
    expect(marked()).toEqual([]);
    await press('Save plan');
    expect(marked()).toEqual(expected);
    for (const mark of screen.getAllByText('Required')) expect(mark).toHaveStyle({ color: ERROR_COLOR });
    // A refused save must not have written anything, and the next line checks that the form is
    // still open.
    expect(await meetupDocs(trips)).toEqual([]);
    expect(screen.getByText('Save plan')).toBeTruthy();
  });

  // The rows sit on both sides of the threshold: 80% of 80 is 64 and 80% of 1000 is 800, so 63 and
  // 799 characters show no counter while 64 and 800 do.
  it.each([
    ['Plan name', 63, 80, undefined],
    ['Plan name', 64, 80, '64/80'],
    ['Plan name', 80, 80, '80/80'],
    [DESCRIPTION_HINT, 799, 1000, undefined],
    [DESCRIPTION_HINT, 800, 1000, '800/1000'],
  ])('stops %j at its limit and counts %d characters from 80 %% of it', async (hint, length, limit, counter) => {
    await openForm();
    await typeText(hint, 'x'.repeat(length));
    expect(screen.getByLabelText(hint).props.maxLength).toBe(limit);
    // The pattern matches only a bare "number/number" text. Without a counter the query gives
    // null, which the chain turns into undefined to compare with the table.
    expect(screen.queryByText(/^\d+\/\d+$/)?.props.children ?? undefined).toBe(counter);
  });

  it('takes the marks off inputs as they are filled in, and never marks the time or the place', async () => {
    await openForm();
    await press('Save plan');
    await fill({ name: 'Picnic', date: new Date(2026, 2, 5) });
    // The first save turned the marks on, and they follow the current values: the name and date
    // lose theirs without another save, and the empty description keeps its own.
    expect(marked()).toEqual(['description']);
  });

  it('creates a plan without time or place on the day’s local midnight, then goes back; spaces count as text', async () => {
    const trips = await openForm();
    // The day is picked with a time of 15:30 so that the check below can show the time of day
    // being dropped. A single space is not an empty string, so it passes as a name and as a
    // description.
    await fill({ name: ' ', description: ' ', date: new Date(2026, 2, 5, 15, 30) });
    expect(screen.getByRole('button', { name: 'Date' })).toHaveAccessibilityValue({ text: 'March 5, 2026' });
    await press('Save plan');
    // The save is asynchronous and the form closes only once it is done, so seeing the lower
    // screen also means the documents can be read.
    await waitFor(() => expect(screen.getByText('Below the form')).toBeTruthy());
    expect(screen.queryByText('Save plan')).toBeNull();
    const [doc, ...others] = await meetupDocs(trips);
    expect(others).toEqual([]);
    const data = doc?.data() as Record<string, unknown> & { date: { toDate(): Date } };
    // The stored date is a timestamp object and is converted before comparing. The unset time and
    // place must be stored as null: `toEqual` ignores undefined fields but not null ones.
    expect({ ...data, date: data.date.toDate() }).toEqual({
      title: ' ',
      description: ' ',
      date: new Date(2026, 2, 5),
      owner: trips.uid,
      city: LISBON,
      timeInMinutes: null,
      place: null,
    });
    // Creating a plan also creates its chat room, with the owner as the sole participant and the
    // plan's id as the link between them.
    const rooms = (await trips.platform.store.collection('chats').get()).docs.map((room) => room.data());
    expect(rooms).toEqual([expect.objectContaining({ participants: [trips.uid], meetupId: doc?.id })]);
  });

  it('creates one plan for a double tap on "Save plan"', async () => {
    const trips = await openForm();
    await fill({ name: 'Picnic', description: 'Bring food', date: new Date(2026, 2, 5) });
    const save = screen.getByRole('button', { name: 'Save plan' });
    // Nothing is awaited between the two presses, so the second one arrives while the first save
    // is still running.
    await act(async () => {
      fireEvent.press(save);
      fireEvent.press(save);
    });
    await settle();
    // Counted after everything has settled, so a slower second save would be seen as well.
    expect(await meetupDocs(trips)).toHaveLength(1);
  });

  it('keeps the form open and filled when the save fails, for another try', async () => {
    const trips = await openForm();
    await fill({ name: 'Picnic', description: 'Bring food', date: new Date(2026, 2, 5) });
    // Refuses writes to this one collection until the returned function is called.
    const allow = refuseWrites(trips.platform, 'meetups', 'permission-denied');
    // The failure is thrown again from a timer. Fake timers hold it back, so the test can release
    // it inside an expectation instead of having it surface as an uncaught error.
    jest.useFakeTimers();
    try {
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save plan' })));
      await act(async () => {
        // Promises still run under fake timers. These turns let the refusal travel through the
        // chain of awaits until the timer that throws it has been set.
        for (let i = 0; i < 20; i++) await Promise.resolve();
      });
      // The failure is thrown again on a task of its own, for the uncaught-error hook.
      expect(() => jest.runOnlyPendingTimers()).toThrow('refused');
    } finally {
      // Restored even when an expectation fails, so that `settle` and the later tests run on real
      // time.
      jest.useRealTimers();
    }
    await settle();
    expect(screen.getByLabelText('Plan name').props.value).toBe('Picnic');
    expect(screen.getByRole('button', { name: 'Date' })).toHaveAccessibilityValue({ text: 'March 5, 2026' });
    expect(await meetupDocs(trips)).toEqual([]);
    // The refused plan must not leave a chat room behind that points to nothing.
    expect((await trips.platform.store.collection('chats').get()).docs).toEqual([]);
    // Lifts the refusal. The second press uses the values still in the form, which proves that
    // they survived the failure.
    allow();
    await press('Save plan');
    await waitFor(() => expect(screen.getByText('Below the form')).toBeTruthy());
    expect(await meetupDocs(trips)).toHaveLength(1);
  });

  it('opens the date picker on today within 1990–2030, and keeps the day when a later opening is dismissed', async () => {
    await openForm();
    // Only the year, month and day are compared below, because the picker is given today's date at
    // local midnight.
    const today = new Date();
    await press('Date');
    expect(pickers.dateProps).toMatchObject({
      mode: 'single',
      date: new Date(today.getFullYear(), today.getMonth(), today.getDate()),
      validRange: { startDate: new Date(1990, 0, 1), endDate: new Date(2030, 0, 1) },
      startYear: 1990,
      endYear: 2030,
    });
    // Dismissing the first opening must leave the date unset, although the picker was showing
    // today.
    await press('Dismiss picker');
    expect(screen.getByRole('button', { name: 'Date' })).toHaveAccessibilityValue({ text: 'Pick a date' });
    await pickDay('Date', new Date(2027, 11, 31));
    await press('Date');
    // A later opening starts from the day chosen before, not from today.
    expect(pickers.dateProps?.date).toEqual(new Date(2027, 11, 31));
    await press('Dismiss picker');
    expect(screen.getByRole('button', { name: 'Date' })).toHaveAccessibilityValue({ text: 'December 31, 2027' });
  });

  // The expected time is a pattern because the gap before "AM" may be an ordinary space or a
  // special one, and `\s` matches both.
  it.each([
    ['en-GB', true, /^09:05$/],
    ['en-US', false, /^9:05\sAM$/],
  ])(
    'on a %s device shows the picked time on its clock (24-hour %p) and stores it in minutes; the picker opens on it again',
    async (locale, use24HourClock, shown) => {
      // Set before the form opens, since the form works out its clock style once, when it mounts.
      mockDeviceLocale = locale;
      const trips = await openForm();
      const now = new Date();
      await press('Time');
      // Only the hour is compared with the current time, as the minute could change between
      // reading the clock and drawing the picker.
      expect(pickers.timeProps).toMatchObject({ hours: now.getHours(), use24HourClock });
      pickers.time = { hours: 9, minutes: 5 };
      await press('Pick test time');
      expect(screen.getByRole('button', { name: 'Time' })).toHaveAccessibilityValue({ text: shown });
      await press('Time');
      // With a time chosen, the picker opens on 9:05 instead of the current time.
      expect(pickers.timeProps).toMatchObject({ hours: 9, minutes: 5 });
      await press('Dismiss picker');
      await fill({ name: 'Breakfast', description: 'Pastéis', date: new Date(2026, 2, 5) });
      await press('Save plan');
      await waitFor(() => expect(screen.getByText('Below the form')).toBeTruthy());
      // Minutes since midnight: 9 × 60 + 5 = 545, the same for both locales.
      expect((await meetupDocs(trips))[0]?.data()?.timeInMinutes).toBe(545);
    },
  );

  it('shows a preset place’s card once it has loaded, with its category icon, and saves the plan there', async () => {
    const trips = await openForm({ cityId: LISBON, placeId: 's1-bar' });
    expect(await screen.findByRole('button', { name: 'Tasca do Chico' })).toBeTruthy();
    expect(screen.getByText('Rua do Diário')).toBeTruthy();
    // A cafe that is also a bar shows the nightlife icon.
    expect(screen.getByTestId('place-icon')).toHaveTextContent(String.fromCodePoint(MATERIAL_GLYPHS.nightlife));
    await fill({ name: 'Drinks', description: 'Fado after', date: new Date(2026, 2, 5) });
    await press('Save plan');
    await waitFor(() => expect(screen.getByText('Below the form')).toBeTruthy());
    // The plan stores the place's id only, even though the user never opened the picker.
    expect((await meetupDocs(trips))[0]?.data()?.place).toBe('s1-bar');
  });

  it('keeps inviting a choice when the preset place is not stored', async () => {
    await openForm({ cityId: LISBON, placeId: 'gone' });
    // Lets the lookup finish first. Otherwise the invitation could merely be the state shown while
    // the place is loading.
    await settle();
    expect(screen.getByRole('button', { name: 'Select a location' })).toBeTruthy();
    expect(screen.getByTestId('place-icon')).toHaveTextContent(String.fromCodePoint(MATERIAL_GLYPHS['location-on']));
  });
});

describe('MeetupPlaceSelect', () => {
  it('lists the city’s stored places under "Popular attractions", and returns a tapped one without a search', async () => {
    const trips = await openForm();
    await press('Select a location');
    expect(dialog().getByText('Popular attractions')).toBeTruthy();
    expect(dialog().queryByText('Search results')).toBeNull();
    // The Pantheon is stored under another city, so its absence shows that the list is limited to
    // the form's city.
    expect(buttonNames(['Tasca do Chico', 'Tile Museum', 'Pantheon'])).toEqual(['Tasca do Chico', 'Tile Museum']);
    await press('Tile Museum');
    expect(screen.queryByText('Select a location for your plan')).toBeNull();
    // The summary now appears on the form's own card, as the picker has closed by this point.
    expect(screen.getByText('Azulejos')).toBeTruthy();
    expect(screen.getByTestId('place-icon')).toHaveTextContent(String.fromCodePoint(MATERIAL_GLYPHS.museum));
    // Listing and choosing a stored place needs neither a search nor a details request.
    expect(trips.platform.placeSearch.requests).toEqual([]);
  });

  it('sends the typed text lowercased and filters the stored places by it, case ignored', async () => {
    const trips = await openForm();
    await press('Select a location');
    await typeText(SEARCH_HINT, 'AZUL');
    // The input was typed in capitals, while the search receives it in lower case.
    expect(trips.platform.placeSearch.inputs).toEqual(['azul']);
    // "azul" occurs in the museum's summary, "Azulejos", and not in its name, so the filter looks
    // beyond the name.
    expect(buttonNames(['Tasca do Chico', 'Tile Museum'])).toEqual(['Tile Museum']);
    await typeText(SEARCH_HINT, 'Cafe');
    expect(trips.platform.placeSearch.inputs).toEqual(['azul', 'cafe']);
    expect(dialog().getByText('Search results')).toBeTruthy();
    // Tasca do Chico has the type "cafe" but no such text in its name or address, so the filter
    // leaves it out. The two cafes come from the search.
    expect(buttonNames(['Cafe Central', 'Cafe Lusitano', 'Casa dos Bicos', 'Tasca do Chico', 'Tile Museum'])).toEqual([
      'Cafe Central',
      'Cafe Lusitano',
    ]);
  });

  it('removes the search results when the text is cleared and lists every stored place again', async () => {
    const trips = await openForm();
    await press('Select a location');
    await typeText(SEARCH_HINT, 'cafe');
    await typeText(SEARCH_HINT, '');
    expect(dialog().queryByText('Search results')).toBeNull();
    expect(buttonNames(['Cafe Central', 'Tasca do Chico', 'Tile Museum'])).toEqual(['Tasca do Chico', 'Tile Museum']);
    // Clearing the text sends no request: the only input received is still the first one.
    expect(trips.platform.placeSearch.inputs).toEqual(['cafe']);
  });

  it('shows only the latest search’s result, keeping the previous one until it arrives', async () => {
    const trips = await openForm();
    const search = trips.platform.placeSearch;
    const names = ['Cafe Central', 'Cafe Lusitano', 'Casa dos Bicos'];
    await press('Select a location');
    // From here on replies wait in `held`, in the order of their requests, until a test releases
    // them.
    search.hold = true;

    await typeText(SEARCH_HINT, 'ca');
    // With no earlier result to keep on screen, the first search shows the progress indicator.
    expect(dialog().getByTestId('place-search-progress')).toBeTruthy();
    await typeText(SEARCH_HINT, 'caf');
    expect(search.held).toHaveLength(2);
    // The second search answers first; the first one's late answer is dropped.
    await act(async () => search.held[1]?.release());
    await settle();
    expect(buttonNames(names)).toEqual(['Cafe Central', 'Cafe Lusitano']);
    // The reply to "ca" comes last. If it were applied, Casa dos Bicos would join the list, which
    // is why that name is among those checked.
    await act(async () => search.held[0]?.release());
    await settle();
    expect(buttonNames(names)).toEqual(['Cafe Central', 'Cafe Lusitano']);

    await typeText(SEARCH_HINT, 'cafe l');
    expect(buttonNames(names)).toEqual(['Cafe Central', 'Cafe Lusitano']);
    // Earlier results stay in place during a new search, so no indicator replaces them.
    expect(dialog().queryByTestId('place-search-progress')).toBeNull();
    await act(async () => search.held[2]?.release());
    await settle();
    expect(buttonNames(names)).toEqual(['Cafe Lusitano']);
    expect(search.inputs).toEqual(['ca', 'caf', 'cafe l']);
  });

  // The expected lines run in screen order, with search results before stored places. "cafe" finds
  // two places by search and no stored one, while "tile" finds the museum in both lists.
  it.each([
    ['zzz', ['No places found.', 'No places found.']],
    ['cafe', ['Cafe Central', 'Cafe Lusitano', 'No places found.']],
    ['tile', ['Tile Museum', 'Tile Museum']],
  ])('for "%s" lists under each heading what it finds, or "No places found."', async (text, listed) => {
    await openForm();
    await press('Select a location');
    await typeText(SEARCH_HINT, text);
    await settle();
    // Collects every match in tree order, repeats included, because the same line can stand under
    // both headings.
    const lines = dialog()
      .queryAllByText(/^(No places found\.|Cafe Central|Cafe Lusitano|Tile Museum)$/)
      .map((node) => node.props.children as string);
    expect(lines).toEqual(listed);
  });

  it('keeps the progress indicator while the search fails, until the text changes', async () => {
    const trips = await openForm();
    await press('Select a location');
    // Answers every request with an error body until it is set back to undefined below.
    trips.platform.placeSearch.replyWith = () => '{"error":{"code":500,"status":"INTERNAL"}}';
    await typeText(SEARCH_HINT, 'cafe');
    expect(dialog().getByTestId('place-search-progress')).toBeTruthy();
    trips.platform.placeSearch.replyWith = undefined;
    // Only a change of text starts a new search, so the failed one is replaced by typing one more
    // letter.
    await typeText(SEARCH_HINT, 'cafe c');
    expect(buttonNames(['Cafe Central'])).toEqual(['Cafe Central']);
    expect(dialog().queryByTestId('place-search-progress')).toBeNull();
  });

  it('returns a suggestion through one details request, all of one opening under one token, the next under another', async () => {
    const trips = await openForm();
    const search = trips.platform.placeSearch;
    await press('Select a location');
    await typeText(SEARCH_HINT, 'park');
    await typeText(SEARCH_HINT, 'eduardo');
    await press('Eduardo VII Park');
    // Two searches and one choice lead to a single details request, for the chosen id.
    expect(search.detailsRequests.map((r) => r.url)).toEqual([
      expect.stringMatching(/^http:\/\/places\.test\/v1\/places\/g-park\?sessionToken=/),
    ]);
    expect(screen.queryByText('Select a location for your plan')).toBeNull();
    expect(screen.getByRole('button', { name: 'Eduardo VII Park' })).toBeTruthy();
    expect(screen.getByTestId('place-icon')).toHaveTextContent(String.fromCodePoint(MATERIAL_GLYPHS.park));

    // A new opening searches under a new token; dismissed, it leaves the chosen place as it was.
    await press('Eduardo VII Park');
    // Sends the fourth request, the only one of the second opening.
    await typeText(SEARCH_HINT, 'cafe');
    await press('Close modal');
    expect(screen.queryByText('Select a location for your plan')).toBeNull();
    expect(screen.getByRole('button', { name: 'Eduardo VII Park' })).toBeTruthy();
    // A details request carries the token encoded in its address, a search request carries it in
    // its JSON body, so each kind is unpacked in its own way.
    const tokens = search.requests.map((request) =>
      request.method === 'GET'
        ? decodeURIComponent(request.url.split('sessionToken=')[1] ?? '')
        : (request.json as { sessionToken: string }).sessionToken,
    );
    expect(search.requests.map((request) => request.method)).toEqual(['POST', 'POST', 'GET', 'POST']);
    // The first three requests, two searches and the details, belong to one opening: a set of
    // their tokens has one member.
    expect(new Set(tokens.slice(0, 3)).size).toBe(1);
    expect(tokens[3]).not.toBe(tokens[0]);

    // The plan is made there, and the place is stored then, tied to the city.
    await fill({ name: 'Walk', description: 'Up the hill', date: new Date(2026, 2, 5) });
    await press('Save plan');
    await waitFor(() => expect(screen.getByText('Below the form')).toBeTruthy());
    expect((await meetupDocs(trips))[0]?.data()?.place).toBe('g-park');
    // Checks only the listed fields, as the stored document holds more than these.
    expect((await trips.platform.store.collection('places').doc('g-park').get()).data()).toMatchObject({
      id: 'g-park',
      displayName: { text: 'Eduardo VII Park' },
      cityId: LISBON,
    });
  });
});
