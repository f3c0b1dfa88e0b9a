/*
 * Renders the whole app root over in-memory adapters and checks which page it shows, when the rest
 * of the app gets loaded and how notifications are set up. A test makes its own services, and
 * where it needs a deeper page it installs the development entries on that root stage, waits for
 * the login page and then calls an entry. The navigator key, the part loaded after login and the
 * box theme selection are shared by the module, so a test that changes the selection must put it
 * back.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { makeConfig } from './config';
import { captureLogs } from './lib/logger';
import { AppRoot, afterLogin, initNotifications } from './main';
import { FakeNetworkInfo } from './platform/node/network';
import { RecordingNotifications } from './platform/node/notifications';
import { MemoryPreferences, MemorySecureStorage } from './platform/node/storage';
import type { Platform } from './platform/types';
import { AppServices } from './app/app-services';
import { installDevEntries, type DevEntries } from './app/dev-entries';
import { navigatorKey } from './app/root-navigator';
import { MqttProvider } from './services/box-link/mqtt-provider';
import { FakeCameraLink } from './test-support/fake-camera-link';
import { BoxTheme, boxThemeSelection, buildBoxTheme } from './theme/box-themes';
import { OrdinaryTheme } from './theme/ordinary-theme';

// The phone's own adapters load native modules; the root is rendered over test ones instead.
jest.mock('./platform/current', () => ({ createCurrentEnvironment: jest.fn() }));
// Entering and leaving full screen resolve at once and do nothing, so a page can await them
// without a phone window.
jest.mock('./platform/full-screen', () => ({
  fullScreenModes: { enter: async () => {}, leave: async () => {} },
}));

/**
 * Gives services over fresh adapters, so nothing stored in one test reaches the next. The cast
 * goes through unknown because the object holds just these members of Platform; code under test
 * that reads another one gets undefined.
 */
function testServices(): AppServices {
  const platform = {
    config: makeConfig(),
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    notifications: new RecordingNotifications(),
    random: { bytes: (n: number) => new Uint8Array(n) },
    network: new FakeNetworkInfo(),
  } as unknown as Platform;
  return AppServices.forTests(platform);
}

