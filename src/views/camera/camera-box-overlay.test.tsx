/*
 * Exercises the camera overlay's pill, telemetry badge and width fitting against a fake box link.
 * A test sets the link's values, renders, then presses buttons or announces new values, and checks
 * what the link recorded or what is drawn. The fake does not react to commands, so a test has to
 * play the box's report itself. Values set before rendering need no `act`; changes to a mounted
 * component are wrapped in it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { RecordingBoxLink } from '../../test-support/recording-box-link';
import { CameraBoxControls, CameraBoxTelemetry, FitToWidth, type CameraBoxLink } from './camera-box-overlay';

const BOX = 'PB24A0000001';
/**
 * A lit, available light that the cases vary by spreading. Freezing it keeps one case from
 * altering the report another one uses.
 */
const AMBIENT = Object.freeze({
  demo: 0,
  available: true,
  enabled: true,
  brightness: 50,
  mode: 'NIGHT',
  rgb: [0, 0, 0],
});

/** The panel's recording link with the box's levels and readings besides. */
class FakeBoxLink extends RecordingBoxLink implements CameraBoxLink {
  ledOn = false;
  fanOn = false;
  temperature = 0;
  humidity = 0;
  hasTemperature = false;
  hasHumidity = false;
  /**
   * Light and fan levels are recorded here, apart from the commands in `sent`, so a test can tell
   * which route a press took.
   */
  readonly levels: string[] = [];

  schedulePublishLedPwm(level: number): void {
    this.levels.push(`led ${level}`);
  }

  schedulePublishFanPwm(level: number): void {
    this.levels.push(`fan ${level}`);
  }

  /**
   * Assigns all values before notifying, so listeners see them together, as one report.
   */
  change(values: Partial<Pick<FakeBoxLink, 'ledOn' | 'fanOn' | 'isConnected' | 'devicePresent'>>): void {
    Object.assign(this, values);
    this.notifyListeners();
  }

  /**
   * Tests against undefined, so a reading of 0 still counts. Each value raises its own flag and
   * nothing here lowers it again, which lets a test keep readings after the box has gone.
   */
  read(values: { temperature?: number; humidity?: number }): void {
    if (values.temperature !== undefined) {
      this.temperature = values.temperature;
      this.hasTemperature = true;
    }
    if (values.humidity !== undefined) {
      this.humidity = values.humidity;
      this.hasHumidity = true;
    }
    this.notifyListeners();
  }
}

/**
 * Listed in the order the expected arrays use, since `enabledButtons` filters this list and keeps
 * its order.
 */
const BUTTONS = ['camera-box-light', 'camera-box-fan', 'camera-box-ambient', 'camera-box-ambient-settings'];

function enabledButtons(): string[] {
  // A button whose state leaves `disabled` out counts as enabled.
  return BUTTONS.filter((id) => screen.getByTestId(id).props.accessibilityState.disabled !== true);
}

function highlighted(id: string): boolean {
  return screen.getByTestId(id).props.accessibilityState.checked === true;
}

let link: FakeBoxLink;
// A new link for each test, so recorded levels and commands do not carry over.
beforeEach(() => {
  link = new FakeBoxLink(BOX);
});

