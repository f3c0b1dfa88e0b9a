/*
 * Drives the Wi-Fi set-up controller without any page, from the Bluetooth connect to the stored
 * login. The harness joins a scripted Bluetooth channel, an in-memory credential store and
 * replaceable callbacks for the dialogs, the binding and the local network search, and records
 * what each of them was asked. Tests bring the controller to the connected state, change one
 * outcome, and then compare the status text, the recorded calls and the store. The order they hold
 * it to is confirm, configure over Bluetooth, log in, bind, store, close. A failure at one step
 * leaves the later ones undone.
 */
import { makeConfig } from '../../config';
import { PlatformException } from '../../lib/errors';
import { MemorySecureStorage } from '../../platform/node/storage';
import { StandInCameraDiscovery } from '../../platform/web/camera-discovery';
import { CAMERA_ONBOARDING_REFUSED_TEXT } from '../../services/camera/camera-onboarding-service';
import { CameraCredentialStore } from '../../services/camera/camera-credential-store';
import { CameraCredentials } from '../../services/camera/camera-credentials';
import {
  CameraAuthenticationException,
  CameraConnectionException,
  FactoryCameraConfig,
} from '../../services/camera/factory-camera-service';
import { deferred } from '../../test-support/deferred';
import {
  CameraWifiSetupController,
  TEXT_BLE_FAILED,
  TEXT_CHOOSE_NETWORK,
  TEXT_INVALID_WIFI,
  TEXT_NOT_COMPLETED,
  TEXT_NOT_CONFIRMED,
  TEXT_READ_FAILED,
  networkName,
  validWifi,
} from './camera-wifi-setup-controller';

const UID = 'SSAU-458752-DDDDE';
/**
 * Added to the refusal text once the controller asks for the device password. The leading space is
 * part of the expected string.
 */
const HINT = ' 若已恢复出厂设置，请输入摄像头标签上的出厂密码。';
const HOST = '192.168.1.40';

type Connect = (login: CameraCredentials) => Promise<FactoryCameraConfig>;

/**
 * Builds a controller whose surroundings can be changed during a test. The callbacks look up ui
 * and onboarding.connect at each call, so a test can assign a new function after construction, or
 * between two presses, and the next call uses it. By default everything succeeds: the first
 * network is picked, the dialog is confirmed and any login is accepted.
 */
function harness(opts: { credentials?: CameraCredentials | null } = {}) {
  const ble = new StandInCameraDiscovery({ nearby: [], networks: [] });
  const storage = new MemorySecureStorage();
  CameraCredentialStore.configure(storage, makeConfig());
  const tried: string[] = [];
  const onboarding = {
    connect: (async (login) => new FactoryCameraConfig(HOST, login.username, login.password)) as Connect,
  };
  const configured: string[] = [];
  const closed: string[] = [];
  const dialogs: string[] = [];
  const ui = {
    pick: async (names: string[]): Promise<string | null> => names[0] ?? null,
    confirm: async (): Promise<boolean> => true,
    onConfigured: async (uid: string): Promise<void> => void configured.push(uid),
  };
  const c = new CameraWifiSetupController({
    channel: ble,
    device: { id: 'AA:BB', uid: UID, rssi: -60 },
    credentials: opts.credentials ?? null,
    onConfigured: (uid) => ui.onConfigured(uid),
    onboarding: {
      connect: (login) => {
        // Recorded before the outcome is known, so refused logins are listed too, in the order
        // they were tried.
        tried.push(login.password);
        return onboarding.connect(login);
      },
    },
    pickNetwork: (names) => ui.pick(names),
    confirm: async (title, text) => {
      dialogs.push(`${title}|${text}`);
      return ui.confirm();
    },
    close: (uid) => closed.push(uid),
  });
  return { c, ble, storage, tried, onboarding, configured, closed, dialogs, ui };
}

/**
 * Brings the controller to the starting point of most tests: connected, with a valid name and
 * password typed in. Setting the fields sends nothing to the camera, so the channel has recorded
 * just the connect.
 */
async function connected(h: ReturnType<typeof harness>): Promise<void> {
  await h.c.connect();
  expect(h.c.status).toBe(TEXT_CHOOSE_NETWORK);
  h.c.setField('ssid', 'HomeNet');
  h.c.setField('password', 'wifi-pass');
}

// The credential store is shared by the whole module; without this reset a login stored by one
// test would be seen by the next.
beforeEach(() => CameraCredentialStore.resetForTests());

