/**
 * The browser's time picker: a small dialog around the browser's own time input. The hook's
 * `view` holds the dialog, so the screen that uses the hook renders it.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../theme/device-theme-scope';
import { DialogFrame } from '../dialog-frame';
import { parseTimeOfDay, timeOfDayText, type PickTime, type TimeOfDay } from './time-of-day';

export type { PickTime, TimeOfDay } from './time-of-day';

interface OpenPicker {
  initial: TimeOfDay;
  resolve: (time: TimeOfDay | null) => void;
}

export function useTimePicker(): { pick: PickTime; view: ReactNode } {
  const [open, setOpen] = useState<OpenPicker | null>(null);
  const openRef = useRef<OpenPicker | null>(null);

  const finish = useCallback((time: TimeOfDay | null) => {
    const current = openRef.current;
    openRef.current = null;
    setOpen(null);
    current?.resolve(time);
  }, []);

  // A screen that goes away answers its open question with "none".
  useEffect(() => () => openRef.current?.resolve(null), []);

  const pick = useCallback<PickTime>(
    (initial) =>
      new Promise<TimeOfDay | null>((resolve) => {
        openRef.current?.resolve(null);
        const request = { initial, resolve };
        openRef.current = request;
        setOpen(request);
      }),
    [],
  );

  const view = open ? (
    <TimeDialog key={timeOfDayText(open.initial)} initial={open.initial} onDone={finish} />
  ) : null;
  return { pick, view };
}

function TimeDialog({ initial, onDone }: { initial: TimeOfDay; onDone: (time: TimeOfDay | null) => void }) {
  const scheme = useAppTheme().colorScheme;
  const [text, setText] = useState(timeOfDayText(initial));
  const chosen = parseTimeOfDay(text);
  return (
    <DialogFrame onDismiss={() => onDone(null)} backgroundColor={scheme.surface} testID="time-picker-dialog">
      <Text style={[styles.title, { color: scheme.onSurface }]}>选择时间</Text>
      <input
        data-testid="time-picker-input"
        aria-label="时间"
        type="time"
        value={text}
        onChange={(e) => setText(e.currentTarget.value)}
        style={{ fontSize: 20, padding: 8, marginTop: 12 }}
      />
      <View style={styles.actions}>
        <Pressable
          testID="time-picker-cancel"
          accessibilityRole="button"
          style={styles.button}
          onPress={() => onDone(null)}
        >
          <Text style={{ color: scheme.primary }}>取消</Text>
        </Pressable>
        <Pressable
          testID="time-picker-ok"
          accessibilityRole="button"
          aria-disabled={chosen === null}
          disabled={chosen === null}
          style={styles.button}
          onPress={() => onDone(chosen)}
        >
          <Text style={{ color: chosen === null ? scheme.onSurfaceVariant : scheme.primary }}>确定</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '600' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 16 },
  button: { paddingHorizontal: 12, paddingVertical: 10 },
});
