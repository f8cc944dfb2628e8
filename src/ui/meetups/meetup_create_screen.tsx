import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Portal, Text, TextInput } from 'react-native-paper';
import { DatePickerModal, TimePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { AuthService } from '../../application/auth_service';
import { CityDataService } from '../../application/city_data_service';
import { MeetupsService } from '../../application/meetups_service';
import type { PlacesSearchService } from '../../application/places_search_service';
import { PlacesSearchSessions } from '../../application/places_search_service';
import { PlacesService } from '../../application/places_service';
import type { PlaceAutocompleteModel } from '../../domain/place_autocomplete_model';
import type { PlaceModel } from '../../domain/place_model';
import { startOfLocalDay } from '../../domain/stay_model';
import { useAsync, useService } from '../../platform/react_bindings';
import { unawaited } from '../../platform/uncaught';
import { ActionButton } from '../shared/action_button';
import { AppDialog } from '../shared/app_dialog';
import { CentredColumn } from '../shared/centred_column';
import { MeetupPlace } from './meetup_place';
import type { RootStackParamList } from '../navigation/routes';
import { LOCALE } from '../shared/theme/locale';
import { paperTheme } from '../shared/theme/theme';
import { PALETTE } from '../shared/theme/palette';
import { useCity } from '../shared/use_city';

// The pickers look their texts up by locale name and only warn (showing raw keys) when none is registered.
const PICKER_LOCALE = 'en';
registerTranslation(PICKER_LOCALE, en);

const FIRST_SELECTABLE_DAY = new Date(1990, 0, 1);
const LAST_SELECTABLE_DAY = new Date(2030, 0, 1);
/** The marks of a missing input: ARGB 0xE19F0E04. */
export const ERROR_COLOR = 'rgba(159, 14, 4, 0.882)';
const MULTILINE_MIN_LINES = 5;
const LINE_HEIGHT = 24;

const MMMMdy = new Intl.DateTimeFormat(LOCALE, { month: 'long', day: 'numeric', year: 'numeric' });

/** "March 5, 2025". */
export function formatPlanDate(date: Date): string {
  return MMMMdy.format(date);
}

/** Whether the device shows times on a 24-hour clock, as its own locale settings say. */
export function deviceUses24HourClock(): boolean {
  const options = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions();
  if (options.hourCycle !== undefined) return options.hourCycle === 'h23' || options.hourCycle === 'h24';
  return options.hour12 === false;
}

export interface TimeOfDay {
  hours: number;
  minutes: number;
}

/** The time of day in US English on the device's clock: "9:05 AM", or "09:05" on a 24-hour clock. */
export function formatTimeOfDay({ hours, minutes }: TimeOfDay, use24HourClock = deviceUses24HourClock()): string {
  return new Intl.DateTimeFormat(LOCALE, {
    hour: use24HourClock ? '2-digit' : 'numeric',
    minute: '2-digit',
    hourCycle: use24HourClock ? 'h23' : 'h12',
  }).format(new Date(2000, 0, 1, hours, minutes));
}

/**
 * The form for a new plan in a city: name, day, optional time, optional place and description. "Save plan" marks
 * what is missing, or creates the plan and goes back to the screen below; while a save runs it takes no second
 * press, so a double tap creates one plan. A failed save leaves the form as it was, for another try.
 */
export function MeetupCreateScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'meetupCreate'>) {
  const { cityId, placeId } = route.params;
  const meetups = useService(MeetupsService);
  const places = useService(PlacesService);
  const auth = useService(AuthService);
  const city = useCity(cityId);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [showErrors, setShowErrors] = useState(false);
  const [pickedPlace, setPickedPlace] = useState<PlaceModel>();
  const [date, setDate] = useState<Date>();
  const [time, setTime] = useState<TimeOfDay>();
  const [datePickerOpen, setDatePickerOpen] = useState(false);
  const [timePickerOpen, setTimePickerOpen] = useState(false);
  const [placePickerOpen, setPlacePickerOpen] = useState(false);
  // A preset place that is not stored leaves the card inviting a choice.
  const preset = useAsync(
    () => (placeId === undefined ? Promise.resolve(undefined) : places.get(placeId)),
    [places, placeId],
  );
  const place = pickedPlace ?? (preset.status === 'done' ? preset.value : undefined);
  const validRange = useMemo(() => ({ startDate: FIRST_SELECTABLE_DAY, endDate: LAST_SELECTABLE_DAY }), []);
  const use24HourClock = useMemo(deviceUses24HourClock, []);

  const _saveOrShowError = async () => {
    if (name === '' || date === undefined || description === '') {
      setShowErrors(true);
      return;
    }
    await meetups.createMeetup({
      title: name,
      description,
      date: new Date(date.getFullYear(), date.getMonth(), date.getDate()),
      timeInMinutes: time === undefined ? undefined : time.hours * 60 + time.minutes,
      place,
      owner: auth.value,
      city: cityId,
    });
    // Unless the user has left already: going back then would close the screen below instead.
    if (navigation.isFocused()) navigation.goBack();
  };

  const now = new Date();
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction accessibilityLabel="Back" onPress={() => navigation.goBack()} />
        <Appbar.Content title={`A new plan in ${city?.name ?? '...'}`} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <CentredColumn style={styles.form}>
          <FormTextInput hint="Plan name" value={name} onChangeText={setName} showError={showErrors} />
          <View style={styles.row}>
            <ButtonInput
              label="Date"
              value={date === undefined ? 'Pick a date' : formatPlanDate(date)}
              showError={showErrors && date === undefined}
              onTap={() => setDatePickerOpen(true)}
            />
            <ButtonInput
              label="Time"
              value={time === undefined ? 'Pick a time' : formatTimeOfDay(time, use24HourClock)}
              showError={false}
              onTap={() => setTimePickerOpen(true)}
            />
          </View>
          <Text variant="labelLarge">Tap below to select location</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={place?.displayName ?? 'Select a location'}
            onPress={() => setPlacePickerOpen(true)}
          >
            <MeetupPlace place={place} />
          </Pressable>
          <Text variant="labelLarge">Description</Text>
          <FormTextInput
            hint="What do you want to do? Add some details so that others will know what this is about and join you."
            value={description}
            onChangeText={setDescription}
            showError={showErrors}
            multiline
          />
          <View style={styles.save}>
            <ActionButton
              label="Save plan"
              color={PALETTE.deepPurple500}
              labelColor={PALETTE.white}
              action={_saveOrShowError}
            />
          </View>
        </CentredColumn>
      </ScrollView>
      {datePickerOpen && (
        <DatePickerModal
          locale={PICKER_LOCALE}
          mode="single"
          visible
          date={date ?? startOfLocalDay(now)}
          validRange={validRange}
          startYear={FIRST_SELECTABLE_DAY.getFullYear()}
          endYear={LAST_SELECTABLE_DAY.getFullYear()}
          onDismiss={() => setDatePickerOpen(false)}
          onConfirm={({ date: picked }) => {
            setDatePickerOpen(false);
            if (picked) setDate(startOfLocalDay(picked));
          }}
        />
      )}
      {timePickerOpen && (
        <TimePickerModal
          locale={PICKER_LOCALE}
          visible
          hours={time?.hours ?? now.getHours()}
          minutes={time?.minutes ?? now.getMinutes()}
          use24HourClock={use24HourClock}
          onDismiss={() => setTimePickerOpen(false)}
          onConfirm={(picked) => {
            setTimePickerOpen(false);
            setTime({ hours: picked.hours, minutes: picked.minutes });
          }}
        />
      )}
      <Portal>
        <AppDialog visible={placePickerOpen} onDismiss={() => setPlacePickerOpen(false)} style={styles.pickerDialog}>
          {/* Mounted per opening, so that each opening searches with a session of its own. */}
          {placePickerOpen && (
            <MeetupPlaceSelect
              cityId={cityId}
              onClose={(chosen) => {
                setPlacePickerOpen(false);
                setPickedPlace(chosen);
              }}
            />
          )}
        </AppDialog>
      </Portal>
    </View>
  );
}

