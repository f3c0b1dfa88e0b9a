/**
 * The browser's date picker: a small dialog around the browser's own date input. The hook's
 * `view` holds the dialog, so the screen that uses the hook renders it.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../theme/device-theme-scope';
import { DialogFrame } from '../dialog-frame';
import { dateInputText, parseDateInput, type PickDate, type PickDateRange } from './calendar-date';

export type { PickDate, PickDateRange } from './calendar-date';

interface OpenPicker {
  range: PickDateRange;
  resolve: (date: Date | null) => void;
}

export function useDatePicker(): { pick: PickDate; view: ReactNode } {
  const [open, setOpen] = useState<OpenPicker | null>(null);
  const openRef = useRef<OpenPicker | null>(null);

  const finish = useCallback((date: Date | null) => {
    const current = openRef.current;
    openRef.current = null;
    setOpen(null);
    current?.resolve(date);
  }, []);

  // A screen that goes away answers its open question with "none".
  useEffect(() => () => openRef.current?.resolve(null), []);

  const pick = useCallback<PickDate>(
    (range) =>
      new Promise<Date | null>((resolve) => {
        openRef.current?.resolve(null);
        const request = { range, resolve };
        openRef.current = request;
        setOpen(request);
      }),
    [],
  );

  const view = open ? <DateDialog range={open.range} onDone={finish} /> : null;
  return { pick, view };
}

function DateDialog({ range, onDone }: { range: PickDateRange; onDone: (date: Date | null) => void }) {
  const scheme = useAppTheme().colorScheme;
  const [text, setText] = useState(dateInputText(range.initial));
  const parsed = parseDateInput(text);
  const lastDay = parseDateInput(dateInputText(range.last));
  const firstDay = parseDateInput(dateInputText(range.first));
  const chosen =
    parsed !== null && firstDay !== null && lastDay !== null && parsed >= firstDay && parsed <= lastDay
      ? parsed
      : null;
  return (
    <DialogFrame onDismiss={() => onDone(null)} backgroundColor={scheme.surface} testID="date-picker-dialog">
      <Text style={[styles.title, { color: scheme.onSurface }]}>选择日期</Text>
      <input
        data-testid="date-picker-input"
        aria-label="日期"
        type="date"
        min={dateInputText(range.first)}
        max={dateInputText(range.last)}
        value={text}
        onChange={(e) => setText(e.currentTarget.value)}
        style={{ fontSize: 20, padding: 8, marginTop: 12 }}
      />
      <View style={styles.actions}>
        <Pressable
          testID="date-picker-cancel"
          accessibilityRole="button"
          style={styles.button}
          onPress={() => onDone(null)}
        >
          <Text style={{ color: scheme.primary }}>取消</Text>
        </Pressable>
        <Pressable
          testID="date-picker-ok"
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
