import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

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
 * A check box's key in the browser: Space ticks or clears it, as a check box does. The browser's
 * pressables take Space only for buttons, and Enter they handle by themselves.
 */
export function webCheckboxKeyProps(onToggle: () => void): object {
  return webKeyboardProps(true, (e) => {
    if (e.key !== ' ' && e.key !== 'Spacebar') return;
    // Space would otherwise scroll the page.
    e.preventDefault();
    onToggle();
  });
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
