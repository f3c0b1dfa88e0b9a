/*
 * Exercises the device information dialog and the toolbar logout, from their pure text functions
 * up to whole screens. The dialog tests press the real button or call the captured `show`, then
 * change the fake link or settle the fake portal's pending read and look at the rows again. The
 * logout tests put a real `LogoutController` into a real navigation stack, so they can check the
 * final route, the link's state and the messages shown. Changes that reach mounted components run
 * inside `act`, so the new text is rendered before it is checked.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useMemo } from 'react';
import { Text, View } from 'react-native';

import { FormatException, StateError } from '../../lib/errors';
import { useListenable } from '../../lib/use-listenable';
import type { AppInfo } from '../../platform/types';
import { DeviceWifiSignal } from '../../services/portal-service';
import { FakeBoxLink } from '../../test-support/fake-box-link';
import {
  DeviceInfoButton,
  LogoutButton,
  lastOnlineText,
  useDeviceInfoDialog,
  useLogoutConfirmation,
  wifiRowText,
  wifiTooltip,
  wifiWord,
} from './device-info-dialog';
import { LogoutController } from '../../views/logout';

const BOX = 'AB12CD34EF56';
const OTHER_BOX = 'ZZ00YY11XX22';

class FakeLink extends FakeBoxLink {
  constructor() {
    super({ clientId: BOX, devicePresent: true, currentUsername: 'alice' });
  }
}

/**
 * Leaves each signal request pending until the test settles it, which makes the waiting state
 * observable. Requests are settled in the order they were made, and `calls` records which box each
 * was for. Calling `answer` or `fail` with nothing pending throws, because `shift` then yields
 * undefined.
 */
