import { type ReactNode, useState } from 'react';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { startOfLocalDay } from '../../../domain/stay_model';

// The pickers look their texts up by locale name and only warn (showing raw keys) when none is registered.
export const PICKER_LOCALE = 'en';
registerTranslation(PICKER_LOCALE, en);

const FIRST_SELECTABLE_DAY = new Date(1990, 0, 1);
const LAST_SELECTABLE_DAY = new Date(2030, 0, 1);
const VALID_RANGE = { startDate: FIRST_SELECTABLE_DAY, endDate: LAST_SELECTABLE_DAY };

export interface DatePickerButtonProps {
  /** The day the picker opens on; today when none is chosen yet. */
  date: Date | undefined;
  /** The picker's title, when it has one. */
  pickerLabel?: string;
  onPicked: (day: Date) => void;
  /** The button, as each form draws it; `open` shows the picker. */
  children: (open: () => void) => ReactNode;
}

/**
 * A button that opens the day picker. The picker offers only the years the app accepts and yields the picked
 * day's local midnight; it is mounted only while open, so each opening starts on `date`.
 */
export function DatePickerButton({ date, pickerLabel, onPicked, children }: DatePickerButtonProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      {children(() => setOpen(true))}
      {open && (
        <DatePickerModal
          locale={PICKER_LOCALE}
          mode="single"
          visible
          date={date ?? startOfLocalDay(new Date())}
          validRange={VALID_RANGE}
          startYear={FIRST_SELECTABLE_DAY.getFullYear()}
          endYear={LAST_SELECTABLE_DAY.getFullYear()}
          label={pickerLabel}
          onDismiss={() => setOpen(false)}
          onConfirm={({ date: picked }) => {
            setOpen(false);
            if (picked) onPicked(startOfLocalDay(picked));
          }}
        />
      )}
    </>
  );
}
