/**
 * The camera page over the stand-in camera, as the dashboard opens it: the card's running view
 * moves into the page and back, the joystick reaches the camera, the profile menu saves, and the
 * first frame fills the events card.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { AppServicesProvider, type AppServices } from '../../app/app-services';
import { makeConfig } from '../../config';
import type { MemoryPreferences } from '../../platform/node/storage';
import { MemorySecureStorage } from '../../platform/node/storage';
import { fullRecordsOf } from '../../platform/web/vendor-camera/cameras';
import { makeStandInSurface } from '../../platform/web/vendor-camera/surface';
import { resetCameraBindingForTests } from '../../services/camera/camera-binding';
import { CameraCredentialStore } from '../../services/camera/camera-credential-store';
import { CameraCredentials } from '../../services/camera/camera-credentials';
import { VendorCameraPlayer as Media } from '../../services/camera/vendor-camera-player';
import { VendorPlayerKey } from '../../services/camera/vendor-player-key';
import { FakeCameraLink } from '../../test-support/fake-camera-link';
import { standInAppServices } from '../../test-support/stand-in-app-services';
import { makeStandInCamera, TEST_CAMERA, type StandInCameraKit } from '../../test-support/stand-in-camera';
import { CameraPreviewCard, type CameraPreviewCardProps } from '../home/camera/camera-preview-card';
import { MqttProviderScope, type HomePageLink } from '../home/box-link-scope';
import { CameraLiveControls } from './live-controls/camera-live-controls';
import { NativeCameraPage, type CameraPageSlotProps, type NativeCameraPageSlots } from './native-camera-page';

let kit: StandInCameraKit;
let services: AppServices;
const screenModes = { enter: jest.fn(async () => undefined), leave: jest.fn(async () => undefined) };
/**
 * An app that stays in the foreground: the state is fixed and observers are never called.
 */
const lifecycle = { state: 'resumed' as const, observe: () => () => undefined };

/**
 * `active` is the only input that changes while a test runs: the dashboard turns it off while the
 * page is open, so that the card yields the running view.
 */
function cardProps(playerKey: VendorPlayerKey, active: boolean): CameraPreviewCardProps {
  return {
    link: new FakeCameraLink(),
    playerKey,
    relayUrl: '',
    active,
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
  };
}

/** The dashboard's card and, while open, the camera page over it with the card's key. */
function Dashboard({
  playerKey,
  onPage,
  slots,
  boxLink,
}: {
  playerKey: VendorPlayerKey;
  /**
   * Hands the state setter out to the test, which opens and closes the page from outside the
   * component tree.
   */
  onPage: (set: (v: boolean) => void) => void;
  slots?: NativeCameraPageSlots;
  boxLink?: HomePageLink;
}) {
  const [page, setPage] = useState(false);
  onPage(setPage);
  // The initializer runs once per mount, so redrawing the dashboard keeps the same link. The cast
  // is needed because the fake covers only the camera side.
  const [link] = useState(() => boxLink ?? (new FakeCameraLink() as unknown as HomePageLink));
  return (
    <MqttProviderScope link={link}>
      <View>
        <CameraPreviewCard {...cardProps(playerKey, !page)} />
        {page ? (
          <NativeCameraPage
            wirelessSettings={false}
            fullscreen={false}
            playerKey={playerKey}
            profile="sub"
            onClose={() => setPage(false)}
            screenModes={screenModes}
            lifecycle={lifecycle}
            slots={slots}
          />
        ) : null}
      </View>
    </MqttProviderScope>
  );
}

/**
 * The async timer call also lets promise callbacks run between timers, and act applies the state
 * changes they cause. A call with 0 settles pending work without moving the clock.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

const methods = (name: string) => kit.standIn.callLog.filter((c) => c.method === name);

/** The pan/tilt motions the stand-in received, in order. */
function panTiltMotions(): number[] {
  // The motion code is the second little-endian word of the payload: bytes 0 0 0 0 1 0 0 0 give 1.
  // The view starts at byteOffset because the data may lie inside a larger buffer.
  return methods('sendControl')
    .map((c) => c.args as { command: number; data: Uint8Array })
    .filter((a) => a.command === 0x8101)
    .map((a) => new DataView(a.data.buffer, a.data.byteOffset).getUint32(4, true));
}

/**
 * Does nothing until the dashboard renders and puts its own setter here.
 */
let setPage: (v: boolean) => void = () => undefined;

/**
 * Lets the card run alone for a second before the page opens, so that the page takes over a view
 * that already exists. The slots and the link are optional, as most tests need neither.
 */
