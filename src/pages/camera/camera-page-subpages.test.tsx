/**
 * The camera page's way to its settings list and its storage page: one page at a time over the
 * camera page, the view's stream held while one is open, and a recording chosen in the storage
 * page replayed by the camera page after the storage page has closed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { makeConfig } from '../../config';
import { MemoryPreferences, MemorySecureStorage } from '../../platform/node/storage';
import { CameraCredentialStore } from '../../services/camera/camera-credential-store';
import type { CameraReplayController } from '../../services/camera/camera-replay-controller';
import type { CameraSdRecord } from '../../services/camera/camera-sd-records';
import { VendorCameraPlayer } from '../../services/camera/vendor-camera-player';
import { FakeControlChannel } from '../../test-support/fake-control-channel';
import { renderCameraRouteStack, type CameraRouteNavigation } from '../../test-support/camera-route-stack';
import { NativeCameraPageController } from './camera-page-controller';
import { CameraSettingsButton, CameraStorageCard, useCameraSubpages } from './camera-page-subpages';

// Jest hoists this call above the imports, so the pages under test load with a plain View as
// SafeAreaView while the library's other exports stay real. The factory uses require because a
// hoisted factory may not rely on imported bindings.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  SafeAreaView: require('react-native').View,
}));

/**
 * The recording is dated on the day the test runs, from 06:30 to 06:31 local time; the storage
 * test finds its row by that start time.
 */
const now = new Date();
const RECORD: CameraSdRecord = {
  start: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 6, 30),
  end: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 6, 31),
  rawStart: new Uint8Array(8),
  size: 10,
  type: 2,
};

let navigation: CameraRouteNavigation;
/**
 * Replaced before each test and read directly by CameraPageEntries, so it must be assigned before
 * renderPage runs.
 */
let controller: NativeCameraPageController;
const stopTalk = jest.fn(async () => undefined);
const opened = jest.fn();

// The player and the credential store are static and outlive a test, so both are reset first; the
// store is then configured with an empty memory storage of its own.
beforeEach(() => {
  VendorCameraPlayer.resetForTests();
  CameraCredentialStore.resetForTests();
  CameraCredentialStore.configure(new MemorySecureStorage(), makeConfig());
  new FakeControlChannel().install();
  stopTalk.mockClear();
  opened.mockClear();
  controller = new NativeCameraPageController(
    {
      control: async () => undefined,
      invoke: async () => null,
      isListening: () => false,
      saveProfile: async () => undefined,
      captureCover: async () => undefined,
      queryDay: async () => [],
      screenModes: { enter: async () => undefined, leave: async () => undefined },
      selectionClick: () => undefined,
      showMessage: () => undefined,
    },
    { fullscreen: false, profile: 'sub' },
  );
  controller.setTalkStopper(stopTalk);
  controller.setReplayHooks({ opened, closed: () => undefined });
});

/**
 * Carries just storageCallbacks, the one method useCameraSubpages calls, hence the cast. With 50
 * of 100 KB free the storage page reads 已使用 50.0%.
 */
const replay = {
  storageCallbacks: () => ({
    capacity: async () => ({ freeKb: 50, totalKb: 100 }),
    records: async () => [RECORD],
    play: async () => undefined,
  }),
} as unknown as CameraReplayController;

/**
 * Stands in for the camera page. It does not subscribe to the controller, so the held/free text
 * changes only when redraw forces a render.
 */
function CameraPageEntries() {
  const subpages = useCameraSubpages(replay);
  const [, redraw] = useState(0);
  return (
    <>
      <Text>{controller.subpageOpen ? 'held' : 'free'}</Text>
      <CameraSettingsButton
        onPress={() => {
          // Settles once the settings page has closed and the flag is cleared, so this redraw is
          // the one that brings back "free".
          void subpages.openSettings(controller).then(() => redraw((n) => n + 1));
          redraw((n) => n + 1);
        }}
      />
      <CameraStorageCard
        onPress={() => {
          void subpages.openStorage(controller).then(() => redraw((n) => n + 1));
          // openStorage waits for stopTalk before it sets the flag, so the flag is still false
          // when this call is made; the storage test therefore checks the controller and not the
          // text.
          redraw((n) => n + 1);
        }}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Wi-Fi"
        onPress={() => {
          void subpages.openWifi(controller).then(() => redraw((n) => n + 1));
          redraw((n) => n + 1);
        }}
      />
    </>
  );
}

function renderPage() {
  navigation = renderCameraRouteStack(CameraPageEntries, {
    config: makeConfig(),
    preferences: new MemoryPreferences(),
  });
}

/**
 * 1 means the camera page alone, 2 means one page over it, and 0 that there is no navigation state
 * yet.
 */
const routeCount = () => navigation.getRootState()?.routes.length ?? 0;

test('the settings button opens the settings list once and holds the stream until it closes', async () => {
  renderPage();
  fireEvent.press(screen.getByLabelText('摄像头设置'));
  await screen.findByTestId('camera-settings-page');
  expect(controller.subpageOpen).toBe(true);
  expect(controller.adaptive).toBe(false);
  // The camera page is now covered and counts as hidden, so the query must include hidden
  // elements. This second press meets the subpageOpen guard and returns without pushing.
  fireEvent.press(screen.getByLabelText('摄像头设置', { includeHiddenElements: true }));
  // Lets pending promises run, so that a second page, had one been pushed, would show up in the
  // count below.
  await act(async () => undefined);
  expect(routeCount()).toBe(2);

  // Takes the last back button, which belongs to the page on top.
  fireEvent.press(screen.getAllByLabelText('返回').at(-1)!);
  await waitFor(() => expect(screen.getByText('free')).toBeTruthy());
  expect(controller.subpageOpen).toBe(false);
  expect(routeCount()).toBe(1);
});

test('the storage card stops a talk, opens the storage page, and a chosen recording replays after it closed', async () => {
  renderPage();
  fireEvent.press(screen.getByLabelText('存储管理'));
  await screen.findByTestId('camera-storage-page');
  expect(stopTalk).toHaveBeenCalledTimes(1);
  expect(controller.subpageOpen).toBe(true);
  expect(await screen.findByText('已使用 50.0%')).toBeTruthy();

  fireEvent.press(await screen.findByLabelText('播放 06:30 的录像'));
  // The storage page must be gone before the replay is checked.
  await waitFor(() => expect(routeCount()).toBe(1));
  expect(controller.replay).toBe(true);
  expect(opened).toHaveBeenCalledWith(RECORD);
  // The flag is cleared in a finally block after the push settles, which may come later than the
  // route's removal, so this waits.
  await waitFor(() => expect(controller.subpageOpen).toBe(false));
});

test('the Wi-Fi settings open over the page and hold the stream until they close', async () => {
  renderPage();
  fireEvent.press(screen.getByLabelText('Wi-Fi'));
  await screen.findByTestId('camera-wifi-settings');
  expect(controller.subpageOpen).toBe(true);
  expect(controller.adaptive).toBe(false);
  fireEvent.press(screen.getAllByLabelText('返回').at(-1)!);
  await waitFor(() => expect(screen.getByText('free')).toBeTruthy());
  expect(routeCount()).toBe(1);
});