/** "Required" under an input, in the error colour. */
function RequiredMark({ testID }: { testID: string }) {
  return (
    <Text variant="bodySmall" testID={testID} style={styles.required}>
      Required
    </Text>
  );
}

/**
 * One builder for both text inputs: a one-line one, or one of at least five lines that grows with its text. An
 * empty input is marked "Required" once errors are shown; the mark follows the text at each rebuild.
 */
function FormTextInput({
  hint,
  value,
  onChangeText,
  showError,
  multiline = false,
}: {
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  showError: boolean;
  multiline?: boolean;
}) {
  const [contentHeight, setContentHeight] = useState(0);
  const missing = showError && value === '';
  const minHeight = MULTILINE_MIN_LINES * LINE_HEIGHT;
  return (
    <View>
      <TextInput
        mode="outlined"
        placeholder={hint}
        accessibilityLabel={hint}
        value={value}
        onChangeText={onChangeText}
        error={missing}
        multiline={multiline}
        numberOfLines={multiline ? MULTILINE_MIN_LINES : 1}
        keyboardType="default"
        returnKeyType={multiline ? 'default' : 'done'}
        onContentSizeChange={multiline ? (event) => setContentHeight(event.nativeEvent.contentSize.height) : undefined}
        style={multiline ? { minHeight, height: Math.max(minHeight, contentHeight) } : undefined}
      />
      {missing && <RequiredMark testID={`required-${multiline ? 'description' : 'name'}`} />}
    </View>
  );
}

