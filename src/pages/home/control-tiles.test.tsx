/*
 * Drives the control tiles over a box link that records its messages, and checks what they show,
 * when they publish and the exact payload text. A gesture calls the link, `LinkLevels` applies the
 * value locally and queues the message, and the recorded list shows what went out once the delay
 * has passed. Some tests render the grid and fire gestures; others call `tileParams` or the step
 * functions directly. All delays run on Jest's fake clock, so a test has to advance time before it
 * can expect a payload.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { decodeUtf8 } from '../../lib/utf8';
import { LinkLevels, TARGET_PUBLISH_DELAY_MS, LEVEL_PUBLISH_DELAY_MS } from '../../services/box-link/levels';
import { FakeBoxLink } from '../../test-support/fake-box-link';
import type { ConnectionReports } from '../../services/box-link/mqtt-provider';
import { HOLD_REPEAT_INTERVAL_MS } from '../../views/control-tile/hold-repeat';
import {
  ControlTiles,
  changeHumidity,
  changeTemperature,
  ntcTextOf,
  tileGridLayout,
  tileParams,
  type ControlTileLink,
} from './control-tiles';

/** The topics of a box's whole state that the tiles show. */
const WHOLE_STATE = [
  'status/online',
  'sensor/target_temperature_humidity',
  'control/led',
  'control/led_pwm',
  'control/fan',
  'control/fan_pwm',
];

/** The platform slider lies under the tile's own accessible control, hidden from the screen reader. */
const HIDDEN_TOO = { includeHiddenElements: true };

/**
 * A box link whose levels and targets are the link's own (`LinkLevels`), over a host that records
 * every message instead of sending it, so the tests see the payloads as they go on the wire.
 */
class RecordingLink extends FakeBoxLink implements ControlTileLink {
  /**
   * Messages in the order they were sent, with the payload as text. Bytes that do not decode are
   * recorded as an empty string.
   */
  readonly sent: { suffix: string; payload: string; qos: 0 | 1 }[] = [];
  readonly snapshots: number[] = [];
  /**
   * Field initializers run after `super()` has returned, so `levelsHost` is called on a finished
   * base object. It also means that `levels` does not exist yet while the base constructor runs.
   */
  readonly levels = new LinkLevels(
    this.levelsHost(
      (suffix, payload, qos) => this.sent.push({ suffix, payload: decodeUtf8(payload) ?? '', qos }),
      () => this.snapshots.push(Date.now()),
    ),
  );
  /**
   * Names and arguments of the publish and level methods the tiles called, noted before the call
   * is passed on. Setting a target directly leaves no entry here.
   */
  readonly calls: string[] = [];

  /**
   * Starts online with every shown topic heard, because a tile whose value has not been reported
   * takes no input. The targets keep the base's defaults, 25 °C and 60 %.
   */
  constructor() {
    super({
      devicePresent: true,
      temperature: 24.0,
      humidity: 55.0,
      // A connection that has heard the box's targets, unless a test says otherwise.
      connectionReports: { since: 0, heard: new Set(WHOLE_STATE) },
    });
  }

