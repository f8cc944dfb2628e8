import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { StaysManagerService } from '../../application/stays_manager_service';
import { StayModel } from '../../domain/stay_model';
import { useService } from '../../platform/react_bindings';
import { ActionButton } from '../shared/action_button';
import { AppDialog } from '../shared/app_dialog';
import { formatYMMMd } from '../shared/dates/date_formats';
import { DatePickerButton } from '../shared/dates/date_picker_button';
import { MaterialIcons } from '../shared/icons';
import { PALETTE } from '../shared/theme/palette';
import { useCityList } from '../shared/use_city';
import { StayCitySelectDialog } from './stay_city_select_dialog';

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
  const [cityId, setCityId] = useState(stay.cityId);
  const [startDate, setStartDate] = useState(stay.startDate);
  const [endDate, setEndDate] = useState(stay.endDate);
  const [pickerOpen, setPickerOpen] = useState(false);
  const readyToSave = StayModel.canSave(cityId, startDate, endDate);
  const cityName = (cityId !== '' && catalogue?.get(cityId)?.name) || 'Select city';

  const save = async () => {
    staysManager.saveStay(stay.from({ cityId, startDate, endDate }));
    if (closeOnSave) onClose?.();
  };

  const closePicker = (picked?: string) => {
    setPickerOpen(false);
    if (picked) setCityId(picked);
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
          <DateSelectionButton label="Arriving on" date={startDate} onPicked={setStartDate} />
        </View>
        <View style={styles.column}>
          <MaterialIcons name="flight-takeoff" size={88} color={PALETTE.black} />
          <DateSelectionButton label="Leaving on" date={endDate} onPicked={setEndDate} />
        </View>
      </View>
      <ActionButton
        label="Save trip"
        color={PALETTE.deepPurple500}
        labelColor={PALETTE.white}
        action={readyToSave ? save : undefined}
      />
      <Portal>
        <AppDialog visible={pickerOpen} onDismiss={() => closePicker()} style={styles.pickerDialog}>
          {pickerOpen && <StayCitySelectDialog selectedCityId={cityId} onClose={closePicker} />}
        </AppDialog>
      </Portal>
    </View>
  );
}

/** A caption over a button showing the date; the picker it opens is titled with the caption. */
function DateSelectionButton({ label, date, onPicked }: { label: string; date: Date; onPicked: (day: Date) => void }) {
  return (
    <View style={styles.dateColumn}>
      <Text variant="labelLarge">{label}</Text>
      <DatePickerButton date={date} pickerLabel={label} onPicked={onPicked}>
        {(open) => (
          <ActionButton
            label={formatYMMMd(date)}
            color={PALETTE.blueA200}
            labelColor={PALETTE.black}
            action={async () => open()}
          />
        )}
      </DatePickerButton>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 16, padding: 8 },
  columns: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'flex-end' },
  column: { alignItems: 'center', gap: 8 },
  dateColumn: { alignItems: 'center', gap: 4 },
  pickerDialog: { maxHeight: '80%' },
});
