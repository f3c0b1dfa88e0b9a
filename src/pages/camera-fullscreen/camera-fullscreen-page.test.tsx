/*
 * Mounts the full-screen camera page on fakes for the link, the HTTP stream and the WebSocket, and
 * operates it through its accessibility labels. renderPage mounts the page and supplies the layout
 * event, then settle moves the fake clock so that the page can enter landscape and open a stream.
 * The tests then compare what is on screen with the calls and state recorded by the fake link.
 * Whether the page takes the local preview or the relay depends on what a test sets on the link
 * before rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { FullScreenModes } from '../../platform/types';
import { FakeCameraLink } from '../../test-support/fake-camera-link';
import { FakeHttpStreamClient } from '../../test-support/fake-http-stream';
import { countingRandom } from '../../test-support/fake-random';
import { FakeWebSocketConnector } from '../../test-support/fake-websocket';
import { fakeJpeg } from '../../test-support/jpeg-bytes';
import { CameraFullScreenPage, pictureArea } from './camera-fullscreen-page';

// Jest hoists this call above the imports, so the factory has to require View itself instead of
// using an imported name.
jest.mock('react-native-safe-area-context', () => {
  const { View } = require('react-native');
  return { SafeAreaView: View };
});
// The page imports this module for its default screen modes, so it is replaced even though
// renderPage passes its own recording modes.
jest.mock('../../platform/full-screen', () => ({
  fullScreenModes: { enter: async () => {}, leave: async () => {} },
}));

const LAN = 'http://192.168.1.20/stream';

/**
 * The test renderer computes no layout, so the layout event is fired by hand. Without it the page
 * has no stage size and leaves out the picture, spinner included. At 800 by 400 the height is the
 * limiting side.
 */
function renderPage(link: FakeCameraLink) {
  const ws = new FakeWebSocketConnector();
  const http = new FakeHttpStreamClient();
  const modes: string[] = [];
  const screenModes: FullScreenModes = {
    enter: async () => void modes.push('enter'),
    leave: async () => void modes.push('leave'),
  };
  const onClose = jest.fn();
  const view = render(
    <CameraFullScreenPage
      link={link}
      platform={{ random: countingRandom(), webSocket: ws, httpStream: http }}
      onClose={onClose}
      screenModes={screenModes}
      afterFrame={(fn) => setTimeout(fn, 0)}
    />,
  );
  fireEvent(screen.getByTestId('camera-stage'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 800, height: 400 } },
  });
  return { ws, http, modes, onClose, view };
}

/**
 * The async timer call also lets promise callbacks run between timers, which the chain from
 * landscape to stream start needs. Wrapping it in act applies the resulting state updates before
 * the next assertion.
 */
async function settle(ms = 400) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the picture area is the largest centred 4:3 rectangle', () => {
  // At full width the height would be 800 * 3 / 4 = 600, more than 400, so the height decides: 400
  // * 4 / 3 = 533.33. In the second case 400 * 3 / 4 = 300 fits and the width decides.
  expect(pictureArea(800, 400)).toEqual({ width: 533.3333333333334, height: 400 });
  expect(pictureArea(400, 800)).toEqual({ width: 400, height: 300 });
});

test('off the box network: landscape, then the relay viewer on the link address, its status and then its pictures', async () => {
  const link = new FakeCameraLink();
  const { ws, modes } = renderPage(link);
  // Recorded already during mounting, before the clock moves. The stream has to wait, so the
  // spinner is still up on the next line.
  expect(modes).toEqual(['enter']);
  expect(screen.getByLabelText('正在准备画面')).toBeTruthy();
  await settle();
  // Matching against an array also fixes its length: one start and no other call.
  expect(link.calls).toMatchObject([{ op: 'start', forceRelay: true }]);
  expect(ws.last.url).toBe(link.currentWsRelayUrl);
  expect(screen.getByText('连接中...')).toBeTruthy();
  const jpeg = fakeJpeg(12);
  // One binary message is enough to replace the status text with the picture, and the same bytes
  // must reach the link through onFrame.
  act(() => ws.last.binary(jpeg));
  expect(screen.getByLabelText('盒子摄像头画面（中继）')).toBeTruthy();
  expect(link.lastCameraFrame).toEqual(jpeg);
  expect(link.cameraStreamState).toBe('streaming');
});