async function openPage(slots?: NativeCameraPageSlots, boxLink?: HomePageLink) {
  // The key is made once per call and stays the same when the dashboard redraws. Card and page
  // share it, which is what lets one view move between them.
  const view = render(
    <AppServicesProvider services={services}>
      <Dashboard
        playerKey={new VendorPlayerKey()}
        onPage={(s) => (setPage = s)}
        slots={slots}
        boxLink={boxLink}
      />
    </AppServicesProvider>,
  );
  await advance(1_000);
  act(() => setPage(true));
  await advance(1_000);
  return view;
}

beforeEach(async () => {
  // Fake timers come first, so that timers started by the later steps are under the test's
  // control. Fixing the clock at 18:00 also puts the morning recordings of the events test on the
  // current day.
  jest.useFakeTimers({ now: new Date(2026, 11, 26, 18, 0) });
  Media.resetForTests();
  resetCameraBindingForTests();
  CameraCredentialStore.resetForTests();
  CameraCredentialStore.configure(new MemorySecureStorage(), makeConfig());
  await CameraCredentialStore.write(new CameraCredentials(TEST_CAMERA.uid, 'admin', TEST_CAMERA.password));
  kit = await makeStandInCamera({ surface: makeStandInSurface });
  services = standInAppServices(kit);
});

afterEach(() => {
  jest.useRealTimers();
});

test('card → page → card keeps one native view and one media session; the joystick reaches the camera', async () => {
  await openPage();
  // Session and view id are remembered here, to be compared by identity after the page has closed.
  const session = Media.mediaSession;
  const viewId = kit.standIn.liveViewIds[0];
  expect(screen.getByTestId('native-camera-page')).toBeTruthy();
  // While the page holds the view, the card beneath shows its idle state.
  expect(screen.getByTestId('camera-card-idle')).toBeTruthy();
  expect(methods('createView')).toHaveLength(1);

  fireEvent.press(screen.getByLabelText('云台'));
  fireEvent(screen.getByLabelText('向左转动'), 'pressIn');
  await advance(500);
  fireEvent(screen.getByLabelText('向左转动'), 'pressOut');
  await advance(0);
  // Holding the button for 500 ms sends a single 1 for left, and releasing it sends 0 for stop.
  expect(panTiltMotions()).toEqual([1, 0]);
  expect(screen.queryByText('云台控制未就绪')).toBeNull();

  act(() => setPage(false));
  await advance(1_000);
  expect(methods('createView')).toHaveLength(1);
  // The id must match as well as the count: the view the card shows again is the one it created at
  // the start.
  expect(kit.standIn.liveViewIds).toEqual([viewId]);
  expect(Media.mediaSession).toBe(session);
  expect(methods('close')).toEqual([]);
  expect(screen.queryByTestId('camera-card-idle')).toBeNull();
  // Closing the page stopped any movement and gave the screen its modes back.
  expect(panTiltMotions()).toEqual([1, 0, 0]);
  expect(screenModes.leave).toHaveBeenCalled();
});

test('the profile menu saves the choice for the camera and shows it on the button', async () => {
  await openPage();
  // The page opens with the profile `sub`, which the button shows as SD.
  const button = screen.getByLabelText('分辨率：标清');
  expect(screen.getByText('SD')).toBeTruthy();
  fireEvent.press(button);
  expect(screen.getByRole('menuitem', { name: '标清' }).props.accessibilityState).toEqual({ checked: true });
  fireEvent.press(screen.getByRole('menuitem', { name: '高清' }));
  await advance(500);
  const preferences = services.platform.preferences as MemoryPreferences;
  // The preference key carries the camera's uid, so the choice is stored per camera.
  expect(preferences.entries.get(`camera_stream_profile:${TEST_CAMERA.uid}`)).toBe('main');
  expect(screen.getByText('HD')).toBeTruthy();
  expect(screen.getByLabelText('分辨率：高清')).toBeTruthy();
  // Still the one native view: the stream switches inside it.
  expect(methods('createView')).toHaveLength(1);
});

