/*
 * Follows attractions through the running app: cards on Home and in the city planner, the wishlist
 * toggle, and the attraction's own screen with its plans and fellow travellers. Data is stored
 * before the render and, in some tests, changed while the app runs, to show which parts follow
 * live and which ask again on return. The card checks go through `cards`, which turns what is on
 * screen into short strings.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { MeetupModel } from '../../domain/meetup_model';
import { day, press, renderApp, THIS_YEAR, type Trips, tripsPlatform } from '../../main/testing/app_fixture';

/**
 * The keys become document ids, which is what wishlists hold. Forum lies in another city, so it
 * would give away a list that is not limited to Oslo.
 */
const ATTRACTIONS = {
  // Fjord (priority 1) comes from the fixture; higher priorities come first.
  opera: { name: 'Opera House', city: 'c1', description: 'Walk on its roof.', placeId: 'p-opera', priority: 5 },
  museum: { name: 'Viking Museum', city: 'c1', description: 'Ships.', placeId: 'p-museum', priority: 3 },
  forum: { name: 'Forum', city: 'c3', description: 'Ruins.', placeId: 'p-forum', priority: 2 },
};

/** Ann with an upcoming stay in Oslo, three Oslo attractions and Bob's profile stored; the app on Home. */
async function annInOslo(wishlists: Record<string, string[]> = {}): Promise<Trips> {
  const trips = await tripsPlatform();
  const store = trips.platform.store;
  for (const [id, attraction] of Object.entries(ATTRACTIONS))
    await store.collection('attractions').doc(id).set(attraction);
  await store.collection('users').doc('bob').set({ name: 'Bob Rider', username: 'bob_rides', pic: '', bio: '' });
  // Ann's uid is known only once the platform exists, so the key `ann` stands for it; other keys
  // are used as document ids unchanged.
  for (const [uid, a] of Object.entries(wishlists)) {
    await store
      .collection('wishlists')
      .doc(uid === 'ann' ? trips.uid : uid)
      .set({ a });
  }
  await trips.addStay('c1', day(THIS_YEAR + 1, 6, 1), day(THIS_YEAR + 1, 6, 10));
  await renderApp(trips.platform);
  await screen.findByText('Things to do');
  return trips;
}

/** Each card on screen (every screen of the stack) as "name: toggle text", in tree order. */
function cards(): string[] {
  // Groups the cards by this fixed list of names; screen order holds only among cards of one name.
  // The order of different attractions therefore needs a check of its own.
  return ['Opera House', 'Viking Museum', 'Fjord', 'Forum'].flatMap((name) =>
    screen.queryAllByRole('button', { name }).map((card) => {
      // Matches both "Add to wishlist" and "Remove from wishlist", so a card is found in either
      // state.
      const toggle = within(card).getByText(/wishlist$/);
      return `${name}: ${toggle.props.children as string}`;
    }),
  );
}

/** The toggle's text; a tap on it reaches the toggle, not the card around it. */
const toggleOf = (name: string, index = 0) =>
  within(screen.getAllByRole('button', { name })[index]!).getByText(/wishlist$/);

describe('attraction cards', () => {
  it('shows the city’s attractions highest priority first under "Things to do", each with its toggle', async () => {
    await annInOslo({ ann: ['museum'] });
    await waitFor(() =>
      expect(cards()).toEqual([
        'Opera House: Add to wishlist',
        'Viking Museum: Remove from wishlist',
        'Fjord: Add to wishlist',
      ]),
    );
    // One query over all three names returns the cards in screen order, which `cards` cannot show:
    // priorities 5, 3, 1.
    const names = screen.getAllByRole('button', { name: /^(Opera House|Viking Museum|Fjord)$/ });
    expect(names.map((card) => card.props.accessibilityLabel)).toEqual(['Opera House', 'Viking Museum', 'Fjord']);
  });

  it('flips every card of an attraction together as the wishlist changes, in the carousels and the planner', async () => {
    const trips = await annInOslo();
    const ann = trips.platform.store.collection('wishlists').doc(trips.uid);
    // A second stay in Oslo: two summaries, two carousels, two cards of each attraction.
    await act(async () => void (await trips.addStay('c1', day(THIS_YEAR + 1, 8, 1), day(THIS_YEAR + 1, 8, 5))));
    // The second stay's carousel has to be there first, since the next step taps the second Fjord
    // card.
    await waitFor(() => expect(cards().filter((card) => card.startsWith('Fjord'))).toHaveLength(2));

    // Taps the second card; the first must change with it, as both read the same wishlist.
    await press(toggleOf('Fjord', 1));
    expect(cards().filter((card) => card.startsWith('Fjord'))).toEqual([
      'Fjord: Remove from wishlist',
      'Fjord: Remove from wishlist',
    ]);
    expect((await ann.get()).data()).toEqual({ a: ['fjord'] });

    // Another device of Ann's changes the list: every card follows without a tap.
    await act(() => ann.set({ a: ['opera'] }));
    // The write replaces the whole list, so Fjord falls out in the same step in which Opera House
    // comes in.
    await waitFor(() =>
      expect(cards()).toEqual([
        'Opera House: Remove from wishlist',
        'Opera House: Remove from wishlist',
        'Viking Museum: Add to wishlist',
        'Viking Museum: Add to wishlist',
        'Fjord: Add to wishlist',
        'Fjord: Add to wishlist',
      ]),
    );

    // The planner's grid shows the same list, and a tap there reaches the feed's cards.
    await press('Trips');
    // Two Oslo stays give two rows with this label; either leads to the same city.
    await press(screen.getAllByRole('button', { name: 'Tap to explore Oslo ' })[0]!);
    expect(screen.getByText('Things to do in Oslo')).toBeTruthy();
    expect(cards()).toEqual([
      'Opera House: Remove from wishlist',
      'Viking Museum: Add to wishlist',
      'Fjord: Add to wishlist',
    ]);
    await press(toggleOf('Opera House'));
    expect(cards()[0]).toBe('Opera House: Add to wishlist');
    // Taking out the last attraction leaves the document in place with an empty list.
    expect((await ann.get()).data()).toEqual({ a: [] });
    await press('Back');
    await press('Home');
    // Home was out of view during the tap, yet both of its Opera House cards must have followed.
    await waitFor(() =>
      expect(cards().filter((card) => card.startsWith('Opera'))).toEqual([
        'Opera House: Add to wishlist',
        'Opera House: Add to wishlist',
      ]),
    );
  });
});

