/*
 * Drives the settings page through its visible rows, buttons and dialogs, then checks the texts
 * shown, the commands sent to the camera and what the credential store holds. Fakes stand in for
 * the camera channel, the HTTP client and both storages, and they are built anew before each test.
 * A test first prepares the stored login, the preferences and the camera's replies, then renders
 * and walks the rows. Several tests compare the whole list of sent commands, so an extra request
 * fails them just as a missing one does.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { makeConfig } from '../../config';
import { MemoryPreferences, MemorySecureStorage } from '../../platform/node/storage';
import { CameraCredentialStore } from '../../services/camera/camera-credential-store';
import { CameraCredentials } from '../../services/camera/camera-credentials';
import { CameraSettingsProtocol } from '../../services/camera/camera-settings-protocol';
import { VendorCameraPlayer } from '../../services/camera/vendor-camera-player';
import { FakeControlChannel } from '../../test-support/fake-control-channel';
import { FakeHttpStreamClient } from '../../test-support/fake-http-stream';
import { renderCameraRouteStack, type CameraRouteNavigation } from '../../test-support/camera-route-stack';
import { useCameraRoute } from '../camera-route/camera-route';
import { CameraSettingsPage } from './camera-settings-page';
import type { CameraPasswordPageArgs, CameraSettingsPages } from './camera-settings-pages';

// Only SafeAreaView is swapped for a plain View; the rest of the module stays real. The factory
// calls require itself because Jest hoists the mock above the imports, where imported names are
// not usable yet.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  SafeAreaView: require('react-native').View,
}));

/**
 * The UID is also the end of the preference key under which the tests store the camera's name, so
 * the two must change together.
 */
const LOGIN = new CameraCredentials('KVCAM-TEST0001', 'admin', 'old-pass-1');
const CATALOG_HOST = '127.0.0.1:8765';

let channel: FakeControlChannel;
let http: FakeHttpStreamClient;
let preferences: MemoryPreferences;
/**
 * Set by renderSettings, so a test can use it only after that call.
 */
let navigation: CameraRouteNavigation;

beforeEach(async () => {
  // The player and the credential store are reached through static members, which outlive a single
  // test. A reset function registered by one test would otherwise still answer in the test that
  // needs the factory reset to fail.
  VendorCameraPlayer.resetForTests();
  CameraCredentialStore.resetForTests();
  CameraCredentialStore.configure(new MemorySecureStorage(), makeConfig());
  channel = new FakeControlChannel().install();
  http = new FakeHttpStreamClient();
  preferences = new MemoryPreferences();
});

/**
 * The page is opened through the hook, as a route over a first page, so that closing it and going
 * back act on a real navigation stack.
 */
function Opener({ pages }: { pages?: CameraSettingsPages }) {
  const open = useCameraRoute();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void open((close) => <CameraSettingsPage pages={pages} onClose={() => close()} />)}
    >
      <Text>打开设置</Text>
    </Pressable>
  );
}

/**
 * Call this after the login and the preferences are prepared. It waits for the page's container
 * only, so texts that are loaded asynchronously still need a findBy query.
 */
async function renderSettings(pages?: CameraSettingsPages) {
  navigation = renderCameraRouteStack(() => <Opener pages={pages} />, {
    config: makeConfig({ cameraFirmwareCatalogHost: CATALOG_HOST }),
    preferences,
    httpStream: http,
  });
  fireEvent.press(screen.getByText('打开设置'));
  await screen.findByTestId('camera-settings-page');
}

/** Opens a row of the page on top and waits for the page it pushes. */
async function openRow(label: string, testID: string) {
  // Pages further down the stack can stay mounted and carry the same label, so the last match is
  // taken as the one on top.
  fireEvent.press(screen.getAllByLabelText(label).at(-1)!);
  return screen.findByTestId(testID);
}

