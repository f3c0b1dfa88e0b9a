/*
 * Checks the shared light and dark themes through the values screens and the navigator read from
 * them. Expected colours are finished CSS strings, so the role cases also exercise the conversion
 * from ARGB numbers. Both themes are frozen and built once, which lets the tests read them in any
 * order without setup. Only the switch test renders a component; the last two call the colour
 * converters directly.
 */
import { render, screen } from '@testing-library/react-native';
import { Switch } from 'react-native';

import { OrdinaryTheme, argb, argbWithOpacity, isAppTheme, switchProps } from './ordinary-theme';

describe('OrdinaryTheme', () => {
  test('each theme is built once and shared', () => {
    // toBe compares identity, so a getter that built an equal theme on each read would fail here.
    expect(OrdinaryTheme.light).toBe(OrdinaryTheme.light);
    expect(OrdinaryTheme.dark).toBe(OrdinaryTheme.dark);
    expect(OrdinaryTheme.of('dark')).toBe(OrdinaryTheme.dark);
    // The check is on a nested object because freezing only the outer theme would leave its colour
    // roles writable.
    expect(Object.isFrozen(OrdinaryTheme.light.colorScheme)).toBe(true);
  });

  test.each([
    ['light', 'primary', '#22A699'],
    ['light', 'secondary', '#3B82F6'],
    ['light', 'surface', '#FFFFFF'],
    ['light', 'onSurface', '#111827'],
    ['light', 'outlineVariant', '#D9DCE2'],
    ['light', 'shadow', 'rgba(0, 0, 0, 0.08)'],
    ['light', 'background', '#F6F7F9'],
    ['dark', 'onTertiary', '#000000'],
    ['dark', 'error', '#F87171'],
    ['dark', 'surface', '#111827'],
    ['dark', 'inverseSurface', '#FFFFFF'],
    ['dark', 'scrim', 'rgba(0, 0, 0, 0.55)'],
    ['dark', 'background', '#0D1117'],
  ] as const)('%s %s is %s', (brightness, role, colour) => {
    expect(OrdinaryTheme.of(brightness).colorScheme[role]).toBe(colour);
  });

  test('the navigator paints with the same colours', () => {
    const dark = OrdinaryTheme.dark;
    expect(isAppTheme(dark)).toBe(true);
    expect(dark.dark).toBe(true);
    expect(dark.colors).toMatchObject({
      primary: '#22A699',
      background: '#0D1117',
      card: '#111827',
      text: '#E5E7EB',
    });
    expect(OrdinaryTheme.light.colors.background).toBe('#F6F7F9');
  });

  test('component settings differ where the two themes differ', () => {
    expect(OrdinaryTheme.light.raisedButton.foregroundColor).toBe('#FFFFFF');
    expect(OrdinaryTheme.dark.raisedButton.foregroundColor).toBe('#000000');
    expect(OrdinaryTheme.light.input.enabledBorder).toEqual({ width: 1, color: '#D9DCE2' });
    expect(OrdinaryTheme.dark.input.enabledBorder).toEqual({ width: 1, color: '#1F2937' });
    expect(OrdinaryTheme.light.input.focusedBorder).toEqual({ width: 1.4, color: '#22A699' });
    expect(OrdinaryTheme.light.appBar).toMatchObject({
      foregroundColor: '#111827',
      elevation: 0,
      centerTitle: false,
    });
    expect(OrdinaryTheme.dark.appBar).toBeNull();
    expect(OrdinaryTheme.dark.cardStyle).toMatchObject({
      color: '#111827',
      borderColor: '#1F2937',
      borderRadius: 18,
    });
  });

  test.each([
    [true, '#000000'],
    [false, '#6B7280'],
  ])('a dark switch that is on=%s has thumb %s and a teal or dark track', (on, thumb) => {
    render(<Switch testID="s" value={on} {...switchProps(OrdinaryTheme.dark.switchColors, on)} />);
    const props = screen.getByTestId('s').props;
    // The rendered host element may carry the thumb colour under either prop name, so the first
    // one present is used.
    expect(props.thumbTintColor ?? props.thumbColor).toBe(thumb);
    // Both track colours are passed whatever the value of on; only the thumb colour is picked by
    // state.
    expect(switchProps(OrdinaryTheme.dark.switchColors, on).trackColor).toEqual({
      true: '#22A699',
      false: '#1F2937',
    });
    expect(OrdinaryTheme.dark.switchColors.trackOutline).toBeNull();
  });
});

test.each([
  [0xff22a699, '#22A699'],
  [0x00000000, 'rgba(0, 0, 0, 0)'],
  [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
])('argb(%d) is %s', (value, css) => {
  // Full alpha gives the hex form. Otherwise the alpha byte is divided by 255 and rounded to three
  // places: 0x80 is 128, and 128 / 255 gives 0.502.
  expect(argb(value)).toBe(css);
});

test('argbWithOpacity replaces the alpha', () => {
  // The 0xff alpha in the number is dropped in favour of 0.1, while 0x1d, 0xb6 and 0xa3 become 29,
  // 182 and 163.
  expect(argbWithOpacity(0xff1db6a3, 0.1)).toBe('rgba(29, 182, 163, 0.1)');
});
