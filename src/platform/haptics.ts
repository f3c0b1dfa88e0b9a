// A short tick under the finger. Metro picks haptics.web.ts for the browser.
import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';

/** A light tap; a phone without a vibrator simply feels nothing. */
export function lightTap(): void {
  impactAsync(ImpactFeedbackStyle.Light).catch(() => undefined);
}
