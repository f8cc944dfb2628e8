/*
 * Holds back the answers about stays, checks that Home and Trips show the loading indicator and
 * none of the watched texts, then releases them and checks what appears. Neither screen may guess
 * "no trips" before the read has answered.
 */
import { screen } from '@testing-library/react-native';

import {
  day,
  holdLiveAnswers,
  press,
  renderApp,
  settle,
  THIS_YEAR,
  tripsPlatform,
} from '../../main/testing/app_fixture';

/** The texts that tell a user without trips from one with trips, in screen order. */
const WATCHED = [
  'Where are you traveling to?',
  'Explore destinations',
  'Things to do',
  'Upcoming',
  'Add a new travel plan',
];
const CASES = [
  { tab: 'Home', trips: 0, read: ['Where are you traveling to?', 'Explore destinations'] },
  { tab: 'Home', trips: 1, read: ['Things to do'] },
  { tab: 'Trips', trips: 0, read: ['Add a new travel plan'] },
  { tab: 'Trips', trips: 1, read: ['Upcoming', 'Add a new travel plan'] },
];

/**
 * Keeps the order of `WATCHED`, so the `read` lists in the cases must follow it too.
 */
const shown = () => WATCHED.filter((text) => screen.queryByText(text) !== null);

describe('Home and Trips before the user’s stays are read', () => {
  it.each(CASES)('$tab with $trips trip(s): loading, then what the read says', async ({ tab, trips, read }) => {
    const platform = await tripsPlatform();
    if (trips > 0) await platform.addStay('c1', day(THIS_YEAR + 1, 6, 1), day(THIS_YEAR + 1, 6, 10));
    // Must come before the render, or the stays could be answered before the loading state is
    // checked.
    const release = holdLiveAnswers(platform.platform, 'stays');
    await renderApp(platform.platform);
    if (tab !== 'Home') await press(await screen.findByRole('button', { name: tab }));
    await settle();

    expect(screen.getByLabelText('Loading your trips')).toBeTruthy();
    expect(shown()).toEqual([]);

    await release();
    // Accepts several matches, since a text may stand on the screen more than once.
    expect(await screen.findAllByText(read[0]!)).not.toHaveLength(0);
    expect(shown()).toEqual(read);
    expect(screen.queryByLabelText('Loading your trips')).toBeNull();
  });
});
