import { Platform, type AccessibilityRole } from 'react-native';

/** What a reader is told about a button that stays on or off. */
export interface ToggleButtonProps {
  accessibilityRole: AccessibilityRole;
  'aria-checked'?: boolean;
  'aria-pressed'?: boolean;
}

/**
 * The role and state of a button that stays on or off while it is shown (a direction held, the
 * pan pad open, the light on). The phone's reader knows a toggle button that is checked or not;
 * the browser has no such role, and a button there carries its state as pressed or not (a
 * selected or checked button is not read out at all).
 */
export function toggleButtonProps(on: boolean): ToggleButtonProps {
  if (Platform.OS === 'web') return { accessibilityRole: 'button', 'aria-pressed': on };
  return { accessibilityRole: 'togglebutton', 'aria-checked': on };
}