async function confirmDialog(answer: '确定' | '取消') {
  // The search for the answer is limited to the dialog, so an equal label on the page behind it
  // cannot be pressed by mistake.
  const dialog = await screen.findByTestId('camera-settings-confirm');
  await act(async () => {
    fireEvent.press(within(dialog).getByLabelText(answer));
    // Gives the promise callbacks started by the answer a turn inside act, so their state updates
    // are applied there.
    await Promise.resolve();
  });
}

describe('the list', () => {
  test('the title reads the stored camera name over its UID; rows without their page are left out', async () => {
    await CameraCredentialStore.write(LOGIN);
    await preferences.setString('camera_name_KVCAM-TEST0001', '阳台');
    await renderSettings({});
    expect(await screen.findByText('阳台')).toBeTruthy();
    expect(screen.getByText('KVCAM-TEST0001')).toBeTruthy();
    // These rows depend on pages handed in through the argument, which is empty here. The check
    // comes after the name has appeared, so the list is already rendered.
    for (const hidden of ['基本设置', '通用设置', '无线设置', '修改密码', '视频遮挡', '设备时间设置'])
      expect(screen.queryByText(hidden)).toBeNull();
    for (const shown of [
      '报警管理与通知',
      '视频设置',
      '音频设置',
      'TF 卡计划录像',
      'TF 卡设置',
      '初始设置',
      '设备信息',
    ])
      expect(screen.getByLabelText(shown)).toBeTruthy();
  });

  test('without a stored login the title is "摄像机" over an empty line and the password row does nothing', async () => {
    const password = jest.fn(() => <Text>password page</Text>);
    await renderSettings({ password });
    expect(screen.getByText('摄像机')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('修改密码'));
    // Lets pending work finish first; without it the check below could pass merely because the
    // page had not opened yet.
    await act(async () => undefined);
    expect(password).not.toHaveBeenCalled();
  });

  test('rows of the table open their pages; the editors open with their record', async () => {
    const general = jest.fn((close: () => void) => (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="关闭通用"
        onPress={close}
        testID="general-page"
      >
        <Text>general</Text>
      </Pressable>
    ));
    await renderSettings({ general, timeZone: () => <Text testID="zone-page">zone</Text> });
    await openRow('通用设置', 'general-page');
    fireEvent.press(screen.getByLabelText('关闭通用'));
    await waitFor(() => expect(screen.queryByTestId('general-page')).toBeNull());

    await openRow('设备时间设置', 'camera-settings-list');
    // Only the time zone page was handed in, so its neighbour in this sub-list stays out.
    expect(screen.queryByLabelText('设备时间／同步手机时间')).toBeNull();
    await openRow('设备时区', 'zone-page');

    // Two steps lead back to the main list, from the zone page and then from the time list. Each
    // has its own act so that the first is applied before the second.
    act(() => navigation.goBack());
    act(() => navigation.goBack());
    await openRow('音频设置', 'camera-parameter-page');
    expect(await screen.findByText('输入音量：60')).toBeTruthy();
  });

  test('the alarm page: its editors, the services not offered shown disabled', async () => {
    await renderSettings({});
    await openRow('报警管理与通知', 'camera-settings-alarm');
    expect(screen.getByLabelText('接收报警推送')).toBeDisabled();
    expect(screen.getByText('私人 VPS 云存尚未接入')).toBeTruthy();
    expect(screen.queryByLabelText('移动侦测报警')).toBeNull();
    await openRow('警号类型与时长', 'camera-parameter-page');
    expect(await screen.findByText('警号设置')).toBeTruthy();
  });
});

