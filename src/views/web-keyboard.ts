import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { handleChoiceKey } from './choice-keys';
import type { WebKeyEvent } from './slider-keys';

/**
 * The props that make a view a keyboard stop that takes key presses, in the browser. The phone's
 * views have no key events (a reader's increments serve there), and its types do not name them,
 * so there it is nothing.
 */
export function webKeyboardProps(focusable: boolean, onKeyDown: (e: WebKeyEvent) => void): object {
  return Platform.OS === 'web' ? { focusable, onKeyDown } : {};
}

/**
 * Gives every switch, check box and radio the app draws itself the keys of the browser's own
 * (see `handleChoiceKey`), on every page and dialog, while the app is shown. Nothing on the phone,
 * whose reader presses them by itself.
 */
export function useWebChoiceKeys(): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    // On the document, below the app's own key handlers, whose used keys are then left alone.
    const onKeyDown = (e: KeyboardEvent) => void handleChoiceKey(e);
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
}

/**
 * In the browser, Escape runs `onEscape` while `active`, as a phone's back press leaves a full
 * screen. A dialog that is open over the page takes its own Escape first, so then nothing runs.
 */
export function useWebEscape(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (Platform.OS !== 'web' || !active || typeof document === 'undefined') return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (document.querySelector('[aria-modal="true"]') !== null) return;
      latest.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [active]);
}
