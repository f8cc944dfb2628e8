import { MaterialIcons } from '../shared/icons';
import { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Portal, Text, TextInput } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { StaysManagerService } from '../../application/stays_manager_service';
import type { CityModel } from '../../domain/city_model';
import { StayModel, startOfLocalDay } from '../../domain/stay_model';
import { LOCALE } from '../shared/theme/locale';
import { useService } from '../../platform/react_bindings';
import { ActionButton } from '../shared/action_button';
import { AppDialog } from '../shared/app_dialog';
import { PALETTE } from '../shared/theme/palette';
import { SquareBackendImage } from '../shared/backend_image';
import { useCityList, useCityPhotoUuid } from '../shared/use_city';

// The picker looks its texts up by locale name and only warns (showing raw keys) when none is registered.
const PICKER_LOCALE = 'en';
registerTranslation(PICKER_LOCALE, en);

const FIRST_SELECTABLE_DAY = new Date(1990, 0, 1);
const LAST_SELECTABLE_DAY = new Date(2030, 0, 1);
const LIGHT_AMBER = '#FFECB3';

const yMMMd = new Intl.DateTimeFormat(LOCALE, { year: 'numeric', month: 'short', day: 'numeric' });
const MMMMd = new Intl.DateTimeFormat(LOCALE, { month: 'long', day: 'numeric' });

/** "Mar 5, 2025". */
export function formatYMMMd(date: Date): string {
  return yMMMd.format(date);
}

/** "March 5". */
export function formatMMMMd(date: Date): string {
  return MMMMd.format(date);
}

export interface StayEditProps {
  stay: StayModel;
  /** Close the enclosing dialog (through `onClose`) once the save is started. */
  closeOnSave: boolean;
  onClose?: () => void;
}

/**
 * The form for a new or changed stay: destination, arrival and departure day, and "Save trip". Its values are taken
 * from `stay` once; a later `stay` does not reset them. A stored city that the catalogue lacks reads "Select city"
 * but is saved unchanged unless another one is picked.
 */
export function StayEdit({ stay, closeOnSave, onClose }: StayEditProps) {
  const staysManager = useService(StaysManagerService);
  const catalogue = useCityList();
  const [_cityId, setCityId] = useState(stay.cityId);
  const [_startDate, setStartDate] = useState(stay.startDate);
  const [_endDate, setEndDate] = useState(stay.endDate);
  const [pickerOpen, setPickerOpen] = useState(false);
  const _readyToSave = StayModel.canSave(_cityId, _startDate, _endDate);
  const cityName = (_cityId !== '' && catalogue?.get(_cityId)?.name) || 'Select city';

  const _onSaveButtonPressed = async () => {
    staysManager.saveStay(stay.from({ cityId: _cityId, startDate: _startDate, endDate: _endDate }));
    if (closeOnSave) onClose?.();
  };

  const closePicker = (cityId?: string) => {
    setPickerOpen(false);
    if (cityId) setCityId(cityId);
  };

  return (
    <View style={styles.form}>
      <View style={styles.columns}>
        <View style={styles.column}>
          <Text variant="labelLarge">Destination</Text>
          <ActionButton
            label={cityName}
            color={PALETTE.orangeA200}
            labelColor={PALETTE.black}
            action={async () => setPickerOpen(true)}
          />
          <DateSelectionButton label="Arriving on" date={_startDate} onPicked={setStartDate} />
        </View>
        <View style={styles.column}>
          <MaterialIcons name="flight-takeoff" size={88} color={PALETTE.black} />
          <DateSelectionButton label="Leaving on" date={_endDate} onPicked={setEndDate} />
        </View>
      </View>
      <ActionButton
        label="Save trip"
        color={PALETTE.deepPurple500}
        labelColor={PALETTE.white}
        action={_readyToSave ? _onSaveButtonPressed : undefined}
      />
      <Portal>
        <AppDialog visible={pickerOpen} onDismiss={() => closePicker()} style={styles.pickerDialog}>
          {pickerOpen && <StayCitySelectDialog selectedCityId={_cityId} onClose={closePicker} />}
        </AppDialog>
      </Portal>
    </View>
  );
}

/**
 * A caption over a button showing the date; the picker it opens, titled with the caption, yields the picked day's
 * local midnight and offers only the years it accepts.
 */
function DateSelectionButton({ label, date, onPicked }: { label: string; date: Date; onPicked: (day: Date) => void }) {
  const [open, setOpen] = useState(false);
  const validRange = useMemo(() => ({ startDate: FIRST_SELECTABLE_DAY, endDate: LAST_SELECTABLE_DAY }), []);
  return (
    <View style={styles.dateColumn}>
      <Text variant="labelLarge">{label}</Text>
      <ActionButton
        label={formatYMMMd(date)}
        color={PALETTE.blueA200}
        labelColor={PALETTE.black}
        action={async () => setOpen(true)}
      />
      {open && (
        <DatePickerModal
          locale={PICKER_LOCALE}
          mode="single"
          visible
          date={date}
          validRange={validRange}
          startYear={FIRST_SELECTABLE_DAY.getFullYear()}
          endYear={LAST_SELECTABLE_DAY.getFullYear()}
          label={label}
          onDismiss={() => setOpen(false)}
          onConfirm={({ date: picked }) => {
            setOpen(false);
            if (picked) onPicked(startOfLocalDay(picked));
          }}
        />
      )}
    </View>
  );
}

/**
 * The catalogue's cities matching the filter, in catalogue order, without the selected one (which the picker lists
 * first on its own).
 */
export function filterCities(
  filterText: string,
  catalogue: ReadonlyMap<string, CityModel>,
  selectedCityId: string,
): CityModel[] {
  return [...catalogue.values()].filter((city) => city.matches(filterText) && city.id !== selectedCityId);
}

/** A searchable list of the catalogue's cities; `onClose` gets the tapped city's id. */
export function StayCitySelectDialog({
  selectedCityId,
  onClose,
}: {
  selectedCityId: string;
  onClose: (cityId: string) => void;
}) {
  const catalogue = useCityList();
  const [filterText, setFilterText] = useState('');
  const rows = useMemo(() => {
    if (!catalogue) return [];
    const selected = catalogue.get(selectedCityId);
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
            <SelectCityOption city={item} isSelected={item.id === selectedCityId} onTap={() => onClose(item.id)} />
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

function SelectCityOption({ city, isSelected, onTap }: { city: CityModel; isSelected: boolean; onTap: () => void }) {
  const photoUuid = useCityPhotoUuid(city.id);
  const title = `${city.name}, ${city.country}`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ selected: isSelected }}
      onPress={onTap}
      style={[styles.option, isSelected && styles.selectedOption]}
    >
      <SquareBackendImage photoUuid={photoUuid} size={96} cornerRadius={12} />
      <View style={styles.optionText}>
        <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        <Text variant="bodyMedium" numberOfLines={3} ellipsizeMode="tail">
          {city.desc}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  form: { gap: 16, padding: 8 },
  columns: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'flex-end' },
  column: { alignItems: 'center', gap: 8 },
  dateColumn: { alignItems: 'center', gap: 4 },
  pickerDialog: { maxHeight: '80%' },
  picker: { paddingHorizontal: 16, gap: 8, flexShrink: 1 },
  progress: { margin: 24 },
  noMatch: { textAlign: 'center', margin: 24 },
  option: { flexDirection: 'row', borderRadius: 12, padding: 4, gap: 8, marginVertical: 2 },
  selectedOption: { backgroundColor: LIGHT_AMBER },
  optionText: { flex: 1, justifyContent: 'center' },
});
