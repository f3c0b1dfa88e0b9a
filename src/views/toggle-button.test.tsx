import { Platform } from 'react-native';

import { toggleButtonProps } from './toggle-button';

describe('toggleButtonProps', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  // The browser has no toggle-button role and reads a button's state only as pressed; the
  // phone's reader knows a checked toggle button.
  test.each([
    ['web', true, { accessibilityRole: 'button', 'aria-pressed': true }],
    ['web', false, { accessibilityRole: 'button', 'aria-pressed': false }],
    ['android', true, { accessibilityRole: 'togglebutton', 'aria-checked': true }],
    ['ios', false, { accessibilityRole: 'togglebutton', 'aria-checked': false }],
  ] as const)('on %s, a button that is on: %s', (platform, on, expected) => {
    Platform.OS = platform;
    expect(toggleButtonProps(on)).toEqual(expected);
  });
});
