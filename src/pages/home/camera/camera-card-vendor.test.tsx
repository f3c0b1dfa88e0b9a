/**
 * The card's vendor face over the stand-in camera, as the app runs it: the session plays, the
 * controls work, and the running view moves to another screen and back without a new connection.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { View } from 'react-native';

import { AppServicesProvider, type AppServices } from '../../../app/app-services';
import { makeConfig } from '../../../config';
import { MemorySecureStorage } from '../../../platform/node/storage';
import { makeStandInSurface } from '../../../platform/web/vendor-camera/surface';
import { resetCameraBindingForTests } from '../../../services/camera/camera-binding';
import { CameraCredentialStore } from '../../../services/camera/camera-credential-store';
import { CameraCredentials } from '../../../services/camera/camera-credentials';
import { VendorCameraPlayer as Media } from '../../../services/camera/vendor-camera-player';
import { VendorPlayerKey } from '../../../services/camera/vendor-player-key';
import { CameraAuthenticationState } from '../../../services/camera/camera-authentication-state';
import { FakeCameraLink } from '../../../test-support/fake-camera-link';
import { makeStandInCamera, TEST_CAMERA, type StandInCameraKit } from '../../../test-support/stand-in-camera';
import { standInAppServices } from '../../../test-support/stand-in-app-services';
import { VendorCameraPlayer } from '../../../views/camera/vendor-camera-player';
import { CameraPreviewCard, type CameraPreviewCardProps } from './camera-preview-card';

/**
 * Both are built afresh before each test, so the call log, the live views and any injected faults
 * start clean for every case.
 */
let kit: StandInCameraKit;
let services: AppServices;

/**
 * Builds a full set of vendor-face props. Each call makes new mocks, a new link and a new player
 * key, so a test that checks a callback must keep the object it rendered with. The overrides are
 * spread last and win.
 */
function cardProps(change: Partial<CameraPreviewCardProps> = {}): CameraPreviewCardProps {
  return {
    link: new FakeCameraLink(),
    playerKey: new VendorPlayerKey(),
    relayUrl: '',
    active: true,
    hasCamera: true,
    nativeMode: true,
    sdkUrl: 'kivora-sdk://camera?profile=sub',
    statusText: 'connecting',
    statusDetail: '连接中',
    onStart: jest.fn(),
    onStop: jest.fn(),
    onFirstFrame: jest.fn(),
    onVideoError: jest.fn(),
    showMessage: jest.fn(),
    webSocket: undefined,
    httpStream: undefined,
    ...change,
  };
}

/**
 * The async timer call lets promise callbacks settle between timers, and act applies the state
 * updates they cause. Even advance(0) is therefore useful: it finishes a pending press handler
 * without moving the clock.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

// Fake timers go in first, so timers set while the kit is built already run on the test clock. The
// player, the binding and the credential store keep static state that outlives a test, hence the
// resets. The store is configured before the write that needs its storage.
beforeEach(async () => {
  jest.useFakeTimers();
  Media.resetForTests();
  resetCameraBindingForTests();
  CameraCredentialStore.resetForTests();
  CameraCredentialStore.configure(new MemorySecureStorage(), makeConfig());
  // The stored password equals the camera's own, so the session is accepted unless a test changes
  // one side.
  await CameraCredentialStore.write(new CameraCredentials(TEST_CAMERA.uid, 'admin', TEST_CAMERA.password));
  kit = await makeStandInCamera({ surface: makeStandInSurface });
  services = standInAppServices(kit);
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Counts every view ever created in this test, including those destroyed since. A view that was
 * torn down and rebuilt would show up here as 2.
 */
function creations(): number {
  return kit.standIn.callLog.filter((c) => c.method === 'createView').length;
}

test('the card plays the stand-in camera; the speaker and stop work', async () => {
  const p = cardProps();
  render(
    <AppServicesProvider services={services}>
      <CameraPreviewCard {...p} />
    </AppServicesProvider>,
  );
  // Before any view exists the speaker cannot work yet.
  fireEvent.press(screen.getByTestId('camera-card-sound'));
  await advance(0);
  expect(p.showMessage).toHaveBeenCalledWith('音频连接尚未就绪，请等待画面后重试');

  await advance(1_000);
  expect(p.onFirstFrame).toHaveBeenCalledTimes(1);
  expect(kit.standIn.liveViewIds).toHaveLength(1);
  expect(screen.getByLabelText('摄像头实时画面')).toBeTruthy();

  // Finding the speaker by its "off" label also proves that the early press, refused above, did
  // not switch the sound on.
  fireEvent.press(screen.getByLabelText('声音：关，点按打开'));
  await advance(0);
  expect(Media.listening.value).toBe(true);
  expect(screen.getByLabelText('声音：开，点按关闭')).toBeTruthy();
  const listen = kit.standIn.callLog.filter((c) => c.method === 'listen');
  // Only the last listen call is compared, so earlier calls in the log do not matter.
  expect(listen.at(-1)?.args).toEqual({ enabled: true });

  fireEvent.press(screen.getByTestId('camera-card-stop'));
  expect(p.onStop).toHaveBeenCalledTimes(1);
});