describe('checks', () => {
  // Lengths count in UTF-8 bytes, not characters. Each of these Chinese characters takes 3 bytes,
  // so 10 of them make a name of 30 bytes, which passes, and 11 make 33, which does not. For the
  // password, 21 characters make exactly 63 bytes and pass, while 22 make 66 and fail. The result
  // is the trimmed name, or null when either value is refused.
  test.each([
    ['  HomeNet  ', '', 'HomeNet'],
    ['   ', 'x', null],
    ['', '', null],
    ['家'.repeat(10), 'p', '家'.repeat(10)],
    ['家'.repeat(11), 'p', null],
    ['Net', 'a'.repeat(63), 'Net'],
    ['Net', 'a'.repeat(64), null],
    ['Net', '密'.repeat(21), 'Net'],
    ['Net', '密'.repeat(22), null],
  ])('name %p with a password of %p gives %p', (ssid, password, result) => {
    expect(validWifi(ssid, password)).toBe(result);
  });

  // A null under s falls through to ssid, a number is turned into text, and an entry that is not
  // an object gives the empty string instead of throwing.
  test('network names come from "s", else "ssid", else empty', () => {
    expect(
      [{ s: 'HomeNet' }, { ssid: 'Office' }, {}, { s: null, ssid: 'Other' }, { s: 7 }, 'x'].map(networkName),
    ).toEqual(['HomeNet', 'Office', '', 'Other', '7', '']);
  });
});

describe('Bluetooth', () => {
  test.each([
    [new PlatformException('e', '设备不在附近'), '设备不在附近'],
    [new PlatformException('e'), TEXT_BLE_FAILED],
  ])('a failed connect shows its message or the fallback', async (fail, text) => {
    const h = harness();
    h.ble.script.connect = { fail };
    await h.c.connect();
    expect([h.c.status, h.c.connected, h.c.busy, h.c.mainLabel]).toEqual([
      text,
      false,
      false,
      '重新连接蓝牙',
    ]);
    // Of the device record only the id goes to the channel; the UID and the signal strength stay
    // behind.
    expect(h.ble.calls[0]).toEqual({ method: 'connect', args: { id: 'AA:BB' } });
  });

  // The entry without a name stays in the list as an empty string, so the positions offered match
  // those the camera sent.
  test('the network list offers every name; the picked one fills the field', async () => {
    const h = harness();
    h.ble.script.networks = [{ s: 'HomeNet' }, { ssid: 'Office' }, {}];
    let offered: string[] = [];
    h.ui.pick = async (names) => {
      offered = names;
      return 'Office';
    };
    await h.c.connect();
    await h.c.networks();
    expect(offered).toEqual(['HomeNet', 'Office', '']);
    expect([h.c.ssid, h.c.busy]).toEqual(['Office', false]);
  });

  test.each([
    [new PlatformException('e', '读取超时'), '读取超时'],
    [new PlatformException('e'), TEXT_READ_FAILED],
  ])('a failed network list shows its message or the fallback', async (fail, text) => {
    const h = harness();
    h.ble.script.networksOutcome = { fail };
    await h.c.connect();
    await h.c.networks();
    expect(h.c.status).toBe(text);
  });

  test('closing the page disconnects and forgets the typed passwords', async () => {
    const h = harness();
    await connected(h);
    h.c.dispose();
    // dispose is not awaited, so one microtask turn goes by before the recorded calls are read.
    await Promise.resolve();
    expect(h.ble.methods).toEqual(['connect', 'disconnect']);
    expect(h.c.password).toBe('');
  });
});

