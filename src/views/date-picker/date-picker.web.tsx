/**
 * The browser's date picker: a small dialog around the browser's own date input, limited to the
 * given range. The hook's `view` holds the dialog, so the screen that uses the hook renders it.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../theme/device-theme-scope';
import { DialogFrame } from '../dialog-frame';
import { clampDate, dateInputText, parseDateInput, type PickDate } from './calendar-date';

export type { PickDate } from './calendar-date';

interface OpenPicker {
  initial: Date;
  first: Date;
  last: Date;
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
    (initial, first, last) =>
      new Promise<Date | null>((resolve) => {
        openRef.current?.resolve(null);
        const request = { initial: clampDate(initial, first, last), first, last, resolve };
        openRef.current = request;
        setOpen(request);
      }),
    [],
  );

  const view = open ? <DateDialog key={dateInputText(open.initial)} request={open} onDone={finish} /> : null;
  return { pick, view };
}

function DateDialog({ request, onDone }: { request: OpenPicker; onDone: (date: Date | null) => void }) {
  const scheme = useAppTheme().colorScheme;
  const [text, setText] = useState(dateInputText(request.initial));
  const parsed = parseDateInput(text);
  const chosen =
    parsed !== null && parsed.getTime() === clampDate(parsed, request.first, request.last).getTime()
      ? parsed
      : null;
  return (
    <DialogFrame onDismiss={() => onDone(null)} backgroundColor={scheme.surface} testID="date-picker-dialog">
      <Text style={[styles.title, { color: scheme.onSurface }]}>选择日期</Text>
      <input
        data-testid="date-picker-input"
        aria-label="日期"
        type="date"
        value={text}
        min={dateInputText(request.first)}
        max={dateInputText(request.last)}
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
