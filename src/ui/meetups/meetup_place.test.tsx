/*
 * Checks which icon a place gets and what its card shows. Places are built from API-style replies,
 * so their categories come from the `types` list by the model's own rules. The card tests wait
 * with `settle` before they look at the icon.
 */
import { getDefaultNormalizer, render, screen } from '@testing-library/react-native';

import { PlaceModel } from '../../domain/place_model';
import { settle } from '../../main/testing/app_fixture';
import { MATERIAL_GLYPHS } from '../shared/icons';
import { MeetupPlace, placeIcon, type PlaceIconName } from './meetup_place';

/**
 * `extra` is spread last, so it can add optional fields or replace the defaults.
 */
function place(types: string[], extra: Record<string, unknown> = {}): PlaceModel {
  return PlaceModel.fromApiReply({
    id: 'p1',
    displayName: { text: 'Somewhere' },
    location: { latitude: 1, longitude: 2 },
    types,
    googleMapsUri: 'https://maps.google.com/?cid=1',
    cityId: 'c1',
    ...extra,
  });
}

describe('placeIcon', () => {
  // In the rows with several types the deciding one stands last, so an icon picked by the order of
  // `types` would fail. The capitals row shows that types are matched by exact case.
  it.each<[string, string[] | undefined, PlaceIconName]>([
    ['no place', undefined, 'location-on'],
    ['a bar that is also a cafe, museum and station', ['cafe', 'train_station', 'museum', 'bar'], 'nightlife'],
    ['a museum that is also a tourist attraction', ['tourist_attraction', 'museum'], 'museum'],
    ['an attraction that is also an event venue', ['event_venue', 'historical_landmark'], 'location-city'],
    ['an aquarium in a park', ['park', 'aquarium'], 'theater-comedy'],
    ['a park with a cafe', ['cafe', 'park'], 'park'],
    ['a hotel restaurant', ['hotel', 'restaurant'], 'restaurant'],
    ['a hostel with a shop', ['store', 'hostel'], 'house'],
    ['a market at a bus station', ['bus_station', 'market'], 'shopping-bag'],
    ['an airport', ['airport'], 'train'],
    ['a place of no category', ['point_of_interest'], 'location-on'],
    ['a type in capitals', ['BAR'], 'location-on'],
  ])('%s', (_case, types, icon) => {
    // Passes undefined through as "no place"; an empty array would still build a place.
    expect(placeIcon(types && place(types))).toBe(icon);
  });
});

describe('MeetupPlace', () => {
  // The icon shows once its font is in.
  it('shows name, address and summary beside the category icon', async () => {
    render(
      <MeetupPlace
        place={place(['museum'], { shortFormattedAddress: 'Rua A', editorialSummary: { text: 'Tiles' } })}
      />,
    );
    await settle();
    expect(screen.getByText('Somewhere')).toBeTruthy();
    expect(screen.getByText('Rua A')).toBeTruthy();
    expect(screen.getByText('Tiles')).toBeTruthy();
    // The icon is drawn as a character of its font, so the code point is turned into that
    // character for the comparison.
    expect(screen.getByTestId('place-icon')).toHaveTextContent(String.fromCodePoint(MATERIAL_GLYPHS.museum));
  });

  it('keeps an empty address line when the place has no address', async () => {
    render(<MeetupPlace place={place([])} />);
    await settle();
    // Default matching trims and collapses whitespace, which would strip the single space this
    // test looks for.
    const exactly = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
    expect(screen.getByText(' ', exactly)).toBeTruthy();
  });

  it('invites a choice without a place', async () => {
    render(<MeetupPlace />);
    await settle();
    // The title and the pin are separate fallbacks, so both are checked.
    expect(screen.getByText('Select a location')).toBeTruthy();
    expect(screen.getByTestId('place-icon')).toHaveTextContent(String.fromCodePoint(MATERIAL_GLYPHS['location-on']));
  });
});
