/*
 * Draws the Home tab: a header with the user's avatar above a feed that depends on the user's
 * stays. `HomeScreen` watches the stays manager and passes its non-past stays to `feedWidgets`,
 * which chooses between the first-trip blocks and one summary per stay. A summary starts from the
 * stay alone and looks up city, picture and fellow travellers separately, so its parts fill in at
 * different times and have to cope with values that are still undefined. Saving or deleting a stay
 * changes the manager, which brings the feed round again; the cards themselves do not switch it.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { AppUserService } from '../../application/app_user_service';
import { StaysManagerService } from '../../application/stays_manager_service';
import { StaysOverlapFinderService } from '../../application/stays_overlap_finder_service';
import type { CityModel } from '../../domain/city_model';
import { StayModel } from '../../domain/stay_model';
import type { UserModel } from '../../domain/user_model';
import type { ObservableValue } from '../../platform/observable';
import { useAsyncValue, useService, useWatch } from '../../platform/react_bindings';
import { UserList } from '../account/user_list';
import { CityMeetupList } from '../meetups/meetup_list';
import { BackendImage, BackendImageCard, BackendImageCarousel, UserAvatar } from '../shared/backend_image';
import { CentredColumn } from '../shared/centred_column';
import type { RootStackParamList } from '../shared/routes';
import { PALETTE } from '../shared/theme/palette';
import { useCity, useCityList, useCityPhotoUuid } from '../shared/use_city';
import { AttractionsCarousel } from '../wishlists/attraction_cards';
import { StayEdit } from './stay_edit';
import { TripsLoading } from './trips_loading';

/**
 * Together with the `hitSlop` of 4 on both sides, the avatar's touch area comes to 48 by 48.
 */
const AVATAR_SIZE = 40;

/**
 * The Home tab: the header, then a feed built from the user's current and upcoming stays, once they have been read
 * (before that, an empty list would show a returning user the first-trip card).
 */
export function HomeScreen() {
  const staysManager = useWatch(StaysManagerService);
  return (
    <View style={styles.fill}>
      <HomeHeader />
      <ScrollView style={styles.fill}>
        <CentredColumn style={styles.feed} testID="feed">
          {staysManager.loaded ? feedWidgets(staysManager.nonPastStays) : <TripsLoading />}
        </CentredColumn>
      </ScrollView>
    </View>
  );
}

/** With no current or upcoming stay, the first-trip card and all destinations; else a summary per stay, latest first. */
export function feedWidgets(stays: readonly StayModel[]) {
  if (stays.length === 0) return [<FeedFirstStayAdd key="first-stay" />, <FeedExploreDestinations key="explore" />];
  // Copied first because `sort` works in place and the list belongs to the caller. Swapping the
  // operands of `compareTo` turns its order round. The key is the stay's id, so a summary keeps
  // its state and loaded answers when another stay moves it up or down; the index serves a stay
  // that has no id.
  return [...stays]
    .sort((a, b) => b.compareTo(a))
    .map((stay, index) => <FeedStaySummary key={stay.id ?? index} stay={stay} />);
}

/**
 * The form sits directly in the feed, with no dialog to close, hence `closeOnSave={false}`. Once a
 * current or upcoming stay exists, `feedWidgets` leaves this card out and it unmounts; if the last
 * such stay is deleted, the card comes back with a new empty stay, not the values typed before.
 */
export function FeedFirstStayAdd() {
  // One new stay for the card's life: the form keeps its values after a save.
  const [stay] = useState(StayModel.empty);
  return (
    <Card style={styles.card} testID="first-trip-card">
      <Card.Content>
        <Text variant="headlineSmall">Where are you traveling to?</Text>
        <StayEdit stay={stay} closeOnSave={false} />
      </Card.Content>
    </Card>
  );
}

export function FeedExploreDestinations() {
  const catalogue = useCityList();
  // An empty list stands in while the catalogue is undefined. Memoised so that the carousel gets
  // the same array until the catalogue itself changes.
  const cities = useMemo(() => [...(catalogue?.values() ?? [])], [catalogue]);
  return (
    <View>
      <Text variant="headlineSmall" style={styles.title}>
        Explore destinations
      </Text>
      <BackendImageCarousel items={cities} cardBuilder={(city) => <DestinationCard city={city} />} />
    </View>
  );
}

function DestinationCard({ city }: { city: CityModel }) {
  // A component of its own because the picture lookup is a hook, which cannot be called from the
  // carousel's `cardBuilder` callback as if that were a component.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const photoUuid = useCityPhotoUuid(city.id);
  return (
    <BackendImageCard
      photoUuid={photoUuid}
      accessibilityLabel={city.name}
      onPress={() => navigation.push('cityPlanner', { cityId: city.id })}
      description={<CityCardDescription city={city} />}
    />
  );
}

function CityCardDescription({ city }: { city: CityModel }) {
  return (
    <View style={styles.cardDescription}>
      <Text variant="labelLarge" style={styles.white}>
        {city.name}
      </Text>
      <Text variant="bodyLarge" style={styles.white}>
        {city.country}
      </Text>
    </View>
  );
}