describe('removing the camera', () => {
  test.each([
    ['取消' as const, true],
    ['确定' as const, false],
  ])('"删除摄像机" answered %s', async (answer, kept) => {
    await CameraCredentialStore.write(LOGIN);
    await renderSettings({});
    fireEvent.press(screen.getByLabelText('删除摄像机'));
    expect(await screen.findByText('删除摄像机？')).toBeTruthy();
    expect(
      screen.getByText('仅删除 Kivora 中保存的连接凭据，不复位摄像头，也不会解除原厂账号绑定。'),
    ).toBeTruthy();
    await confirmDialog(answer);
    // The store is polled because the deletion runs asynchronously after the dialog closes.
    await waitFor(async () => expect((await CameraCredentialStore.read()) !== null).toBe(kept));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe(kept ? '/camera' : '/home'));
    // Holds for both answers: deleting the login is local to the phone and sends the camera
    // nothing.
    expect(channel.sent).toHaveLength(0);
  });
});

describe('the system page', () => {
  test("reboot asks first, then reports the camera's answer; cancelling sends nothing", async () => {
    await renderSettings({});
    await openRow('初始设置', 'camera-settings-system');
    fireEvent.press(screen.getByLabelText('重启摄像机'));
    expect(await screen.findByText('直播会暂时断开。')).toBeTruthy();
    await confirmDialog('取消');
    // The first dialog must be gone before the row is pressed again, or the next confirmDialog
    // could find the old one.
    await waitFor(() => expect(screen.queryByTestId('camera-settings-confirm')).toBeNull());
    expect(channel.sent).toHaveLength(0);

    fireEvent.press(screen.getByLabelText('重启摄像机'));
    await confirmDialog('确定');
    expect(await screen.findByText('重启命令已确认')).toBeTruthy();
    expect(channel.sentCommands()).toEqual([0x9101]);
  });

  test('a confirmed factory reset resets the camera, forgets the login and leaves for the first page', async () => {
    await CameraCredentialStore.write(LOGIN);
    const reset = jest.fn(async () => undefined);
    // The factory reset runs through this registered function and not as a command on the fake
    // channel, so the call count of the mock is what proves it.
    VendorCameraPlayer.setActiveReset(reset);
    await renderSettings({});
    await openRow('初始设置', 'camera-settings-system');
    fireEvent.press(screen.getByLabelText('恢复出厂设置并重新配网'));
    await confirmDialog('确定');
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('/home'));
    expect(reset).toHaveBeenCalledTimes(1);
    await expect(CameraCredentialStore.read()).resolves.toBeNull();
  });

  test('a factory reset that fails says so and keeps the login', async () => {
    await CameraCredentialStore.write(LOGIN);
    // No reset function is registered here, so the player's reset rejects. factoryResetCamera then
    // returns false before it reaches the clearing of the store, which is why the login survives.
    await renderSettings({});
    await openRow('初始设置', 'camera-settings-system');
    fireEvent.press(screen.getByLabelText('恢复出厂设置并重新配网'));
    expect(await screen.findByText('将清除摄像头网络和密码，需要重新配网。')).toBeTruthy();
    await confirmDialog('确定');
    expect(await screen.findByText('恢复出厂设置失败')).toBeTruthy();
    await expect(CameraCredentialStore.read()).resolves.toEqual(LOGIN);
  });
});