test("the first frame leaves a live thumbnail and fills the events card with today's newest events", async () => {
  // The recordings are replaced before the page opens, because the page lists them by itself soon
  // after.
  const store = fullRecordsOf(kit.camera);
  const at = (h: number, m: number) => new Date(2026, 11, 26, h, m);
  // Listed out of order on purpose, with one of another type and one more event than the card
  // shows, so that sorting, filtering and the limit are all tested.
  store.sdRecordings = [
    { start: at(8, 0), end: at(8, 1), size: 10, type: 2 },
    { start: at(9, 30), end: new Date(at(9, 30).getTime() + 45_000), size: 10, type: 2 },
    { start: at(10, 0), end: at(10, 2), size: 10, type: 1 },
    { start: at(11, 5), end: at(11, 6), size: 10, type: 2 },
    { start: at(7, 0), end: at(7, 1), size: 10, type: 2 },
  ];
  await openPage();
  const folder = kit.files.join(await kit.files.supportDir(), 'camera-thumbnails', TEST_CAMERA.uid);
  const liveThumbnails = async () => {
    // Listing fails as long as the folder does not exist, which counts as no thumbnail yet.
    const names = await kit.files.list(folder).catch(() => [] as string[]);
    return names.filter((f) => f.startsWith('live-')).length;
  };
  // The thumbnail goes through real files: give them time as well as the timers, inside act, as
  // the page redraws when the thumbnail is written.
  await act(async () => {
    // At most 50 rounds of 100 ms, thus 5 s on the fake clock. The loop ends early once both the
    // thumbnail and the event tiles are there.
    for (let i = 0; i < 50; i++) {
      if ((await liveThumbnails()) > 0 && screen.queryAllByLabelText(/^事件录像 /).length > 0) break;
      await jest.advanceTimersByTimeAsync(100);
    }
  });
  const tiles = screen.getAllByLabelText(/^事件录像 /).map((t) => t.props.accessibilityLabel as string);
  // The 10:00 recording has type 1 and is left out. The type 2 ones follow newest first, and the
  // fourth, from 07:00, no longer fits. The length is end minus start, so 09:30 shows 45 seconds.
  expect(tiles).toEqual(['事件录像 11:05，60 秒', '事件录像 09:30，45 秒', '事件录像 08:00，60 秒']);
  expect(await liveThumbnails()).toBe(1);
});

test('without event recordings the card offers a refresh that lists again', async () => {
  await openPage();
  await advance(2_000);
  const before = methods('sendControl').filter(
    (c) => (c.args as { command: number }).command === 0x4159,
  ).length;
  // Opening the page has listed once by itself, so the total of two further down leaves exactly
  // one request for the press.
  expect(before).toBe(1);
  fireEvent.press(screen.getByText('暂无事件录像 · 点击刷新'));
  await advance(2_000);
  expect(
    methods('sendControl').filter((c) => (c.args as { command: number }).command === 0x4159),
  ).toHaveLength(2);
});

test('while the live picture is paused there is no view: a joystick press says the control is not ready', async () => {
  await openPage();
  fireEvent.press(screen.getByTestId('camera-page-pause'));
  await advance(1_000);
  expect(screen.getByTestId('camera-page-paused')).toBeTruthy();
  // Pausing removes the native view itself, so the joystick has nothing to send its motion
  // through.
  expect(kit.standIn.liveViewIds).toEqual([]);
  fireEvent.press(screen.getByLabelText('云台'));
  fireEvent(screen.getByLabelText('向上转动'), 'pressIn');
  await advance(0);
  expect(screen.getByText('云台控制未就绪')).toBeTruthy();
});

/** A replay part as the page hosts it: it registers its hooks and draws a panel in replay. */
function ReplayPart({
  controller,
  place,
  opened,
}: CameraPageSlotProps & { place: string; opened: jest.Mock }) {
  useEffect(() => {
    // The page draws the part at several places. Only the one in the picture registers the hooks,
    // and its cleanup takes them back when it unmounts.
    if (place !== 'picture') return;
    controller.setReplayHooks({ opened, closed: () => undefined });
    return () => controller.setReplayHooks(null);
  }, [controller, place, opened]);
  return place === 'panel' ? <Text>回放面板</Text> : null;
}

test('a replay part enables the replay entry; back from replay returns live on a fresh view', async () => {
  const opened = jest.fn();
  const without = await openPage();
  expect(screen.queryByLabelText('回看')).toBeNull();
  without.unmount();
  await advance(1_000);

  await openPage({ replay: (p) => <ReplayPart {...p} opened={opened} /> });
  // Both openings have already created views, so the return to live is measured against this
  // count.
  const before = methods('createView').length;
  fireEvent.press(screen.getByLabelText('回看'));
  expect(opened).toHaveBeenCalledWith(null);
  expect(screen.getByText('microSD 卡')).toBeTruthy();
  expect(screen.getByText('回放面板')).toBeTruthy();
  // The profile menu belongs to the live stream and is gone during replay.
  expect(screen.queryByLabelText(/^分辨率/)).toBeNull();

  fireEvent.press(screen.getByLabelText('返回'));
  await advance(1_000);
  expect(screen.getByText('摄像机')).toBeTruthy();
  expect(methods('createView')).toHaveLength(before + 1);
  // A new view was created, yet only one is alive, so views do not pile up on the way back.
  expect(kit.standIn.liveViewIds).toHaveLength(1);
});