class FakePortal {
  calls: string[] = [];
  private pending: { resolve(s: DeviceWifiSignal): void; reject(e: unknown): void }[] = [];
  wifiSignal(boxId: string): Promise<DeviceWifiSignal> {
    this.calls.push(boxId);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  answer(signal: DeviceWifiSignal) {
    this.pending.shift()!.resolve(signal);
  }
  fail(e: unknown) {
    this.pending.shift()!.reject(e);
  }
}

const appInfo: AppInfo = { installedVersion: async () => ({ versionName: '1.2.0', buildNumber: '7' }) };

describe('texts', () => {
  // Placeholder texts match in any letter case and anywhere in the string, as the third case
  // shows; a real time passes through unchanged.
  test.each([
    ['', '--'],
    ['Date Not Set', '--'],
    ['box clock: TIME NOT SET yet', '--'],
    ['2024-05-01 08:30', '2024-05-01 08:30'],
  ])('last online %j shows %j', (raw, shown) => {
    expect(lastOnlineText(raw)).toBe(shown);
  });

  const signal = new DeviceWifiSignal(-60, new Date('2024-05-01T08:30:00.000+08:00'));
  // The cases pin the precedence of the words as well as the words. The first two carry a finished
  // read with a good signal, yet the switched box and the offline box win over it.
  test.each([
    [
      'box switched',
      { clientId: OTHER_BOX, devicePresent: true },
      { requested: true, completed: true, answer: signal },
      '设备已切换',
    ],
    [
      'offline',
      { clientId: BOX, devicePresent: false },
      { requested: true, completed: true, answer: signal },
      '设备离线',
    ],
    [
      'opened offline',
      { clientId: BOX, devicePresent: true },
      { requested: false, completed: false, answer: null },
      '重新打开可读取',
    ],
    [
      'no answer',
      { clientId: BOX, devicePresent: true },
      { requested: true, completed: true, answer: null },
      '暂未获取',
    ],
    [
      'answer',
      { clientId: BOX, devicePresent: true },
      { requested: true, completed: true, answer: signal },
      '好，-60 dBm',
    ],
    [
      'waiting',
      { clientId: BOX, devicePresent: true },
      { requested: true, completed: false, answer: null },
      '读取中…',
    ],
  ])('Wi-Fi word: %s', (_name, link, read, word) => {
    expect(wifiWord(link, BOX, read)).toBe(word);
  });

  test.each([
    [null, 'Wi-Fi 强度来自设备上报，不是手机信号'],
    [signal, '来自设备最近上报：2024-05-01 08:30:00.000'],
    [new DeviceWifiSignal(-80, null), '来自设备最近上报：时间未提供'],
  ])('Wi-Fi tooltip %#', (answer, text) => {
    expect(wifiTooltip({ answer })).toBe(text);
  });

  test('the row uses a non-breaking hyphen in Wi‑Fi', () => {
    // U+2011 keeps "Wi" and "Fi" from being split at a line end. The row strings expected further
    // down contain the same character, so an ordinary hyphen typed there would not match.
    expect(wifiRowText('设备离线')).toBe('连接方式：Wi\u2011Fi（设备离线）');
  });
});

describe('the device information dialog', () => {
  // Set on each render of `Harness`, so a test can await the opening itself instead of pressing
  // the button and searching for the dialog.
  let show: (() => Promise<void>) | null = null;

  function Harness({
    link,
    portal,
    onCheckFirmware,
    onAlarmNotifications,
  }: {
    link: FakeLink;
    portal: FakePortal;
    onCheckFirmware: () => void;
    onAlarmNotifications: () => void;
  }) {
    const dialog = useDeviceInfoDialog({
      link,
      portal,
      appInfo,
      accountUsername: () => 'alice',
      avatarPicker: null,
      onCheckFirmware,
      onAlarmNotifications,
    });
    // Hands the hook's `show` to the test; it can be called only after `renderDialog` has mounted
    // the harness.
    show = dialog.show;
    return (
      <View>
        <DeviceInfoButton onPress={() => void dialog.show()}>
          <Text>avatar</Text>
        </DeviceInfoButton>
        {dialog.view}
      </View>
    );
  }

  // `setUp` changes the link before the first render, so the dialog's snapshot already sees those
  // values when it opens.
  function renderDialog(setUp?: (link: FakeLink) => void) {
    const link = new FakeLink();
    setUp?.(link);
    const portal = new FakePortal();
    const onCheckFirmware = jest.fn();
    const onAlarmNotifications = jest.fn();
    render(
      <Harness
        link={link}
        portal={portal}
        onCheckFirmware={onCheckFirmware}
        onAlarmNotifications={onAlarmNotifications}
      />,
    );
    return { link, portal, onCheckFirmware, onAlarmNotifications };
  }

  // Reads the string given to the `Text` element, so a comparison with `toBe` covers the whole
  // row, punctuation and hyphen included.
  const rowText = (id: string) => screen.getByTestId(`device-info-${id}-text`).props.children;

  beforeEach(() => {
    show = null;
  });

  // Walks one opening through its life: the rows taken at the start, the signal arriving later,
  // then the box going offline and being replaced while the dialog stays open.
  test('an online box: the rows and the Wi-Fi signal as it arrives', async () => {
    const s = renderDialog((link) => link.set({ firmwareVersion: 'v3.2.1', lastSeenText: 'Date not set' }));
    fireEvent.press(screen.getByTestId('device-info-button'));
    await screen.findByTestId('device-info-dialog');
    expect(screen.getByText('设备信息')).toBeTruthy();
    expect(rowText('user')).toBe('当前用户：alice');
    expect(rowText('box-id')).toBe(`唯一ID：${BOX}`);
    expect(rowText('firmware')).toBe('固件版本：v3.2.1');
    expect(rowText('lcd')).toBe('LCD 版本：未上报');
    expect(rowText('app-version')).toBe('App 版本：1.2.0（7）');
    expect(rowText('state')).toBe('设备状态：在线');
    expect(rowText('last-online')).toBe('上次上线：--');
    expect(rowText('wifi-row')).toBe('连接方式：Wi‑Fi（读取中…）');
    // Opening sends exactly one request, for the box that was linked at that moment.
    expect(s.portal.calls).toEqual([BOX]);

    act(() => s.portal.answer(new DeviceWifiSignal(-60, null)));
    await waitFor(() => expect(rowText('wifi-row')).toBe('连接方式：Wi‑Fi（好，-60 dBm）'));
    expect(screen.getByTestId('device-info-wifi').props.accessibilityHint).toBe(
      '来自设备最近上报：时间未提供',
    );

    // Only the Wi-Fi row follows the link. It drops the -60 dBm answer it already had, while the
    // state row goes on showing the value from the opening.
    act(() => s.link.set({ devicePresent: false }));
    expect(rowText('wifi-row')).toBe('连接方式：Wi‑Fi（设备离线）');
    // What was taken at opening stays.
    expect(rowText('state')).toBe('设备状态：在线');
    // The new box is present, but its id differs from the one the dialog was opened for, so the
    // old signal must not be shown as belonging to it.
    act(() => s.link.set({ clientId: OTHER_BOX, devicePresent: true }));
    expect(rowText('wifi-row')).toBe('连接方式：Wi‑Fi（设备已切换）');
  });

  test('a failed Wi-Fi read shows "暂未获取"', async () => {
    const s = renderDialog();
    await act(() => show!());
    // The rejection is swallowed by the read and becomes a finished read without an answer; its
    // message is not shown in the row.
    act(() => s.portal.fail(new FormatException('设备尚未上报有效Wi-Fi信号')));
    await waitFor(() => expect(rowText('wifi-row')).toBe('连接方式：Wi‑Fi（暂未获取）'));
  });

  test('opened while offline: no request; "设备离线", then "重新打开可读取" once online', async () => {
    const s = renderDialog((link) => link.set({ devicePresent: false, clientId: null }));
    await act(() => show!());
    expect(rowText('box-id')).toBe('唯一ID：--');
    expect(rowText('state')).toBe('设备状态：离线');
    expect(rowText('firmware')).toBe('固件版本：--');
    expect(rowText('wifi-row')).toBe('连接方式：Wi‑Fi（设备离线）');
    // The box is back but this opening never sent a request, and coming online does not send one.
    // The row therefore tells the user to reopen the dialog, and `calls` stays empty.
    act(() => s.link.set({ devicePresent: true }));
    expect(rowText('wifi-row')).toBe('连接方式：Wi‑Fi（重新打开可读取）');
    expect(s.portal.calls).toEqual([]);
  });

  test('"检查固件更新" closes the dialog and starts the manual check after the next frame', async () => {
    const s = renderDialog();
    await act(() => show!());
    fireEvent.press(screen.getByTestId('device-info-check-firmware'));
    // The dialog is gone right after the press, whereas the check is awaited, because it is put
    // off to a later frame.
    expect(screen.queryByTestId('device-info-dialog')).toBeNull();
    await waitFor(() => expect(s.onCheckFirmware).toHaveBeenCalledTimes(1));
  });

  // The number is how often the alarm callback must have run: both buttons close the dialog, but
  // only 报警通知 calls it. That call is made within the press, so no waiting is needed.
  test.each([
    ['报警通知', 1],
    ['关闭', 0],
  ])('"%s" closes the dialog', async (label, alarmCalls) => {
    const s = renderDialog();
    await act(() => show!());
    fireEvent.press(screen.getByText(label));
    expect(screen.queryByTestId('device-info-dialog')).toBeNull();
    expect(s.onAlarmNotifications).toHaveBeenCalledTimes(alarmCalls);
  });
});

describe('logout from the toolbar', () => {
  type Routes = { '/login': undefined; '/home': undefined };
  const Stack = createNativeStackNavigator<Routes>();

  // Starts with both flags true, so the expected `false` values can only come from a
  // `disconnect(false)` call.
  class FakeLogoutLink {
    open = true;
    autoReconnect = true;
    async disconnect(autoReconnect: boolean) {
      this.autoReconnect = autoReconnect;
      this.open = false;
    }
  }

  function renderApp(authLogout: () => Promise<void>) {
    const navigator = createNavigationContainerRef<Routes>();
    const link = new FakeLogoutLink();
    const messages: string[] = [];
    // Counts the call before running the supplied logout, so an attempt that fails is counted too.
    const auth = { calls: 0, logout: () => (auth.calls++, authLogout()) };

    function Home() {
      // Memoised so that renders share one controller; a new one per render would lose the running
      // logout. The effect below disposes it with the page.
      const controller = useMemo(
        () => new LogoutController({ auth, link, navigator, showMessage: (t) => messages.push(t) }),
        [],
      );
      useEffect(() => () => controller.dispose(), [controller]);
      useListenable(controller);
      const confirmation = useLogoutConfirmation(controller);
      return (
        <View testID="home">
          <LogoutButton onPress={confirmation.show} disabled={controller.loggingOut} color="#000000" />
          {controller.loggingOut ? <View testID="logout-progress" /> : null}
          {confirmation.view}
        </View>
      );
    }
    const Login = () => <View testID="login" />;

    render(
      <NavigationContainer ref={navigator}>
        <Stack.Navigator initialRouteName="/login" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/login" component={Login} />
          <Stack.Screen name="/home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    return { navigator, link, messages, auth };
  }

  // Navigating before the container is ready would have no effect, hence the wait. `/home` is then
  // pushed above `/login`, leaving two routes in the stack.
  async function openHome(navigator: ReturnType<typeof renderApp>['navigator']) {
    await waitFor(() => expect(navigator.isReady()).toBe(true));
    act(() => navigator.navigate('/home'));
    await screen.findByTestId('home');
  }

  // Logout has to finish the same way whether or not the auth service fails: link closed without
  // reconnecting, user on the login page. The failure adds only a message.
  test.each([
    ['a successful logout', async () => {}, []],
    [
      'a failed logout',
      async () => {
        throw new StateError('secure storage unavailable');
      },
      ['退出过程中发生错误: Bad state: secure storage unavailable'],
    ],
  ])('%s ends on "/login" alone with the link closed', async (_name, authLogout, messages) => {
    const s = renderApp(authLogout);
    await openHome(s.navigator);
    fireEvent.press(screen.getByTestId('logout-button'));
    expect(screen.getByText('确认退出')).toBeTruthy();
    expect(screen.getByText('退出登录后将断开设备连接，确定要退出吗？')).toBeTruthy();
    fireEvent.press(screen.getByText('退出'));
    await screen.findByTestId('login');
    // Comparing the whole route list proves that the stack was reset; with `/home` still beneath
    // the login page, going back would return to it.
    expect(s.navigator.getRootState()?.routes.map((r) => r.name)).toEqual(['/login']);
    expect(s.link).toMatchObject({ open: false, autoReconnect: false });
    expect(s.messages).toEqual(messages);
  });

  test('"取消" closes the confirmation and changes nothing', async () => {
    const s = renderApp(async () => {});
    await openHome(s.navigator);
    fireEvent.press(screen.getByTestId('logout-button'));
    fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByText('确认退出')).toBeNull();
    expect(s.auth.calls).toBe(0);
    expect(s.link.open).toBe(true);
  });

  test('while logging out the button is disabled and the confirmation does not open', async () => {
    let release!: () => void;
    // Logout stays pending until `release` is called, which holds the page in its logging-out
    // state long enough to test it.
    const s = renderApp(() => new Promise<void>((resolve) => (release = resolve)));
    await openHome(s.navigator);
    fireEvent.press(screen.getByTestId('logout-button'));
    fireEvent.press(screen.getByText('退出'));
    await screen.findByTestId('logout-progress');
    expect(screen.getByTestId('logout-button').props.accessibilityState?.disabled).toBe(true);
    // Two guards stand against a second logout: the disabled button ignores the press, and `show`
    // itself returns while the controller is logging out. The call count of 1 at the end confirms
    // it.
    fireEvent.press(screen.getByTestId('logout-button'));
    expect(screen.queryByText('确认退出')).toBeNull();
    await act(async () => release());
    await screen.findByTestId('login');
    expect(s.auth.calls).toBe(1);
  });
});
