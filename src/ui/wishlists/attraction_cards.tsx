import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AuthService } from '../../application/auth_service';
import { CityDataService } from '../../application/city_data_service';
import { WishlistService } from '../../application/wishlist_service';
import type { AttractionModel } from '../../domain/attraction_model';
import { useAsyncValue, useListenable, useObservable, useService } from '../../platform/react_bindings';
import { BackendImageCard, BackendImageCarousel, BackendImageGrid, CARD_DESCRIPTION } from '../shared/backend_image';
import type { RootStackParamList } from '../shared/routes';
import { PALETTE } from '../shared/theme/palette';

const NO_ATTRACTIONS: readonly AttractionModel[] = [];

/** The city's attractions, highest priority first; none while they load and none if the lookup failed. */
function useAttractionsInCity(cityId: string): readonly AttractionModel[] {
  const cities = useService(CityDataService);
  return useAsyncValue(() => cities.getAttractionsInCity(cityId), [cities, cityId]) ?? NO_ATTRACTIONS;
}

/** A row of the city's attraction cards. */
export function AttractionsCarousel({ cityId }: { cityId: string }) {
  const attractions = useAttractionsInCity(cityId);
  return (
    <BackendImageCarousel
      items={attractions}
      cardBuilder={(attraction) => <AttractionCard attraction={attraction} />}
    />
  );
}

/** The city's attraction cards in two columns. */
export function AttractionsGrid({ cityId }: { cityId: string }) {
  const attractions = useAttractionsInCity(cityId);
  return (
    <BackendImageGrid items={attractions} cardBuilder={(attraction) => <AttractionCard attraction={attraction} />} />
  );
}

function AttractionCard({ attraction }: { attraction: AttractionModel }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <BackendImageCard
      // An attraction's photo is stored under the attraction's own id.
      photoUuid={attraction.id}
      accessibilityLabel={attraction.name}
      onPress={() => navigation.push('attraction', { attractionId: attraction.id })}
      description={<AttractionCardDescription attraction={attraction} />}
    />
  );
}

/**
 * The attraction's name and the wishlist toggle. The toggle's text follows the signed-in user's live wishlist, not
 * the tap: it changes when the wishlist reports the write, on every card that shows the attraction at once.
 */
function AttractionCardDescription({ attraction }: { attraction: AttractionModel }) {
  const wishlists = useService(WishlistService);
  // The signed-in user's wishlist is picked anew when someone else signs in.
  useListenable(useService(AuthService));
  const wishlist = useObservable(wishlists.getUserWishlist());
  const listed = wishlist.attractionIds.includes(attraction.id);
  const toggle = () => {
    if (listed) wishlists.removeFromWishlist(attraction);
    else wishlists.addToWishlist(attraction);
  };
  return (
    <View style={CARD_DESCRIPTION}>
      <Text variant="labelLarge" style={styles.white}>
        {attraction.name}
      </Text>
      <Pressable accessibilityRole="button" onPress={toggle}>
        <Text variant="bodyLarge" style={styles.white}>
          {listed ? 'Remove from wishlist' : 'Add to wishlist'}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  white: { color: PALETTE.white },
});
