import { Platform } from 'react-native';

/**
 * What makes a text a section's header under its page's title. The phone's readers know one kind
 * of header; the browser draws every header as a first-level heading unless it is told its level,
 * and a page has one first-level heading: its title.
 */
export function sectionHeadingProps(): { accessibilityRole: 'header' } {
  // The level is not among the phone's text props, hence added past the type.
  const level: object = Platform.OS === 'web' ? { 'aria-level': 2 } : {};
  return { accessibilityRole: 'header', ...level };
}
