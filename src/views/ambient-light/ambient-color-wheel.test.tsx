/*
 * Drives the colour wheel with made-up layout, touch and screen reader events and compares the
 * colours it reports. The wheel is laid out 112 wide and high, which puts its centre at (56, 56)
 * and full saturation 50 away from it. `onChanged` is expected during a gesture and `onChangeEnd`
 * once at its end. The hue turning and the spoken text are also tested directly as plain
 * functions.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AmbientColorWheel, COLOR_WHEEL_LABEL, turnedHue, wheelColorText } from './ambient-color-wheel';
import type { WheelColor } from './color-wheel-geometry';

const RED: WheelColor = { r: 1, g: 0, b: 0 };
const WHITE: WheelColor = { r: 1, g: 1, b: 1 };

/**
 * The test renderer computes no layout, so the size is delivered by hand. The callbacks are mocks
 * that never feed a colour back, so the wheel keeps the colour it was given.
 */
function showWheel(color: WheelColor = RED) {
  const onChanged = jest.fn();
  const onChangeEnd = jest.fn();
  render(<AmbientColorWheel testID="wheel" color={color} onChanged={onChanged} onChangeEnd={onChangeEnd} />);
  const wheel = screen.getByTestId('wheel');
  fireEvent(wheel, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 112, height: 112 } } });
  const at = (x: number, y: number) => ({ nativeEvent: { locationX: x, locationY: y } });
  return { wheel, onChanged, onChangeEnd, at };
}

/**
 * Three decimals are enough to hide floating-point noise from the angle calculations.
 */
const rounded = (c: WheelColor) => [c.r, c.g, c.b].map((x) => Math.round(x * 1000) / 1000);

describe('the colour wheel', () => {
  test('carries its label for a screen reader and draws its handle where the colour is', () => {
    const { wheel } = showWheel(RED);
    expect(wheel.props.accessibilityLabel).toBe(COLOR_WHEEL_LABEL);
    const handle = screen.getByTestId('wheel-handle');
    // Red has hue 0 and full saturation, so the handle sits 50 to the right of the centre: 56 + 50
    // = 106.
    expect([handle.props.cx, handle.props.cy]).toEqual([106, 56]);
  });

  test('a tap at the centre picks white on touch and reports it again on release', () => {
    const { wheel, onChanged, onChangeEnd, at } = showWheel(RED);
    fireEvent(wheel, 'responderGrant', at(56, 56));
    expect(onChanged.mock.calls.map(([c]) => rounded(c))).toEqual([[1, 1, 1]]);
    fireEvent(wheel, 'responderRelease', at(56, 56));
    expect(onChangeEnd.mock.calls.map(([c]) => rounded(c))).toEqual([[1, 1, 1]]);
  });

  test('a drag reports every colour and ends with the last one, also after leaving the disc', () => {
    const { wheel, onChanged, onChangeEnd, at } = showWheel(WHITE);
    // 25 of 50 to the right is hue 0 at half saturation. The next point, 50 straight down, is hue
    // 90 at full saturation; at 300 the distance is 244, yet the colour is the same because
    // saturation stops at the rim.
    fireEvent(wheel, 'responderGrant', at(81, 56));
    fireEvent(wheel, 'responderMove', at(56, 106));
    fireEvent(wheel, 'responderMove', at(56, 300));
    expect(onChanged.mock.calls.map(([c]) => rounded(c))).toEqual([
      [1, 0.5, 0.5],
      [0.5, 1, 0],
      [0.5, 1, 0],
    ]);
    expect(onChangeEnd).not.toHaveBeenCalled();
    fireEvent(wheel, 'responderRelease', at(56, 300));
    expect(onChangeEnd.mock.calls.map(([c]) => rounded(c))).toEqual([[0.5, 1, 0]]);
  });

  test('a gesture taken away (a scroll winning it) still ends with the last colour, once', () => {
    const { wheel, onChangeEnd, at } = showWheel(WHITE);
    fireEvent(wheel, 'responderGrant', at(6, 56));
    // The termination ends the gesture, so the release after it must add no second call. The point
    // is 50 left of the centre, hue 180, which is cyan.
    fireEvent(wheel, 'responderTerminate', at(6, 56));
    fireEvent(wheel, 'responderRelease', at(6, 56));
    expect(onChangeEnd.mock.calls.map(([c]) => rounded(c))).toEqual([[0, 1, 1]]);
  });

  test('a screen reader turns the hue 15 degrees a step, each step picked and ended at once', () => {
    const { wheel, onChanged, onChangeEnd } = showWheel(RED);
    expect(wheel.props.accessibilityRole).toBe('adjustable');
    expect(wheel.props['aria-valuetext']).toBe('色相 0 度，饱和度 100%');
    fireEvent(wheel, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    fireEvent(wheel, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    // An action other than the two steps reports nothing, hence two colours for three events.
    fireEvent(wheel, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    // From red: 15° towards orange, then 345° (the wheel's colour stays red, nobody showed the first).
    expect(onChanged.mock.calls.map(([c]) => rounded(c))).toEqual([
      [1, 0.25, 0],
      [1, 0, 0.25],
    ]);
    expect(onChangeEnd.mock.calls).toEqual(onChanged.mock.calls);
  });

  // Hue wraps, so -60 from red is 300, magenta. White has no hue of its own: it counts as 0 and
  // gains full saturation, since a turn at zero saturation would stay white. Brightness always
  // comes out full, even for a turn of 0.
  test.each<[string, WheelColor, number, number[]]>([
    ['red, a quarter turn', RED, 90, [0.5, 1, 0]],
    ['red, backwards past 0', RED, -60, [1, 0, 1]],
    ['white turns into the saturated hue', WHITE, 15, [1, 0.25, 0]],
    ['a pale colour keeps its saturation', { r: 1, g: 0.5, b: 0.5 }, 120, [0.5, 1, 0.5]],
    ['a dim colour comes out at full brightness', { r: 0.5, g: 0, b: 0 }, 0, [1, 0, 0]],
  ])('turnedHue: %s', (_name, color, degrees, expected) => {
    expect(rounded(turnedHue(color, degrees))).toEqual(expected);
  });

  test('says white at the centre and the hue and saturation elsewhere', () => {
    expect(wheelColorText(WHITE)).toBe('白色');
    expect(wheelColorText({ r: 0.5, g: 1, b: 0.5 })).toBe('色相 120 度，饱和度 50%');
    // The hue here is about 359.94, which rounds to 360 and must be spoken as 0.
    expect(wheelColorText({ r: 1, g: 0, b: 0.001 })).toBe('色相 0 度，饱和度 100%');
  });

  test('the wheel keeps its gesture against a surrounding scroll', () => {
    const { wheel } = showWheel();
    // False refuses a parent that asks to take the touch over, so a drag on the wheel does not
    // turn into scrolling.
    expect(wheel.props.onResponderTerminationRequest()).toBe(false);
  });
});
