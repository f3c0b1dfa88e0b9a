/**
 * The browser's time picker: a small dialog around the browser's own time input. The hook's
 * `view` holds the dialog, so the screen that uses the hook renders it.
 */
import { useCallback, type ReactNode } from 'react';

import { useInputDialog } from '../input-dialog.web';
import { parseTimeOfDay, timeOfDayText, type PickTime, type TimeOfDay } from './time-of-day';

export type { PickTime, TimeOfDay } from './time-of-day';

export function useTimePicker(): { pick: PickTime; view: ReactNode } {
  const { ask, view } = useInputDialog<TimeOfDay>();
  const pick = useCallback<PickTime>(
    (initial) =>
      ask({
        title: '选择时间',
        label: '时间',
        type: 'time',
        testIDPrefix: 'time-picker',
        initialText: timeOfDayText(initial),
        parse: parseTimeOfDay,
      }),
    [ask],
  );
  return { pick, view };
}