test('on the box network the menu offers eight sizes with the current one checked; after a LAN failure, QVGA alone', async () => {
  const link = new FakeCameraLink();
  // Set before rendering, so the first route chosen is the local one and the link gets no start
  // call.
  link.preferredLanPreviewUrl = LAN;
  const { http, ws } = renderPage(link);
  await settle();
  expect(http.last.url).toBe(LAN);
  expect(link.calls).toEqual([]);

  fireEvent.press(screen.getByLabelText('分辨率'));
  const items = screen.getAllByRole('menuitem');
  expect(items.map((i) => i.props.accessibilityLabel)).toEqual([
    'QVGA (320x240)',
    'VGA (640x480)',
    'SVGA (800x600)',
    'XGA (1024x768)',
    'SXGA (1280x1024)',
    'UXGA (1600x1200)',
    'HD (1280x720)',
    'FHD (1920x1080)',
  ]);
  // Comparing with true turns an absent checked state into false, so an entry may leave it out.
  expect(items.map((i) => i.props.accessibilityState.checked === true)).toEqual([
    true,
    false,
    false,
    false,
    false,
    false,
    false,
    false,
  ]);
  fireEvent.press(screen.getByLabelText('关闭分辨率菜单'));
  expect(screen.queryByTestId('frame-size-menu')).toBeNull();

  // The preview answers 404: the page falls back to the relay and restricts the sizes.
  await act(async () => {
    // The refusal makes the viewer build its error view, whose effect reports the failure to the
    // controller. The 50 ms give the relay start time to follow.
    http.last.answer(404, 'text/html');
    await jest.advanceTimersByTimeAsync(50);
  });
  expect(link.cameraStreamDetail).toBe('LAN预览失败，已回退中继');
  expect(link.calls).toMatchObject([{ op: 'start', forceRelay: true }]);
  expect(ws.last.url).toBe(link.currentWsRelayUrl);
  fireEvent.press(screen.getByLabelText('分辨率'));
  expect(screen.getAllByRole('menuitem').map((i) => i.props.accessibilityLabel)).toEqual(['QVGA (320x240)']);
});

test('on the relay the menu offers QVGA alone, and choosing it from VGA reconfigures the box', async () => {
  const link = new FakeCameraLink();
  // Starting from VGA makes QVGA a real change; the one entry on offer is then not the current
  // size.
  link.cameraFramesize = 'VGA';
  renderPage(link);
  await settle();
  fireEvent.press(screen.getByLabelText('分辨率'));
  expect(screen.getAllByRole('menuitem')).toHaveLength(1);
  fireEvent.press(screen.getByLabelText('QVGA (320x240)'));
  await settle(2000);
  // The relay start is in the same list of calls, hence the filter.
  expect(link.calls.filter((c) => c.op === 'setCamera')).toMatchObject([{ framesize: 'QVGA' }]);
});

test('every control is labelled; pad, snapshot, recording and back do their part', async () => {
  const link = new FakeCameraLink();
  const { onClose, view, modes } = renderPage(link);
  await settle();
  for (const [label, dir] of [
    ['向上转动', 'up'],
    ['向下转动', 'down'],
    ['向左转动', 'left'],
    ['向右转动', 'right'],
    ['停止转动', 'stop'],
  ]) {
    fireEvent.press(screen.getByLabelText(label!));
    // Checked without moving the clock: a pad press must reach the link at once.
    expect(link.calls[link.calls.length - 1]).toMatchObject({ op: 'ptz', dir });
  }
  fireEvent.press(screen.getByLabelText('拍照'));
  await settle(10);
  expect(screen.getByText('照片已保存到 App 文件：/tmp/kivora_cam_snapshot_1.jpg')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('录像'));
  await settle(10);
  expect(screen.getByLabelText('停止录像')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('重新连接'));
  expect(screen.getByLabelText('正在重新连接')).toBeTruthy();
  // The reconnect label is temporary, and after 1200 ms the button must be back to its normal
  // label.
  await settle(1200);
  expect(screen.getByLabelText('重新连接')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('返回'));
  expect(onClose).toHaveBeenCalled();
  // onClose is a mock here and removes nothing, so the page is unmounted by hand to show that
  // leaving the screen mode happens on unmount.
  view.unmount();
  expect(modes).toEqual(['enter', 'leave']);
});
