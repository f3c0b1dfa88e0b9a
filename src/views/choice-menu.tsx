/**
 * A menu of choices (a stream's resolution, a picture size, a drop-down's options): the menu and
 * its entries, with the current entry checked. In the browser it is worked as a menu is: it opens
 * on the current entry, Up and Down move between entries (round the end), Home and End go to the
 * first and the last, Escape closes it (the modal a pop-up menu stands in does that, or
 * `onClose`). A phone's reader swipes through it.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, Pressable, View, type StyleProp, type ViewStyle } from 'react-native';

import type { WebKeyEvent } from './slider-keys';

const ENTRY_SELECTOR = '[role="menuitem"], [role="menuitemradio"]';

/** The menu's entries in the browser, in their order. */
function entriesOf(menu: unknown): HTMLElement[] {
  if (Platform.OS !== 'web' || menu === null || typeof HTMLElement === 'undefined') return [];
  if (!(menu instanceof HTMLElement)) return [];
  return [...menu.querySelectorAll<HTMLElement>(ENTRY_SELECTOR)];
}

/** Which entry a key moves to from `at` (-1: none focused), or null for a key a menu leaves alone. */
export function menuEntryAfterKey(key: string, at: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return at < 0 ? 0 : (at + 1) % count;
    case 'ArrowUp':
      return at < 0 ? count - 1 : (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * A dialog or sheet around a menu closes on Escape's key-up, which comes after the menu has gone
 * on the key-down: that key-up was the menu's, so it is stopped before it reaches the page.
 */
function swallowNextEscapeKeyUp(): void {
  if (typeof document === 'undefined') return;
  const onKeyUp = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.stopImmediatePropagation();
    document.removeEventListener('keyup', onKeyUp, true);
  };
  document.addEventListener('keyup', onKeyUp, true);
}

export interface ChoiceMenuProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
  /** Closes a menu that stands in no modal of its own, on Escape in the browser. */
  onClose?: () => void;
}

interface MenuKeyEvent extends WebKeyEvent {
  stopPropagation(): void;
}

/** The menu: mount it when it opens. */
export function ChoiceMenu({ children, style, testID, accessibilityLabel, onClose }: ChoiceMenuProps) {
  const menu = useRef<View>(null);

  useEffect(() => {
    const entries = entriesOf(menu.current);
    const start = entries.find((e) => e.getAttribute('aria-checked') === 'true') ?? entries[0];
    start?.focus();
  }, []);

  const onKeyDown = (e: MenuKeyEvent) => {
    if (e.key === 'Escape' && onClose !== undefined) {
      // Only the menu closes, not a full screen or the page it is on.
      e.preventDefault();
      e.stopPropagation();
      swallowNextEscapeKeyUp();
      onClose();
      return;
    }
    const entries = entriesOf(menu.current);
    const at = entries.findIndex((entry) => entry === document.activeElement);
    const next = menuEntryAfterKey(e.key, at, entries.length);
    if (next === null) return;
    // The arrows would otherwise scroll the page behind.
    e.preventDefault();
    entries[next]!.focus();
  };

  return (
    <View
      ref={menu}
      style={style}
      testID={testID}
      accessibilityRole="menu"
      accessibilityLabel={accessibilityLabel}
      {...(Platform.OS === 'web' ? { onKeyDown } : {})}
    >
      {children}
    </View>
  );
}

export interface ChoiceMenuEntryProps {
  label: string;
  /** Whether this is the current choice; left out for an entry that is no choice. */
  checked?: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * One entry. The browser knows a checked menu entry only as a menu radio item; the phone's
 * readers take the checked state on a menu item.
 */
export function ChoiceMenuEntry({ label, checked, onPress, style, testID, children }: ChoiceMenuEntryProps) {
  // Not among the phone's role names, hence given as a plain object.
  const webRole: object = Platform.OS === 'web' && checked !== undefined ? { role: 'menuitemradio' } : {};
  return (
    <Pressable
      style={style}
      testID={testID}
      accessibilityRole="menuitem"
      {...webRole}
      aria-checked={checked}
      accessibilityLabel={label}
      onPress={onPress}
    >
      {children}
    </Pressable>
  );
}

/**
 * The backdrop behind a menu closes it when tapped; in the browser it is no keyboard stop of its
 * own (Escape closes the menu there).
 */
export function menuBackdropProps(): { focusable?: boolean } {
  return Platform.OS === 'web' ? { focusable: false } : {};
}