// A native error's own message is shown unchanged; an error without one falls back to a general
// text asking to retry.
test.each([
  ['with a message', 'errorWithMessage' as const, '音频通道打开失败'],
  ['without one', 'errorWithoutMessage' as const, '音频启动失败，请重试'],
])('a refused speaker call shows the native message, %s', async (_name, mode, text) => {
  const p = cardProps();
  render(
    <AppServicesProvider services={services}>
      <CameraPreviewCard {...p} />
    </AppServicesProvider>,
  );
  await advance(1_000);
  // The fault is set only after the picture plays. A press before that would give the "not ready"
  // message and never test the refused call.
  kit.standIn.faults(TEST_CAMERA.uid).set({ listen: mode });
  fireEvent.press(screen.getByTestId('camera-card-sound'));
  await advance(0);
  expect(p.showMessage).toHaveBeenCalledTimes(1);
  expect(p.showMessage).toHaveBeenCalledWith(text);
  expect(Media.listening.value).toBe(false);
});

test('tapping the picture toggles the controls only once a frame was shown', async () => {
  render(
    <AppServicesProvider services={services}>
      <CameraPreviewCard {...cardProps()} />
    </AppServicesProvider>,
  );
  // No time has passed since the render, so no frame has come and this press must leave the
  // controls visible.
  fireEvent.press(screen.getByTestId('camera-card-picture'));
  expect(screen.getByTestId('camera-card-stop')).toBeTruthy();
  await advance(1_000);
  fireEvent.press(screen.getByTestId('camera-card-picture'));
  expect(screen.queryByTestId('camera-card-stop')).toBeNull();
  fireEvent.press(screen.getByTestId('camera-card-picture'));
  expect(screen.getByTestId('camera-card-stop')).toBeTruthy();
});

test('a refused password reports "密码错误" and raises the password gate', async () => {
  // Only the camera's side changes; the store still holds the old password, so the login is
  // refused.
  kit.camera.password = 'changed-on-the-camera';
  const p = cardProps();
  render(
    <AppServicesProvider services={services}>
      <CameraPreviewCard {...p} />
    </AppServicesProvider>,
  );
  await advance(1_000);
  expect(p.onVideoError).toHaveBeenCalledWith('密码错误');
  expect(CameraAuthenticationState.passwordRequired.value).toBe(true);
  // Several elements may carry this text, so one or more is enough.
  expect(screen.getAllByText('密码错误 · 点击输入密码').length).toBeGreaterThan(0);
});

/** The dashboard and a page over it: the card's view moves to the page and back. */
function HandOver({
  playerKey,
  onPage,
}: {
  playerKey: VendorPlayerKey;
  /**
   * Runs on every render and hands out the page setter. React keeps that setter the same, so the
   * test may use whichever one it received last.
   */
  onPage: (set: (v: boolean) => void) => void;
}) {
  const [page, setPage] = useState(false);
  onPage(setPage);
  const link = new FakeCameraLink();
  // One state change both turns the card inactive and mounts the page's player, so the two swap
  // within a single render. They share the player key, through which the running view is passed
  // on.
  return (
    <View>
      <CameraPreviewCard {...cardProps({ playerKey, active: !page })} />
      {page ? (
        <VendorCameraPlayer
          playerKey={playerKey}
          profile="sub"
          adaptive={false}
          fit="contain"
          link={link}
          onFirstFrame={() => undefined}
        />
      ) : null}
    </View>
  );
}

test('card → page → card keeps one native view and one media session', async () => {
  // The key is made outside the component, so re-renders of HandOver, which build new props and
  // links, keep using the same one.
  const key = new VendorPlayerKey();
  let setPage: (v: boolean) => void = () => undefined;
  const view = render(
    <AppServicesProvider services={services}>
      <HandOver playerKey={key} onPage={(s) => (setPage = s)} />
    </AppServicesProvider>,
  );
  await advance(1_000);
  expect(creations()).toBe(1);
  // Taken before the move, to be compared by identity once the view is back on the card.
  const session = Media.mediaSession;
  const viewId = kit.standIn.liveViewIds[0];

  act(() => setPage(true));
  // An unclaimed view is destroyed within this same second, as the end of the test shows, so a
  // view that survives it was taken up by the page.
  await advance(1_000);
  expect(screen.getByTestId('camera-card-idle')).toBeTruthy();
  act(() => setPage(false));
  await advance(1_000);

  // The count rules out a rebuild, the unchanged id shows the same view is live, and the empty
  // close log shows that the session was never ended on the way.
  expect(creations()).toBe(1);
  expect(kit.standIn.liveViewIds).toEqual([viewId]);
  expect(Media.mediaSession).toBe(session);
  expect(kit.standIn.callLog.filter((c) => c.method === 'close')).toEqual([]);

  // Nobody takes the view up again: it is destroyed after the hand-over grace.
  view.unmount();
  await advance(1_000);
  expect(kit.standIn.liveViewIds).toEqual([]);
});