describe('configure', () => {
  test('an invalid name stops before any dialog', async () => {
    const h = harness();
    await connected(h);
    h.c.setField('ssid', '   ');
    await h.c.configure();
    expect([h.c.status, h.dialogs]).toEqual([TEXT_INVALID_WIFI, []]);

    // Corrected, the refusal goes: not behind the confirmation, nor after it is cancelled.
    h.c.setField('ssid', 'HomeNet');
    // Captures the status at the moment the dialog is asked for, which the final status alone
    // could not show.
    let statusAsked: string | null = null;
    h.ui.confirm = async () => {
      statusAsked = h.c.status;
      return false;
    };
    await h.c.configure();
    expect([statusAsked, h.c.status]).toEqual([TEXT_CHOOSE_NETWORK, TEXT_CHOOSE_NETWORK]);
  });

  test.each([
    [false, 'wifi-pass', '已填写（隐藏）'],
    [false, '', '无密码'],
    [true, 'wifi-pass', 'wifi-pass'],
  ])(
    'the confirmation (password shown %p) names the network and the password as %p',
    async (show, password, shown) => {
      const h = harness();
      await connected(h);
      // The spaces typed around the name are gone in the dialog, so the user confirms exactly the
      // name that would be sent.
      h.c.setField('ssid', '  HomeNet ');
      h.c.setField('password', password);
      if (show) h.c.toggleShowPassword();
      h.ui.confirm = async () => false;
      await h.c.configure();
      expect(h.dialogs).toEqual([`确认无线配置|无线名称：HomeNet\n密码：${shown}\n\n摄像头将连接此网络。`]);
      // A cancelled dialog leaves the camera untouched: nothing follows the connect.
      expect(h.ble.methods).toEqual(['connect']);
    },
  );

  test('a completed set-up hands over the trimmed name, binds, stores the login with its address and closes', async () => {
    const h = harness();
    await connected(h);
    h.c.setField('ssid', ' HomeNet ');
    await h.c.configure();
    // Index 1, because the connect is call 0.
    expect(h.ble.calls[1]).toEqual({ method: 'configure', args: { ssid: 'HomeNet', password: 'wifi-pass' } });
    // No login was given to the harness, so the factory one is the first and only attempt.
    expect(h.tried).toEqual(['qorvu']);
    expect(h.configured).toEqual([UID]);
    expect(await CameraCredentialStore.read()).toEqual(new CameraCredentials(UID, 'admin', 'qorvu'));
    expect([
      await CameraCredentialStore.provisionedUid(),
      await CameraCredentialStore.provisionedHost(),
    ]).toEqual([UID, HOST]);
    expect(h.closed).toEqual([UID]);
    expect(h.c.password).toBe('');
  });

  // An answer of false does not count as a hand-over. The label stays the same, and the second
  // press runs the whole path again, dialog included, which makes two dialogs.
  test('"configure" answering false: the button still configures and the next press asks again', async () => {
    const h = harness();
    h.ble.script.configure = { value: false };
    await connected(h);
    await h.c.configure();
    expect([h.c.status, h.c.mainLabel, h.c.handedOver]).toEqual([
      TEXT_NOT_CONFIRMED,
      '配置无线并添加',
      false,
    ]);
    await h.c.configure();
    expect(h.dialogs).toHaveLength(2);
  });

  test('after the hand-over the name is locked and a press goes straight to the onboarding', async () => {
    const h = harness();
    await connected(h);
    // Fails after the camera has taken the Wi-Fi data. handedOver stays set, so the next press
    // skips the dialog and the Bluetooth write: one dialog and one configure are on record at the
    // end, although the button was used twice.
    h.onboarding.connect = async () => {
      throw new CameraConnectionException('摄像头未上线');
    };
    await h.c.configure();
    expect([h.c.status, h.c.mainLabel, h.c.canSearch]).toEqual(['摄像头未上线', '重试连接摄像头', false]);
    h.onboarding.connect = async (l) => new FactoryCameraConfig(HOST, l.username, l.password);
    await h.c.press();
    expect(h.dialogs).toHaveLength(1);
    expect(h.ble.methods.filter((m) => m === 'configure')).toHaveLength(1);
    expect(h.closed).toEqual([UID]);
  });

  test.each([
    ['a platform failure', { fail: new PlatformException('e', '写入失败') }, '写入失败'],
    ['a platform failure without a message', { fail: new PlatformException('e') }, '配置失败，请重试'],
  ])('%s of "configure" is shown', async (_what, outcome, text) => {
    const h = harness();
    h.ble.script.configure = outcome;
    await connected(h);
    await h.c.configure();
    expect([h.c.status, h.c.busy]).toEqual([text, false]);
  });

  test('a camera that never answers "configure" keeps the page busy; leaving it disconnects and stores nothing', async () => {
    const h = harness();
    h.ble.script.configure = 'hang';
    await connected(h);
    // Not awaited, since this promise does not settle while the camera is silent. The setImmediate
    // below lets the pending promise steps run up to that wait.
    void h.c.configure();
    await new Promise((r) => setImmediate(r));
    expect([h.c.busy, h.c.status]).toEqual([true, '配置中，正在等待摄像头确认…']);
    h.c.dispose();
    await Promise.resolve();
    expect(h.ble.methods).toEqual(['connect', 'configure', 'disconnect']);
    expect(h.configured).toEqual([]);
    expect(await CameraCredentialStore.currentUid()).toBeNull();
  });

  // The binding comes before the store. When it fails, the login is not saved, so the app does not
  // remember a camera that the box was not bound to.
  test('a failing binding shows the incomplete text and stores nothing', async () => {
    const h = harness();
    await connected(h);
    h.ui.onConfigured = async () => {
      throw new Error('box switched');
    };
    await h.c.configure();
    expect(h.c.status).toBe(TEXT_NOT_COMPLETED);
    expect(await CameraCredentialStore.currentUid()).toBeNull();
    expect(h.closed).toEqual([]);
  });

  test('a page left during the binding still stores the login the box is now bound to', async () => {
    const h = harness();
    await connected(h);
    // Holds the binding open so that the page can be left in the middle of it. Once the binding
    // resolves, the login is stored all the same, because the box already uses this camera, but
    // close is not called for a page that has gone.
    const bind = deferred<void>();
    h.ui.onConfigured = () => bind.promise;
    const run = h.c.configure();
    await new Promise((r) => setImmediate(r));
    h.c.dispose();
    bind.resolve();
    await run;
    expect(await CameraCredentialStore.currentUid()).toBe(UID);
    expect(h.closed).toEqual([]);
  });
});

