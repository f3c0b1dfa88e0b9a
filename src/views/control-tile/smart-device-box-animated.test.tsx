/*
 * Renders the device tile inside a theme provider and checks what it shows, which callbacks its
 * buttons, slider, title, value and icon call, and how it behaves when disabled or rebuilt during
 * a hold. The index picks the kind of tile: 0 light, 1 fan, 2 humidity, 3 temperature. A case
 * builds its props with `props`, renders them with `tile`, fires events or moves the clock with
 * `advance`, then reads the mocks or the flattened styles. Timers are fake throughout, so holds,
 * tooltips and the turning fan progress only as the clock is moved.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { ThemeProvider } from '../../theme/theme-context';
import { BoxTheme, buildBoxTheme } from '../../theme/device-theme-scope';
import { OrdinaryTheme, argb, argbWithOpacity } from '../../theme/ordinary-theme';
import { HOLD_REPEAT_INTERVAL_MS } from './hold-repeat';
import {
  DEFAULT_ACCENTS,
  DISABLED_ACCENT,
  DISABLED_BUTTON_OPACITY,
  DISABLED_TILE_OPACITY,
  FAN_TITLE_LABEL,
  LIGHT_TITLE_LABEL,
  FAN_TURN_MS,
  LONG_PRESS_DELAY_MS,
  NTC_TOOLTIP,
  SmartDeviceBoxAnimated,
  sliderValueOf,
  splitTileTitle,
  tileAccent,
  tileIconChoice,
  type SmartDeviceBoxAnimatedProps,
} from './smart-device-box-animated';
import { TILE_ICON_ASSETS } from './tile-icons/tile-icon';

/** The platform slider lies under the tile's own accessible control, hidden from the screen reader. */
const HIDDEN_TOO = { includeHiddenElements: true };

/**
 * The callbacks that `props` fills in by default. Those for the title, value, icon and slider are
 * left out, because whether they are given changes what the tile offers: a title without
 * `onTitleTap` is plain text, for example.
 */
type Callbacks = Pick<
  SmartDeviceBoxAnimatedProps,
  | 'onPlusHoldStep'
  | 'onMinusHoldStep'
  | 'onPlusRelease'
  | 'onMinusRelease'
  | 'onPlus'
  | 'onMinus'
  | 'onPowerChanged'
>;

/**
 * Gives new mocks on each call, so the props before and after a rebuild within one test count
 * their calls apart.
 */
function callbacks(): { [K in keyof Callbacks]: jest.Mock } {
  return {
    onPlusHoldStep: jest.fn(),
    onMinusHoldStep: jest.fn(),
    onPlusRelease: jest.fn(),
    onMinusRelease: jest.fn(),
    onPlus: jest.fn(),
    onMinus: jest.fn(),
    onPowerChanged: jest.fn(),
  };
}

const ICONS = [
  TILE_ICON_ASSETS.light,
  TILE_ICON_ASSETS.fan,
  TILE_ICON_ASSETS.humidity,
  TILE_ICON_ASSETS.temperature,
];
const TITLES = ['照明: 40%', '排风: 60%', '目标湿度: 60.0%RH', '目标温度: 28.0°C'];

/**
 * `over` is spread last, so a test can replace any default, mocks included. An index with no title
 * or icon of its own, such as 7 or -1, falls back to 'x: y' and the light icon and can still be
 * rendered.
 */
function props(index: number, over: Partial<SmartDeviceBoxAnimatedProps> = {}): SmartDeviceBoxAnimatedProps {
  return {
    title: TITLES[index] ?? 'x: y',
    iconAsset: ICONS[index] ?? TILE_ICON_ASSETS.light,
    isOn: false,
    index,
    enabled: true,
    active: false,
    testID: 'tile',
    ...callbacks(),
    ...over,
  };
}

/**
 * Used for first renders and rerenders alike. The element tree keeps its shape, so React keeps the
 * same tile mounted and a running hold or fan turn carries on under the new props.
 */
function tile(p: SmartDeviceBoxAnimatedProps, theme = OrdinaryTheme.light) {
  return (
    <ThemeProvider value={theme}>
      <SmartDeviceBoxAnimated {...p} />
    </ThemeProvider>
  );
}

/**
 * Moves the clock inside `act`, so state changes made by timers are rendered before the next
 * expectation reads the screen.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * A style may be a nested list, so it is merged into one object first; with no style at all, an
 * empty object lets a property read as undefined.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style) ?? {};
/** The level the platform slider shows (it is handed no value for its minimum). */
const trackLevel = (testID: string): number => {
  const p = screen.getByTestId(testID, HIDDEN_TOO).props as { value?: number; minimumValue: number };
  return p.value ?? p.minimumValue;
};

/** react-native-svg hands colours to its views as ARGB numbers. */
const paintOf = (node: { props: { fill?: unknown; stroke?: unknown } }) =>
  (node.props.fill ?? node.props.stroke) as { payload: number } | undefined;

