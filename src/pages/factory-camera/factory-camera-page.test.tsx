/*
 * Renders the camera page with a fake player host and fake camera clients, then drives it the way
 * a user would and checks the texts, the enabled buttons and what reached the fakes. The usual
 * path is render, flush until the connection attempt has settled, report a first frame on the
 * newest player, then press controls. One test swaps in the browser's player host to reach the
 * page's other branch.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { makeConfig } from '../../config';
import type { FileSystem } from '../../platform/types';
import { rtspPlayerHost as browserPlayers } from '../../platform/rtsp-player-host.web';
import { isFactoryDefaultLogin } from '../../services/camera/camera-credentials';
import { FactoryCameraConfig } from '../../services/camera/factory-camera-service';
import { FakeLifecycle } from '../../test-support/fake-lifecycle';
import { FakeCameraClient, FakeRtspPlayerHost } from '../../test-support/fake-rtsp-player';
import type { FactoryCameraStore } from './factory-camera-controller';
import { FactoryCameraPage, NO_PLAYER_TEXT, type FactoryCameraPageDeps } from './factory-camera-page';

/**
 * Shared by the store's factory-default check and the test that logs in with the factory password,
 * so both compare against the same value.
 */
const CONFIG = makeConfig();
const HOST = '192.168.1.64';

/**
 * A store that remembers nothing: reads give null and writes are dropped, so no test depends on an
 * earlier login. The factory-default check runs the real function, because it decides whether the
 * password notice appears.
 */
const store: FactoryCameraStore = {
  read: async () => null,
  write: async () => undefined,
  saveLanPassword: async () => undefined,
  provisionedHost: async () => null,
  provisionedUid: async () => null,
  isFactoryDefault: (login) => isFactoryDefaultLogin(login, CONFIG),
};

/**
 * Hands back the fakes along with the deps. Clients are collected in the order createService makes
 * them, so the last entry belongs to the newest attempt.
 */
function deps(players = new FakeRtspPlayerHost()) {
  const clients: FakeCameraClient[] = [];
  const d: FactoryCameraPageDeps = {
    players,
    createService: (config) => {
      const c = new FakeCameraClient(config);
      clients.push(c);
      return c.asService();
    },
    files: {} as FileSystem,
    screenModes: { enter: async () => undefined, leave: async () => undefined },
    lifecycle: new FakeLifecycle(),
    store,
  };
  return { d, players, clients };
}

/**
 * Uses real timers. The page starts connecting from a zero timeout, and the awaits behind it need
 * further turns, so a single turn would not be enough to see the result.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
  });
}

const status = () => screen.getByTestId('factory-camera-status');
const button = (label: string) => screen.getByRole('button', { name: label });

test('in the browser the page says RTSP cannot play and offers only the way back', () => {
  const onClose = jest.fn();
  const { d } = deps();
  render(
    <FactoryCameraPage
      login={new FactoryCameraConfig(HOST, 'admin', 'Cam-pass-7391')}
      deps={{ ...d, players: browserPlayers }}
      onClose={onClose}
    />,
  );
  expect(screen.getByText(NO_PLAYER_TEXT)).toBeTruthy();
  fireEvent.press(button('返回'));
  expect(onClose).toHaveBeenCalledTimes(1);
  // The reconnect button belongs to the player branch, so its absence shows that this branch was
  // not rendered.
  expect(screen.queryByRole('button', { name: '刷新重连' })).toBeNull();
});

test('the factory password opens the notice and then the password page; leaving it ends the attempt', async () => {
  const { d, players, clients } = deps();
  render(
    <FactoryCameraPage
      login={new FactoryCameraConfig(HOST, 'admin', CONFIG.cameraFactoryPassword)}
      deps={d}
      onClose={() => undefined}
    />,
  );
  await flush();
  expect(screen.getByText('注意')).toBeTruthy();
  expect(screen.getByText('为了隐私安全，请修改摄像头密码')).toBeTruthy();
  // A tap outside does not close the notice.
  fireEvent.press(screen.getByTestId('password-notice-backdrop'));
  expect(screen.getByText('注意')).toBeTruthy();
  fireEvent.press(screen.getByText('好的'));
  await flush();
  expect(screen.getByTestId('camera-password-page')).toBeTruthy();
  fireEvent.press(screen.getByTestId('camera-password-back'));
  await flush();
  expect(screen.queryByTestId('camera-password-page')).toBeNull();
  expect(status()).toHaveTextContent('请完成摄像头密码设置后再播放');
  // Leaving the password page without a new password stops the attempt before a player exists, and
  // the client already created for it is closed.
  expect(players.players).toHaveLength(0);
  expect(clients[0]!.closed).toBe(true);
  expect(button('刷新重连')).toBeEnabled();
});

test('the status line and the controls follow the attempt, the first frame and the sound', async () => {
  const { d, players } = deps();
  render(
    <FactoryCameraPage
      login={new FactoryCameraConfig(HOST, 'admin', 'Cam-pass-7391')}
      deps={d}
      onClose={() => undefined}
    />,
  );
  await flush();
  expect(status()).toHaveTextContent('管理认证成功，等待 H.265 视频首帧…');
  for (const label of [
    '刷新重连',
    '开启声音',
    '向上转动',
    '向下转动',
    '向左转动',
    '向右转动',
    '选择分辨率',
  ]) {
    expect(button(label)).toBeDisabled();
  }
  // Photo and stop need a client but no video, so they work before the first frame while the other
  // controls wait.
  expect(button('拍照')).toBeEnabled();
  expect(button('停止')).toBeEnabled();

  await act(async () => players.last!.showFrame());
  await flush();
  expect(status()).toHaveTextContent('Wi-Fi · 播放中 · Direct');
  for (const label of ['刷新重连', '开启声音', '向上转动', '选择分辨率']) expect(button(label)).toBeEnabled();
  expect(screen.queryByText(/Cam-pass-7391/)).toBeNull();

  fireEvent.press(button('开启声音'));
  await flush();
  // The label has already changed to 静音, but the button stays disabled: switching sound started a
  // second player, and that one has shown no frame yet.
  expect(button('静音')).toBeDisabled();
  expect(players.players).toHaveLength(2);
  expect(players.last!.calls).toContain('aid=auto');

  await act(async () => players.last!.fail('stream ended'));
  expect(status()).toHaveTextContent('RTSP 播放失败，请检查地址、网络或流状态后重新连接');
});

test('the stream menu lists the main and the sub stream when no profiles are known', async () => {
  const { d, players, clients } = deps();
  render(
    <FactoryCameraPage
      login={new FactoryCameraConfig(HOST, 'admin', 'Cam-pass-7391')}
      deps={d}
      onClose={() => undefined}
    />,
  );
  await flush();
  await act(async () => players.last!.showFrame());
  await flush();
  fireEvent.press(button('选择分辨率'));
  expect(screen.getByRole('menuitem', { name: '主码流' })).toBeTruthy();
  fireEvent.press(screen.getByRole('menuitem', { name: '子码流' }));
  await flush();
  // The choice is visible in the newest client's stream address, which ends in /12 for 子码流.
  expect(clients[clients.length - 1]!.config.rtspUri.endsWith('/12')).toBe(true);
});
