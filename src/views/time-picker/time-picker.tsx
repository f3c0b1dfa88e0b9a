/**
 * The phone's time picker: the system's 24-hour clock dialog, opened on demand. It needs no place
 * in the screen's tree, so the hook's `view` is empty here (the browser's form has one).
 */
import { DateTimePickerAndroid, type DateTimePickerEvent } from '@react-native-community/datetimepicker';
import { useMemo, type ReactNode } from 'react';

import type { PickTime, TimeOfDay } from './time-of-day';

export type { PickTime, TimeOfDay } from './time-of-day';

/** Opens the dialog at `initial`; the chosen time, or null when it was dismissed. */
export const pickTimeOnPhone: PickTime = (initial: TimeOfDay) =>
  new Promise<TimeOfDay | null>((resolve) => {
    const value = new Date(2000, 0, 1, initial.hour, initial.minute);
    DateTimePickerAndroid.open({
      value,
      mode: 'time',
      is24Hour: true,
      onChange: (event: DateTimePickerEvent, date?: Date) => {
        resolve(
          event.type === 'set' && date !== undefined
            ? { hour: date.getHours(), minute: date.getMinutes() }
            : null,
        );
      },
    });
  });

export function useTimePicker(): { pick: PickTime; view: ReactNode } {
  return useMemo(() => ({ pick: pickTimeOnPhone, view: null }), []);
}