describe('app root', () => {
  // The login page fades in; its frames run on the fake clock and end inside act().
  beforeEach(() => jest.useFakeTimers());
  // The order matters: the remaining animation has to run while the fake clock is still in place,
  // and inside act() because its frames update state. Only then may the real timers come back.
  afterEach(async () => {
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    jest.useRealTimers();
  });

  test('starts on the login page alone; the navigator takes over on the boxes after the login', async () => {
    const services = testServices();
    render(<AppRoot services={services} />);
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    expect(services.rootStage.navigatorStart).toBeNull();
    // While `navigatorStart` is null the root renders the login page in place of the navigator, so
    // the key has nothing to be ready for.
    expect(navigatorKey.isReady()).toBe(false);

    act(() => services.rootStage.showNavigator('/home'));
    await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
    expect(navigatorKey.getCurrentRoute()?.name).toBe('/home');
    expect(screen.queryByTestId('login-page')).toBeNull();
    // Shown once, the navigator stays: a second call starts nothing anew.
    act(() => services.rootStage.showNavigator('/login'));
    expect(navigatorKey.getCurrentRoute()?.name).toBe('/home');
  });

  test('the full-screen camera route shows the camera of the app-wide link and goes back on close', async () => {
    const link = new FakeCameraLink();
    link.cameraStreamState = 'streaming';
    // testServices() takes no factory, so just its platform is used here, in a second services
    // object whose link is the fake.
    const services = AppServices.forTests(testServices().platform, {
      createMqttProvider: () => link as unknown as MqttProvider,
    });
    // The entries are read back from globalThis and act on the root stage given here, so a test
    // installs its own before it uses them.
    installDevEntries(services.rootStage);
    render(<AppRoot services={services} />);
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    act(() => (globalThis as { kivoraDev?: DevEntries }).kivoraDev!.openBoxCameraFullScreen());
    fireEvent.press(await screen.findByLabelText('返回'));
    // Closing does not bring back the root's first login page: the navigator stays mounted, and
    // the page found next belongs to its own '/login' route.
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('/login'));
    expect(await screen.findByTestId('login-page')).toBeTruthy();
  });

  test('the development entry opens the parameter editor of the named record, and back returns', async () => {
    const services = testServices();
    installDevEntries(services.rootStage);
    render(<AppRoot services={services} />);
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    const dev = (globalThis as { kivoraDev?: DevEntries }).kivoraDev!;
    act(() => dev.openCameraParameters('ftp'));
    expect(await screen.findByText('配置 FTP')).toBeTruthy();
    // No camera view is open here: the read fails with the editor's own text.
    expect(await screen.findByText('无法读取设置：设备未连接或不支持此协议，请重试')).toBeTruthy();
    // The entry's argument travels as a route parameter, which is how the page knows which record
    // to edit.
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ record: 'ftp' });
    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('/login'));
  });

  // Each row holds a name, the entry to call, the title expected and the text of the failed read.
  // The two schedules fail with the same text, as do the two region pages, so it is the title that
  // shows whether the flag picked the right one.
  test.each<[string, (dev: DevEntries) => void, string, string]>([
    ['recording schedule', (dev) => dev.openCameraSchedule(false), '录像计划', '无法读取每周计划'],
    ['alarm schedule', (dev) => dev.openCameraSchedule(true), '报警计划', '无法读取每周计划'],
    [
      'motion regions',
      (dev) => dev.openCameraRegions(true),
      '调节移动侦测',
      '无法读取区域或主码流尺寸，请检查设备支持和连接',
    ],
    [
      'privacy masks',
      (dev) => dev.openCameraRegions(false),
      '视频遮挡',
      '无法读取区域或主码流尺寸，请检查设备支持和连接',
    ],
  ])(
    'the development entry of the %s opens it without a camera view, and back returns',
    async (_name, open, title, text) => {
      const services = testServices();
      installDevEntries(services.rootStage);
      render(<AppRoot services={services} />);
      expect(await screen.findByTestId('login-page')).toBeTruthy();
      act(() => open((globalThis as { kivoraDev?: DevEntries }).kivoraDev!));
      expect(await screen.findByText(title)).toBeTruthy();
      expect(await screen.findByText(text)).toBeTruthy();
      fireEvent.press(screen.getByLabelText('返回'));
      await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('/login'));
    },
  );

  test('the development entry opens the small camera settings page it names, and back returns', async () => {
    const services = testServices();
    installDevEntries(services.rootStage);
    render(<AppRoot services={services} />);
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    const dev = (globalThis as { kivoraDev?: DevEntries }).kivoraDev!;
    act(() => dev.openCameraSetting('time-zone'));
    expect(await screen.findByText('设备时区')).toBeTruthy();
    // No camera view is open here: the read fails with the page's own text.
    expect(await screen.findByText('无法读取设备时区')).toBeTruthy();
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ page: 'time-zone' });
    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('/login'));
  });

  test('looking up the link twice gives the same object, made on first lookup only', async () => {
    const services = testServices();
    let made = 0;
    // An empty object will do, because the test compares identity and calls nothing on it.
    const fake = {} as AppServices['mqttProvider'];
    const counted = AppServices.forTests(services.platform, {
      createMqttProvider: () => {
        made += 1;
        return fake;
      },
    });
    expect(counted.existingMqttProvider).toBeNull();
    // The getter is read twice in this one line: the first read calls the factory, the second must
    // give the same object, which leaves `made` at 1. Looking through `existingMqttProvider`
    // before it made nothing.
    expect(counted.mqttProvider).toBe(counted.mqttProvider);
    expect(made).toBe(1);

    // Without a factory the link's code comes with the part loaded after the login page.
    expect(services.existingMqttProvider).toBeNull();
    // Loading the code and making the link are separate steps: after this wait there is still no
    // link, and the first read of `mqttProvider` makes it.
    await services.loadMqttProviderCode();
    expect(services.existingMqttProvider).toBeNull();
    const link = services.mqttProvider;
    expect(link).toBeInstanceOf(MqttProvider);
    expect(services.mqttProvider).toBe(link);
    // This is a real provider that the test itself brought into being, so the test also ends it.
    link.dispose();
  });

  test('a failing notification set-up is only logged', async () => {
    const services = testServices();
    const notifications = services.platform.notifications as RecordingNotifications;
    notifications.failWith = new Error('no service');
    const logs = captureLogs();
    // A rejection here would fail the test, so the plain await also proves that initNotifications
    // swallows the error. The filter below leaves other captured lines out of the comparison.
    await initNotifications(services);
    logs.stop();
    expect(logs.lines.filter((l) => l.startsWith('Notification initialization failed: '))).toEqual([
      'Notification initialization failed: Error: no service',
    ]);
  });

  test('the alarm channel is created on start', async () => {
    const services = testServices();
    // The notification service is one instance for the whole process. It is configured anew with
    // this test's platform, which is why the channel shows up in this recorder.
    await initNotifications(services);
    const notifications = services.platform.notifications as RecordingNotifications;
    expect(notifications.channels.map((c) => c.id)).toEqual(['kivora_device_alarms']);
  });

  test("what the login page leaves out is loaded once it has shown, with the target's own part", async () => {
    const services = testServices();
    const warmUp = jest.fn();
    const withWarmUp = new AppServices({ ...services.env, warmUp });
    render(<AppRoot services={withWarmUp} />);
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    // The root waits for a frame and then for an idle callback, or 250 ms where there is none,
    // before it loads ahead. waitFor moves the fake clock on, so that moment comes without real
    // waiting.
    await waitFor(() => expect(warmUp).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(afterLogin.loaded).not.toBeNull());
    expect(typeof afterLogin.loaded?.RootNavigator).toBe('function');
  });

  test('the root wears the box theme chosen once the themes have loaded', async () => {
    // Before they load the root uses the plain theme, which is what the themes give for it.
    expect(buildBoxTheme(BoxTheme.normal, 'dark')).toBe(OrdinaryTheme.of('dark'));
    // Identity is checked, not likeness: when the themes load, the root goes over from one source
    // to the other, and the same object means that users of the theme context see no change.
    expect(buildBoxTheme(BoxTheme.normal, 'light')).toBe(OrdinaryTheme.of('light'));

    // Loaded before the render, so the root listens to the theme selection from the start instead
    // of falling back to the plain theme.
    await afterLogin.load();
    render(<AppRoot services={testServices()} />);
    const page = await screen.findByTestId('login-page');
    // A function, because the style must be read anew after each change of theme; a value taken
    // once would stay the old colour.
    const background = () => StyleSheet.flatten(page.props.style).backgroundColor;
    const light = background();
    try {
      act(() => {
        boxThemeSelection.value = { theme: BoxTheme.ocean, mode: 'dark' };
      });
      expect(background()).not.toBe(light);
    } finally {
      // Put back in `finally`, so that a failed expectation above cannot leave the ocean theme on
      // for whatever renders next.
      act(() => {
        boxThemeSelection.value = { theme: BoxTheme.normal, mode: 'system' };
      });
    }
    expect(background()).toBe(light);
  });
});
