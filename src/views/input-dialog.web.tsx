/**
 * A small dialog around one of the browser's own inputs (a date, a time): the browser's pickers
 * stand in for the phone's system dialogs. `ask` opens it and answers with the parsed value, or
 * null when it was cancelled; the hook's `view` holds the dialog for the screen to render.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../theme/device-theme-scope';
import { DialogFrame } from './dialog-frame';

export interface InputDialogSpec<T> {
  title: string;
  /** What a screen reader names the input. */
  label: string;
  type: 'date' | 'time';
  /** "date-picker" gives "date-picker-dialog", "-input", "-cancel" and "-ok". */
  testIDPrefix: string;
  initialText: string;
  min?: string;
  max?: string;
  /** The value of the input's text, or null while it is none that may be chosen. */
  parse(text: string): T | null;
}

interface OpenDialog<T> {
  id: number;
  spec: InputDialogSpec<T>;
  resolve: (value: T | null) => void;
}

export function useInputDialog<T>(): {
  ask: (spec: InputDialogSpec<T>) => Promise<T | null>;
  view: ReactNode;
} {
  const [open, setOpen] = useState<OpenDialog<T> | null>(null);
  const openRef = useRef<OpenDialog<T> | null>(null);
  const lastId = useRef(0);

  const finish = useCallback((value: T | null) => {
    const current = openRef.current;
    openRef.current = null;
    setOpen(null);
    current?.resolve(value);
  }, []);

  // A screen that goes away answers its open question with "none".
  useEffect(() => () => openRef.current?.resolve(null), []);

  const ask = useCallback(
    (spec: InputDialogSpec<T>) =>
      new Promise<T | null>((resolve) => {
        openRef.current?.resolve(null);
        lastId.current += 1;
        const request = { id: lastId.current, spec, resolve };
        openRef.current = request;
        setOpen(request);
      }),
    [],
  );

  const view = open ? <InputDialog key={open.id} spec={open.spec} onDone={finish} /> : null;
  return { ask, view };
}

function InputDialog<T>({ spec, onDone }: { spec: InputDialogSpec<T>; onDone: (value: T | null) => void }) {
  const scheme = useAppTheme().colorScheme;
  const [text, setText] = useState(spec.initialText);
  const chosen = spec.parse(text);
  const id = spec.testIDPrefix;
  return (
    <DialogFrame
      label={spec.title}
      onDismiss={() => onDone(null)}
      backgroundColor={scheme.surface}
      testID={`${id}-dialog`}
    >
      <Text style={[styles.title, { color: scheme.onSurface }]}>{spec.title}</Text>
      <input
        data-testid={`${id}-input`}
        aria-label={spec.label}
        type={spec.type}
        value={text}
        {...(spec.min !== undefined ? { min: spec.min } : {})}
        {...(spec.max !== undefined ? { max: spec.max } : {})}
        onChange={(e) => setText(e.currentTarget.value)}
        onKeyDown={(e) => {
          // Enter takes the value as "确定" does; with none that may be chosen it does nothing.
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          e.stopPropagation();
          if (chosen !== null) onDone(chosen);
        }}
        style={{ fontSize: 20, padding: 8, marginTop: 12 }}
      />
      <View style={styles.actions}>
        <Pressable
          testID={`${id}-cancel`}
          accessibilityRole="button"
          style={styles.button}
          onPress={() => onDone(null)}
        >
          <Text style={{ color: scheme.primary }}>取消</Text>
        </Pressable>
        <Pressable
          testID={`${id}-ok`}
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