describe('CityPlannerScreen', () => {
  it('opens from a destination card, and shows an empty grid under the title for a city without attractions', async () => {
    const { platform } = await tripsPlatform();
    await renderApp(platform);
    await press(await screen.findByRole('button', { name: 'Lisbon' }));
    expect(await screen.findByText('Things to do in Lisbon')).toBeTruthy();
    // Each card carries a toggle, so no toggle text means no cards.
    expect(screen.queryAllByText(/wishlist$/)).toEqual([]);

    await press('Back');
    await press(await screen.findByRole('button', { name: 'Oslo' }));
    expect(await screen.findByText('Things to do in Oslo')).toBeTruthy();
    // This test does not store `ATTRACTIONS`, so Fjord from the fixture is Oslo's only one.
    expect(cards()).toEqual(['Fjord: Add to wishlist']);
  });

  it("draws its app bar title in Archivo at 24, as the other screens' titles", async () => {
    const { platform } = await tripsPlatform();
    await renderApp(platform);
    await press(await screen.findByRole('button', { name: 'Oslo' }));
    // Flattening merges the nested style arrays, with later entries winning, into the values that
    // apply.
    const title = StyleSheet.flatten((await screen.findByText('Things to do in Oslo')).props.style) as TextStyle;
    // Compares the family name up to the first underscore, so a suffix after it does not matter.
    expect([title.fontFamily?.split('_')[0], title.fontSize]).toEqual(['Archivo', 24]);
  });
});

describe('AttractionScreen', () => {
  // A query, not a get, so that absence comes back as null and can be asserted; it looks at the
  // screen anew on each call.
  const wishlistsHeading = () => screen.queryByText('This place is in their wishlists:');

  it('shows the attraction and the plans at its place, and no wishlists heading when only the signed-in user has it', async () => {
    const trips = await annInOslo({ ann: ['opera'] });
    const meetups = trips.platform.store.collection('meetups');
    // City, date and owner are the same for each plan, so only the place can decide which one the
    // strip shows.
    const meetup = (title: string, place: string) =>
      new MeetupModel({
        title,
        description: '',
        date: day(THIS_YEAR + 1, 6, 3),
        owner: 'bob',
        city: 'c1',
        place,
      }).toDoc();
    await act(async () => {
      await meetups.add(meetup('Roof walk', 'p-opera'));
      await meetups.add(meetup('Ship tour', 'p-museum'));
    });
    await press(screen.getAllByRole('button', { name: 'Opera House' })[0]!);
    expect(await screen.findByText('Walk on its roof.')).toBeTruthy();
    expect(screen.getByText('Plans meeting here:')).toBeTruthy();
    const strip = await screen.findByTestId('meetups-strip');
    // Waits for the matching plan first; on a strip still empty, the check that "Ship tour" is
    // absent would prove nothing.
    await waitFor(() => expect(within(strip).getByRole('button', { name: 'Roof walk' })).toBeTruthy());
    expect(within(strip).queryByRole('button', { name: 'Ship tour' })).toBeNull();
    expect(within(strip).getByText('Start a plan and find other people that want to visit this place!')).toBeTruthy();
    // Ann has Opera House on her list and nobody else has a wishlist here, so leaving her out
    // leaves no one to list.
    expect(wishlistsHeading()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Ann' })).toBeNull();
  });

  it('with no plan at the place, keeps the heading over a strip of only the create card', async () => {
    await annInOslo();
    await press(screen.getAllByRole('button', { name: 'Viking Museum' })[0]!);
    expect(await screen.findByText('Plans meeting here:')).toBeTruthy();
    const strip = await screen.findByTestId('meetups-strip');
    // The count rules out any plan card; the next check says which button the one left is.
    expect(within(strip).getAllByRole('button')).toHaveLength(1);
    expect(within(strip).getByRole('button', { name: /^Start a plan!/ })).toBeTruthy();
  });

  it('lists the other travellers who have it, never the signed-in user, and asks again on coming back', async () => {
    // Both have the museum, so Ann's absence from the list comes from leaving out the signed-in
    // user, not from missing data.
    const trips = await annInOslo({ ann: ['museum'], bob: ['museum', 'opera'] });
    await press(screen.getAllByRole('button', { name: 'Viking Museum' })[0]!);
    await waitFor(() => expect(wishlistsHeading()).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Bob Rider' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ann' })).toBeNull();

    // Bob drops the museum while the screen is open. The travellers are fetched, not watched, so
    // this alone does not refresh them.
    await act(() =>
      trips.platform.store
        .collection('wishlists')
        .doc('bob')
        .set({ a: ['opera'] }),
    );
    // Opening Bob's profile takes the focus away and "Back" returns it, which starts a new lookup.
    await press(screen.getByRole('button', { name: 'Bob Rider' }));
    await press('Back');
    // The old answer stays up until the new one arrives, so the heading goes only after a wait.
    await waitFor(() => expect(wishlistsHeading()).toBeNull());
  });
});