/** A tappable box with a label over its value; with `showError` it gets a border and "Required" below it. */
function ButtonInput({
  label,
  value,
  showError,
  onTap,
}: {
  label: string;
  value: string;
  showError: boolean;
  onTap: () => void;
}) {
  return (
    <View style={styles.buttonInput}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={{ text: value }}
        onPress={onTap}
        style={[styles.buttonInputBox, styles.buttonInputFill, showError && styles.buttonInputError]}
      >
        <Text variant="labelMedium">{label}</Text>
        <Text variant="titleMedium">{value}</Text>
      </Pressable>
      {showError && <RequiredMark testID={`required-${label.toLowerCase()}`} />}
    </View>
  );
}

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

  const _selectPlaceId = (placeId: string) =>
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
          <SearchResults search={search} query={query} keystroke={keystrokes} onSelect={_selectPlaceId} />
        )}
        <Text style={styles.heading}>Popular attractions</Text>
        {stored.status === 'done' &&
          stored.value
            .filter((place) => place.matches(query))
            .map((place) => <PlaceModelOption key={place.id} place={place} onTap={() => onClose(place)} />)}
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
        suggestions.value.map((suggestion) => (
          <PlaceAutocompleteResult
            key={suggestion.placeId}
            suggestion={suggestion}
            onTap={() => onSelect(suggestion.placeId)}
          />
        ))
      ) : (
        <ActivityIndicator testID="place-search-progress" style={styles.progress} />
      )}
    </>
  );
}

function PlaceAutocompleteResult({ suggestion, onTap }: { suggestion: PlaceAutocompleteModel; onTap: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={suggestion.text}
      onPress={onTap}
      style={styles.suggestion}
    >
      <Text variant="bodyLarge">{suggestion.text}</Text>
    </Pressable>
  );
}

function PlaceModelOption({ place, onTap }: { place: PlaceModel; onTap: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={place.displayName} onPress={onTap}>
      <MeetupPlace place={place} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: PALETTE.white },
  appBar: { backgroundColor: PALETTE.white },
  scroll: { flexGrow: 1 },
  form: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', gap: 12 },
  buttonInput: { flex: 1 },
  buttonInputBox: { padding: 12, borderRadius: 12, borderWidth: 2, borderColor: 'transparent', gap: 4 },
  // The text inputs' own fill, so that the boxes read as inputs too.
  buttonInputFill: { backgroundColor: paperTheme.colors.background },
  buttonInputError: { borderColor: ERROR_COLOR },
  required: { color: ERROR_COLOR, marginTop: 4, marginLeft: 12 },
  save: { alignItems: 'flex-end' },
  pickerDialog: { maxHeight: '85%' },
  picker: { paddingHorizontal: 16, paddingTop: 8, gap: 8, flexShrink: 1 },
  pickerList: { flexShrink: 1 },
  pickerItems: { gap: 8, paddingBottom: 8 },
  heading: { fontSize: 18, fontWeight: 'bold', marginTop: 8 },
  progress: { margin: 16 },
  suggestion: { borderWidth: 1, borderColor: PALETTE.black, borderRadius: 8, padding: 12 },
});
