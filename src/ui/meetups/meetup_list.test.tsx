/*
 * Renders the strip from hand-made meetups with navigation replaced by a mock, then reads the
 * cards back from the screen. Pressing a card is checked through the route name and params that
 * reach the shared `mockPush`, so no navigator is needed.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { MeetupModel } from '../../domain/meetup_model';
import { day, THIS_YEAR } from '../../main/testing/app_fixture';
import { MeetupList } from './meetup_list';

const mockPush = jest.fn();
// Jest hoists this call above the imports and lets the factory use outer variables only when their
// names start with `mock`. `mockPush` is read when a card calls `useNavigation`, by which time it
// is set.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual<object>('@react-navigation/native'),
  useNavigation: () => ({ push: mockPush }),
}));

const CITY_TEXT =
  "This is a great way to meet new people in the city you're visiting. Say what you want to do, and others will join you!";
const PLACE_TEXT = 'Start a plan and find other people that want to visit this place!';

const NEXT_YEAR = THIS_YEAR + 1;
const june = (date: number) => day(NEXT_YEAR, 6, date);
const meetup = (id: string, title: string, fields: Partial<ConstructorParameters<typeof MeetupModel>[0]> = {}) =>
  new MeetupModel({ id, title, description: `About ${title}`, date: june(5), owner: 'bob', city: 'c1', ...fields });

/** Each card's texts, in strip order. */
function cards(): string[][] {
  // Relies on each card being a button and each text having one string as its child; `/./` skips
  // empty texts.
  return screen.getAllByRole('button').map((card) =>
    within(card)
      .queryAllByText(/./)
      .map((text) => text.props.children as string),
  );
}

describe('MeetupList', () => {
  // The mock is shared, so a push left from an earlier test could satisfy a later expectation.
  beforeEach(() => mockPush.mockClear());

  it.each([
    ['without a place, the city invitation', undefined, CITY_TEXT],
    ['at a place, the place invitation', 'p1', PLACE_TEXT],
  ])('with no meetups holds only the create card: %s', (_case, placeId, text) => {
    render(<MeetupList meetups={[]} cityId="c1" placeId={placeId} />);
    expect(cards()).toEqual([['Start a plan!', text]]);
    fireEvent.press(screen.getByRole('button', { name: 'Start a plan!' }));
    expect(mockPush).toHaveBeenCalledWith(
      'meetupCreate',
      placeId === undefined ? { cityId: 'c1' } : { cityId: 'c1', placeId },
    );
  });

  it('shows a card per meetup in the given order, with the long date and never the time, then the create card', () => {
    // June comes before March on purpose: sorting by date would swap the two cards.
    const meetups = [
      meetup('m2', 'Sunset', { timeInMinutes: 1200 }),
      meetup('m1', 'Museum', { date: day(NEXT_YEAR, 3, 5), description: 'Long '.repeat(200) }),
    ];
    render(<MeetupList meetups={meetups} cityId="c1" />);
    expect(cards()).toEqual([
      ['Sunset', `June 5, ${NEXT_YEAR}`, 'About Sunset'],
      ['Museum', `March 5, ${NEXT_YEAR}`, 'Long '.repeat(200)],
      ['Start a plan!', CITY_TEXT],
    ]);
    // 1200 minutes is 20 * 60, so a time would show as 20:00.
    expect(screen.queryByText(/20:00/)).toBeNull();
    expect(screen.getByText('Long '.repeat(200)).props.numberOfLines).toBe(4);
    expect(screen.getByText('Sunset').props.numberOfLines).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Museum' }));
    expect(mockPush).toHaveBeenCalledWith('meetupView', { meetupId: 'm1' });
  });
});