describe('the SD card page', () => {
  test('capacity line, bar and a confirmed format', async () => {
    // With 1,048,576 KB per GB, the total is 29.00 and the free space 14.50. Half is free, so the
    // used fraction is 1 - 0.5 = 0.5 and the bar reads 50.
    channel.store.sdCapacityKb = { total: 30_408_704, free: 15_204_352 };
    await renderSettings({});
    await openRow('TF 卡设置', 'camera-settings-sd');
    expect(await screen.findByText('共 29.00 GB，剩余 14.50 GB')).toBeTruthy();
    expect(screen.getByTestId('camera-sd-usage')).toHaveAccessibilityValue({ now: 50 });
    fireEvent.press(screen.getByLabelText('格式化 TF 卡'));
    expect(await screen.findByText('将永久删除卡内全部照片和录像。')).toBeTruthy();
    await confirmDialog('确定');
    expect(await screen.findByText('格式化命令已确认，请稍后重新查看')).toBeTruthy();
    // One capacity read and one format: the page does not read the capacity again by itself after
    // formatting.
    expect(channel.sentCommands()).toEqual([0x7112, 0x7113]);
  });

  // The rows cover three different paths: a total of zero, a reply below the 16 byte minimum, and
  // a request that throws.
  test.each([
    ['no card', { total: 0, free: 0 }, 'after' as const, '未发现存储卡'],
    ['a short reply', { total: 10, free: 5 }, 'short' as const, '存储卡信息格式不匹配'],
    ['a refusal', { total: 10, free: 5 }, 'refused' as const, '无法读取存储卡信息'],
  ])('%s', async (_n, capacity, how, text) => {
    channel.store.sdCapacityKb = capacity;
    channel.deliver(0x7112, how);
    await renderSettings({});
    await openRow('TF 卡设置', 'camera-settings-sd');
    expect(await screen.findByText(text)).toBeTruthy();
    const format = screen.queryByLabelText('格式化 TF 卡');
    // An absent card still renders the format button, but disabled; without a usable capacity
    // record there is no button at all.
    if (how === 'after') expect(format).toBeDisabled();
    else expect(format).toBeNull();
  });
});

describe('the device information page', () => {
  test('a camera without the version record, then the firmware offer of the catalog', async () => {
    await CameraCredentialStore.write(LOGIN);
    // A refused version record counts as empty, so the model falls back to its placeholder and the
    // software version is taken from the device record.
    channel.deliver(0x4117, 'refused');
    await renderSettings({});
    await openRow('设备信息', 'camera-settings-info');
    expect(await screen.findByLabelText('设备类型：设备未提供型号')).toBeTruthy();
    expect(screen.getByLabelText('UID：KVCAM-TEST0001')).toBeTruthy();
    expect(screen.getByLabelText('软件版本：V1.2.3.4.5-20240601')).toBeTruthy();
    expect(screen.getByLabelText('网络类型：无线')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('检查更新'));
    const request = await http.sent();
    expect(request.url).toBe(`http://${CATALOG_HOST}/goke_update.html`);
    expect(screen.getByLabelText('检查更新')).toBeDisabled();
    await act(async () => {
      request.answer(200, 'text/html');
      // Lets the code waiting for the response head continue before the body arrives.
      await Promise.resolve();
      // The camera runs V1.2.3.4.5. The first entry shares its first four numbers and ends higher,
      // so it is offered; the second differs in the fourth number and is passed over, although it
      // is higher still.
      request.chunk(
        JSON.stringify({ list: [{ ver: 'V1.2.3.4.8-20250101' }, { ver: 'V1.2.3.5.9-20250101' }] }),
      );
      request.end();
    });
    expect(
      await screen.findByText(
        '原厂目录列出 V1.2.3.4.8-20250101；目录缺少硬件匹配和固件签名信息，请通过原厂应用升级',
      ),
    ).toBeTruthy();

    fireEvent.press(screen.getByLabelText('检查更新'));
    const failing = await http.sent(2);
    await act(async () => failing.answer(503, 'text/plain'));
    expect(await screen.findByText('无法完成更新检查，请稍后重试')).toBeTruthy();
  });

  test('a device record of 167 bytes is a mismatch; a refused one cannot be read', async () => {
    // One byte below the 168 the page requires. The request itself succeeds, so this gives the
    // mismatch text and not the read failure.
    channel.store.putRecord(0x7111, new Uint8Array(167));
    await renderSettings({});
    await openRow('设备信息', 'camera-settings-info');
    expect(await screen.findByText('设备信息协议不匹配')).toBeTruthy();
    act(() => navigation.goBack());
    channel.deliver(0x7111, 'refused');
    await openRow('设备信息', 'camera-settings-info');
    expect(await screen.findByText('无法读取设备信息')).toBeTruthy();
  });
});

