/**
 * The nearby camera search and the Wi-Fi set-up as a user goes through them: a camera the
 * Bluetooth stand-in reports, admitted by the portal, put on Wi-Fi, found with the factory login,
 * bound to the box; the search page then closes with its UID.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { AppServices, AppServicesProvider, absentBackgroundAlertChannel } from '../../app/app-services';
import type { RootRoutes } from '../../app/routes';
import { makeConfig } from '../../config';
import type { JsonObject } from '../../lib/json';
import { MemorySecureStorage } from '../../platform/node/storage';
import { StandInCameraDiscovery } from '../../platform/web/camera-discovery';
import type { Platform } from '../../platform/types';
import type { AuthService } from '../../services/auth-service';
import { resetCameraBindingForTests } from '../../services/camera/camera-binding';
import { CameraCredentialStore } from '../../services/camera/camera-credential-store';
import { CameraCredentials } from '../../services/camera/camera-credentials';
import { CameraRouteScreen, useCameraRoute } from '../camera-route/camera-route';
import { MqttProviderScope, type HomePageLink } from '../home/box-link-scope';
import { CameraDiscoveryPage } from './camera-discovery-page';
import { TEXT_UNSUPPORTED } from './camera-discovery-controller';

const Stack = createNativeStackNavigator<RootRoutes>();
const UID = 'KVCAM-0002C4D5';
/**
 * The login already stored before each test. Its UID is also what the portal below names as the
 * bound camera until a test binds another, so one value serves as both the starting state and the
 * state expected after a cancelled set-up.
 */
const OLD = new CameraCredentials('KVCAM-000123-A2B3', 'admin', 'old-pass-77');

let results: (string | null)[];
let bound: string[];
let ble: StandInCameraDiscovery;

/**
 * Moves the fake clock and lets the promises between timers settle, inside act so that React has
 * applied the resulting state before the next query. Nearly every press below needs one of these
 * calls, since the pages answer through async callbacks.
 */
async function advance(ms = 50) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The home screen of the test. The promise from open settles when the search page closes, so an
 * entry in results means the page has gone, and its value is what the page closed with: the UID or
 * null.
 */
function Opener() {
  const open = useCameraRoute();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="打开附近搜索"
      onPress={() =>
        void open<string>((close) => <CameraDiscoveryPage fromSearch onClose={close} />).then((r) =>
          results.push(r),
        )
      }
    >
      <Text>打开附近搜索</Text>
    </Pressable>
  );
}

