import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { argb } from '../theme/ordinary-theme';

/** How long a message stays when the caller names no duration. */
export const SNACK_BAR_DEFAULT_DURATION_MS = 4000;

interface SnackBarMessage {
  id: number;
  text: string;
}

export interface SnackBarController {
  /** Shows `text`, replacing a message that is still shown. */
  show: (text: string, durationMs?: number) => void;
  hide: () => void;
  /** The floating bar; place it last in the screen's root so it lies over the content. */
  view: ReactNode;
}

/** A floating snack bar owned by one screen; its timer ends with the screen. */
export function useSnackBar(): SnackBarController {
  const [message, setMessage] = useState<SnackBarMessage | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(0);

  const clearTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const hide = useCallback(() => {
    clearTimer();
    setMessage(null);
  }, [clearTimer]);

  const show = useCallback(
    (text: string, durationMs: number = SNACK_BAR_DEFAULT_DURATION_MS) => {
      clearTimer();
      nextId.current += 1;
      setMessage({ id: nextId.current, text });
      timer.current = setTimeout(() => {
        timer.current = null;
        setMessage(null);
      }, durationMs);
    },
    [clearTimer],
  );

  useEffect(() => clearTimer, [clearTimer]);

  const view = message ? <SnackBar key={message.id} text={message.text} /> : null;
  return { show, hide, view };
}

export function SnackBar({ text }: { text: string }) {
  return (
    <View style={styles.host} pointerEvents="box-none">
      <View
        testID="snack-bar"
        style={styles.bar}
        accessibilityLiveRegion="polite"
        aria-live="polite"
        accessibilityRole="alert"
      >
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 16, alignItems: 'center' },
  bar: {
    width: '100%',
    maxWidth: 560,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: argb(0xff323232),
    shadowColor: argb(0xff000000),
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  text: { color: argb(0xffffffff), fontSize: 14 },
});
