/*
 * Draws the user's stays as two lists with an add button between them, and one dialog that serves
 * both adding and editing. The stays come from the stays manager, which the screen watches; the
 * only state kept here is the stay being edited, and setting or clearing it opens or closes the
 * dialog. Rows hand an edit up to the screen, but delete through the manager and open the city
 * planner by themselves.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, IconButton, Portal, Text } from 'react-native-paper';

import { StaysManagerService } from '../../application/stays_manager_service';
import { StayModel } from '../../domain/stay_model';
import { useService, useWatch } from '../../platform/react_bindings';
import { ActionButton } from '../shared/action_button';
import { AppDialog } from '../shared/app_dialog';
import { CentredColumn } from '../shared/centred_column';
import { formatMMMMd } from '../shared/dates/date_formats';
import type { RootStackParamList } from '../shared/routes';
import { PALETTE } from '../shared/theme/palette';
import { useCity } from '../shared/use_city';
import { StayEdit } from './stay_edit';
import { TripsLoading } from './trips_loading';

/**
 * The Trips tab: upcoming and past stays, each editable and deletable, and the way to add one; until the stays have
 * been read, a loading indicator in their place, so the lists do not appear around the button.
 */
export function StaysListScreen() {
  // `loaded` and both lists are read from the manager during render, so the screen has to watch
  // it; a stay added or removed elsewhere then shows up here too.
  const staysManager = useWatch(StaysManagerService);
  // The stay the add/edit dialog is open for, if it is open.
  const [editing, setEditing] = useState<StayModel>();
  // Takes a row's stay to edit or a blank one to add. The dialog heading tells them apart by the
  // city id alone.
  const showEditStayDialog = (stay: StayModel) => setEditing(stay);

  // A plain function called during render, not a component, so it must not use hooks. An empty
  // list gives null, which drops its title as well. Order is taken from the manager as it stands;
  // nothing is sorted here.
  const stayList = (past: boolean) => {
    const stays = past ? staysManager.pastStays : staysManager.nonPastStays;
    if (stays.length === 0) return null;
    return (
      <View style={styles.section}>
        <Text variant="headlineSmall">{past ? 'Past trips' : 'Upcoming'}</Text>
        {stays.map((stay) => (
          <EditableStayListItem key={stay.id} stay={stay} onEdit={showEditStayDialog} />
        ))}
      </View>
    );
  };

  // The dialog's content exists only while a stay is set, so closing unmounts `StayEdit` and its
  // unsaved input goes with it. Dismissing and saving both end in the same clearing of `editing`.
  return (
    <ScrollView>
      <CentredColumn style={styles.content}>
        <Text variant="headlineMedium" accessibilityRole="header">
          Your travel plans
        </Text>
        {staysManager.loaded ? (
          <>
            {stayList(false)}
            <View style={styles.centred}>
              <ActionButton
                label="Add a new travel plan"
                color={PALETTE.orangeA200}
                labelColor={PALETTE.black}
                action={async () => showEditStayDialog(StayModel.empty())}
              />
            </View>
            {stayList(true)}
          </>
        ) : (
          <TripsLoading />
        )}
      </CentredColumn>
      <Portal>
        <AppDialog visible={editing !== undefined} onDismiss={() => setEditing(undefined)}>
          {editing && (
            <Dialog.Content>
              <Text variant="headlineSmall" style={styles.dialogHeading}>
                {editing.cityId !== '' ? 'Edit your trip' : 'Add a new trip'}
              </Text>
              <StayEdit stay={editing} closeOnSave onClose={() => setEditing(undefined)} />
            </Dialog.Content>
          )}
        </AppDialog>
      </Portal>
    </ScrollView>
  );
}

/** "March 5 - March 10". */
export function stayDates(stay: StayModel): string {
  // The year is not shown, so stays on the same days of different years read alike. A stay that
  // ends on the day it starts gives "June 1 - June 1", beside a length of 0 days.
  return `${formatMMMMd(stay.startDate)} - ${formatMMMMd(stay.endDate)}`;
}

/**
 * The two icon buttons stand beside the pressable text, not inside it, so a tap on them does not
 * also open the planner. Deleting asks nothing and hides nothing here: the row goes when the
 * manager's list no longer holds the stay.
 */
function EditableStayListItem({ stay, onEdit }: { stay: StayModel; onEdit: (stay: StayModel) => void }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Needed only to call `removeStay`; what the row shows comes from its `stay` prop, so the
  // watching is left to the screen.
  const staysManager = useService(StaysManagerService);
  // "" while the catalogue loads and for a city gone from it.
  const name = useCity(stay.cityId)?.name ?? '';
  return (
    <View style={styles.row} testID="stay-row">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Tap to explore ${name} `}
        style={styles.rowText}
        onPress={() => navigation.push('cityPlanner', { cityId: stay.cityId })}
      >
        <Text variant="titleMedium">{name}</Text>
        <Text variant="bodyLarge">{stayDates(stay)}</Text>
        <Text variant="bodyLarge">{`${stay.lengthDays} days`}</Text>
        <Text variant="bodySmall">{`Tap to explore ${name} `}</Text>
      </Pressable>
      <IconButton icon="pencil" accessibilityLabel="Edit trip" onPress={() => onEdit(stay)} />
      <IconButton icon="delete" accessibilityLabel="Delete trip" onPress={() => staysManager.removeStay(stay)} />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 16 },
  section: { gap: 8 },
  centred: { alignItems: 'center' },
  dialogHeading: { textAlign: 'center', marginBottom: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    borderWidth: 2,
    borderColor: PALETTE.black,
    borderRadius: 12,
    padding: 8,
    backgroundColor: PALETTE.white,
  },
  rowText: { flex: 1 },
});