function show(channel: StandInCameraDiscovery | undefined) {
  const portal = {
    cookie: 'c',
    username: 'alice',
    // Admits the one known UID and drops the others. Given KVCAM-0002C4D5 and KVCAM-0009FFFF, it
    // answers with a single available entry for the first, which is why the second camera gets no
    // row.
    admittedCameraCandidates: async (_box: string, uids: readonly string[]): Promise<JsonObject[]> =>
      uids.filter((u) => u === UID).map((uid) => ({ uid, available: true, current: false })),
    // Follows the binding: before any bind it gives the old UID, after bound.push(UID) it gives
    // the new one.
    factoryCameraUid: async () => bound.at(-1) ?? OLD.uid,
    bindFactoryCamera: async (_box: string, uid: string) => void bound.push(uid),
  };
  const services = new AppServices(
    {
      platform: { config: makeConfig() } as unknown as Platform,
      // Throws so that a path reaching for HTTP fails the test. The Wi-Fi page asks for a client
      // only when no cameraLan is given, and one is given here.
      createHttpClient: () => {
        throw new Error('no HTTP here');
      },
      backgroundAlertChannel: absentBackgroundAlertChannel,
      cameraDiscoveryChannel: channel,
      cameraLan: {
        // Has three outcomes: null for a UID that is not in the network, the address when the
        // factory password matches, and 'refused' when the camera is there but the password is
        // wrong.
        find: async (uid, _user, password) => {
          if (uid !== UID) return null;
          return password === 'qorvu' ? '192.168.1.41' : 'refused';
        },
      },
    },
    { createAuthService: () => ({ portal }) as unknown as AuthService },
  );
  const navigation = createNavigationContainerRef<RootRoutes>();
  // The client id is the one field of the link that the search page reads; it passes it on as the
  // box id.
  const link = { clientId: 'PB24A0000002' } as unknown as HomePageLink;
  const Home = () => (
    <MqttProviderScope link={link}>
      <Opener />
    </MqttProviderScope>
  );
  render(
    <AppServicesProvider services={services}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/home" component={Home} />
          <Stack.Screen name="/camera" component={CameraRouteScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppServicesProvider>,
  );
  return navigation;
}

// Credentials and binding are held in module-wide state, so they are reset before each test. The
// store gets its storage before OLD is written through it, and the fake clock is in place before
// any page can start a timer.
beforeEach(async () => {
  jest.useFakeTimers();
  resetCameraBindingForTests();
  CameraCredentialStore.resetForTests();
  CameraCredentialStore.configure(new MemorySecureStorage(), makeConfig());
  await CameraCredentialStore.markConfigured(OLD);
  results = [];
  bound = [];
  // The scan length of 3000 ms outlasts the 500 ms the tests wait after opening, so the first test
  // can still see the searching text beside the row already found.
  ble = new StandInCameraDiscovery({
    nearby: [
      { id: 'B4:01', uid: UID, rssi: -58 },
      { id: 'B4:02', uid: 'KVCAM-0009FFFF', rssi: -80 },
    ],
    networks: [{ s: 'HomeNet' }, { ssid: 'Office' }],
    scanMs: 3000,
  });
});
afterEach(() => jest.useRealTimers());

test('a nearby camera is admitted, put on Wi-Fi, bound and stored; the search closes with its UID', async () => {
  const navigation = show(ble);
  await advance();
  fireEvent.press(screen.getByRole('button', { name: '打开附近搜索' }));
  await advance(500);
  expect(screen.getByText('添加附近摄像头')).toBeTruthy();
  expect(screen.getByText('正在搜索附近摄像头…')).toBeTruthy();
  expect(screen.getByText(UID)).toBeTruthy();
  expect(screen.getByText('蓝牙 · 信号 -58 dBm')).toBeTruthy();
  // Not admitted by the portal: no row.
  expect(screen.queryByText('KVCAM-0009FFFF')).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: `添加 ${UID}` }));
  await advance();
  expect(screen.getByText('绑定摄像头')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '继续配网' }));
  await advance();
  expect(screen.getByText('无线配置')).toBeTruthy();
  expect(screen.getByText(`当前设备 UID：${UID}`)).toBeTruthy();
  expect(screen.getByText('请选择摄像头使用的无线网络')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: '读取摄像头附近的 Wi-Fi' }));
  await advance();
  expect(screen.getByText('选择无线网络')).toBeTruthy();
  // This network was listed under ssid and the other under s, so finding it by name here also
  // covers the second key.
  fireEvent.press(screen.getByRole('button', { name: 'Office' }));
  await advance();
  fireEvent.changeText(screen.getByLabelText('Wi-Fi 密码'), 'wifi-secret');
  fireEvent.press(screen.getByRole('button', { name: '配置无线并添加' }));
  await advance();
  expect(screen.getByText('无线名称：Office\n密码：已填写（隐藏）\n\n摄像头将连接此网络。')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '确定' }));
  await advance(500);

  expect(ble.calls.find((c) => c.method === 'configure')?.args).toEqual({
    ssid: 'Office',
    password: 'wifi-secret',
  });
  expect(bound).toEqual([UID]);
  expect(results).toEqual([UID]);
  expect(navigation.getCurrentRoute()?.name).toBe('/home');
  // The new login has replaced OLD, and the stored address is the one cameraLan.find returned for
  // it.
  expect(await CameraCredentialStore.read()).toEqual(new CameraCredentials(UID, 'admin', 'qorvu'));
  expect(await CameraCredentialStore.provisionedHost()).toBe('192.168.1.41');
  expect(ble.methods).toContain('disconnect');
});

test('leaving the Wi-Fi page puts the old login back and the search stays open', async () => {
  const navigation = show(ble);
  await advance();
  fireEvent.press(screen.getByRole('button', { name: '打开附近搜索' }));
  await advance(500);
  fireEvent.press(screen.getByRole('button', { name: `添加 ${UID}` }));
  await advance();
  fireEvent.press(screen.getByRole('button', { name: '继续配网' }));
  await advance();
  // The search page stays mounted beneath the Wi-Fi page, so two back buttons can match. The last
  // one belongs to the page on top.
  fireEvent.press(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
  await advance();
  expect(screen.getByText('添加附近摄像头')).toBeTruthy();
  // Still empty, because closing the Wi-Fi page must not settle the promise of the search page.
  // That happens with the second press of back, which carries no UID and so arrives as null.
  expect(results).toEqual([]);
  expect(await CameraCredentialStore.read()).toEqual(OLD);
  fireEvent.press(screen.getByRole('button', { name: '返回' }));
  await advance();
  expect(navigation.getCurrentRoute()?.name).toBe('/home');
  expect(results).toEqual([null]);
});

test('without the Bluetooth service the page says nearby search is not available', async () => {
  // With no channel in the environment the page passes null to its controller, which reports this
  // text instead of scanning.
  show(undefined);
  await advance();
  fireEvent.press(screen.getByRole('button', { name: '打开附近搜索' }));
  await advance();
  expect(screen.getByText(TEXT_UNSUPPORTED)).toBeTruthy();
  expect(screen.getByRole('button', { name: '重新搜索' })).toBeTruthy();
});