describe('the box pill', () => {
  type Setup = { present: boolean; connected: boolean; ambient: Record<string, unknown> | null };
  test.each<[string, Setup, string[]]>([
    ['box there with its light', { present: true, connected: true, ambient: AMBIENT }, BUTTONS],
    [
      'ambient light not reported',
      { present: true, connected: true, ambient: null },
      ['camera-box-light', 'camera-box-fan', 'camera-box-ambient-settings'],
    ],
    [
      'ambient light not available',
      { present: true, connected: true, ambient: { ...AMBIENT, available: false } },
      ['camera-box-light', 'camera-box-fan', 'camera-box-ambient-settings'],
    ],
    ['link down', { present: true, connected: false, ambient: AMBIENT }, []],
    ['box not present', { present: false, connected: true, ambient: AMBIENT }, []],
  ])('%s: the enabled buttons', (_name, setup, enabled) => {
    // With null no report is made at all. That disables the toggle but not the settings button,
    // which needs just a present, connected box.
    if (setup.ambient !== null) link.reportAmbient(setup.ambient);
    link.change({ devicePresent: setup.present, isConnected: setup.connected });
    render(<CameraBoxControls link={link} />);
    expect(enabledButtons()).toEqual(enabled);
  });

  test('without a link every button is disabled and a press sends nothing', () => {
    render(<CameraBoxControls link={null} />);
    expect(enabledButtons()).toEqual([]);
    // Pressing has to be harmless as well: the panel must not open from the settings button.
    for (const id of BUTTONS) fireEvent.press(screen.getByTestId(id));
    expect(screen.queryByTestId('ambient-compact-panel')).toBeNull();
  });

  test('light and fan switch to the opposite full level, highlighted from the report', () => {
    render(<CameraBoxControls link={link} />);
    expect(highlighted('camera-box-light')).toBe(false);
    fireEvent.press(screen.getByTestId('camera-box-light'));
    fireEvent.press(screen.getByTestId('camera-box-fan'));
    // The presses above left `ledOn` and `fanOn` false, because the fake merely records them. This
    // plays the report that turns the highlights on, and it makes the next presses send 0 instead
    // of 100.
    act(() => link.change({ ledOn: true, fanOn: true }));
    expect(highlighted('camera-box-light')).toBe(true);
    expect(highlighted('camera-box-fan')).toBe(true);
    fireEvent.press(screen.getByTestId('camera-box-light'));
    fireEvent.press(screen.getByTestId('camera-box-fan'));
    expect(link.levels).toEqual(['led 100', 'fan 100', 'led 0', 'fan 0']);
    expect(link.sent).toEqual([]);
  });

  test.each<[string, Record<string, unknown>, boolean, string]>([
    ['lit in NIGHT switches off', AMBIENT, true, '{"action":"set_ambient","enabled":false}'],
    [
      'dark in NIGHT switches on alone',
      { ...AMBIENT, enabled: false },
      false,
      '{"action":"set_ambient","enabled":true}',
    ],
    [
      'dark in OFF switches on in AUTO',
      { ...AMBIENT, enabled: false, mode: 'OFF' },
      false,
      '{"action":"set_ambient","enabled":true,"mode":"AUTO"}',
    ],
    [
      'enabled but in OFF is dark, switches on in AUTO',
      { ...AMBIENT, mode: 'OFF' },
      false,
      '{"action":"set_ambient","enabled":true,"mode":"AUTO"}',
    ],
  ])('ambient toggle: %s', (_name, report, lit, command) => {
    // Each case checks both the highlight and the command. Mode OFF counts as dark even when
    // `enabled` is true, and switching on from OFF has to name a mode as well, AUTO; from NIGHT
    // `enabled` alone is enough.
    link.reportAmbient(report);
    render(<CameraBoxControls link={link} />);
    expect(highlighted('camera-box-ambient')).toBe(lit);
    fireEvent.press(screen.getByTestId('camera-box-ambient'));
    expect(link.sent).toEqual([command]);
  });

  test('the ambient toggle follows the link as it goes down and comes back', () => {
    link.reportAmbient(AMBIENT);
    render(<CameraBoxControls link={link} />);
    act(() => link.change({ isConnected: false }));
    expect(enabledButtons()).toEqual([]);
    // The link still holds the lit report, but the pill ignores it while disconnected. That is why
    // the highlight returns below without a new report.
    expect(highlighted('camera-box-ambient')).toBe(false);
    act(() => link.change({ isConnected: true }));
    expect(highlighted('camera-box-ambient')).toBe(true);
  });

  test('settings opens the compact panel over the box; its close button and the back action close it', () => {
    link.reportAmbient(AMBIENT);
    render(<CameraBoxControls link={link} />);
    const settings = screen.getByTestId('camera-box-ambient-settings');
    expect(settings.props.accessibilityLabel).toBe('氛围灯设置');
    expect(screen.queryByTestId('ambient-compact-panel')).toBeNull();
    fireEvent.press(settings);
    expect(screen.getByTestId('ambient-compact-panel')).toBeTruthy();
    fireEvent.press(screen.getByTestId('ambient-compact-mode-DAY'));
    expect(link.sent).toEqual(['{"action":"set_ambient","mode":"DAY"}']);
    fireEvent.press(screen.getByTestId('ambient-compact-close'));
    expect(screen.queryByTestId('ambient-compact-panel')).toBeNull();
    fireEvent.press(screen.getByTestId('camera-box-ambient-settings'));
    // React Native calls `onRequestClose` for the Android back action. Calling the prop directly
    // bypasses `fireEvent`, so it needs its own `act`.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.queryByTestId('ambient-compact-panel')).toBeNull();
  });
});

