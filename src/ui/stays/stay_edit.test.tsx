import { screen, waitFor } from '@testing-library/react-native';

import { day, press, renderApp, THIS_YEAR, tripsPlatform, typeText } from '../../main/testing/app_fixture';
import { pickDay, pickers } from '../shared/testing/date_picker_stand_in';

jest.mock('react-native-paper-dates', () =>
  jest
    .requireActual<typeof import('../shared/testing/date_picker_stand_in')>('../shared/testing/date_picker_stand_in')
    .paperDatesStandIn(),
);

/**
 * Rows are told apart from other buttons by the country at the end of their label; the form's
 * destination button carries the city's name alone.
 */
const CITY_ROW = /, (Norway|Portugal|Italy)$/;

/** The picker's rows in order, the selected one marked with a star. */
function pickerRows(): string[] {
  return screen.queryAllByRole('button', { name: CITY_ROW }).map((row) => {
    const label = row.props.accessibilityLabel as string;
    return row.props.accessibilityState?.selected ? `*${label}` : label;
  });
}

/**
 * Without a city id no stay is stored, `id` stays undefined and the form opens for a new trip.
 * With one, a stay from 5 to 10 March is stored before the app starts. `day` counts months from 1,
 * unlike the `Date` constructor.
 */
async function openTripsDialog(cityId?: string) {
  const trips = await tripsPlatform();
  const id = cityId && (await trips.addStay(cityId, day(THIS_YEAR + 1, 3, 5), day(THIS_YEAR + 1, 3, 10)));
  await renderApp(trips.platform);
  await press(await screen.findByRole('button', { name: 'Trips' }));
  await press(id ? await screen.findByRole('button', { name: 'Edit trip' }) : 'Add a new travel plan');
  return { ...trips, id };
}

describe('StayCitySelectDialog', () => {
  // The columns are the case's name, the stored stay's city id, the typed filter and the expected
  // rows. "PORT" finds Porto but not "Lisbon, Portugal", which shows that the country is not
  // searched.
  it.each<[string, string | undefined, string, string[]]>([
    [
      'a new stay: the whole catalogue',
      undefined,
      '',
      ['Oslo, Norway', 'Lisbon, Portugal', 'Rome, Italy', 'Porto, Portugal'],
    ],
    ['the selected city first', 'c3', '', ['*Rome, Italy', 'Oslo, Norway', 'Lisbon, Portugal', 'Porto, Portugal']],
    [
      'a filter the selected city matches, case ignored',
      'c3',
      'O',
      ['*Rome, Italy', 'Oslo, Norway', 'Lisbon, Portugal', 'Porto, Portugal'],
    ],
    ['a filter that hides the selected city', 'c3', 'PORT', ['Porto, Portugal']],
    ['a filter inside the name', 'c3', 'sbo', ['Lisbon, Portugal']],
    ['a filter no name contains', 'c3', 'xyz', []],
  ])('%s', async (_case, cityId, filter, expected) => {
    await openTripsDialog(cityId);
    // By label: the trips row behind the dialog shows the city's name as text too.
    await press(await screen.findByLabelText(cityId ? 'Rome' : 'Select city'));
    // The rows have to be there before typing: in the case that expects no rows, an empty list
    // could otherwise just mean that the catalogue is still loading.
    await waitFor(() => expect(pickerRows().length).toBeGreaterThan(0));
    await typeText('Type here to search a city', filter);
    expect(pickerRows()).toEqual(expected);
    expect(screen.queryByText('No city matches') !== null).toBe(expected.length === 0);
  });
});

