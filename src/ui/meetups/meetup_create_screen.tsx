/*
 * Keeps the draft of a plan in local state and hands it to the meetups service in a single call.
 * The text inputs write to that state directly, the day and time come from picker dialogs, and the
 * place comes from the route or from the place picker. Whether an input is marked depends on one
 * flag and on its current value, so marks disappear as the input is filled in. The time and place
 * pickers are mounted only while open, so each opening starts afresh from the current state.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Portal, Text } from 'react-native-paper';
import { TimePickerModal } from 'react-native-paper-dates';

import { AuthService } from '../../application/auth_service';
import { MeetupsService } from '../../application/meetups_service';
import { PlacesService } from '../../application/places_service';
import type { PlaceModel } from '../../domain/place_model';
import { TEXT_LIMITS } from '../../domain/text_limits';
import { useAsync, useService } from '../../platform/react_bindings';
import { ActionButton } from '../shared/action_button';
import { AppDialog } from '../shared/app_dialog';
import { CentredColumn } from '../shared/centred_column';
import { deviceUses24HourClock, formatPlanDate, formatTimeOfDay, type TimeOfDay } from '../shared/dates/date_formats';
import { DatePickerButton, PICKER_LOCALE } from '../shared/dates/date_picker_button';
import type { RootStackParamList } from '../shared/routes';
import { PALETTE } from '../shared/theme/palette';
import { useCity } from '../shared/use_city';
import { ButtonInput, FormTextInput } from './meetup_form_inputs';
import { MeetupPlace } from './meetup_place';
import { MeetupPlaceSelect } from './meetup_place_select';

/**
 * The form for a new plan in a city: name, day, optional time, optional place and description. "Save plan" marks
 * what is missing, or creates the plan and goes back to the screen below; while a save runs it takes no second
 * press, so a double tap creates one plan. A failed save leaves the form as it was, for another try.
 */
export function MeetupCreateScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'meetupCreate'>) {
  // `placeId` is optional; when given, its place is preselected once it has loaded.
  const { cityId, placeId } = route.params;
  const meetups = useService(MeetupsService);
  const places = useService(PlacesService);
  const auth = useService(AuthService);
  const city = useCity(cityId);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [showErrors, setShowErrors] = useState(false);
  // Kept apart from the preset place, so that a choice made by the user is not overwritten when
  // the preset finishes loading.
  const [pickedPlace, setPickedPlace] = useState<PlaceModel>();
  const [date, setDate] = useState<Date>();
  const [time, setTime] = useState<TimeOfDay>();
  const [timePickerOpen, setTimePickerOpen] = useState(false);
  const [placePickerOpen, setPlacePickerOpen] = useState(false);
  // A preset place that is not stored leaves the card inviting a choice.
  const preset = useAsync(
    () => (placeId === undefined ? Promise.resolve(undefined) : places.get(placeId)),
    [places, placeId],
  );
  // The user's own choice wins over the preset. While the preset is loading, or if loading it
  // fails, there is no place and the card invites a choice.
  const place = pickedPlace ?? (preset.status === 'done' ? preset.value : undefined);
  // Worked out once per mount, so a changed device setting takes effect the next time the form
  // opens.
  const use24HourClock = useMemo(deviceUses24HourClock, []);

  // Passed to the button as its action. It returns a promise, which lets the button know how long
  // the save runs and whether it failed.
  const saveOrShowErrors = async () => {
    // Only truly empty text counts as missing: nothing is trimmed, so a single space passes. Time
    // and place are optional and are not checked. Past this point `date` is known to be defined.
    if (name === '' || date === undefined || description === '') {
      // Never set back to false. Each mark also depends on its input being empty, so nothing has
      // to be reset.
      setShowErrors(true);
      return;
    }
    // A failure leaves the function here, before the navigation, so the form stays open with its
    // state intact. The date is cut to local midnight, and the time travels separately as minutes
    // of the day: 9:05 becomes 9 × 60 + 5 = 545. The time is compared with undefined because
    // midnight is a valid choice and gives 0.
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

  // The time picker starts from this moment when no time has been chosen yet.
  const now = new Date();
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction accessibilityLabel="Back" onPress={() => navigation.goBack()} />
        <Appbar.Content title={`A new plan in ${city?.name ?? '...'}`} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <CentredColumn style={styles.form}>
          <FormTextInput
            hint="Plan name"
            value={name}
            onChangeText={setName}
            showError={showErrors}
            maxLength={TEXT_LIMITS.meetupTitle}
          />
          <View style={styles.row}>
            <DatePickerButton date={date} onPicked={setDate}>
              {(open) => (
                <ButtonInput
                  label="Date"
                  value={date === undefined ? 'Pick a date' : formatPlanDate(date)}
                  showError={showErrors && date === undefined}
                  onPress={open}
                />
              )}
            </DatePickerButton>
            <ButtonInput
              label="Time"
              value={time === undefined ? 'Pick a time' : formatTimeOfDay(time)}
              showError={false}
              onPress={() => setTimePickerOpen(true)}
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
            maxLength={TEXT_LIMITS.meetupDescription}
            multiline
          />
          <View style={styles.save}>
            <ActionButton
              label="Save plan"
              color={PALETTE.deepPurple500}
              labelColor={PALETTE.white}
              action={saveOrShowErrors}
            />
          </View>
        </CentredColumn>
      </ScrollView>
      {timePickerOpen && (
        <TimePickerModal
          locale={PICKER_LOCALE}
          visible
          hours={time?.hours ?? now.getHours()}
          minutes={time?.minutes ?? now.getMinutes()}
          use24HourClock={use24HourClock}
          onDismiss={() => setTimePickerOpen(false)}
          onConfirm={(picked) => {
            // Confirming must close the picker as well as store the time; dismissing only closes
            // it, so an earlier time is kept.
            setTimePickerOpen(false);
            // Copies just the two fields that the form's state needs from the picker's result.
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
                // Clearing this flag unmounts the picker and ends its search session.
                setPlacePickerOpen(false);
                // Reached only through the picker's own `onClose`. Dismissing the dialog goes
                // through `onDismiss` above instead and leaves the earlier place alone.
                setPickedPlace(chosen);
              }}
            />
          )}
        </AppDialog>
      </Portal>
    </View>
  );
}

/**
 * `flexGrow` lets a short form fill the scroll area while a long one can still scroll. The height
 * limit keeps a long list of places from stretching the dialog over the whole screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: PALETTE.white },
  appBar: { backgroundColor: PALETTE.white },
  scroll: { flexGrow: 1 },
  form: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', gap: 12 },
  save: { alignItems: 'flex-end' },
  pickerDialog: { maxHeight: '85%' },
});
