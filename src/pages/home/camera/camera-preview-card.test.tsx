/*
 * Drives the preview card with a fake box link and mocked callbacks, and checks what it shows,
 * which commands reach the link and which are left to the parent. Two pure helpers, for the URL
 * profile and the status name, are checked first. The card tests then press buttons or change the
 * link's state, and read the link's recorded calls in order. The last group switches the shared
 * authentication state, which outlives a render and so is put back after each case. All tests run
 * on fake timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CameraAuthenticationState } from '../../../services/camera/camera-authentication-state';
import { VendorPlayerKey } from '../../../services/camera/vendor-player-key';
import { FakeCameraLink } from '../../../test-support/fake-camera-link';
import {
  CameraPreviewCard,
  cameraStatusName,
  sdkUrlProfile,
  type CameraPreviewCardProps,
} from './camera-preview-card';

/**
 * The defaults give the box stream card: active, with a camera, and no native mode. The relay URL
 * is read from the link once, at this call, so a later change on the link does not alter the prop.
 * Overrides are spread last and win.
 */
function props(link: FakeCameraLink, change: Partial<CameraPreviewCardProps> = {}): CameraPreviewCardProps {
  return {
    link,
    playerKey: new VendorPlayerKey(),
    relayUrl: link.currentWsRelayUrl,
    active: true,
    hasCamera: true,
    nativeMode: false,
    sdkUrl: null,
    statusText: 'stopped',
    statusDetail: '',
    onStart: jest.fn(),
    onStop: jest.fn(),
    onFirstFrame: jest.fn(),
    onVideoError: jest.fn(),
    onAddCamera: jest.fn(),
    showMessage: jest.fn(),
    webSocket: undefined,
    httpStream: undefined,
    ...change,
  };
}

/**
 * Twenty milliseconds is a little more than one display frame at 60 Hz, so work put off to the
 * next frame has run before the checks that follow.
 */
async function frame() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(20);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// An unknown profile such as "hd" and a missing one both fall back to "sub". The last row shows
// that the parameter is found behind another one too.
test.each([
  ['kivora-sdk://camera?profile=main', 'main'],
  ['kivora-sdk://camera?profile=auto', 'auto'],
  ['kivora-sdk://camera?profile=hd', 'sub'],
  ['kivora-sdk://camera', 'sub'],
  ['kivora-sdk://camera?x=1&profile=auto', 'auto'],
])('the profile of %s is %s', (url, profile) => {
  expect(sdkUrlProfile(url)).toBe(profile);
});

// Matching ignores case and does not need the whole text: "relay error" reads as an error,
// "reconnect" as connecting. An unknown status is shown as it came, and an empty one stays empty.
test.each([
  ['streaming', '播放中'],
  ['STOPPED', '已停止'],
  ['connecting', '连接中'],
  ['reconnect', '连接中'],
  ['relay error', '错误'],
  ['busy', 'busy'],
  ['', ''],
])('the status %j reads %j', (status, name) => {
  expect(cameraStatusName(status)).toBe(name);
});

test("the idle card offers play, which is the dashboard's own play", () => {
  const link = new FakeCameraLink();
  const p = props(link, { active: false });
  render(<CameraPreviewCard {...p} />);
  expect(screen.getByText('摄像头未开启 · 点击播放')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('开始预览'));
  expect(p.onStart).toHaveBeenCalledTimes(1);
  // The idle card only calls back; it sends the link nothing itself.
  expect(link.calls).toEqual([]);
});