describe('StayEdit', () => {
  it('saves a new stay once a city is picked: today and three days later, as the signed-in user', async () => {
    const { platform, uid } = await openTripsDialog();
    expect(screen.getByText('Add a new trip')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save trip' })).toBeDisabled();
    await press(await screen.findByRole('button', { name: 'Select city' }));
    await press(await screen.findByRole('button', { name: 'Lisbon, Portugal' }));
    expect(screen.queryByLabelText('Type here to search a city')).toBeNull();
    await press('Save trip');
    await waitFor(() => expect(screen.queryByText('Add a new trip')).toBeNull());
    const [doc] = (await platform.store.collection('stays').get()).docs;
    const data = doc?.data() as Record<string, { toDate(): Date }>;
    const today = new Date();
    // The stay runs from midnight today to the last second of the third day after, yet counts as 3
    // days. `Date` carries an overflowing day into the next month, so 30 January plus 3 becomes 2
    // February and the check also holds at a month's end.
    expect({ city: data.city, uid: data.uid, start: data.start?.toDate(), end: data.end?.toDate() }).toEqual({
      city: 'c2',
      uid,
      start: day(today.getFullYear(), today.getMonth() + 1, today.getDate()),
      end: new Date(today.getFullYear(), today.getMonth(), today.getDate() + 3, 23, 59, 59),
    });
    expect(await screen.findByText('3 days')).toBeTruthy();
  });

  it('keeps a stored city the catalogue lacks: the button reads "Select city" and saving leaves the id', async () => {
    const { platform, id } = await openTripsDialog('gone');
    expect(screen.getByText('Edit your trip')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Select city' })).toBeTruthy();
    // No city is picked first: the stored id is enough to enable saving, although the button shows
    // no name for it.
    await press('Save trip');
    await waitFor(() => expect(screen.queryByText('Edit your trip')).toBeNull());
    expect(
      (
        await platform.store
          .collection('stays')
          .doc(id as string)
          .get()
      ).data()?.city,
    ).toBe('gone');
    expect(screen.getByText('Tap to explore  ')).toBeTruthy();
  });

  it('bounds the picker to 1990-2030 and disables saving when departure is not after arrival', async () => {
    await openTripsDialog('c1');
    // Month 2 is March here. The time of 15:30 is deliberate: if the form kept it, a departure on
    // 7 March would still count as later than an arrival at midnight that day, and the last check
    // below would fail.
    await pickDay('Mar 10, ' + (THIS_YEAR + 1), new Date(THIS_YEAR + 1, 2, 7, 15, 30));
    expect(pickers.dateProps).toMatchObject({
      mode: 'single',
      locale: 'en',
      label: 'Leaving on',
      validRange: { startDate: day(1990, 1, 1), endDate: day(2030, 1, 1) },
      startYear: 1990,
      endYear: 2030,
    });
    expect(screen.getByRole('button', { name: `Mar 7, ${THIS_YEAR + 1}` })).toBeTruthy();
    // Picked days are midnights, so leaving before arriving is no stay, and neither is the same day twice.
    await pickDay(`Mar 5, ${THIS_YEAR + 1}`, day(THIS_YEAR + 1, 3, 8));
    expect(pickers.dateProps?.label).toBe('Arriving on');
    expect(screen.getByRole('button', { name: 'Save trip' })).toBeDisabled();
    // The departure has been 7 March since the first pick, so both buttons now carry the same
    // label, and two equal midnights leave nothing to save.
    await pickDay(`Mar 8, ${THIS_YEAR + 1}`, day(THIS_YEAR + 1, 3, 7));
    expect(screen.getAllByRole('button', { name: `Mar 7, ${THIS_YEAR + 1}` })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Save trip' })).toBeDisabled();
  });

  it('saves a stay of 0 days when the arrival is moved onto its unchanged departure day', async () => {
    await openTripsDialog('c1');
    // Only the arrival is picked, so it becomes midnight on 10 March while the departure keeps its
    // stored time, later that same day. That is why saving works here, although two picked days
    // that are equal disable it in the test above.
    await pickDay(`Mar 5, ${THIS_YEAR + 1}`, day(THIS_YEAR + 1, 3, 10));
    await press('Save trip');
    expect(await screen.findByText('0 days')).toBeTruthy();
    expect(screen.getByText('March 10 - March 10')).toBeTruthy();
  });
});
