/** The smallest text the app draws: nothing a user must read goes below it. */
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

/** No text a user must read is drawn smaller than this, however narrow the screen or long the text. */
export const MIN_TEXT_SIZE = 12;

/** A size given as a share of the screen width, never below `MIN_TEXT_SIZE`. */
export function readableSize(share: number, screenWidth: number): number {
  return Math.max(MIN_TEXT_SIZE, share * screenWidth);
}

/** How far text of `fontSize` may shrink to fit (`minimumFontScale`) without going below `MIN_TEXT_SIZE`. */
export function readableMinimumScale(fontSize: number): number {
  return fontSize <= MIN_TEXT_SIZE ? 1 : MIN_TEXT_SIZE / fontSize;
}

/** `readableMinimumScale` of the font size a text style ends up with (none counts as the smallest). */
export function readableMinimumScaleOf(style: StyleProp<TextStyle>): number {
  const size = StyleSheet.flatten(style)?.fontSize;
  return readableMinimumScale(typeof size === 'number' ? size : MIN_TEXT_SIZE);
}
