/**
 * The phone's date picker: the system's calendar dialog, opened on demand. It needs no place in
 * the screen's tree, so the hook's `view` is empty here (the browser's form has one).
 */
import { DateTimePickerAndroid, type DateTimePickerEvent } from '@react-native-community/datetimepicker';
import { useMemo, type ReactNode } from 'react';

import type { PickDate } from './calendar-date';

export type { PickDate, PickDateRange } from './calendar-date';

export const pickDateOnPhone: PickDate = ({ initial, first, last }) =>
  new Promise<Date | null>((resolve) => {
    DateTimePickerAndroid.open({
      value: initial,
      mode: 'date',
      minimumDate: first,
      maximumDate: last,
      onChange: (event: DateTimePickerEvent, date?: Date) => {
        resolve(
          event.type === 'set' && date !== undefined
            ? new Date(date.getFullYear(), date.getMonth(), date.getDate())
            : null,
        );
      },
    });
  });

export function useDatePicker(): { pick: PickDate; view: ReactNode } {
  return useMemo(() => ({ pick: pickDateOnPhone, view: null }), []);
}
