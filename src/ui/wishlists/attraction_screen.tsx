import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { CityDataService } from '../../application/city_data_service';
import { MeetupsService } from '../../application/meetups_service';
import { WishlistService } from '../../application/wishlist_service';
import type { AttractionModel } from '../../domain/attraction_model';
import { useAsync, useAsyncValue, useObservable, useService } from '../../platform/react_bindings';
import { UserList } from '../account/user_list';
import { MeetupList } from '../meetups/meetup_list';
import { SquareBackendImage } from '../shared/backend_image';
import { CentredColumn, useColumnWidth } from '../shared/centred_column';
import type { RootStackParamList } from '../shared/routes';
import { PALETTE } from '../shared/theme/palette';

const PHOTO_SIZE = 400;

/** One attraction: its picture and description, the plans at its place and who else wants to visit it. */
export function AttractionScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'attraction'>) {
  const { attractionId } = route.params;
  const cities = useService(CityDataService);
  // Nothing but the picture while it loads, and for an id the catalogue lacks.
  const attraction = useAsyncValue(() => cities.getAttraction(attractionId), [cities, attractionId]);
  // The picture keeps its size on a phone narrower than it.
  const photoSize = Math.min(PHOTO_SIZE, useColumnWidth());
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction accessibilityLabel="Back" onPress={() => navigation.goBack()} />
        <Appbar.Content title={attraction?.name ?? ''} />
      </Appbar.Header>
      <ScrollView>
        <CentredColumn style={styles.column}>
          <View style={styles.photo}>
            <SquareBackendImage photoUuid={attractionId} size={photoSize} cornerRadius={0} />
          </View>
          <Text variant="bodyLarge" style={styles.description}>
            {attraction?.description ?? ''}
          </Text>
          <Text variant="titleMedium" style={styles.plansHeading}>
            Plans meeting here:
          </Text>
          {attraction && (
            <View style={styles.section}>
              <PlaceMeetups attraction={attraction} />
            </View>
          )}
          <WishlistTravellers attractionId={attractionId} />
          <View style={styles.gap16} />
        </CentredColumn>
      </ScrollView>
    </View>
  );
}

/** The upcoming plans at the attraction's place, live; the strip's last card starts one there. */
function PlaceMeetups({ attraction }: { attraction: AttractionModel }) {
  const meetups = useObservable(useService(MeetupsService).upcomingMeetupsInPlace(attraction.placeId));
  return <MeetupList meetups={meetups} cityId={attraction.cityId} placeId={attraction.placeId} />;
}

/**
 * The other travellers who keep the attraction on their wishlist, asked again each time the screen comes into view.
 * Nothing at all, heading included, while that runs for the first time, when it fails and when it finds nobody.
 */
function WishlistTravellers({ attractionId }: { attractionId: string }) {
  const wishlists = useService(WishlistService);
  const [visits, setVisits] = useState(0);
  useFocusEffect(useCallback(() => setVisits((n) => n + 1), []));
  // The last answer stays on screen while the next one is on its way.
  const travellers = useAsync(() => wishlists.getUsersWithAttraction(attractionId), [wishlists, attractionId, visits], {
    keepPrevious: true,
  });
  if (travellers.status !== 'done' || travellers.value.length === 0) return null;
  return (
    <View style={styles.section}>
      <Text variant="titleMedium" style={styles.travellersHeading}>
        This place is in their wishlists:
      </Text>
      <View style={styles.gap8} />
      <UserList users={travellers.value} />
      <View style={styles.gap16} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: PALETTE.white },
  appBar: { backgroundColor: PALETTE.white },
  column: { alignItems: 'flex-start' },
  photo: { alignSelf: 'stretch', alignItems: 'center' },
  description: { margin: 16 },
  plansHeading: { marginHorizontal: 10 },
  section: { margin: 8, alignSelf: 'stretch' },
  travellersHeading: { margin: 2 },
  gap8: { height: 8 },
  gap16: { height: 16 },
});