describe('the box stream card', () => {
  test('play off the box network asks the box for the relay; stop ends it', async () => {
    const link = new FakeCameraLink();
    const p = props(link);
    render(<CameraPreviewCard {...p} />);
    fireEvent.press(screen.getByLabelText('开始预览'));
    expect(link.ops()).toEqual(['start']);
    expect(link.calls[0]).toMatchObject({ forceRelay: false });
    // The && narrows the call to a start, the kind that has a session id. For any other call the
    // value is false and the match fails.
    expect(link.calls[0]!.op === 'start' && link.calls[0]!.sessionId).toMatch(/^app_\d+$/);
    expect(p.onStart).toHaveBeenCalledTimes(1);
    // While connecting there is no centre button.
    expect(screen.queryByTestId('camera-card-box-toggle')).toBeNull();
    // The fake link changes its state here, and act lets the card redraw before the text is read.
    act(() => link.markCameraStreaming());
    expect(screen.getByText('状态：播放中')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('停止预览'));
    expect(link.ops()).toEqual(['start', 'stop']);
    expect(p.onStop).toHaveBeenCalledTimes(1);
  });

  test('play on the box network sends nothing: the local preview plays', () => {
    const link = new FakeCameraLink();
    // Set before the render, so the first press already finds the local preview.
    link.preferredLanPreviewUrl = 'http://192.168.1.20/stream';
    render(<CameraPreviewCard {...props(link)} />);
    fireEvent.press(screen.getByLabelText('开始预览'));
    expect(link.calls).toEqual([]);
  });

  test('play without a camera runs the add-camera flow instead', () => {
    const link = new FakeCameraLink();
    const p = props(link, { hasCamera: false });
    render(<CameraPreviewCard {...p} />);
    fireEvent.press(screen.getByLabelText('开始预览'));
    expect(p.onAddCamera).toHaveBeenCalledTimes(1);
    expect(p.onStart).not.toHaveBeenCalled();
    expect(link.calls).toEqual([]);
  });

  test('moving onto the box network stops the relay; leaving it starts a forced relay', async () => {
    const link = new FakeCameraLink();
    const view = render(<CameraPreviewCard {...props(link)} />);
    fireEvent.press(screen.getByLabelText('开始预览'));
    link.preferredLanPreviewUrl = 'http://192.168.1.20/stream';
    // Assigning the field does not tell the card anything; the notification makes it look at the
    // link again.
    act(() => link.notifyListeners());
    await frame();
    // Call 0 is the start from the press, so the switch to the box network must be call 1 and the
    // way back call 2.
    expect(link.calls[1]).toMatchObject({ op: 'stop', reason: 'switch_to_lan' });
    link.preferredLanPreviewUrl = null;
    act(() => link.notifyListeners());
    await frame();
    // A press on play asks with forceRelay false; only this automatic restart after leaving the
    // network forces the relay.
    expect(link.calls[2]).toMatchObject({ op: 'start', forceRelay: true });
    view.unmount();
  });

  test('an error status shows its detail in red under the status line', () => {
    const link = new FakeCameraLink();
    link.cameraStreamState = 'error';
    link.cameraStreamDetail = 'relay closed';
    link.isRecording = true;
    render(<CameraPreviewCard {...props(link)} />);
    expect(screen.getByText('状态：错误')).toBeTruthy();
    expect(screen.getByText('relay closed')).toBeTruthy();
    // The recording note is independent of the stream status and stays visible beside an error.
    expect(screen.getByText('录制中...')).toBeTruthy();
  });
});

describe('under the password gate', () => {
  const { passwordRequired, bindingChanged } = CameraAuthenticationState;
  // The card may still be mounted at this point, so the values are reset inside act.
  afterEach(() => {
    act(() => {
      passwordRequired.value = false;
      bindingChanged.value = false;
    });
  });

  test.each([
    ['the idle card', { active: false }],
    ['the box stream card', {}],
  ])('%s keeps its gear over the cover, with the badge beside it', async (_name, change) => {
    // This flag makes the cover say that the camera was replaced, the wording looked up below.
    // Both flags are set before the render, so the card starts out covered.
    bindingChanged.value = true;
    passwordRequired.value = true;
    const p = props(new FakeCameraLink(), { ...change, onSettings: jest.fn() });
    render(<CameraPreviewCard {...p} />);
    const cover = screen.getByLabelText('摄像头已更换 · 点击输入密码');
    const gears = screen.getAllByLabelText('摄像头设置');
    // While the gear is lifted, the card's own one must not be drawn as well, or two buttons would
    // answer to the label.
    expect(gears).toHaveLength(1);
    // Views are drawn in order: the gear comes after the cover, so it lies on top and takes taps.
    const drawn = JSON.stringify(screen.toJSON());
    // Compares positions in the serialized tree. A missing gear gives -1 and fails; a missing
    // cover has already failed the lookup above.
    expect(drawn.indexOf('"accessibilityLabel":"摄像头设置"')).toBeGreaterThan(
      drawn.indexOf('"accessibilityLabel":"摄像头已更换 · 点击输入密码"'),
    );
    fireEvent.press(gears[0]!);
    expect(p.onSettings).toHaveBeenCalledTimes(1);
    // The style sits two levels above the text, so this lookup depends on the badge's nesting.
    const badge = StyleSheet.flatten(
      screen.getByText('摄像头已更换 · 点击输入密码').parent!.parent!.props.style,
    );
    const gear = StyleSheet.flatten(gears[0]!.props.style);
    // The gear starts 8 from the left edge. With a width of 36 it ends at 44, and the gate places
    // the badge at 8 + 36 + 8 = 52.
    expect(badge.left).toBeGreaterThanOrEqual(8 + Number(gear.width));
    expect(cover).toBeTruthy();

    // Once the password is known the gear is back in the card, the cover gone.
    await act(async () => {
      passwordRequired.value = false;
    });
    expect(screen.queryByLabelText('摄像头已更换 · 点击输入密码')).toBeNull();
    // The gear is looked up again because it now sits in the card. The single-match query also
    // fails if a lifted copy stayed behind.
    fireEvent.press(screen.getByLabelText('摄像头设置'));
    expect(p.onSettings).toHaveBeenCalledTimes(2);
    await frame();
  });
});
