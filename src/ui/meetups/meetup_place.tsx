import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { PlaceModel } from '../../domain/place_model';
import { type MATERIAL_GLYPHS, MaterialIcons } from '../shared/icons';
import { PALETTE } from '../shared/theme/palette';

export type PlaceIconName = keyof typeof MATERIAL_GLYPHS;

/**
 * The category icon of a place: the first category in this order that the place falls into decides, so a bar that
 * is also a cafe shows the nightlife icon; no place, or none of the categories, shows the map pin.
 */
export function placeIcon(place: PlaceModel | undefined): PlaceIconName {
  if (!place) return 'location-on';
  if (place.isNightlife) return 'nightlife';
  if (place.isMuseum) return 'museum';
  if (place.isAttraction) return 'location-city';
  if (place.isEntertainment) return 'theater-comedy';
  if (place.isNature) return 'park';
  if (place.isRestaurant) return 'restaurant';
  if (place.isHotel) return 'house';
  if (place.isStore) return 'shopping-bag';
  if (place.isTransportation) return 'train';
  return 'location-on';
}

/**
 * A place as a bordered card: its name, its address line (kept as an empty line when it has none), its summary when
 * it has one, and its category icon. Without a place it invites a choice.
 */
export function MeetupPlace({ place }: { place?: PlaceModel }) {
  return (
    <View style={styles.card}>
      <View style={styles.texts}>
        <Text variant="titleMedium">{place?.displayName ?? 'Select a location'}</Text>
        {/* A space, so that the line keeps its height when there is no address. */}
        <Text variant="bodyMedium">{place?.shortFormattedAddress ?? ' '}</Text>
        {place?.editorialSummary !== undefined && <Text variant="bodySmall">{place.editorialSummary}</Text>}
      </View>
      <MaterialIcons testID="place-icon" name={placeIcon(place)} size={40} color={PALETTE.black} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: PALETTE.black,
    borderRadius: 12,
    padding: 12,
  },
  texts: { flex: 1, gap: 2 },
});