/**
 * Ends a press that began before the button was disabled. The testing library refuses every event
 * on a disabled element, while the platform still delivers the end of a press already under way.
 */
function endPress(testID: string) {
  let node: ReactTestInstance | null = screen.getByTestId(testID);
  // The element with the test id need not carry the handler itself, so the search climbs to the
  // nearest ancestor that has one and calls it directly, past the library's check for disabled
  // elements.
  while (node && typeof node.props.onPressOut !== 'function') node = node.parent;
  expect(node).not.toBeNull();
  act(() => node!.props.onPressOut());
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('what the tile shows', () => {
  // Only the first colon splits, so 'a:b:c' keeps 'b:c' as its value. A title without a colon
  // serves as both label and value, and spaces around the value are dropped.
  test.each([
    ['目标湿度: 65.0%RH', '目标湿度', '65.0%RH'],
    ['目标温度:   28.5°C  ', '目标温度', '28.5°C'],
    ['a:b:c', 'a', 'b:c'],
    ['无冒号', '无冒号', '无冒号'],
    [':5', '', '5'],
  ])('title %j splits into label %j and value %j', (title, label, value) => {
    expect(splitTileTitle(title)).toEqual({ label, value });
    render(tile(props(2, { title })));
    expect(screen.getByTestId('tile-label')).toHaveTextContent(label, { exact: true });
    expect(screen.getByTestId('tile-value')).toHaveTextContent(value, { exact: true });
  });

  test('a light or fan tile shows its title whole', () => {
    render(tile(props(0, { title: '照明: 40%' })));
    expect(screen.getByTestId('tile-title')).toHaveTextContent('照明: 40%', { exact: true });
    expect(screen.queryByTestId('tile-plus')).toBeNull();
    expect(screen.queryByTestId('tile-minus')).toBeNull();
    expect(screen.getByTestId('tile-toggle')).toBeTruthy();
  });

  test('a humidity or temperature tile has step buttons and no power button', () => {
    render(tile(props(3)));
    expect(screen.getByTestId('tile-plus')).toBeTruthy();
    expect(screen.getByTestId('tile-minus')).toBeTruthy();
    expect(screen.queryByTestId('tile-toggle')).toBeNull();
    expect(screen.queryByTestId('tile-slider')).toBeNull();
  });

  // A missing level and NaN both count as 0, and levels beyond the ends are clamped, 150 to 100
  // and -5 to 0. A fraction within the range is kept.
  test.each([
    [null, 0],
    [undefined, 0],
    [42.5, 42.5],
    [150, 100],
    [-5, 0],
    [Number.NaN, 0],
  ])('a level of %p puts the slider at %p', (pwm, shown) => {
    expect(sliderValueOf(pwm)).toBe(shown);
    render(tile(props(1, { pwm, onPwmChanged: jest.fn() })));
    // The reader gets whole percent while the track keeps the fraction: a level of 42.5 is
    // announced as 43 and drawn at 42.5.
    expect(screen.getByTestId('tile-slider')).toHaveAccessibilityValue({
      min: 0,
      max: 100,
      now: Math.round(shown),
    });
    expect(trackLevel('tile-slider-track')).toBe(shown);
  });

  // The probe block needs both the temperature tile and a text: index 3 with null has none, nor
  // has index 2 with a reading.
  test.each([
    [3, '23.4°C', true],
    [3, null, false],
    [2, '23.4°C', false],
  ])('tile %d with probe text %p shows the probe block: %p', (index, ntcText, shown) => {
    render(tile(props(index, { ntcText })));
    expect(screen.queryByTestId('tile-ntc') !== null).toBe(shown);
    if (shown) {
      expect(screen.getByTestId('tile-ntc')).toHaveTextContent('NTC23.4°C');
      expect(screen.getByTestId('tile-ntc').props.accessibilityHint).toBe(NTC_TOOLTIP);
    }
  });

  test('the probe block shows its tooltip after a long press, for a moment', () => {
    render(tile(props(3, { ntcText: '--' })));
    // The event is fired by hand, so the tooltip opens here without the wait of a real long press,
    // and its time runs from this point.
    fireEvent(screen.getByTestId('tile-ntc'), 'longPress');
    expect(screen.getByText(NTC_TOOLTIP)).toBeTruthy();
    // Still there at 1,499 ms and gone one millisecond later, so the tooltip lasts 1,500 ms.
    advance(1_499);
    expect(screen.queryByText(NTC_TOOLTIP)).not.toBeNull();
    advance(1);
    expect(screen.queryByText(NTC_TOOLTIP)).toBeNull();
  });

  // Tiles 2 and 3 follow `active` and ignore `isOn`, while the light follows `isOn` and ignores
  // `active`. The fan keeps its own icon either way, and an index outside 0..3 gets the still one.
  test.each([
    // index, active, isOn, icon
    [3, true, false, 'heating'],
    [3, false, true, 'still'],
    [2, true, false, 'humidity'],
    [2, false, true, 'still'],
    [1, true, true, 'fan'],
    [1, false, false, 'fan'],
    [0, false, true, 'bulb'],
    [0, true, false, 'still'],
    [7, true, true, 'still'],
    [-1, true, true, 'still'],
  ] as const)('tile %d (active %p, on %p) draws the %s icon', (index, active, isOn, icon) => {
    expect(tileIconChoice(index, active, isOn)).toBe(icon);
    render(tile(props(index, { active, isOn })));
    // The fan and the still icon are drawn under one test id, so both choices map to it here; only
    // the `tileIconChoice` expectation above tells them apart.
    const shown = icon === 'fan' || icon === 'still' ? 'still-icon' : icon;
    expect(screen.getByTestId(`tile-${shown}`)).toBeTruthy();
    // The icons exclude each other: a second one left on screen would fail here.
    for (const other of ['heating', 'humidity', 'bulb', 'still-icon'].filter((o) => o !== shown)) {
      expect(screen.queryByTestId(`tile-${other}`)).toBeNull();
    }
  });

  test('the still icon is drawn in the accent', () => {
    render(tile(props(2)));
    const painted = screen
      .getByTestId('tile-still-icon')
      .findAll(
        (n) => ['RNSVGPath', 'RNSVGRect', 'RNSVGCircle'].includes(n.type as string) && paintOf(n) != null,
      );
    // With no painted shape found, the loop below would pass without having compared anything.
    expect(painted.length).toBeGreaterThan(0);
    // The shift by 0 reads the number as unsigned 32 bits. An opaque colour has its top bit set
    // and may arrive negative: -1 becomes 0xffffffff, which can then equal the ARGB constant.
    for (const n of painted) expect(paintOf(n)!.payload >>> 0).toBe(DEFAULT_ACCENTS[2]);
  });
});

describe('accent colours', () => {
  const tech = buildBoxTheme(BoxTheme.tech, 'light');
  const techPalette = tech.extensions!.boxPalette!;

  // An index beyond the ends takes the nearest accent, -4 the first and 9 the fourth, from the
  // palette if there is one and else from the defaults. Being disabled wins over both.
  test.each([
    [0, true, null, DEFAULT_ACCENTS[0]],
    [3, true, null, DEFAULT_ACCENTS[3]],
    [-4, true, null, DEFAULT_ACCENTS[0]],
    [9, true, null, DEFAULT_ACCENTS[3]],
    [1, true, techPalette, techPalette.argbColors[1]],
    [9, true, techPalette, techPalette.argbColors[3]],
    [1, false, techPalette, DISABLED_ACCENT],
    [2, false, null, DISABLED_ACCENT],
  ])('tile %d (enabled %p) with palette %#', (index, enabled, palette, expected) => {
    expect(tileAccent(index, enabled, palette)).toBe(expected);
  });

  test('the tile takes its accent from the box theme around it, and the plain theme gives the defaults', () => {
    const { rerender } = render(tile(props(1), tech));
    expect(styleOf('tile').borderColor).toBe(argbWithOpacity(techPalette.argbColors[1], 0.45));
    // Only the theme changes on a tile that stays mounted, so the border has to follow the
    // surrounding theme and not keep the accent of its first render.
    rerender(tile(props(1), OrdinaryTheme.dark));
    expect(styleOf('tile').borderColor).toBe(argbWithOpacity(DEFAULT_ACCENTS[1], 0.45));
  });
});

describe('press and hold of the step buttons', () => {
  // Each row holds the sign used in the test ids, then the names of the step, release and tap
  // callbacks, so both buttons run through the same cases.
  const buttons = [
    ['plus', 'onPlusHoldStep', 'onPlusRelease', 'onPlus'],
    ['minus', 'onMinusHoldStep', 'onMinusRelease', 'onMinus'],
  ] as const;

  test.each(buttons)(
    '%s: first step at once, then every 200 ms, release at once',
    (sign, step, release, tap) => {
      const p = props(2);
      render(tile(p));
      const button = screen.getByTestId(`tile-${sign}`);
      fireEvent(button, 'pressIn');
      // Fired by hand, so the hold starts at this moment and not after the long-press delay; the
      // times below count from the first step.
      fireEvent(button, 'longPress');
      expect(p[step]).toHaveBeenCalledTimes(1);
      advance(HOLD_REPEAT_INTERVAL_MS - 1);
      expect(p[step]).toHaveBeenCalledTimes(1);
      advance(1);
      expect(p[step]).toHaveBeenCalledTimes(2);
      advance(2 * HOLD_REPEAT_INTERVAL_MS);
      // One step at once, one at 200 ms and two more by 600 ms make four.
      expect(p[step]).toHaveBeenCalledTimes(4);

      fireEvent(button, 'pressOut');
      expect(p[release]).toHaveBeenCalledTimes(1);
      // Ten more intervals without a step show that the timer ended with the press. The hold must
      // not count as a tap either.
      advance(10 * HOLD_REPEAT_INTERVAL_MS);
      expect(p[step]).toHaveBeenCalledTimes(4);
      expect(p[tap]).not.toHaveBeenCalled();
    },
  );

  test.each(buttons)('%s: a rebuilt tile’s callbacks take effect within a hold', (sign, step, release) => {
    const first = props(3);
    const { rerender } = render(tile(first));
    // Looked up anew at each use, so an event after the rebuild goes to the element then on
    // screen.
    const button = () => screen.getByTestId(`tile-${sign}`);
    fireEvent(button(), 'pressIn');
    fireEvent(button(), 'longPress');
    advance(HOLD_REPEAT_INTERVAL_MS);
    expect(first[step]).toHaveBeenCalledTimes(2);

    const second = props(3, { title: '目标温度: 28.2°C' });
    rerender(tile(second));
    advance(2 * HOLD_REPEAT_INTERVAL_MS);
    // The old mocks stay at two calls and the next two ticks land on the new ones: the running
    // hold reads the latest callbacks without being restarted by the rebuild.
    expect(first[step]).toHaveBeenCalledTimes(2);
    expect(second[step]).toHaveBeenCalledTimes(2);

    fireEvent(button(), 'pressOut');
    expect(first[release]).not.toHaveBeenCalled();
    expect(second[release]).toHaveBeenCalledTimes(1);
  });

  test('a hold cancelled by the system (the press is taken away) ends like a release', () => {
    const p = props(2);
    render(tile(p));
    const plus = screen.getByTestId('tile-plus');
    fireEvent(plus, 'pressIn');
    fireEvent(plus, 'longPress');
    fireEvent(plus, 'pressOut'); // the toolkit reports a terminated press as a press out
    expect(p.onPlusRelease).toHaveBeenCalledTimes(1);
    advance(HOLD_REPEAT_INTERVAL_MS * 3);
    expect(p.onPlusHoldStep).toHaveBeenCalledTimes(1);
  });

  test('taking the tile away mid-hold stops the steps and publishes no release', () => {
    const p = props(2);
    const { unmount } = render(tile(p));
    const minus = screen.getByTestId('tile-minus');
    fireEvent(minus, 'pressIn');
    fireEvent(minus, 'longPress');
    advance(HOLD_REPEAT_INTERVAL_MS);
    unmount();
    advance(10 * HOLD_REPEAT_INTERVAL_MS);
    // The two steps are the one at once and the tick at 200 ms. After the unmount neither a tick
    // nor a release may reach the callbacks of a tile that is gone.
    expect(p.onMinusHoldStep).toHaveBeenCalledTimes(2);
    expect(p.onMinusRelease).not.toHaveBeenCalled();
  });

  test('a hold that ends after the tile turned disabled steps with the current callbacks until the press ends, then stops without a release', () => {
    const live = props(2);
    const { rerender } = render(tile(live));
    fireEvent(screen.getByTestId('tile-plus'), 'pressIn');
    fireEvent(screen.getByTestId('tile-plus'), 'longPress');

    const offline = props(2, { enabled: false });
    rerender(tile(offline));
    advance(HOLD_REPEAT_INTERVAL_MS);
    // Turning disabled does not stop a hold under way: the tick at 200 ms still comes, and it goes
    // to the callbacks of the disabled props.
    expect(offline.onPlusHoldStep).toHaveBeenCalledTimes(1);

    // `fireEvent` would be refused here, since the button is now disabled.
    endPress('tile-plus');
    advance(10 * HOLD_REPEAT_INTERVAL_MS);
    expect(offline.onPlusHoldStep).toHaveBeenCalledTimes(1);
    expect(live.onPlusHoldStep).toHaveBeenCalledTimes(1);
    // The press ends while the tile is disabled, so the release is dropped for the old and the new
    // props alike.
    expect(offline.onPlusRelease).not.toHaveBeenCalled();
    expect(live.onPlusRelease).not.toHaveBeenCalled();
  });

  test('a second hold of the same button replaces its timer', () => {
    const p = props(2);
    render(tile(p));
    const plus = screen.getByTestId('tile-plus');
    fireEvent(plus, 'pressIn');
    fireEvent(plus, 'longPress');
    advance(150);
    // The second long press at 150 ms steps at once and starts a new interval. Had the first timer
    // survived, it would tick at 200 ms and the count at 350 ms would be four, not three.
    fireEvent(plus, 'longPress');
    expect(p.onPlusHoldStep).toHaveBeenCalledTimes(2);
    advance(HOLD_REPEAT_INTERVAL_MS);
    expect(p.onPlusHoldStep).toHaveBeenCalledTimes(3);
  });

  test('with the real gesture: a short tap is one tap and no step; a long press holds', async () => {
    // The user-event helper waits between its events on timers, which are fake here. It is handed
    // the clock so that it can move it; otherwise its awaits would not finish.
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const p = props(2);
    render(tile(p));
    await user.press(screen.getByTestId('tile-plus'));
    // Waits past the long-press delay and five intervals more, so that a hold wrongly started by
    // the tap would have shown its steps.
    advance(LONG_PRESS_DELAY_MS + 5 * HOLD_REPEAT_INTERVAL_MS);
    expect(p.onPlus).toHaveBeenCalledTimes(1);
    expect(p.onPlusHoldStep).not.toHaveBeenCalled();
    expect(p.onPlusRelease).not.toHaveBeenCalled();

    // Held for 1 s: the hold starts at 500 ms, then ticks at 700 and 900 ms.
    await user.longPress(screen.getByTestId('tile-minus'), { duration: 1_000 });
    expect(p.onMinusHoldStep).toHaveBeenCalledTimes(3);
    expect(p.onMinusRelease).toHaveBeenCalledTimes(1);
    expect(p.onMinus).not.toHaveBeenCalled();
    advance(5 * HOLD_REPEAT_INTERVAL_MS);
    expect(p.onMinusHoldStep).toHaveBeenCalledTimes(3);
  });

  test('pressing shows the accent behind the button, and letting go takes it away', () => {
    render(tile(props(3)));
    const idle = argbWithOpacity(0xff000000, 0.08);
    expect(styleOf('tile-plus-face').backgroundColor).toBe(idle);
    fireEvent(screen.getByTestId('tile-plus'), 'pressIn');
    // Each colour is read 90 ms after its event, by when the face must have reached its final
    // colour.
    advance(90);
    expect(styleOf('tile-plus-face').backgroundColor).toBe(argbWithOpacity(DEFAULT_ACCENTS[3], 0.24));
    // The pressed state belongs to one button: the minus face keeps its idle colour while plus is
    // down.
    expect(styleOf('tile-minus-face').backgroundColor).toBe(idle);
    fireEvent(screen.getByTestId('tile-plus'), 'pressOut');
    advance(90);
    expect(styleOf('tile-plus-face').backgroundColor).toBe(idle);
  });
});

describe('taps', () => {
  test.each([true, false])('the power button of a tile that is on=%p asks for the opposite', async (isOn) => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const p = props(0, { isOn });
    render(tile(p));
    await user.press(screen.getByTestId('tile-toggle'));
    expect(p.onPowerChanged).toHaveBeenCalledTimes(1);
    // The tile asks for a state and does not switch itself: on calls with false, off with true.
    expect(p.onPowerChanged).toHaveBeenCalledWith(!isOn);
  });

  // Columns are the on state, the theme mode, the idle background and the pressed one. The off
  // button in dark is tinted white at 0.12, the on button in light takes the light's accent at
  // 0.2, and both rise to 0.7 under a press.
  test.each([
    [false, 'dark', argbWithOpacity(0xffffffff, 0.12), argbWithOpacity(0xffffffff, 0.7)],
    [true, 'light', argbWithOpacity(DEFAULT_ACCENTS[0], 0.2), argbWithOpacity(DEFAULT_ACCENTS[0], 0.7)],
  ] as const)(
    'power button of a tile on=%p in %s: background, and while pressed',
    (isOn, mode, idle, pressed) => {
      render(tile(props(0, { isOn }), OrdinaryTheme.of(mode)));
      expect(styleOf('tile-toggle-face').backgroundColor).toBe(idle);
      fireEvent(screen.getByTestId('tile-toggle'), 'pressIn');
      advance(100);
      expect(styleOf('tile-toggle-face').backgroundColor).toBe(pressed);
    },
  );

  test('short taps on minus and plus call onMinus and onPlus once each', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const p = props(3);
    render(tile(p));
    await user.press(screen.getByTestId('tile-minus'));
    await user.press(screen.getByTestId('tile-plus'));
    await user.press(screen.getByTestId('tile-plus'));
    expect(p.onMinus).toHaveBeenCalledTimes(1);
    expect(p.onPlus).toHaveBeenCalledTimes(2);
  });

  test.each([
    // The light's title opens its schedule and keeps the level it shows.
    [0, `${LIGHT_TITLE_LABEL}，${TITLES[0]}`],
    [1, FAN_TITLE_LABEL],
  ])('the title of tile %d is a button (label %p) that calls onTitleTap', (index, label) => {
    const onTitleTap = jest.fn();
    render(tile(props(index, { onTitleTap })));
    const title = screen.getByTestId('tile-title');
    // The handler alone makes the title a button. The light's label is put before its title, so
    // the level is still read out, while the fan's label stands in place of the title.
    expect(title.props.accessibilityRole).toBe('button');
    expect(title.props.accessibilityLabel).toBe(label);
    fireEvent.press(title);
    expect(onTitleTap).toHaveBeenCalledTimes(1);
  });

  test('a title without onTitleTap is plain text', () => {
    render(tile(props(1)));
    expect(screen.getByTestId('tile-title').props.accessibilityRole).toBeUndefined();
    expect(screen.queryByLabelText(FAN_TITLE_LABEL)).toBeNull();
    // Nor does a light title that opens nothing say it opens the schedule.
    render(tile(props(0)));
    // `screen` follows the latest render, so this looks at the light tile. A pattern is used
    // because the light's label would be only the start of a longer text, which an exact string
    // would not match.
    expect(screen.queryByLabelText(new RegExp(LIGHT_TITLE_LABEL))).toBeNull();
  });

  test.each([
    [2, '查看湿度曲线'],
    [3, '查看温度曲线'],
  ])('the value of tile %d is the button %s', (index, label) => {
    const onValueTap = jest.fn();
    render(tile(props(index, { onValueTap })));
    // Found by its label and pressed there, so label and handler are shown to sit on the same
    // element.
    fireEvent.press(screen.getByLabelText(label));
    expect(onValueTap).toHaveBeenCalledTimes(1);
  });

  test.each([0, 1, 2, 3])('the icon of tile %d calls onIconTap', (index) => {
    const onIconTap = jest.fn();
    render(tile(props(index, { onIconTap })));
    fireEvent.press(screen.getByTestId('tile-icon'));
    expect(onIconTap).toHaveBeenCalledTimes(1);
  });
});

