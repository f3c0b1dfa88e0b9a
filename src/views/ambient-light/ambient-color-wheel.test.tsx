import { fireEvent, render, screen } from '@testing-library/react-native';

import { AmbientColorWheel, COLOR_WHEEL_LABEL } from './ambient-color-wheel';
import type { WheelColor } from './color-wheel-geometry';

const RED: WheelColor = { r: 1, g: 0, b: 0 };
const WHITE: WheelColor = { r: 1, g: 1, b: 1 };

function showWheel(color: WheelColor = RED) {
  const onChanged = jest.fn();
  const onChangeEnd = jest.fn();
  render(<AmbientColorWheel testID="wheel" color={color} onChanged={onChanged} onChangeEnd={onChangeEnd} />);
  const wheel = screen.getByTestId('wheel');
  fireEvent(wheel, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 112, height: 112 } } });
  const at = (x: number, y: number) => ({ nativeEvent: { locationX: x, locationY: y } });
  return { wheel, onChanged, onChangeEnd, at };
}

const rounded = (c: WheelColor) => [c.r, c.g, c.b].map((x) => Math.round(x * 1000) / 1000);

describe('the colour wheel', () => {
  test('carries its label for a screen reader and draws its handle where the colour is', () => {
    const { wheel } = showWheel(RED);
    expect(wheel.props.accessibilityLabel).toBe(COLOR_WHEEL_LABEL);
    const handle = screen.getByTestId('wheel-handle');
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
    fireEvent(wheel, 'responderTerminate', at(6, 56));
    fireEvent(wheel, 'responderRelease', at(6, 56));
    expect(onChangeEnd.mock.calls.map(([c]) => rounded(c))).toEqual([[0, 1, 1]]);
  });

  test('the wheel keeps its gesture against a surrounding scroll', () => {
    const { wheel } = showWheel();
    expect(wheel.props.onResponderTerminationRequest()).toBe(false);
  });
});
