/*
 * Lets the user search the catalogue and pick one city. The typed text and the selected id decide
 * the rows: the selected city leads if it fits the filter, and `filterCities` supplies the rest. A
 * tap hands the id to `onClose`; the dialog neither stores the choice nor closes itself, which is
 * left to its owner.
 */
import { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import type { CityModel } from '../../domain/city_model';
import { SquareBackendImage } from '../shared/backend_image';
import { useCityList, useCityPhotoUuid } from '../shared/use_city';

const LIGHT_AMBER = '#FFECB3';

/**
 * The catalogue's cities matching the filter, in catalogue order, without the selected one (which the picker lists
 * first on its own).
 */
export function filterCities(
  filterText: string,
  catalogue: ReadonlyMap<string, CityModel>,
  selectedCityId: string,
): CityModel[] {
  // The text reaches `matches` as given; the dialog lower-cases it beforehand. A `Map` iterates in
  // insertion order, which is what keeps the catalogue's order.
  return [...catalogue.values()].filter((city) => city.matches(filterText) && city.id !== selectedCityId);
}

/** A searchable list of the catalogue's cities; `onClose` gets the tapped city's id. */
export function StayCitySelectDialog({
  selectedCityId,
  onClose,
}: {
  /**
   * May be an id the catalogue lacks, as with a new stay; then no row is marked or moved to the
   * front.
   */
  selectedCityId: string;
  onClose: (cityId: string) => void;
}) {
  const catalogue = useCityList();
  // Holds the lower-cased text. The input gets no `value`, so it goes on showing what was typed,
  // capitals included.
  const [filterText, setFilterText] = useState('');
  const rows = useMemo(() => {
    if (!catalogue) return [];
    const selected = catalogue.get(selectedCityId);
    // With Rome selected, "o" gives Rome, Oslo, Lisbon, Porto, while "port" drops Rome and leaves
    // Porto. `filterCities` leaves the selected city out even when it matches; otherwise it would
    // appear twice and give the list two equal keys.
    const first = selected && (filterText === '' || selected.matches(filterText)) ? [selected] : [];
    return [...first, ...filterCities(filterText, catalogue, selectedCityId)];
  }, [catalogue, filterText, selectedCityId]);

  return (
    <View style={styles.picker}>
      <TextInput
        mode="outlined"
        placeholder="Type here to search a city"
        accessibilityLabel="Type here to search a city"
        onChangeText={(text) => setFilterText(text.toLowerCase())}
      />
      {catalogue ? (
        <FlatList
          data={rows}
          keyExtractor={(city) => city.id}
          renderItem={({ item }) => (
            <SelectCityOption city={item} isSelected={item.id === selectedCityId} onPress={() => onClose(item.id)} />
          )}
          ListEmptyComponent={
            <Text variant="bodyLarge" style={styles.noMatch}>
              No city matches
            </Text>
          }
        />
      ) : (
        <ActivityIndicator testID="city-list-progress" style={styles.progress} />
      )}
    </View>
  );
}

function SelectCityOption({
  city,
  isSelected,
  onPress,
}: {
  city: CityModel;
  isSelected: boolean;
  onPress: () => void;
}) {
  // Looked up per row, so a picture is requested when the list mounts its row and not for the
  // whole catalogue at once.
  const photoUuid = useCityPhotoUuid(city.id);
  const title = `${city.name}, ${city.country}`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ selected: isSelected }}
      onPress={onPress}
      style={[styles.option, isSelected && styles.selectedOption]}
    >
      <SquareBackendImage photoUuid={photoUuid} size={96} cornerRadius={12} />
      <View style={styles.optionText}>
        {/* Two lines, so that a narrow screen still shows the country after a long city name. */}
        <Text variant="titleMedium" numberOfLines={2} ellipsizeMode="tail">
          {title}
        </Text>
        <Text variant="bodyMedium" numberOfLines={3} ellipsizeMode="tail">
          {city.desc}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * `flexShrink` lets the picker give way to a dialog of limited height, so that the list scrolls
 * inside it instead of running over the edge.
 */
const styles = StyleSheet.create({
  picker: { paddingHorizontal: 16, gap: 8, flexShrink: 1 },
  progress: { margin: 24 },
  noMatch: { textAlign: 'center', margin: 24 },
  option: { flexDirection: 'row', borderRadius: 12, padding: 4, gap: 8, marginVertical: 2 },
  selectedOption: { backgroundColor: LIGHT_AMBER },
  optionText: { flex: 1, justifyContent: 'center' },
});
