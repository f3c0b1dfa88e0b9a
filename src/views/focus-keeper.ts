import { useEffect } from 'react';
import { Platform } from 'react-native';

import { keepKeyboardFocus } from './keep-keyboard-focus';

/** Keeps the keyboard focus on the screen for as long as the app is shown, in the browser. */
export function useKeptKeyboardFocus(): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    return keepKeyboardFocus(document);
  }, []);
}
