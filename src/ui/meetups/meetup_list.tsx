/*
 * Draws a horizontal strip of fixed-size cards, one per meetup plus a closing card that starts a
 * plan. The meetups come either from the caller or, for a city, from a live observable, and pass
 * through without sorting or filtering here. Each card gets the navigation object itself and
 * pushes its own route, so the strip must be rendered inside a navigator.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FlatList, Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { MeetupsService } from '../../application/meetups_service';
import type { MeetupModel } from '../../domain/meetup_model';
import { useObservable, useService } from '../../platform/react_bindings';
import { formatPlanDate } from '../shared/dates/date_formats';
import type { RootStackParamList } from '../shared/routes';
import { PALETTE } from '../shared/theme/palette';

/**
 * Makes the compiler check each pushed route name against its params.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * The card height is derived from this: 200 - 2 * 4 = 192, so a card and its margins fill the
 * strip exactly.
 */
const STRIP_HEIGHT = 200;
const CARD_MARGIN = 4;
const CARD_WIDTH = 200;

const CITY_INVITATION =
  "This is a great way to meet new people in the city you're visiting. Say what you want to do, and others will join you!";
const PLACE_INVITATION = 'Start a plan and find other people that want to visit this place!';

/**
 * The create card is an item of the list data, so an empty list of meetups still gives one card.
 */
type StripItem = { kind: 'meetup'; meetup: MeetupModel } | { kind: 'create' };

/**
 * A sideways row of meetup cards, in the order given, always ending with the card that starts a new plan in the
 * city (at the place, when one is given).
 */
export function MeetupList({
  meetups,
  cityId,
  placeId,
}: {
  meetups: readonly MeetupModel[];
  cityId: string;
  placeId?: string;
}) {
  // Builds a new array and leaves the caller's untouched; two meetups give three items. A meetup
  // without an id is keyed by its index.
  const items: StripItem[] = [...meetups.map((meetup) => ({ kind: 'meetup' as const, meetup })), { kind: 'create' }];
  return (
    <FlatList
      horizontal
      testID="meetups-strip"
      data={items}
      keyExtractor={(item, index) => (item.kind === 'meetup' ? (item.meetup.id ?? String(index)) : 'create')}
      renderItem={({ item }) =>
        item.kind === 'meetup' ? (
          <MeetupListItem meetup={item.meetup} />
        ) : (
          <MeetupCreateItem cityId={cityId} placeId={placeId} />
        )
      }
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
    />
  );
}

/** The strip of a city's upcoming meetups, following the live list. */
export function CityMeetupList({ cityId }: { cityId: string }) {
  // The value is mapped at once by `MeetupList`, so it has to be an array from the first render
  // on. No place is passed, so the last card shows the city invitation.
  const meetups = useObservable(useService(MeetupsService).upcomingMeetupsInCity(cityId));
  return <MeetupList meetups={meetups} cityId={cityId} />;
}

function MeetupListItem({ meetup }: { meetup: MeetupModel }) {
  const navigation = useNavigation<Navigation>();
  // Held in a const so that the check for undefined still narrows the type inside the press
  // handler. A meetup without an id gets no handler: its card is drawn, but pressing it does
  // nothing.
  const meetupId = meetup.id;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={meetup.title}
      testID="meetup-card"
      style={styles.card}
      onPress={meetupId === undefined ? undefined : () => navigation.push('meetupView', { meetupId })}
    >
      <Text variant="labelMedium" numberOfLines={1} ellipsizeMode="tail">
        {meetup.title}
      </Text>
      <Text variant="bodyMedium">{formatPlanDate(meetup.date)}</Text>
      <Text variant="bodyMedium" numberOfLines={4} ellipsizeMode="tail">
        {meetup.description}
      </Text>
    </Pressable>
  );
}

/**
 * Only an undefined `placeId` means "no place"; it decides both the invitation and whether the
 * route params carry a `placeId`.
 */
function MeetupCreateItem({ cityId, placeId }: { cityId: string; placeId?: string }) {
  const navigation = useNavigation<Navigation>();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Start a plan!"
      style={[styles.card, styles.createCard]}
      onPress={() => navigation.push('meetupCreate', placeId === undefined ? { cityId } : { cityId, placeId })}
    >
      <Text variant="labelMedium" style={styles.centred}>
        Start a plan!
      </Text>
      <Text variant="bodyMedium" style={styles.centred}>
        {placeId === undefined ? CITY_INVITATION : PLACE_INVITATION}
      </Text>
    </Pressable>
  );
}

/**
 * `flexGrow: 0` stops the list from growing past its height, as a scroll view otherwise does.
 * Padding and border count within the card's width, leaving 200 - 2 * 12 - 2 * 2 = 172 for text.
 */
const styles = StyleSheet.create({
  strip: { height: STRIP_HEIGHT, flexGrow: 0 },
  card: {
    width: CARD_WIDTH,
    height: STRIP_HEIGHT - 2 * CARD_MARGIN,
    margin: CARD_MARGIN,
    padding: 12,
    gap: 8,
    borderWidth: 2,
    borderColor: PALETTE.black,
    borderRadius: 12,
    backgroundColor: PALETTE.white,
    overflow: 'hidden',
  },
  createCard: { justifyContent: 'center' },
  centred: { textAlign: 'center' },
});