describe('the password', () => {
  // Stands in for the password form: a press runs the script with the arguments the settings page
  // supplies. The script's promise is not awaited, so tests collect results in an array and wait
  // for their effects.
  function passwordPage(script: (args: CameraPasswordPageArgs) => Promise<void>) {
    return jest.fn((args: CameraPasswordPageArgs) => (
      <Pressable accessibilityRole="button" accessibilityLabel="应用" onPress={() => void script(args)}>
        <Text testID="password-page">{`current ${args.currentPassword}`}</Text>
      </Pressable>
    ));
  }

  test('the form gets the stored password; its submit changes the camera and the store; the title reloads', async () => {
    await CameraCredentialStore.write(LOGIN);
    const outcomes: unknown[] = [];
    const page = passwordPage(async (args) => {
      // 24 pairs plus one letter make 49 bytes, one over the limit of 48. The refusal comes before
      // anything is sent, so only the second submit appears among the commands.
      outcomes.push(await args.onSubmit('a1'.repeat(24) + 'b').catch((e: unknown) => e));
      await args.onSubmit('new-pass-22');
      // The name changes while the form is open, so seeing it in the title afterwards proves that
      // closing the form reloads the header.
      await preferences.setString('camera_name_KVCAM-TEST0001', '新名字');
      args.onClose('new-pass-22');
    });
    await renderSettings({ password: page });
    await openRow('修改密码', 'password-page');
    expect(screen.getByText('current old-pass-1')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('应用'));
    expect(await screen.findByText('新名字')).toBeTruthy();
    expect(String(outcomes[0])).toBe('该协议最多支持 48 字节账号或密码');
    expect(channel.sentCommands()).toEqual([0x7106]);
    expect(channel.sent[0]!.data).toEqual(
      CameraSettingsProtocol.passwordChange('admin', 'old-pass-1', 'new-pass-22'),
    );
    expect((await CameraCredentialStore.read())?.password).toBe('new-pass-22');
  });

  test('a camera that took the password while the phone could not keep it: the form opened again only stores it', async () => {
    // One submit tries the store twice, so two failures use up the whole first submit and the next
    // one succeeds.
    let failures = 2;
    class FailingStorage extends MemorySecureStorage {
      override async write(key: string, value: string): Promise<void> {
        // Only the new password is rejected; writing the original login during the set-up must
        // still work.
        if (key === 'camera_native_password' && value === 'new-pass-22' && failures > 0) {
          failures -= 1;
          throw new Error('keystore unavailable');
        }
        return super.write(key, value);
      }
    }
    CameraCredentialStore.configure(new FailingStorage(), makeConfig());
    await CameraCredentialStore.write(LOGIN);
    channel.store.password = LOGIN.password;
    const outcomes: unknown[] = [];
    const page = passwordPage(async (args) => {
      outcomes.push(await args.onSubmit('new-pass-22').catch((e: unknown) => e));
      args.onClose(null);
    });
    await renderSettings({ password: page });
    // The form is closed and opened again between the rounds, so the second submit works only if
    // the pending password is kept outside the form.
    for (let i = 0; i < 2; i++) {
      await openRow('修改密码', 'password-page');
      fireEvent.press(screen.getByLabelText('应用'));
      await waitFor(() => expect(outcomes).toHaveLength(i + 1));
      await waitFor(() => expect(screen.queryByTestId('password-page')).toBeNull());
    }
    expect(String(outcomes[0])).toBe('摄像头已改用新密码，但手机未能保存，请再次点击“应用”重试保存');
    expect(outcomes[1]).toBeUndefined();
    // A single change command over both submits: the second one only stored the password. Sending
    // it again would have named an old password the camera no longer has.
    expect(channel.sentCommands()).toEqual([0x7106]);
    expect(channel.store.password).toBe('new-pass-22');
    expect((await CameraCredentialStore.read())?.password).toBe('new-pass-22');
  });
});
