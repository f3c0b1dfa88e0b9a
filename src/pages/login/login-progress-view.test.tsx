/*
 * Exercises the login progress overlay through its rendered output: tests mount it inside a theme
 * under fake timers, step time by hand, and read the tile's scale and the orbit's angle back from
 * the flattened styles. The platform's reduce-motion setting is mocked, both the first answer and
 * the change event, and the captured listener lets a test flip the setting later. The mock has to
 * be in place before the overlay mounts, because the overlay asks and subscribes in a mount
 * effect.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { ThemeProvider } from '../../theme/theme-context';
import { LOGIN_PROGRESS_PERIOD_MS, LoginProgressView } from './login-progress-view';
import { OrdinaryTheme } from '../../theme/ordinary-theme';

type ReduceMotionListener = (on: boolean) => void;

let reduceMotionListener: ReduceMotionListener | null = null;

/**
 * The latest call wins, so a test that needs `true` calls this before `show` and overrides the
 * `false` set in `beforeEach`.
 */
function platformReducesMotion(on: boolean) {
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(on);
  jest.mocked(AccessibilityInfo.addEventListener).mockImplementation(((
    _event: string,
    cb: ReduceMotionListener,
  ) => {
    reduceMotionListener = cb;
    return { remove: jest.fn() };
  }) as unknown as typeof AccessibilityInfo.addEventListener);
}

function view(status: string, success: boolean) {
  return (
    <ThemeProvider value={OrdinaryTheme.light}>
      <LoginProgressView statusText={status} success={success} />
    </ThemeProvider>
  );
}

/**
 * The overlay holds still until the mocked promise settles, so its animation begins during the
 * empty `act` and `advance` counts from there.
 */
async function show(status: string, success: boolean) {
  const r = render(view(status, success));
  await act(async () => {}); // the platform's reduce-motion answer
  return r;
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const scaleOf = () => (styleOf('login-progress-tile').transform as { scale: number }[])[0].scale;
const rotationOf = () =>
  parseFloat(
    (styleOf('login-progress-orbit').transform as { rotate: string }[])[0].rotate.replace('rad', ''),
  );

beforeEach(() => {
  jest.useFakeTimers();
  reduceMotionListener = null;
  platformReducesMotion(false);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('LoginProgressView', () => {
  test('announces the status text in a live region and shows it', async () => {
    await show('正在验证账号…', false);
    const region = screen.getByTestId('login-progress');
    expect(region.props.accessibilityLabel).toBe('正在验证账号…');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByTestId('login-progress-status')).toHaveTextContent('正在验证账号…');
    expect(screen.getByTestId('kivora-icon-general')).toBeTruthy();
    expect(screen.queryByTestId('login-progress-check')).toBeNull();
  });

  test('the tile pulses and the dots orbit once per period', async () => {
    await show('正在验证账号…', false);
    // A quarter turn is 450 ms, where sin(π/2) = 1 gives 1 + 0.035; half a turn later sin(3π/2) =
    // -1 gives 1 - 0.035.
    advance(LOGIN_PROGRESS_PERIOD_MS / 4);
    expect(scaleOf()).toBeCloseTo(1.035, 3);
    expect(rotationOf()).toBeCloseTo(Math.PI / 2, 1);
    advance(LOGIN_PROGRESS_PERIOD_MS / 2);
    expect(scaleOf()).toBeCloseTo(0.965, 3);
  });

  test('with reduce motion nothing moves but the dots are drawn at their resting angles', async () => {
    platformReducesMotion(true);
    await show('正在验证账号…', false);
    advance(LOGIN_PROGRESS_PERIOD_MS / 4);
    expect(scaleOf()).toBe(1);
    expect(rotationOf()).toBe(0);
    // Centre 90, orbit radius 78; each dot's box is offset by its radius.
    const positions = [0, 1, 2].map((i) => {
      const s = styleOf(`login-progress-dot-${i}`);
      return [s.left as number, s.top as number, s.width];
    });
    // For dot 1 the diameter is 7 and the angle 0.45, so left is 90 + 78·cos(0.45) - 3.5 ≈ 156.74.
    [0, 0.45, 0.9].forEach((a, i) => {
      const d = 8 - i;
      expect(positions[i][0]).toBeCloseTo(90 + 78 * Math.cos(a) - d / 2, 6);
      expect(positions[i][1]).toBeCloseTo(90 + 78 * Math.sin(a) - d / 2, 6);
      expect(positions[i][2]).toBe(d);
    });
  });

  test('turning reduce motion on stops the animation where it is and flattens the pulse', async () => {
    await show('正在验证账号…', false);
    advance(LOGIN_PROGRESS_PERIOD_MS / 4);
    act(() => reduceMotionListener!(true));
    // The angle stays where the stop left it, while the scale drops to a constant 1 even though
    // the pulse was at its peak.
    const frozen = rotationOf();
    advance(LOGIN_PROGRESS_PERIOD_MS / 3);
    expect(rotationOf()).toBe(frozen);
    expect(scaleOf()).toBe(1);
  });

  test('success swaps the icon for the check mark, removes the dots and stops the animation', async () => {
    const r = await show('正在准备你的宠物箱…', false);
    advance(LOGIN_PROGRESS_PERIOD_MS / 8);
    r.rerender(view('登录成功', true));
    // Read after the rerender, whose effects have already stopped the animation near 1 +
    // 0.035·sin(π/4) ≈ 1.025. The 300 ms below outlast the 220 ms icon fade, so the old icon is
    // unmounted by then.
    const scale = scaleOf();
    expect(screen.getByTestId('login-progress-check')).toBeTruthy();
    expect(screen.queryByTestId('login-progress-dot-0')).toBeNull();
    advance(300);
    expect(screen.queryByTestId('kivora-icon-general')).toBeNull();
    expect(scaleOf()).toBe(scale);
    expect(screen.getByTestId('login-progress').props.accessibilityLabel).toBe('登录成功');
  });

  test('a new status text fades over in 180 ms without touching the animation', async () => {
    const r = await show('正在验证账号…', false);
    r.rerender(view('正在准备你的宠物箱…', false));
    // The old text fades out hidden from accessibility services while the new one fades in.
    expect(screen.queryByText('正在验证账号…')).toBeNull();
    expect(screen.getByText('正在验证账号…', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('正在准备你的宠物箱…')).toBeTruthy();
    advance(200);
    expect(screen.queryByText('正在验证账号…', { includeHiddenElements: true })).toBeNull();
    // About 200 ms into an 1800 ms turn, so another 100 ms cannot wrap the angle back to 0 and the
    // greater-than check holds.
    const before = rotationOf();
    advance(100);
    expect(rotationOf()).toBeGreaterThan(before);
  });
});
