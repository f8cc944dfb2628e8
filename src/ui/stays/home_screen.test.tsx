/*
 * Starts the app on a test platform and reads the Home feed off the screen, first through a save
 * and a deletion, then with several stays and other travellers. Both tests prepare the platform's
 * store before `renderApp` and then wait for the feed, since stays and query answers arrive
 * asynchronously. `feed()` reduces the screen to its telling titles, so one array comparison
 * covers both which blocks show and their order.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { StaysOverlapFinderService } from '../../application/stays_overlap_finder_service';
import { day, press, renderApp, THIS_YEAR, tripsPlatform } from '../../main/testing/app_fixture';

const DELETED = { name: 'Deleted account', username: 'deleted', pic: '', bio: '' };

/** Feed texts that show its shape, in screen order. */
function feed(): string[] {
  // The pattern is anchored at both ends, so titles such as "Things to do" stay out. The cast
  // holds because these titles are single strings; JSX text mixed with an expression would make
  // `children` an array.
  return screen
    .queryAllByText(
      /^(Where are you traveling to\?|Explore destinations|Welcome to|Your upcoming trip to|Others in .*)$/,
    )
    .map((node) => node.props.children as string);
}

describe('HomeScreen feed', () => {
  afterEach(() => jest.restoreAllMocks());

  it("turns the first-trip card into the saved stay's summary, and back when the stay is deleted", async () => {
    const { platform } = await tripsPlatform();
    await platform.store.collection('stays').add({});
    await platform.store
      .collection('stays')
      .doc((await platform.store.collection('stays').get()).docs[0]!.id)
      .delete();
    await renderApp(platform);
    await waitFor(() => expect(feed()).toEqual(['Where are you traveling to?', 'Explore destinations']));
    for (const name of ['Oslo', 'Lisbon', 'Rome']) expect(await screen.findByRole('button', { name })).toBeTruthy();

    await press(await screen.findByLabelText('Select city'));
    await press(await screen.findByRole('button', { name: 'Oslo, Norway' }));
    await press('Save trip');
    // Saved from today: the stay is current.
    await waitFor(() => expect(feed()).toEqual(['Welcome to']));
    expect(screen.getByText('OSLO')).toBeTruthy();
    expect(screen.getByText('NORWAY')).toBeTruthy();

    const [stay] = (await platform.store.collection('stays').get()).docs;
    // Deleted straight in the store, not through the app, so the feed has to follow the store's
    // own changes.
    await act(() => platform.store.collection('stays').doc(stay!.id).delete());
    await waitFor(() => expect(feed()).toEqual(['Where are you traveling to?', 'Explore destinations']));
  });

  it('shows summaries latest arrival first, with the travellers who share a day in the city', async () => {
    const trips = await tripsPlatform();
    const users = trips.platform.store.collection('users');
    await users.doc('bob').set({ name: 'Bob', username: 'bob_rides', pic: '', bio: '' });
    await users.doc('dan').set({ name: 'Dan', username: 'dan_walks', pic: '', bio: '' });
    await users.doc('eve').set(DELETED);
    const may = (date: number) => day(THIS_YEAR + 1, 5, date);
    await trips.addStay('c1', may(10), may(20));
    await trips.addStay('c3', may(1), may(5));
    await trips.addStay('gone', may(25), may(26));
    await trips.addStay('c1', may(20), may(22), 'bob'); // shares the last day
    await trips.addStay('c1', may(1), may(9), 'dan'); // leaves the day before
    await trips.addStay('gone', may(26), may(28), 'eve'); // deleted account: title over an empty row
    const finder = jest.spyOn(StaysOverlapFinderService.prototype, 'getUsersWithOverlappingStays');
    await renderApp(trips.platform);

    // "gone" (25 May) gives just its "Others" title, with the fallback name for an id the
    // catalogue lacks; Oslo (10 May) gives header and "Others" title; the c3 stay (1 May) adds no
    // line.
    await waitFor(() => expect(feed()).toEqual(['Others in this city', 'Your upcoming trip to', 'Others in Oslo']));
    expect(screen.getByRole('button', { name: 'Bob' })).toBeTruthy();
    expect(screen.getByText('bob_rides')).toBeTruthy();
    expect(screen.queryByText('Dan')).toBeNull();
    expect(screen.queryByText('Deleted account')).toBeNull();

    // The answers re-render the summaries; that must not start the queries again.
    const calls = finder.mock.calls.length;
    // The spy still calls the real method and merely counts; 200 ms of real time lets a query loop
    // show up as extra calls.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(finder.mock.calls.length).toBe(calls);
  });
});
