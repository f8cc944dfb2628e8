/*
 * Runs the whole app on a prepared platform and checks the Trips tab from the outside. Stays are
 * stored first, then the app is rendered and the tab opened, so the screen starts from known data.
 * Checks read the rows in screen order, and the delete and edit cases also read the `stays`
 * collection, so that a change seen on screen is known to have been stored.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import { day, press, renderApp, THIS_YEAR, type Trips, tripsPlatform } from '../../main/testing/app_fixture';

async function openTrips(stays: [string, Date, Date][]): Promise<Trips> {
  const trips = await tripsPlatform();
  // Added one after another and before the render, so a case can pass stays unsorted and any order
  // on screen is the app's own.
  for (const [cityId, start, end] of stays) await trips.addStay(cityId, start, end);
  await renderApp(trips.platform);
  await press(await screen.findByRole('button', { name: 'Trips' }));
  await screen.findByText('Your travel plans');
  return trips;
}

/** Section titles and each row's name | dates | length, in screen order. */
function listed(): string[] {
  // One query for titles and lengths together keeps them in screen order, which two separate
  // queries would lose.
  return screen.queryAllByText(/^(Upcoming|Past trips)$|^\d+ days$/).map((node) => {
    const text = node.props.children as string;
    if (!text.endsWith(' days')) return text;
    // Compares nodes, not texts: Oslo and Rome both read "5 days", and a match by text would
    // return Oslo's row for both. The slice below drops the row's "Tap to explore" line.
    const row = within(screen.getAllByTestId('stay-row').find((r) => within(r).queryByText(text) === node)!);
    return row
      .getAllByText(/./)
      .slice(0, 3)
      .map((t) => t.props.children as string)
      .join(' | ');
  });
}

describe('StaysListScreen', () => {
  it('lists upcoming stays earliest first, then past ones latest first', async () => {
    await openTrips([
      ['c3', day(THIS_YEAR - 1, 3, 5), day(THIS_YEAR - 1, 3, 10)],
      ['c1', day(THIS_YEAR + 1, 3, 5), day(THIS_YEAR + 1, 3, 10)],
      ['c4', day(THIS_YEAR - 2, 6, 1), day(THIS_YEAR - 2, 6, 1)],
      ['c2', day(THIS_YEAR + 1, 1, 2), day(THIS_YEAR + 1, 1, 3)],
    ]);
    // Names stay blank until the catalogue has loaded, so the list is read only once a name is
    // there.
    await waitFor(() => expect(screen.getByText('Porto')).toBeTruthy());
    expect(listed()).toEqual([
      'Upcoming',
      'Lisbon | January 2 - January 3 | 1 days',
      'Oslo | March 5 - March 10 | 5 days',
      'Past trips',
      'Rome | March 5 - March 10 | 5 days',
      'Porto | June 1 - June 1 | 0 days',
    ]);
    expect(screen.getByRole('button', { name: 'Tap to explore Oslo ' })).toBeTruthy();
  });

  it.each<[string, [string, Date, Date][], string[]]>([
    ['no stays: only the heading and the button', [], []],
    ['only past stays: no "Upcoming"', [['c1', day(THIS_YEAR - 1, 3, 5), day(THIS_YEAR - 1, 3, 10)]], ['Past trips']],
  ])('%s', async (_case, stays, titles) => {
    await openTrips(stays);
    expect(screen.getByRole('button', { name: 'Add a new travel plan' })).toBeTruthy();
    await waitFor(() =>
      expect(screen.queryAllByText(/^(Upcoming|Past trips)$/).map((n) => n.props.children)).toEqual(titles),
    );
  });

  it('deletes a row at once, without asking', async () => {
    const { platform } = await openTrips([
      ['c1', day(THIS_YEAR + 1, 3, 5), day(THIS_YEAR + 1, 3, 10)],
      ['c2', day(THIS_YEAR + 1, 4, 5), day(THIS_YEAR + 1, 4, 6)],
    ]);
    await screen.findByText('Lisbon');
    // Oslo starts on March 5 and Lisbon on April 5, so the first row is Oslo's.
    const [osloRow] = screen.getAllByTestId('stay-row');
    await press(within(osloRow!).getByRole('button', { name: 'Delete trip' }));
    await waitFor(() => expect(screen.queryByText('Oslo')).toBeNull());
    expect(screen.getAllByTestId('stay-row')).toHaveLength(1);
    const stored = (await platform.store.collection('stays').get()).docs.map((doc) => doc.data()?.city);
    expect(stored).toEqual(['c2']);
  });

  it('edits a row in the dialog headed "Edit your trip" and closes it on save', async () => {
    const { platform } = await openTrips([['c1', day(THIS_YEAR + 1, 3, 5), day(THIS_YEAR + 1, 3, 10)]]);
    await press(await screen.findByRole('button', { name: 'Edit trip' }));
    expect(screen.getByText('Edit your trip')).toBeTruthy();
    await press(await screen.findByLabelText('Oslo'));
    await press(await screen.findByRole('button', { name: 'Rome, Italy' }));
    await press('Save trip');
    expect(await screen.findByText('Rome')).toBeTruthy();
    expect(screen.queryByText('Edit your trip')).toBeNull();
    // A single `c3` shows that saving changed the stored stay; an added one would leave `c1`
    // beside it.
    const stored = (await platform.store.collection('stays').get()).docs.map((doc) => doc.data()?.city);
    expect(stored).toEqual(['c3']);
  });
});