  /**
   * The getter has to be repeated: a subclass that overrides only the setter would make the
   * property read as undefined.
   */
  override get targetTemp() {
    return super.targetTemp;
  }
  override set targetTemp(v: number) {
    // Writes go through `LinkLevels`, so a target set by a tile or a test takes the same path as a
    // real edit.
    this.levels.targetTemp = v;
  }
  override get targetHumi() {
    return super.targetHumi;
  }
  override set targetHumi(v: number) {
    this.levels.targetHumi = v;
  }
  /**
   * This and the following methods note the call and then hand it to the real `LinkLevels`, so the
   * tests can check both what a tile asked for and what was finally sent.
   */
  schedulePublishLedPwm(level: number) {
    this.calls.push(`schedulePublishLedPwm(${level})`);
    this.levels.schedulePublishLedPwm(level);
  }
  schedulePublishFanPwm(level: number) {
    this.calls.push(`schedulePublishFanPwm(${level})`);
    this.levels.schedulePublishFanPwm(level);
  }
  setLedPwmLocal(level: number) {
    this.calls.push(`setLedPwmLocal(${level})`);
    this.levels.setLedPwmLocal(level);
  }
  setFanPwmLocal(level: number) {
    this.calls.push(`setFanPwmLocal(${level})`);
    this.levels.setFanPwmLocal(level);
  }
  schedulePublishTemperature() {
    this.calls.push('schedulePublishTemperature');
    this.levels.schedulePublishTemperature();
  }
  schedulePublishHumidity(options?: { immediate?: boolean }) {
    // Only an explicit true is noted as `immediate`; a missing option gives empty parentheses.
    this.calls.push(`schedulePublishHumidity(${options?.immediate === true ? 'immediate' : ''})`);
    this.levels.schedulePublishHumidity(options);
  }
  publishTemperature(value: number) {
    this.calls.push(`publishTemperature(${value})`);
    this.levels.publishTemperature(value);
  }
  publishHumidity(value: number) {
    this.calls.push(`publishHumidity(${value})`);
    this.levels.publishHumidity(value);
  }
  /**
   * Compares the whole suffix, so asking for `fan` does not bring in messages of `fan_pwm`.
   */
  payloads(suffix: string): string[] {
    return this.sent.filter((m) => m.suffix === suffix).map((m) => m.payload);
  }
}

/** The tiles as the dashboard places them; they follow the link by themselves. Renders are counted. */
let renders = 0;
/**
 * Resets the counter before mounting, so `renders` counts from the first commit of this tree. The
 * link is returned for the test to change and inspect.
 */
function show(link = new RecordingLink()) {
  renders = 0;
  render(
    <Profiler id="tiles" onRender={() => renders++}>
      <ControlTiles link={link} screenWidth={400} width={372} />
    </Profiler>,
  );
  return link;
}

/**
 * Timers may update the components, so the clock moves inside `act` and the new state is on screen
 * when this returns.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Reads the one `Text` below the value element; `findByType` throws if there are none or several.
 */
function titleOf(id: string): string {
  return screen.getByTestId(`${id}-value`).findByType(Text).props.children as string;
}

/**
 * Plays a hold of exactly `steps` steps. The long press makes the first step itself, so the clock
 * covers one interval less: 5 steps take 4 × 200 = 800 ms. `steps` must be at least 1.
 */
