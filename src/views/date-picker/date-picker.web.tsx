/**
 * The browser's date picker: a small dialog around the browser's own date input, limited to the
 * given range. The hook's `view` holds the dialog, so the screen that uses the hook renders it.
 */
import { useCallback, type ReactNode } from 'react';

import { useInputDialog } from '../input-dialog.web';
import { clampDate, dateInputText, parseDateInput, type PickDate } from './calendar-date';

export type { PickDate } from './calendar-date';

export function useDatePicker(): { pick: PickDate; view: ReactNode } {
  const { ask, view } = useInputDialog<Date>();
  const pick = useCallback<PickDate>(
    (initial, first, last) =>
      ask({
        title: '选择日期',
        label: '日期',
        type: 'date',
        testIDPrefix: 'date-picker',
        initialText: dateInputText(clampDate(initial, first, last)),
        min: dateInputText(first),
        max: dateInputText(last),
        parse: (text) => {
          const parsed = parseDateInput(text);
          return parsed !== null && parsed.getTime() === clampDate(parsed, first, last).getTime()
            ? parsed
            : null;
        },
      }),
    [ask],
  );
  return { pick, view };
}
