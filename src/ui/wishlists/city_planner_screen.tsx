import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { CentredColumn } from '../shared/centred_column';
import type { RootStackParamList } from '../shared/routes';
import { PALETTE } from '../shared/theme/palette';
import { useCity } from '../shared/use_city';
import { AttractionsGrid } from './attraction_cards';

/** A city's attractions in a grid, under "Things to do in " and the city's name. */
export function CityPlannerScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'cityPlanner'>) {
  const { cityId } = route.params;
  // The name is left out while the catalogue loads and for a city it lacks.
  const city = useCity(cityId);
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction accessibilityLabel="Back" onPress={() => navigation.goBack()} />
        <Appbar.Content title={`Things to do in ${city?.name ?? ''}`} />
      </Appbar.Header>
      <ScrollView>
        <CentredColumn>
          <AttractionsGrid cityId={cityId} />
        </CentredColumn>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: PALETTE.white },
  appBar: { backgroundColor: PALETTE.white },
});