/** The camera side of the link with the box's levels and readings: a box that is there. */
class BoxAndCameraLink extends FakeCameraLink {
  devicePresent = true;
  isConnected = true;
  ambientLight = null;
  ledOn = false;
  fanOn = false;
  /**
   * Two decimals on purpose: the badge rounds to one, so 26.44 shows as 26.4 and a humidity of 55
   * as 55.0.
   */
  temperature = 26.44;
  humidity = 55;
  hasTemperature = true;
  hasHumidity = true;
  /**
   * Lamp and fan share one list, so a test sees the order of the commands as well as their levels.
   */
  readonly levels: string[] = [];
  schedulePublishLedPwm(level: number): void {
    this.levels.push(`led ${level}`);
  }
  schedulePublishFanPwm(level: number): void {
    this.levels.push(`fan ${level}`);
  }
  updateAmbientLight(): void {}
}

describe('the box overlay in full screen', () => {
  // A function, so that each call looks at the screen as it stands then.
  const overlay = () => ({
    badge: screen.queryByTestId('camera-box-telemetry') !== null,
    pill: screen.queryByTestId('camera-box-controls') !== null,
  });

  test('live full screen shows the badge and the pill, which reach the box; the portrait page has neither', async () => {
    const link = new BoxAndCameraLink();
    await openPage(undefined, link as unknown as HomePageLink);
    expect(overlay()).toEqual({ badge: false, pill: false });
    fireEvent.press(screen.getByLabelText('全屏'));
    await advance(500);
    expect(overlay()).toEqual({ badge: true, pill: true });
    expect(screen.getByTestId('camera-box-temperature')).toHaveTextContent('26.4°C');
    expect(screen.getByTestId('camera-box-humidity')).toHaveTextContent('55.0%RH');
    fireEvent.press(screen.getByLabelText('照明'));
    fireEvent.press(screen.getByLabelText('排风'));
    // Both start switched off, so one press on each asks for the full level of 100.
    expect(link.levels).toEqual(['led 100', 'fan 100']);
    fireEvent.press(screen.getByLabelText('退出全屏'));
    await advance(500);
    expect(overlay()).toEqual({ badge: false, pill: false });
  });

  test('replay in full screen shows neither', async () => {
    const opened = jest.fn();
    await openPage(
      { replay: (p) => <ReplayPart {...p} opened={opened} /> },
      new BoxAndCameraLink() as unknown as HomePageLink,
    );
    fireEvent.press(screen.getByLabelText('回看'));
    fireEvent.press(screen.getByLabelText('全屏'));
    await advance(500);
    // Confirms that full screen was really entered; without it the missing overlay would prove
    // nothing.
    expect(screen.getByLabelText('退出全屏')).toBeTruthy();
    expect(overlay()).toEqual({ badge: false, pill: false });
  });
});

test('"更多" opens the quick controls under the picture; their zoom motor drives the camera and stops after 2 s', async () => {
  const onStorage = jest.fn();
  await openPage({
    // The motors go through the page's own controller, the same path the joystick uses, so their
    // codes appear among the recorded motions.
    quickControls: ({ controller, showMessage }) => (
      <CameraLiveControls onPtz={(m) => controller.ptz(m)} onStorage={onStorage} showMessage={showMessage} />
    ),
  });
  const more = screen.getByRole('togglebutton', { name: '更多' });
  expect(screen.getByText('宠物动态')).toBeTruthy();
  fireEvent.press(more);
  expect(screen.getByRole('togglebutton', { name: '更多' }).props.accessibilityState.checked).toBe(true);
  expect(screen.getByTestId('camera-live-controls')).toBeTruthy();
  // The events card gives way to the panel, and the joystick panel closes for it.
  expect(screen.queryByText('宠物动态')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: '聚焦加减' }));
  await advance(1);
  fireEvent(screen.getByRole('button', { name: '拉近' }), 'pressIn');
  // Held longer than the 2 s limit, so the stop is sent while the finger is still down.
  await advance(3_000);
  fireEvent(screen.getByRole('button', { name: '拉近' }), 'pressOut');
  await advance(0);
  // 9 is the zoom motor's code and 0 the stop. The release after the automatic stop adds no second
  // 0.
  expect(panTiltMotions()).toEqual([9, 0]);

  // The two panels exclude each other in this direction too: opening the joystick closes the quick
  // controls.
  fireEvent.press(screen.getByLabelText('云台'));
  expect(screen.queryByTestId('camera-live-controls')).toBeNull();
  expect(screen.getByLabelText('向左转动')).toBeTruthy();
});