describe('what a screen reader hears', () => {
  test.each([
    [2, '提高目标湿度', '降低目标湿度'],
    [3, '提高目标温度', '降低目标温度'],
  ])('the step buttons of tile %d say what they change', (index, plus, minus) => {
    const p = props(index);
    render(tile(p));
    expect(screen.getByTestId('tile-plus').props.accessibilityLabel).toBe(plus);
    expect(screen.getByTestId('tile-minus').props.accessibilityLabel).toBe(minus);
    // Pressing through the spoken label catches labels swapped between the buttons: minus must
    // count one call and plus none.
    fireEvent.press(screen.getByLabelText(minus));
    expect([jest.mocked(p.onMinus).mock.calls.length, jest.mocked(p.onPlus).mock.calls.length]).toEqual([
      1, 0,
    ]);
  });

  test.each([
    [0, '照明开关', '照明亮度'],
    [1, '排风开关', '排风风速'],
  ])('the power button and slider of tile %d say what they change', (index, toggle, slider) => {
    render(tile(props(index, { onPwmChanged: jest.fn() })));
    expect(screen.getByTestId('tile-toggle').props.accessibilityLabel).toBe(toggle);
    const s = screen.getByTestId('tile-slider');
    expect([s.props.accessibilityRole, s.props.accessibilityLabel]).toEqual(['adjustable', slider]);
  });

  test.each([
    [2, '湿度控制设置'],
    [3, '温度校准'],
  ])('the icon of tile %d is a labelled button only when it does something', (index, label) => {
    const { unmount } = render(tile(props(index)));
    const still = screen.getByTestId('tile-icon');
    // Without a handler the icon has no role, is not marked accessible and takes no click, so it
    // is not offered as a button that would do nothing.
    expect([still.props.accessibilityRole, still.props.accessible, still.props.onClick]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(screen.queryByLabelText(label)).toBeNull();
    unmount();
    render(tile(props(index, { onIconTap: jest.fn() })));
    const button = screen.getByTestId('tile-icon');
    expect([button.props.accessibilityRole, button.props.accessibilityLabel]).toEqual(['button', label]);
  });

  test('the probe block is read with its reading, and is no keyboard stop', () => {
    render(tile(props(3, { ntcText: '23.4°C' })));
    const probe = screen.getByTestId('tile-ntc');
    expect(probe.props.accessibilityLabel).toBe('NTC 探头温度 23.4°C');
    // An index of -1 takes the block out of the Tab order in the browser, while its label still
    // carries the reading.
    expect(probe.props.tabIndex).toBe(-1);
  });

  test.each([0, 1, 2, 3])('no text of tile %d can shrink below 12', (index) => {
    render(tile(props(index, { ntcText: '23.4°C' })));
    const texts = screen.UNSAFE_getAllByType(Text);
    expect(texts.length).toBeGreaterThan(0);
    for (const t of texts) {
      const size = StyleSheet.flatten(t.props.style)?.fontSize as number | undefined;
      // Text that is fitted to its box may shrink to its font size times its minimum scale, so the
      // product is what has to stay at 12 or above: size 16 at scale 0.75 just passes.
      const scale = t.props.adjustsFontSizeToFit === true ? ((t.props.minimumFontScale as number) ?? 1) : 1;
      expect(size).toBeDefined();
      expect(size! * scale).toBeGreaterThanOrEqual(12);
    }
  });
});

describe('the level slider', () => {
  // Renders a light tile with both slider callbacks. `s` is the tile's accessible control, which
  // takes the reader's actions; `track` is the platform slider inside it, which takes the drags
  // and is found only when hidden elements are included.
  function slider(pwm: number | null) {
    const onPwmChanged = jest.fn();
    const onPwmChangeEnd = jest.fn();
    const r = render(tile(props(0, { pwm, onPwmChanged, onPwmChangeEnd })));
    const s = screen.getByTestId('tile-slider');
    const track = screen.getByTestId('tile-slider-track', HIDDEN_TOO);
    return { ...r, s, track, onPwmChanged, onPwmChangeEnd };
  }

  // The platform's slider reports where the thumb is while it moves, and where it ended.
  const at = (value: number) => ({ nativeEvent: { value } });

  test('touching and dragging reports each new level, letting go the last one', () => {
    const { track, onPwmChanged, onPwmChangeEnd } = slider(40);
    expect(track.props.disabled).toBe(false);
    // The mock does not feed the level back, so the tile still shows 40 during the whole drag; 50,
    // 71 and 100 each differ from that and are reported.
    fireEvent(track, 'RNCSliderValueChange', at(50)); // the middle
    expect(onPwmChanged).toHaveBeenLastCalledWith(50);
    fireEvent(track, 'RNCSliderValueChange', at(70.5)); // between steps, halves away from zero → 71
    expect(onPwmChanged).toHaveBeenLastCalledWith(71);
    fireEvent(track, 'RNCSliderValueChange', at(120)); // beyond the end
    expect(onPwmChanged).toHaveBeenLastCalledWith(100);
    // Moving the thumb, even past the end, does not finish the change; only the sliding-complete
    // event below does.
    expect(onPwmChangeEnd).not.toHaveBeenCalled();
    fireEvent(track, 'RNCSliderSlidingComplete', at(100));
    expect(onPwmChangeEnd).toHaveBeenCalledTimes(1);
    expect(onPwmChangeEnd).toHaveBeenCalledWith(100);
  });

  test('a drag that the system takes away still reports its end', () => {
    const { track, onPwmChangeEnd } = slider(10);
    fireEvent(track, 'RNCSliderValueChange', at(0)); // the start of the track
    fireEvent(track, 'RNCSliderSlidingComplete', at(0));
    // Level 0 is passed on as a level like any other and not taken for a missing one.
    expect(onPwmChangeEnd).toHaveBeenCalledWith(0);
  });

  test('touching at the shown level reports no change, but its end', () => {
    const { track, onPwmChanged, onPwmChangeEnd } = slider(50);
    fireEvent(track, 'RNCSliderValueChange', at(50));
    fireEvent(track, 'RNCSliderSlidingComplete', at(50));
    // A change is reported only if the level differs from the shown one, and 50 equals 50. The end
    // is not filtered this way, so the caller still learns that the touch is over.
    expect(onPwmChanged).not.toHaveBeenCalled();
    expect(onPwmChangeEnd).toHaveBeenCalledWith(50);
  });

  test.each([
    ['increment', 61],
    ['decrement', 59],
  ])('the accessibility action %s moves one step', (actionName, level) => {
    const { s, onPwmChanged, onPwmChangeEnd } = slider(60);
    fireEvent(s, 'accessibilityAction', { nativeEvent: { actionName } });
    // One action is a whole change: from 60, an increment reports 61 as the new level and at once
    // as the final one, with no event from the platform slider.
    expect(onPwmChanged).toHaveBeenCalledWith(level);
    expect(onPwmChangeEnd).toHaveBeenCalledWith(level);
  });

  test('without onPwmChanged the slider is drawn disabled and takes no touch', () => {
    render(tile(props(1, { pwm: 30 })));
    const s = screen.getByTestId('tile-slider');
    const track = screen.getByTestId('tile-slider-track', HIDDEN_TOO);
    expect(track.props.disabled).toBe(true);
    expect(s).toBeDisabled();
    // With no callback to move the level, the reader is offered no increment or decrement at all.
    expect(s.props.accessibilityActions).toEqual([]);
    // Whatever the platform reports of a disabled slider goes nowhere.
    fireEvent(track, 'RNCSliderSlidingComplete', at(80));
  });
});

describe('a disabled tile', () => {
  test('starts nothing and is drawn faded and grey', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    // These two are optional, so they are given here; without them the icon and value would be
    // inert even on an enabled tile.
    const taps = { onIconTap: jest.fn(), onValueTap: jest.fn() };
    const p = props(3, { enabled: false, ...taps });
    render(tile(p));

    await user.press(screen.getByTestId('tile-plus'));
    await user.longPress(screen.getByTestId('tile-minus'), { duration: 1_000 });
    await user.press(screen.getByTestId('tile-icon'));
    await user.press(screen.getByTestId('tile-value'));
    // Leaves time for a hold to step late, should the long press have started one in spite of the
    // disabled state.
    advance(1_000);
    // Collects the names of all mocks among the props that were called, so a failure shows which
    // callback got through.
    const called = Object.entries(p).filter(([, fn]) => jest.isMockFunction(fn) && fn.mock.calls.length > 0);
    expect(called.map(([name]) => name)).toEqual([]);
    // Makes sure the props do hold these callbacks, since the empty list above would also come
    // from props without any.
    expect(Object.keys(p)).toEqual(expect.arrayContaining(['onPlus', 'onMinusHoldStep', 'onIconTap']));

    expect(screen.queryByLabelText('查看温度曲线')).toBeNull();
    expect(styleOf('tile').opacity).toBe(DISABLED_TILE_OPACITY);
    // The border takes the grey accent at 0.22, against 0.45 on an enabled tile.
    expect(styleOf('tile').borderColor).toBe(argbWithOpacity(DISABLED_ACCENT, 0.22));
    expect(styleOf('tile-plus').opacity).toBe(DISABLED_BUTTON_OPACITY);
    expect(styleOf('tile-minus').opacity).toBe(DISABLED_BUTTON_OPACITY);
  });

  test('a light tile ignores its power button, slider and title', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const onPwmChanged = jest.fn();
    const onTitleTap = jest.fn();
    // The tile is on, has a level and is given every handler tried below, so what stays quiet or
    // grey does so because of `enabled` alone.
    const p = props(0, { enabled: false, isOn: true, pwm: 50, onPwmChanged, onTitleTap });
    render(tile(p));
    await user.press(screen.getByTestId('tile-toggle'));
    expect(p.onPowerChanged).not.toHaveBeenCalled();
    expect(screen.getByTestId('tile-slider-track', HIDDEN_TOO).props.disabled).toBe(true);
    expect(screen.getByTestId('tile-title').props.accessibilityRole).toBeUndefined();
    expect(styleOf('tile-toggle').opacity).toBe(DISABLED_BUTTON_OPACITY);
    expect(screen.getByTestId('tile-slider-track', HIDDEN_TOO).props.minimumTrackTintColor).toBe(
      argb(DISABLED_ACCENT),
    );
  });

  test('an enabled tile is drawn whole', () => {
    render(tile(props(0)));
    expect(styleOf('tile').opacity).toBe(1);
    // An enabled tile states an opacity of 1, while its button sets none, hence undefined here.
    expect(styleOf('tile-toggle').opacity).toBeUndefined();
  });
});