/**
 * The travellers come as observables whose value may be undefined, so the length of the list says
 * nothing about whether their profiles are there.
 */
type Overlap = readonly ObservableValue<UserModel | undefined>[];

/**
 * Who else is in the stay's city at the same time, asked anew on every rebuild of the summary that comes from a
 * change of the user's stays. Keyed on the stays manager's notification count rather than run after every render:
 * the query's own answer re-renders the summary, and asking again then would never stop.
 */
function useOverlappingUsers(stay: StayModel): Overlap | undefined {
  const finder = useService(StaysOverlapFinderService);
  // Read here without watching: the new render comes from `HomeScreen`, which watches the same
  // manager. If the version is 4 when the query's answer arrives, the summary renders again with 4
  // and nothing is asked; a saved stay that moves it to 5 starts the query once more. Dropping it
  // from the dependencies would leave the old travellers on screen when the stay object stays the
  // same.
  const staysVersion = useService(StaysManagerService).version;
  // A failed query hides the section.
  return useAsyncValue(() => finder.getUsersWithOverlappingStays(stay), [finder, stay, staysVersion]);
}

export function FeedStaySummary({ stay }: { stay: StayModel }) {
  // Undefined while the catalogue loads and for an id it lacks. The sections below therefore take
  // `stay.cityId`, which is there from the start, and the titles may read "this city" first and
  // "Oslo" later.
  const city = useCity(stay.cityId);
  const others = useOverlappingUsers(stay);
  const cityName = city?.name ?? 'this city';
  return (
    <View style={styles.summary}>
      <StayHeader city={city} stay={stay} />
      <View>
        <Text variant="headlineSmall" style={styles.title}>
          Things to do
        </Text>
        <AttractionsCarousel cityId={stay.cityId} />
      </View>
      {others && others.length > 0 && (
        <View>
          <Text variant="headlineSmall" style={styles.title}>{`Others in ${cityName}`}</Text>
          <UserList users={others} />
        </View>
      )}
      <View>
        <Text variant="headlineSmall" style={styles.title}>{`Plans in ${cityName}`}</Text>
        <CityMeetupList cityId={stay.cityId} />
      </View>
    </View>
  );
}

/**
 * Kept while there is no picture to draw; `maxWidth` in the styles narrows it on screens less than
 * 400 wide.
 */
const HEADER_PLACEHOLDER = { width: 400, height: 100 } as const;

function StayHeader({ city, stay }: { city: CityModel | undefined; stay: StayModel }) {
  // A hook has to run on every render, so the lookup is also made before the city is known; it is
  // keyed on the id and runs again once the city arrives.
  const photoUuid = useCityPhotoUuid(city?.id ?? '');
  // The photo's own proportions, once it has loaded, so that it fits the box's width uncropped.
  const [aspectRatio, setAspectRatio] = useState(2);
  return (
    <BackendImage
      photoUuid={photoUuid}
      placeholder={<View testID="stay-header-placeholder" style={[HEADER_PLACEHOLDER, styles.placeholder]} />}
      imageBuilder={(source) => (
        <View style={[styles.headerBox, { aspectRatio }]}>
          <Image
            source={source}
            contentFit="contain"
            style={styles.headerImage}
            onLoad={(event) => {
              // A zero size would make the ratio 0, Infinity or NaN, so the starting 2 is kept
              // then. A photo of 1200 by 800 gives 1.5, which makes a box 300 wide 200 high.
              const { width, height } = event.source;
              if (width > 0 && height > 0) setAspectRatio(width / height);
            }}
          />
          <Text variant="headlineSmall">{stay.isCurrent ? 'Welcome to' : 'Your upcoming trip to'}</Text>
          <Text variant="headlineLarge">{city?.name.toUpperCase() ?? ''}</Text>
          <Text variant="headlineSmall">{city?.country.toUpperCase() ?? ''}</Text>
        </View>
      )}
    />
  );
}

function HomeHeader() {
  // `navigate`, unlike the `push` of the destination cards, does not stack a second profile panel
  // when the button is tapped twice.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const appUser = useWatch(AppUserService);
  return (
    <View style={styles.header}>
      <Text variant="displayMedium" accessibilityRole="header">
        Tolva
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Your profile"
        hitSlop={4}
        onPress={() => navigation.navigate('profilePanel')}
      >
        <UserAvatar photoUuid={appUser.userData?.pic} size={AVATAR_SIZE} />
      </Pressable>
    </View>
  );
}

/**
 * `headerImage` is taken out of the layout and drawn before the texts, so it lies behind them,
 * faded to 0.4 to keep them readable.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  feed: { padding: 8, gap: 16 },
  card: { backgroundColor: PALETTE.white },
  title: { marginVertical: 8 },
  white: { color: PALETTE.white },
  cardDescription: { flex: 1, justifyContent: 'flex-end', padding: 8 },
  summary: { gap: 8 },
  placeholder: { maxWidth: '100%' },
  headerBox: {
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PALETTE.white,
    borderWidth: 2,
    borderColor: PALETTE.black,
    borderRadius: 10,
    overflow: 'hidden',
  },
  headerImage: { ...StyleSheet.absoluteFill, opacity: 0.4 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
});