describe('refused logins', () => {
  // Replaces the connect outcome with one that refuses the listed passwords and accepts all
  // others. A second call replaces the list and does not add to it.
  const refuse = (h: ReturnType<typeof harness>, refused: string[]) => {
    h.onboarding.connect = async (login) => {
      if (refused.includes(login.password))
        throw new CameraAuthenticationException(CAMERA_ONBOARDING_REFUSED_TEXT);
      return new FactoryCameraConfig(HOST, login.username, login.password);
    };
  };

  test('a refused stored login is followed at once by the factory login', async () => {
    const h = harness({ credentials: new CameraCredentials(UID, 'admin', 'own-pass-9') });
    await connected(h);
    refuse(h, ['own-pass-9']);
    await h.c.configure();
    // Both attempts belong to a single configure call; the user does not have to press again for
    // the factory login.
    expect(h.tried).toEqual(['own-pass-9', 'qorvu']);
    expect(h.closed).toEqual([UID]);
    expect((await CameraCredentialStore.read())?.password).toBe('qorvu');
  });

  // A stored login is tried first only when its UID matches the camera being set up. Here it
  // belongs to another camera, so its password is not sent.
  test('stored login of another UID: the factory login is tried first', async () => {
    const h = harness({ credentials: new CameraCredentials('KVCAM-0002C4D5', 'admin', 'own-pass-9') });
    await connected(h);
    await h.c.configure();
    expect(h.tried).toEqual(['qorvu']);
  });

  test('both refused: the device password field appears; empty it is refused again; typed it is used', async () => {
    const h = harness({ credentials: new CameraCredentials(UID, 'admin', 'own-pass-9') });
    await connected(h);
    refuse(h, ['own-pass-9', 'qorvu']);
    await h.c.configure();
    expect(h.tried).toEqual(['own-pass-9', 'qorvu']);
    expect([h.c.status, h.c.askDevicePassword]).toEqual([CAMERA_ONBOARDING_REFUSED_TEXT + HINT, true]);
    // With the field empty, the press tries no login at all: the count stays at 2 and the same
    // refusal is shown again.
    await h.c.press();
    expect(h.tried).toHaveLength(2);
    expect(h.c.status).toBe(CAMERA_ONBOARDING_REFUSED_TEXT + HINT);
    // From here the factory password would be accepted. That tried gains just wrong-pass shows
    // that a typed password is used alone, with no fallback to the earlier logins.
    refuse(h, ['wrong-pass']);
    h.c.setField('devicePassword', 'wrong-pass');
    await h.c.press();
    expect(h.tried).toEqual(['own-pass-9', 'qorvu', 'wrong-pass']);
    expect(h.c.status).toBe(CAMERA_ONBOARDING_REFUSED_TEXT + HINT);
    h.c.setField('devicePassword', 'right-pass');
    await h.c.press();
    expect(await CameraCredentialStore.read()).toEqual(new CameraCredentials(UID, 'admin', 'right-pass'));
    expect(h.closed).toEqual([UID]);
  });

  // Without a stored login the factory one comes first, and its refusal leads straight to the
  // password field instead of a second attempt with the same password.
  test('a refused factory login is not retried', async () => {
    const h = harness();
    await connected(h);
    refuse(h, ['qorvu']);
    await h.c.configure();
    expect(h.tried).toEqual(['qorvu']);
    expect(h.c.askDevicePassword).toBe(true);
  });
});