describe('the fan icon', () => {
  // Reads the rotation in degrees out of the transform, where `parseFloat` drops the unit behind
  // the number; an icon without a transform counts as 0.
  const angle = () => {
    const transform = styleOf('tile-still-icon').transform as { rotate: string }[] | undefined;
    return transform ? Number.parseFloat(transform[0].rotate) : 0;
  };

  test('turns once per 2 s while the fan is on, and freezes where it is when turned off', () => {
    const { rerender } = render(tile(props(1, { isOn: true })));
    advance(FAN_TURN_MS / 4);
    // A quarter of the turn time is a quarter of 360 degrees. The precision of 0 allows less than
    // half a degree either way.
    expect(angle()).toBeCloseTo(90, 0);
    advance(FAN_TURN_MS);
    // A full turn later the angle reads 90 again and not 450, so it wraps at the end of each turn.
    expect(angle()).toBeCloseTo(90, 0);

    rerender(tile(props(1, { isOn: false })));
    const frozen = angle();
    advance(FAN_TURN_MS / 2);
    expect(angle()).toBeCloseTo(frozen, 5);

    rerender(tile(props(1, { isOn: true })));
    advance(FAN_TURN_MS / 4);
    // Turning resumes from the frozen angle: about 90 plus another quarter gives 180, where a
    // restart from 0 would read 90.
    expect(angle()).toBeCloseTo(frozen + 90, 0);
  });

  test('keeps turning through the dashboard’s rebuilds with new parameters', () => {
    const { rerender } = render(tile(props(1, { isOn: true })));
    advance(FAN_TURN_MS / 4);
    rerender(tile(props(1, { isOn: true, title: '排风: 61%', pwm: 61 })));
    advance(FAN_TURN_MS / 4);
    rerender(tile(props(1, { isOn: true, title: '排风: 62%', pwm: 62 })));
    advance(FAN_TURN_MS / 4);
    // Three quarter turns across two rebuilds add up to 270; starting over at each rebuild would
    // leave only 90.
    expect(angle()).toBeCloseTo(270, 0);
  });

  test('turns again after the tile was shown as another tile for a while', () => {
    const { rerender } = render(tile(props(1, { isOn: true })));
    advance(FAN_TURN_MS / 4);
    rerender(tile(props(0, { isOn: true })));
    advance(FAN_TURN_MS);
    rerender(tile(props(1, { isOn: true })));
    const start = angle();
    advance(FAN_TURN_MS / 4);
    // The test fixes no angle for the return, only that a quarter turn follows from there. The
    // remainder covers a start past 270, where adding 90 would go beyond a full turn.
    expect(angle()).toBeCloseTo((start + 90) % 360, 0);
  });

  test('does not turn while the fan is off, nor on another tile', () => {
    render(tile(props(1, { isOn: false })));
    advance(FAN_TURN_MS / 2);
    expect(angle()).toBe(0);
    screen.unmount();
    // The light is off because a light that is on draws the bulb, and the still icon read below
    // would not be there.
    render(tile(props(0, { isOn: false })));
    advance(FAN_TURN_MS / 2);
    // Stricter than an angle of 0, which `angle` also gives for a missing transform: on another
    // tile the icon gets no rotation at all.
    expect(styleOf('tile-still-icon').transform).toBeUndefined();
  });
});
