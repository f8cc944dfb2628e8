import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { CityDataService } from '../../application/city_data_service';
import type { PlacesSearchService } from '../../application/places_search_service';
import { PlacesSearchSessions } from '../../application/places_search_service';
import { PlacesService } from '../../application/places_service';
import type { PlaceAutocompleteModel } from '../../domain/place_autocomplete_model';
import type { PlaceModel } from '../../domain/place_model';
import { useAsync, useService } from '../../platform/react_bindings';
import { unawaited } from '../../platform/uncaught';
import { PALETTE } from '../shared/theme/palette';
import { MeetupPlace } from './meetup_place';

/** Never settles: the search of a picker opened without a city. */
const NO_SEARCH = new Promise<PlacesSearchService>(() => undefined);

/**
 * The place picker: the city's stored places that match the typed text, and, while there is text, the place
 * search's suggestions for it. Every keystroke searches again and re-reads the stored places; only the latest
 * search's suggestions are shown, the previous ones staying until they arrive. `onClose` gets the chosen place: a
 * stored one at once, a suggestion once its details have arrived (it is stored only when a plan is made there).
 */
export function MeetupPlaceSelect({ cityId, onClose }: { cityId: string; onClose: (place: PlaceModel) => void }) {
  const cities = useService(CityDataService);
  const sessions = useService(PlacesSearchSessions);
  const places = useService(PlacesService);
  const [query, setQuery] = useState('');
  // Counts every change of the text, also one that leaves the lowercased query as it was.
  const [keystrokes, setKeystrokes] = useState(0);
  // One search per opening, made once the city's location is known.
  const [search] = useState(() => {
    if (cityId === '') return NO_SEARCH;
    const opened = cities.getCity(cityId).then((city) => sessions.open(city.latitude, city.longitude));
    // A city that does not load leaves the suggestions waiting; the failure is not the picker's to report.
    opened.catch(() => undefined);
    return opened;
  });
  const stored = useAsync(() => places.getInCity(cityId), [places, cityId, keystrokes], { keepPrevious: true });
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const selectPlaceId = (placeId: string) =>
    unawaited(
      (async () => {
        const place = await (await search).getPlaceDetails(placeId, cityId);
        if (shown.current) onClose(place);
      })(),
    );

  return (
    <View style={styles.picker} testID="place-select">
      <Text variant="titleLarge">Select a location for your plan</Text>
      <TextInput
        mode="outlined"
        placeholder="Type here to search a location"
        accessibilityLabel="Type here to search a location"
        autoFocus
        onChangeText={(text) => {
          setQuery(text.toLowerCase());
          setKeystrokes((count) => count + 1);
        }}
      />
      <ScrollView
        style={styles.pickerList}
        contentContainerStyle={styles.pickerItems}
        keyboardShouldPersistTaps="handled"
      >
        {query !== '' && (
          <SearchResults search={search} query={query} keystroke={keystrokes} onSelect={selectPlaceId} />
        )}
        <Text style={styles.heading}>Popular attractions</Text>
        {stored.status === 'done' && (
          <PlaceOptions
            places={stored.value.filter((place) => place.matches(query))}
            render={(place) => <PlaceModelOption key={place.id} place={place} onPress={() => onClose(place)} />}
          />
        )}
      </ScrollView>
    </View>
  );
}

/** The suggestions for the query, or a progress indicator until a list of them has arrived. */
function SearchResults({
  search,
  query,
  keystroke,
  onSelect,
}: {
  search: Promise<PlacesSearchService>;
  query: string;
  keystroke: number;
  onSelect: (placeId: string) => void;
}) {
  const suggestions = useAsync(async () => (await search).autocomplete(query), [search, query, keystroke], {
    keepPrevious: true,
  });
  return (
    <>
      <Text style={styles.heading}>Search results</Text>
      {suggestions.status === 'done' ? (
        <PlaceOptions
          places={suggestions.value}
          render={(suggestion) => (
            <PlaceAutocompleteResult
              key={suggestion.placeId}
              suggestion={suggestion}
              onPress={() => onSelect(suggestion.placeId)}
            />
          )}
        />
      ) : (
        <ActivityIndicator testID="place-search-progress" style={styles.progress} />
      )}
    </>
  );
}

/** A section's places, or a line saying there is none, so that a heading never stands over nothing. */
function PlaceOptions<T>({ places, render }: { places: readonly T[]; render: (place: T) => ReactNode }) {
  if (places.length === 0) return <Text variant="bodyLarge">No places found.</Text>;
  return <>{places.map(render)}</>;
}

function PlaceAutocompleteResult({ suggestion, onPress }: { suggestion: PlaceAutocompleteModel; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={suggestion.text}
      onPress={onPress}
      style={styles.suggestion}
    >
      <Text variant="bodyLarge">{suggestion.text}</Text>
    </Pressable>
  );
}

function PlaceModelOption({ place, onPress }: { place: PlaceModel; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={place.displayName} onPress={onPress}>
      <MeetupPlace place={place} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  picker: { paddingHorizontal: 16, paddingTop: 8, gap: 8, flexShrink: 1 },
  pickerList: { flexShrink: 1 },
  pickerItems: { gap: 8, paddingBottom: 8 },
  heading: { fontSize: 18, fontWeight: 'bold', marginTop: 8 },
  progress: { margin: 16 },
  suggestion: { borderWidth: 1, borderColor: PALETTE.black, borderRadius: 8, padding: 12 },
});