describe('the temperature badge', () => {
  // Collects the badge's texts in a fixed order and skips absent ones, so a missing offline note
  // shows up as a shorter array.
  function texts(): string[] {
    const t = (id: string) => {
      const node = screen.queryByTestId(id);
      return node === null ? null : String(node.props.children);
    };
    return [t('camera-box-temperature'), t('camera-box-humidity'), t('camera-box-offline')].filter(
      (x): x is string => x !== null,
    );
  }

  // The numbers probe the rounding: 25.25 goes up to 25.3, and -0.04 must read 0.0, where a plain
  // `toFixed(1)` would give -0.0.
  test.each<[string, (l: FakeBoxLink) => void, string[]]>([
    ['present, nothing received', () => undefined, ['--°C', '--%RH']],
    ['present, temperature only', (l) => l.read({ temperature: 25.25 }), ['25.3°C', '--%RH']],
    ['present, both', (l) => l.read({ temperature: -0.04, humidity: 60 }), ['0.0°C', '60.0%RH']],
    [
      'readings kept but the box gone',
      (l) => {
        l.read({ temperature: 25, humidity: 60 });
        // Both flags remain true here, so the dashes come from the box's absence alone.
        l.change({ devicePresent: false });
      },
      ['--°C', '--%RH', ' · 箱子离线'],
    ],
  ])('%s', (_name, setup, expected) => {
    setup(link);
    render(<CameraBoxTelemetry link={link} />);
    expect(texts()).toEqual(expected);
  });

  test('without a link: no readings and offline; touches pass through', () => {
    render(<CameraBoxTelemetry link={null} />);
    expect(texts()).toEqual(['--°C', '--%RH', ' · 箱子离线']);
    expect(screen.getByTestId('camera-box-telemetry').props.pointerEvents).toBe('none');
  });

  test('redraws on the next report', () => {
    render(<CameraBoxTelemetry link={link} />);
    act(() => link.read({ temperature: 30.06, humidity: 45.55 }));
    expect(texts()).toEqual(['30.1°C', '45.6%RH']);
    expect(screen.getByTestId('camera-box-telemetry').props.accessibilityLabel).toBe(
      '箱内温度 30.1°C，湿度 45.6%RH',
    );
  });
});

describe('fitting the pill between its neighbours', () => {
  // FitToWidth reads just the width; the other fields complete the shape of a layout event.
  const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 40 } } });
  const scaleOf = () => {
    // The style may be a single object or nested arrays, so it is wrapped and flattened before
    // looking for the entry with a transform.
    const style = [screen.getByTestId('fit-to-width').props.style].flat(3) as { transform?: unknown }[];
    return (style.find((s) => s?.transform)?.transform as { scale: number }[])[0].scale;
  };

  // A 300 wide pill in 200 of room shrinks to 200 / 300. With 300 of room for 200 the ratio would
  // be 1.5, but the scale stays at 1. A room of 0 means not measured yet and must also give 1, or
  // the pill would vanish.
  test.each([
    [200, 300, 2 / 3],
    [300, 200, 1],
    [0, 300, 1],
  ])('room %d for a pill of %d scales by %f', (room, width, scale) => {
    render(
      <FitToWidth>
        <CameraBoxControls link={null} />
      </FitToWidth>,
    );
    // Room and child report their widths separately, and the scale stays 1 until both are known.
    fireEvent(screen.getByTestId('fit-to-width-room'), 'layout', layout(room));
    fireEvent(screen.getByTestId('fit-to-width'), 'layout', layout(width));
    expect(scaleOf()).toBeCloseTo(scale);
  });
});
