/**
 * The dashboard's camera block as the app wires it: the card's settings open the camera menu, the
 * menu the camera password dialog, and the dialog either stores the password or opens the
 * password page over the dashboard.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppServicesProvider, type AppServices } from '../../../app/app-services';
import type { RootRoutes } from '../../../app/routes';
import { makeConfig } from '../../../config';
import { MemorySecureStorage } from '../../../platform/node/storage';
import { makeStandInSurface } from '../../../platform/web/vendor-camera/surface';
import { resetCameraBindingForTests } from '../../../services/camera/camera-binding';
import { CameraCredentialStore } from '../../../services/camera/camera-credential-store';
import { CameraCredentials } from '../../../services/camera/camera-credentials';
import { VendorCameraPlayer as Media } from '../../../services/camera/vendor-camera-player';
import { FakeCameraLink } from '../../../test-support/fake-camera-link';
import { makeStandInCamera, TEST_CAMERA } from '../../../test-support/stand-in-camera';
import { standInAppServices } from '../../../test-support/stand-in-app-services';
import { CameraRouteScreen } from '../../camera-route/camera-route';
import { MqttProviderScope, type HomePageLink } from '../box-link-scope';
import { DashboardCamera } from './dashboard-camera';

/**
 * Both are built once for the module and shared by the tests; each test mounts its own navigator
 * on them. The ref lets a test read the current route from outside the rendered tree.
 */
const Stack = createNativeStackNavigator<RootRoutes>();
const navigation = createNavigationContainerRef<RootRoutes>();
/**
 * Rebuilt before each test. `Dashboard` and `Bare` look up `messages` only when a message arrives,
 * so they write to the current test's array.
 */
let services: AppServices;
let messages: string[];

/**
 * Moves the fake clock and lets promise callbacks run between timers, all inside `act`. The
 * synchronous timer call would not let the awaited steps of a flow finish before the next
 * assertion.
 */
async function advance(ms = 50) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The provider scope and the card get separate fake links. `isTopRoute` always answers true, even
 * while the camera route covers the dashboard.
 */
function Dashboard() {
  return (
    <MqttProviderScope link={new FakeCameraLink() as unknown as HomePageLink}>
      <DashboardCamera
        link={new FakeCameraLink()}
        hasCamera
        isTopRoute={() => true}
        showMessage={(text) => messages.push(text)}
        gap={0}
      />
    </MqttProviderScope>
  );
}

/**
 * `/home` is declared first and so is the initial route. `/camera` has to be registered as well,
 * because the pages opened from the dialogs are shown on that route.
 */
async function showDashboard() {
  render(
    <AppServicesProvider services={services}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/home" component={Dashboard} />
          <Stack.Screen name="/camera" component={CameraRouteScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppServicesProvider>,
  );
  await advance();
}

/** The card's settings, then "当前摄像头密码" in the menu: the password dialog is open. */
async function openPasswordDialog() {
  fireEvent.press(screen.getByRole('button', { name: '摄像头设置' }));
  await advance();
  expect(screen.getByText('管理摄像头')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '当前摄像头密码' }));
  await advance();
  // The UID text shows that the flow found the stored login of the bound camera before it opened
  // the dialog.
  expect(screen.getByText(`UID：${TEST_CAMERA.uid}`)).toBeTruthy();
}

// Fake timers come first so that timers started during the setup are already on the fake clock.
// The static camera state is then cleared, and the credential store gets its storage before the
// login is written to it.
beforeEach(async () => {
  jest.useFakeTimers();
  Media.resetForTests();
  resetCameraBindingForTests();
  CameraCredentialStore.resetForTests();
  CameraCredentialStore.configure(new MemorySecureStorage(), makeConfig());
  // This password differs from `TEST_CAMERA.password`, so a test can tell a newly stored login
  // from the one it started with.
  await CameraCredentialStore.write(new CameraCredentials(TEST_CAMERA.uid, 'admin', 'stale-pass-1'));
  services = standInAppServices(await makeStandInCamera({ surface: makeStandInSurface }));
  messages = [];
});

afterEach(() => jest.useRealTimers());

test('"保存并连接" stores the typed password for the bound camera and the card plays it', async () => {
  await showDashboard();
  await openPasswordDialog();
  fireEvent.changeText(screen.getByLabelText('设备当前密码'), TEST_CAMERA.password);
  fireEvent.press(screen.getByRole('button', { name: '保存并连接' }));
  // Saving is followed by connecting, which needs more time than the default 50 ms step for
  // opening a dialog.
  await advance(1_000);
  expect(screen.queryByText('当前摄像头密码')).toBeNull();
  // The whole login is compared: the UID and the user name have to stay as they were while the
  // password changes.
  expect(await CameraCredentialStore.read()).toEqual(
    new CameraCredentials(TEST_CAMERA.uid, 'admin', TEST_CAMERA.password),
  );
  expect(screen.getByLabelText('摄像头实时画面')).toBeTruthy();
  expect(messages).toEqual([]);
});

test('"修改摄像头密码" opens the password page asking for the typed password; leaving it changes nothing', async () => {
  await showDashboard();
  await openPasswordDialog();
  fireEvent.press(screen.getByRole('button', { name: '修改摄像头密码' }));
  await advance();
  // The password page is not a route of its own; it is shown inside `/camera`, so the route name
  // and the page title are both checked.
  expect(navigation.getCurrentRoute()?.name).toBe('/camera');
  expect(screen.getByText('设置摄像头密码')).toBeTruthy();
  expect(screen.getByLabelText('旧密码')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '返回' }));
  await advance();
  expect(navigation.getCurrentRoute()?.name).toBe('/home');
  // Still the password from the setup: the page was closed without submitting, so nothing may have
  // been written.
  expect((await CameraCredentialStore.read())?.password).toBe('stale-pass-1');
});

describe('a box without a camera', () => {
  // Takes the registration state as props, so each row of the table mounts the block in a
  // different state.
  function Bare({ hasCamera, loading }: { hasCamera: boolean | null; loading: boolean }) {
    return (
      <MqttProviderScope link={new FakeCameraLink() as unknown as HomePageLink}>
        <DashboardCamera
          link={new FakeCameraLink()}
          hasCamera={hasCamera}
          registrationLoading={loading}
          isTopRoute={() => true}
          showMessage={(text) => messages.push(text)}
          gap={0}
        />
      </MqttProviderScope>
    );
  }

  // The button needs `hasCamera` to be other than true and no registration read running. An
  // unknown answer (null) therefore shows it when idle and hides it while loading.
  test.each([
    [false, false, true],
    [null, false, true],
    [null, true, false],
    [true, false, false],
  ])('camera %p, loading %p: the add button is shown %p', async (hasCamera, loading, shown) => {
    render(
      <AppServicesProvider services={services}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/home">{() => <Bare hasCamera={hasCamera} loading={loading} />}</Stack.Screen>
            <Stack.Screen name="/camera" component={CameraRouteScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </AppServicesProvider>,
    );
    await advance();
    expect(screen.queryByRole('button', { name: '添加配套摄像头' }) !== null).toBe(shown);
    // Rows without the button end here; the others go on through the menu to the discovery page.
    if (!shown) return;
    fireEvent.press(screen.getByRole('button', { name: '添加配套摄像头' }));
    await advance();
    // The pattern is anchored only at the start, so the button's accessible name may go on after
    // these words.
    fireEvent.press(screen.getByRole('button', { name: /^添加／更换另一台摄像头/ }));
    await advance();
    expect(navigation.getCurrentRoute()?.name).toBe('/camera');
    expect(screen.getByText('添加附近摄像头')).toBeTruthy();
  });
});