function hold(id: string, steps: number) {
  const button = screen.getByTestId(id);
  fireEvent(button, 'pressIn');
  fireEvent(button, 'longPress');
  advance((steps - 1) * HOLD_REPEAT_INTERVAL_MS);
  fireEvent(button, 'pressOut');
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('target steps', () => {
  test('a tap on "+" of the humidity tile at 60.0 shows 65.0 at once and publishes "65.0" 250 ms later', () => {
    const link = show();
    fireEvent.press(screen.getByTestId('tile-humidity-plus'));
    expect(titleOf('tile-humidity')).toBe('65.0%RH');
    expect(link.sent).toEqual([]);
    // Stops one millisecond short of the delay, 249 of 250 ms, to pin down the moment of sending
    // from both sides.
    advance(TARGET_PUBLISH_DELAY_MS - 1);
    expect(link.sent).toEqual([]);
    advance(1);
    // Compared as text because `65.0` must keep its decimal; a plain JSON number would be written
    // as `65`.
    expect(link.sent).toEqual([{ suffix: 'humi', payload: '{"humidity":65.0,"seq":1}', qos: 1 }]);
  });

  // A tap moves the temperature by 1 within 20 to 40 and the humidity by 5 within 0 to 100. So
  // 39.5 + 1 = 40.5 is cut to 40, and 3 − 5 becomes 0. A tap at the limit changes nothing but
  // still publishes.
  test.each([
    ['temperature', '+', 40, 40, '{"temperature":40.0,"seq":1}'],
    ['temperature', '-', 20, 20, '{"temperature":20.0,"seq":1}'],
    ['temperature', '+', 39.5, 40, '{"temperature":40.0,"seq":1}'],
    ['temperature', '-', 25, 24, '{"temperature":24.0,"seq":1}'],
    ['humidity', '+', 98, 100, '{"humidity":100.0,"seq":1}'],
    ['humidity', '-', 3, 0, '{"humidity":0.0,"seq":1}'],
  ] as const)('%s %s at %p gives %p and still publishes %s', (which, sign, from, to, wire) => {
    const link = new RecordingLink();
    // Sets the starting value before the tiles mount. It uses up no sequence number, as the tap
    // that follows is still sent with `seq` 1.
    if (which === 'temperature') link.targetTemp = from;
    else link.targetHumi = from;
    show(link);
    fireEvent.press(screen.getByTestId(`tile-${which}-${sign === '+' ? 'plus' : 'minus'}`));
    expect(which === 'temperature' ? link.targetTemp : link.targetHumi).toBe(to);
    advance(TARGET_PUBLISH_DELAY_MS);
    expect(link.payloads(which === 'temperature' ? 'temp' : 'humi')).toEqual([wire]);
  });

  test('three hold steps of 0.1 from 25.0 are 25.3 exactly: shown, sent and matched against the echo', () => {
    const link = new RecordingLink();
    // Three edits within one delay go out as a single message, but each takes a sequence number,
    // which is why the payload below carries `seq` 3.
    for (let i = 0; i < 3; i++) changeTemperature(link, 0.1);
    // `toBe` allows no tolerance. Adding 0.1 repeatedly in binary floating point can leave a
    // remainder, so each step has to be rounded.
    expect(link.targetTemp).toBe(25.3);
    jest.advanceTimersByTime(TARGET_PUBLISH_DELAY_MS);
    expect(link.payloads('temp')).toEqual(['{"temperature":25.3,"seq":3}']);
    // The box echoes the value it took while the edit is pending; it confirms the edit.
    link.levels.applyTargetReport({
      temperature: 25.3,
      humidity: null,
      ackSeqTemp: null,
      ackSeqHumi: null,
      retained: false,
    });
    // The report carries no acknowledged sequence number, so the match rests on the value itself;
    // a target that had drifted from 25.3 would not equal the echo.
    expect(link.levels.temperatureEditPending).toBe(false);
  });

  test('ten hold steps of humidity never drift', () => {
    const link = new RecordingLink();
    link.targetHumi = 0.3;
    for (let i = 0; i < 10; i++) changeHumidity(link, 1);
    // From 0.3, ten steps of 1 must give 10.3 exactly, with no remainder left by the additions.
    expect(link.targetHumi).toBe(10.3);
  });
});

describe('press and hold', () => {
  test('holding "+" of the humidity tile: a step at once and every 200 ms, nothing sent while held', () => {
    const link = show();
    const button = screen.getByTestId('tile-humidity-plus');
    fireEvent(button, 'pressIn');
    fireEvent(button, 'longPress');
    // A hold step is 1, not the 5 of a tap: the long press alone takes 60 to 61, and the two
    // repeats below take it to 63.
    expect(link.targetHumi).toBe(61);
    advance(HOLD_REPEAT_INTERVAL_MS);
    advance(HOLD_REPEAT_INTERVAL_MS);
    expect(link.targetHumi).toBe(63);
    // 400 ms have passed, more than the publish delay of 250 ms, yet nothing is sent: a step comes
    // every 200 ms and each one starts the delay over.
    expect(link.sent).toEqual([]);
    expect(titleOf('tile-humidity')).toBe('63.0%RH');
  });

  // Five steps give 60 + 5 × 1 = 65 and 25 − 5 × 0.1 = 24.5, and five edits give `seq` 5. Both
  // messages carry the same number, because the release repeats the current value and is no new
  // edit.
  test.each([
    ['humidity', 'plus', 'humi', '{"humidity":65.0,"seq":5}'],
    ['temperature', 'minus', 'temp', '{"temperature":24.5,"seq":5}'],
  ] as const)(
    'releasing the %s %s hold publishes right after the gesture with the current sequence, then once more after the pause',
    (which, sign, topic, wire) => {
      const link = show();
      hold(`tile-${which}-${sign}`, 5);
      // Queued for right after the gesture, not inside it.
      expect(link.payloads(topic)).toEqual([]);
      // Advancing by zero runs the timers that are already due, here the publish queued by the
      // release.
      advance(0);
      expect(link.payloads(topic)).toEqual([wire]);
      advance(TARGET_PUBLISH_DELAY_MS);
      expect(link.payloads(topic)).toEqual([wire, wire]);
      // Ten more delays show that the two publishes are all and that nothing keeps repeating.
      advance(10 * TARGET_PUBLISH_DELAY_MS);
      expect(link.payloads(topic)).toEqual([wire, wire]);
    },
  );

  test('a hold on "-" of the humidity tile from 3.0 reaches 0.0 and stays there', () => {
    const link = new RecordingLink();
    link.targetHumi = 3;
    show(link);
    // Three steps reach 0 and the other five stay there. Every step still counts as an edit, hence
    // `seq` 8 in the payload.
    hold('tile-humidity-minus', 8);
    advance(0);
    expect(link.targetHumi).toBe(0);
    expect(link.payloads('humi')).toEqual(['{"humidity":0.0,"seq":8}']);
  });

  test('going offline during a hold: no release publish, but the debounced publish already scheduled still runs', () => {
    const link = show();
    const button = screen.getByTestId('tile-temperature-plus');
    fireEvent(button, 'pressIn');
    fireEvent(button, 'longPress');
    advance(HOLD_REPEAT_INTERVAL_MS);
    // The box disappears between the second step and the release, so the release handler finds the
    // tile offline.
    act(() => link.set({ devicePresent: false }));
    // Looks the button up again because the tile has rendered as offline in the meantime.
    fireEvent(screen.getByTestId('tile-temperature-plus'), 'pressOut');
    advance(0);
    // The prefix does not match `schedulePublishTemperature`, so only a direct publish from the
    // release would be found here.
    expect(link.calls.filter((c) => c.startsWith('publishTemperature'))).toEqual([]);
    advance(TARGET_PUBLISH_DELAY_MS);
    // The long press and one repeat make 25 + 2 × 0.1 = 25.2 with `seq` 2. This message was
    // scheduled before the box went offline.
    expect(link.payloads('temp')).toEqual(['{"temperature":25.2,"seq":2}']);
  });
});

describe('light and fan', () => {
  test.each([
    ['light', 'led_pwm', 'schedulePublishLedPwm(100)'],
    ['fan', 'fan_pwm', 'schedulePublishFanPwm(100)'],
  ] as const)('switching the %s on publishes the full level after 180 ms', (which, topic, call) => {
    const link = show();
    fireEvent.press(screen.getByTestId(`tile-${which}-toggle`));
    // The switch must make a single call with the full level, not a local change followed by a
    // publish.
    expect(link.calls).toEqual([call]);
    advance(LEVEL_PUBLISH_DELAY_MS);
    expect(link.payloads(topic)).toEqual(['{"pwm":100}']);
  });

  test('switching the fan off publishes 0 and then OFF', () => {
    const link = new RecordingLink();
    // Starts from a running fan at 60 %, so the press below switches it off.
    link.levels.applyFanReport(true, 60);
    show(link);
    fireEvent.press(screen.getByTestId('tile-fan-toggle'));
    advance(LEVEL_PUBLISH_DELAY_MS);
    // The order is part of the check: the level 0 goes first with QoS 1, then the switch message
    // with QoS 0.
    expect(link.sent).toEqual([
      { suffix: 'fan_pwm', payload: '{"pwm":0}', qos: 1 },
      { suffix: 'fan', payload: 'OFF', qos: 0 },
    ]);
    expect(link.fanOn).toBe(false);
  });

  test('after a power-off the light title shows 0 % and the tile is not on; dragging shows the level and sends nothing until the release', () => {
    const link = new RecordingLink();
    link.levels.applyLedReport(70);
    show(link);
    expect(screen.getByText('照明: 70%')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tile-light-toggle'));
    // The title falls to 0 % at once, before the message has been sent.
    expect(screen.getByText('照明: 0%')).toBeTruthy();
    expect(screen.getByTestId('tile-light-toggle').props.accessibilityState.checked).toBe(false);
    // Lets the 0 of the power-off go out first, so that later payloads can come only from the
    // drag.
    advance(LEVEL_PUBLISH_DELAY_MS);

    const slider = screen.getByTestId('tile-light-slider-track', HIDDEN_TOO);
    // The native slider's own events are fired directly: value changes during the drag, and a
    // separate event for the release below.
    fireEvent(slider, 'RNCSliderValueChange', { nativeEvent: { value: 50 } });
    fireEvent(slider, 'RNCSliderValueChange', { nativeEvent: { value: 70 } });
    expect(screen.getByText('照明: 70%')).toBeTruthy();
    // Far more than the 180 ms level delay; the one payload so far is still the 0 of the
    // power-off.
    advance(1_000);
    expect(link.payloads('led_pwm')).toEqual(['{"pwm":0}']);
    fireEvent(slider, 'RNCSliderSlidingComplete', { nativeEvent: { value: 70 } });
    advance(LEVEL_PUBLISH_DELAY_MS);
    expect(link.payloads('led_pwm')).toEqual(['{"pwm":0}', '{"pwm":70}']);
    // While dragging, the tile sets the level only locally, and the release alone schedules a
    // publish.
    expect(link.calls).toEqual([
      'schedulePublishLedPwm(0)',
      'setLedPwmLocal(50)',
      'setLedPwmLocal(70)',
      'schedulePublishLedPwm(70)',
    ]);
  });
});

describe('re-rendering', () => {
  test('the grid renders again only when what the tiles show of the link changed', () => {
    const link = show();
    // The mount may take more than one commit, so the later counts are compared with this number
    // and not with 1.
    const first = renders;
    expect(first).toBeGreaterThan(0);
    // Reports the tiles do not show, and a report of what they already show.
    act(() => link.set({ firmwareVersion: '2.3.1', lastSeenText: '08:00', fanRpm: 1400, humidity: 55 }));
    // The humidity of 55 equals the value already shown, and the other three fields appear on no
    // tile, so no commit may follow.
    expect(renders).toBe(first);
    act(() => {
      link.targetHumi = 62;
    });
    // Exactly one more commit: a changed target must not make the grid render twice.
    expect(renders).toBe(first + 1);
    expect(titleOf('tile-humidity')).toBe('62.0%RH');
    act(() => link.set({ ntcTemperature: 27.25 }));
    expect(renders).toBe(first + 2);
    // The probe reading 27.25 is rounded to one decimal, 27.3.
    expect(screen.getByText('27.3°C')).toBeTruthy();
  });
});

describe('what the tiles show', () => {
  const noop = () => {};

  test('titles', () => {
    // Tile indexes used throughout: 0 light, 1 fan, 2 humidity, 3 temperature. Levels are rounded
    // to whole percent (40.5 to 41, 66.4 to 66) and targets to one decimal (62.25 to 62.3).
    const link = new RecordingLink();
    link.levels.applyLedReport(40.5);
    link.levels.applyFanPwmReport(66.4);
    link.targetHumi = 62.25;
    link.targetTemp = 28;
    expect([0, 1, 2, 3].map((i) => tileParams(i, link, false, noop).title)).toEqual([
      '照明: 41%',
      '排风: 66%',
      '目标湿度: 62.3%RH',
      '目标温度: 28.0°C',
    ]);
  });

  // The second case is online but has heard none of the values, so a present box alone is not
  // enough to enable a tile.
  test.each<[string, ConnectionReports | null]>([
    ['not connected', null],
    ['a connection that has heard only the stored presence', { since: 0, heard: new Set(['status/online']) }],
  ])('values the box has not reported (%s) show "--" and take no input', (_what, reports) => {
    const link = new RecordingLink();
    link.set({ connectionReports: reports });
    const params = [0, 1, 2, 3].map((i) => tileParams(i, link, false, noop));
    expect(params.map((p) => p.title)).toEqual([
      '照明: -- %',
      '排风: -- %',
      '目标湿度: -- %RH',
      '目标温度: -- °C',
    ]);
    expect(params.map((p) => p.enabled)).toEqual([false, false, false, false]);
    // A tap would have worked from the defaults: a light switched "on" that may be on already.
    params[0].onPowerChanged(true);
    // Calls the handlers directly although the tiles are disabled: the handlers themselves have to
    // refuse, not just the buttons.
    params[3].onPlus();
    jest.advanceTimersByTime(1_000);
    expect([link.calls, link.sent]).toEqual([[], []]);
  });

  // One report is enough for each tile: the light needs only its level, the fan only its switch
  // state.
  test.each<[number, string[]]>([
    [0, ['control/led_pwm']],
    [1, ['control/fan']],
    [2, ['sensor/target_temperature_humidity']],
  ])('tile %p takes input once one of its reports %j is heard', (index, heard) => {
    const link = new RecordingLink();
    link.set({ connectionReports: { since: 0, heard: new Set(heard) } });
    // Humidity and temperature arrive in the same report, so index 2 enables tile 3 as well. The
    // row for index 2 expects false, false, true, true.
    expect([0, 1, 2, 3].map((i) => tileParams(i, link, false, noop).enabled)).toEqual(
      [0, 1, 2, 3].map((i) => i === index || (index === 2 && i === 3)),
    );
  });

  // From 1e21 on, `toFixed` returns exponent notation, so a check for finite numbers alone would
  // let such text through.
  test.each<[string, number, string]>([
    ['a huge finite level', 1e21, '照明: -- %'],
    ['the largest double', Number.MAX_VALUE, '照明: -- %'],
    ['not a number', NaN, '照明: -- %'],
  ])('%s never shows an exponent, Infinity or NaN', (_what, level, title) => {
    const link = new RecordingLink();
    // Replaces the getters, so the value reaches the titles directly and is not limited by
    // `LinkLevels` on its way.
    jest.spyOn(link, 'ledPwm', 'get').mockReturnValue(level);
    jest.spyOn(link, 'targetTemp', 'get').mockReturnValue(level);
    expect(tileParams(0, link, false, noop).title).toBe(title);
    expect(tileParams(3, link, false, noop).title).toBe('目标温度: -- °C');
  });

  // The text needs a box that is online and a plausible reading: 1e300 is finite but shows `--`,
  // as does a valid reading while offline.
  test.each([
    [true, 27.25, '27.3°C'],
    [true, null, '--'],
    [true, 1e300, '--'],
    [false, 27.25, '--'],
  ])('online %p, probe %p: NTC text %p', (online, ntc, text) => {
    expect(ntcTextOf(online, ntc)).toBe(text);
    const link = new RecordingLink();
    link.set({ devicePresent: online, ntcTemperature: ntc });
    expect(tileParams(3, link, false, noop).ntcText).toBe(text);
  });

  // Active means that the reading is strictly below the target: 55 of 60 is active, 60 of 60 is
  // not.
  test.each([
    [2, 55, 60, true],
    [2, 60, 60, false],
    [2, 61, 60, false],
    [3, 24.9, 25, true],
    [3, 25, 25, false],
  ])('tile %p with reading %p and target %p: active %p', (index, reading, target, active) => {
    const link = new RecordingLink();
    // Reading and target are set for both quantities, so the same lines serve tile 2 and tile 3.
    link.set({ humidity: reading, temperature: reading });
    link.targetHumi = target;
    link.targetTemp = target;
    expect(tileParams(index, link, false, noop).active).toBe(active);
    link.set({ devicePresent: false });
    expect(tileParams(index, link, false, noop).active).toBe(false);
  });

  test('the humidity and temperature tiles keep an on-flag of their own', () => {
    const link = new RecordingLink();
    const set = jest.fn();
    // The flag and its setter come from the caller. Switching the tile calls the setter with
    // false; the link plays no part in it.
    const p = tileParams(2, link, true, set);
    expect(p.isOn).toBe(true);
    p.onPowerChanged(false);
    expect(set).toHaveBeenCalledWith(false);
    link.set({ devicePresent: false });
    // The flag passed in is still true, but an offline box shows the tile as off.
    expect(tileParams(2, link, true, set).isOn).toBe(false);
  });

  test('an offline box: all four tiles disabled, every gesture inert, nothing sent', () => {
    const link = new RecordingLink();
    link.set({ devicePresent: false });
    // Sheets are passed on purpose: the light title and the value taps would work online, so their
    // null below comes from the box being offline.
    const sheets = {
      openLightingSettings: jest.fn(),
      openHistory: jest.fn(),
      openHumidityControl: jest.fn(),
    };
    for (let i = 0; i < 4; i++) {
      const p = tileParams(i, link, false, noop, sheets);
      expect(p.enabled).toBe(false);
      expect([p.onTitleTap, p.onValueTap, p.onIconTap, p.onPwmChanged, p.onPwmChangeEnd]).toEqual([
        null,
        null,
        null,
        null,
        null,
      ]);
      // Every handler is called anyway; none may leave a call, a message or a changed target
      // behind.
      p.onPlus();
      p.onMinus();
      p.onPlusHoldStep();
      p.onMinusHoldStep();
      p.onPlusRelease();
      p.onMinusRelease();
      p.onPowerChanged(true);
    }
    jest.advanceTimersByTime(1_000);
    expect([link.calls, link.sent]).toEqual([[], []]);
    // Both targets are still at the link's defaults.
    expect([link.targetTemp, link.targetHumi]).toEqual([25, 60]);
  });

  test('the sheets are reached from the marked places only', () => {
    const link = new RecordingLink();
    const sheets = {
      openLightingSettings: jest.fn(),
      openVentilationSettings: jest.fn(),
      openHistory: jest.fn(),
      openHumidityControl: jest.fn(),
      openTemperatureCalibration: jest.fn(),
    };
    const p = [0, 1, 2, 3].map((i) => tileParams(i, link, false, noop, sheets));
    // The optional call skips a null handler without an error, so the call counts below are what
    // reveals a missing one.
    p[0].onTitleTap?.();
    p[1].onTitleTap?.();
    p[2].onValueTap?.();
    p[3].onValueTap?.();
    p[2].onIconTap?.();
    p[3].onIconTap?.();
    expect(sheets.openLightingSettings).toHaveBeenCalledTimes(1);
    expect(sheets.openVentilationSettings).toHaveBeenCalledTimes(1);
    // Both values open the same history sheet, and the argument tells them apart: false from
    // humidity, true from temperature.
    expect(sheets.openHistory.mock.calls).toEqual([[false], [true]]);
    expect(sheets.openHumidityControl).toHaveBeenCalledTimes(1);
    expect(sheets.openTemperatureCalibration).toHaveBeenCalledTimes(1);
    // The sheets for these places were passed or do not exist, so null here means the place itself
    // is not tappable.
    expect([p[0].onValueTap, p[0].onIconTap, p[2].onTitleTap]).toEqual([null, null, null]);
  });

  // The layout changes at exactly 1400: one unit less still gives two columns, with tighter
  // spacing and a lower aspect ratio.
  test.each([
    [1399, 2, 6, 10, 1.18],
    [1400, 4, 10, 14, 1.42],
  ])('a screen %p wide: %p columns', (width, columns, rowSpacing, columnSpacing, aspectRatio) => {
    expect(tileGridLayout(width)).toEqual({ columns, rowSpacing, columnSpacing, aspectRatio });
  });
});
