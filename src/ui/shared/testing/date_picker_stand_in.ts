import { press } from './interactions';

/** What the stand-ins were last given, and what they hand the form when confirmed. */
export const pickers: {
  day?: Date;
  time?: { hours: number; minutes: number };
  dateProps?: Record<string, unknown>;
  timeProps?: Record<string, unknown>;
} = {};

/**
 * react-native-paper-dates with its calendar and clock replaced, for `jest.mock`: they need real layout to show
 * their days. Each stand-in is a button that confirms what `pickers` names ("Pick test day", "Pick test time")
 * and one that dismisses it ("Dismiss picker").
 */
export function paperDatesStandIn() {
  const { Pressable: Button, View: Box } = jest.requireActual('react-native');
  const { createElement: h } = jest.requireActual('react');
  const stand = (confirm: string, onConfirm: () => void, onDismiss: () => void) =>
    h(Box, null, [
      h(Button, { key: 'c', accessibilityRole: 'button', accessibilityLabel: confirm, onPress: onConfirm }),
      h(Button, { key: 'd', accessibilityRole: 'button', accessibilityLabel: 'Dismiss picker', onPress: onDismiss }),
    ]);
  return {
    ...jest.requireActual('react-native-paper-dates'),
    DatePickerModal: (props: { onConfirm: (p: { date?: Date }) => void; onDismiss: () => void }) => {
      pickers.dateProps = props;
      return stand('Pick test day', () => props.onConfirm({ date: pickers.day }), props.onDismiss);
    },
    TimePickerModal: (props: { onConfirm: (p: { hours: number; minutes: number }) => void; onDismiss: () => void }) => {
      pickers.timeProps = props;
      return stand('Pick test time', () => props.onConfirm(pickers.time ?? { hours: 0, minutes: 0 }), props.onDismiss);
    },
  };
}

/** Opens the day picker with the button named `dateButton` and picks `date` in it. */
export async function pickDay(dateButton: string, date: Date): Promise<void> {
  pickers.day = date;
  await press(dateButton);
  await press('Pick test day');
}
