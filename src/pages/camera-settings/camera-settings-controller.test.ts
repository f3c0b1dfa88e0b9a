/*
 * Tests the functions behind the camera settings page: title, device information, SD card, reboot,
 * removal and password change. A fake control channel plays the camera and an in-memory secure
 * storage holds the login, so a test can compare what the camera took with what the app stored.
 * The player and the credential store are reset for each test because they are shared through
 * static members. Work that waits on timers runs through `settle`, since the clock is fake.
 */
import { makeConfig } from '../../config';
import { StateError } from '../../lib/errors';
import { captureLogs } from '../../lib/logger';
import { MemoryPreferences, MemorySecureStorage } from '../../platform/node/storage';
import { CameraCredentialStore } from '../../services/camera/camera-credential-store';
import { CameraCredentials } from '../../services/camera/camera-credentials';
import {
  CameraCommand,
  CameraSettingsProtocol,
  TEXT_CREDENTIAL_TOO_LONG,
} from '../../services/camera/camera-settings-protocol';
import { VendorCameraPlayer } from '../../services/camera/vendor-camera-player';
import { FakeControlChannel } from '../../test-support/fake-control-channel';
import {
  CameraPasswordException,
  CameraPasswordSubmitter,
  STORE_RETRY_PAUSE_MS,
  TEXT_PASSWORD_NOT_STORED,
  deleteCameraLogin,
  factoryResetCamera,
  formatSdCard,
  loadCameraSettingsHeader,
  readDeviceInformation,
  readSdCard,
  rebootCamera,
  sdCardState,
} from './camera-settings-controller';

/**
 * The UID is also part of the preference key under which the camera's name is stored, so the title
 * tests depend on this exact value.
 */
const LOGIN = new CameraCredentials('KVCAM-TEST0001', 'admin', 'old-pass-1');

/** Secure storage whose writes of the password key fail a given number of times. */
class FlakyStorage extends MemorySecureStorage {
  /**
   * Counts down with each failure. With 1 the first write fails and the retry succeeds; with 2
   * both attempts of a single submit fail.
   */
  passwordWriteFailures = 0;
  override async write(key: string, value: string): Promise<void> {
    // Other keys are written normally. The throw comes before `super.write`, so the old password
    // stays in storage.
    if (key === 'camera_native_password' && this.passwordWriteFailures > 0) {
      this.passwordWriteFailures -= 1;
      throw new Error('keystore unavailable');
    }
    return super.write(key, value);
  }
}

let storage: FlakyStorage;
let channel: FakeControlChannel;

// The resets come before `configure`, which gives the credential store this test's own storage;
// without them a login or an open view of an earlier test could leak in.
beforeEach(async () => {
  jest.useFakeTimers();
  VendorCameraPlayer.resetForTests();
  CameraCredentialStore.resetForTests();
  storage = new FlakyStorage();
  CameraCredentialStore.configure(storage, makeConfig());
  channel = new FakeControlChannel().install();
});
afterEach(() => jest.useRealTimers());

/** Runs `work` while the fake clock moves on until it settles. */
async function settle<T>(work: Promise<T>): Promise<T> {
  // The rejection is turned into a value before the clock moves. Otherwise a promise failing
  // during the advance would have no handler yet and be reported as unhandled.
  const outcome = work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // One fake minute covers the retries and time-outs these tests run into, without real waiting.
  await jest.advanceTimersByTimeAsync(60_000);
  const r = await outcome;
  if ('error' in r) throw r.error;
  return r.value;
}

/**
 * Writes no terminator; the zeros of the fresh array end the text. `set` throws a RangeError when
 * the text would run past the end.
 */
function putText(bytes: Uint8Array, offset: number, text: string): void {
  bytes.set(new TextEncoder().encode(text), offset);
}

/**
 * A device record with the network type at 64, software version at 68, hardware version at 100,
 * name at 132 and user count at 164. The last word ends at byte 168, so a shorter record leaves it
 * out instead of writing past the end.
 */
function deviceRecord(size = 168): Uint8Array {
  const r = new Uint8Array(size);
  CameraSettingsProtocol.setWord(r, 64, 1);
  putText(r, 68, 'V7.1.0.0.2-20230101');
  putText(r, 100, 'HW-2');
  putText(r, 132, '阳台摄像头');
  if (size >= 168) CameraSettingsProtocol.setWord(r, 164, 3);
  return r;
}

/**
 * The four texts lie 64 bytes apart from offset 4 and come out as the rows for IP address, subnet
 * mask, gateway and DNS, in that order.
 */
function networkRecord(size = 332): Uint8Array {
  const r = new Uint8Array(size);
  putText(r, 4, '127.0.0.2');
  putText(r, 68, '255.255.255.0');
  putText(r, 132, '127.0.0.1');
  putText(r, 196, '127.0.0.53');
  return r;
}

/**
 * Holds a software version at 72, deliberately different from the device record's so that a test
 * can tell which one was used, and the model at 212.
 */
function versionRecord(size = 376, model = 'PB-CAM-2'): Uint8Array {
  const r = new Uint8Array(size);
  putText(r, 72, 'V7.1.0.0.9-20240101');
  putText(r, 212, model);
  return r;
}

/**
 * Gives undefined for a missing row, so an expected empty string also proves that the row is
 * there.
 */
const valueOf = (rows: { title: string; value: string }[], title: string) =>
  rows.find((r) => r.title === title)?.value;

describe('the title', () => {
  // In the first row a name is stored but no login, and the title is still the general one: a
  // stored name counts only together with its camera's login.
  test.each([
    ['no stored login', null, { 'camera_name_KVCAM-TEST0001': '客厅' }, null, '摄像机'],
    ['a login without a stored name', LOGIN, {}, LOGIN.uid, '摄像机'],
    ['a login with its stored name', LOGIN, { 'camera_name_KVCAM-TEST0001': '客厅' }, LOGIN.uid, '客厅'],
  ])('%s', async (_name, login, prefs, uid, title) => {
    if (login !== null) await CameraCredentialStore.write(login);
    const preferences = new MemoryPreferences();
    for (const [k, v] of Object.entries(prefs)) await preferences.setString(k, v);
    const header = await loadCameraSettingsHeader(preferences);
    expect(header.credentials?.uid ?? null).toBe(uid);
    expect(header.name).toBe(title);
  });
});

describe('device information', () => {
  test('three reads one after the other; every row from its offset, the version record preferred', async () => {
    // 200 bytes instead of the minimum 168: a longer record is read by the same offsets.
    channel.store.putRecord(0x7111, deviceRecord(200));
    channel.store.putRecord(0x4101, networkRecord());
    channel.store.putRecord(0x4117, versionRecord());
    const info = await settle(readDeviceInformation(new CameraSettingsProtocol(), LOGIN.uid));
    // The order is part of the check, as the reads must follow one another.
    expect(channel.sentCommands()).toEqual([0x7111, 0x4101, 0x4117]);
    expect(info).toEqual({
      kind: 'rows',
      softwareVersion: 'V7.1.0.0.9-20240101',
      rows: [
        { title: 'UID', value: 'KVCAM-TEST0001' },
        { title: '设备名称', value: '阳台摄像头' },
        { title: '设备类型', value: 'PB-CAM-2' },
        { title: '硬件版本', value: 'HW-2' },
        { title: '网络类型', value: '无线' },
        { title: '用户连接数', value: '3' },
        { title: 'IP 地址', value: '127.0.0.2' },
        { title: '子网掩码', value: '255.255.255.0' },
        { title: '网关', value: '127.0.0.1' },
        { title: 'DNS', value: '127.0.0.53' },
        { title: '软件版本', value: 'V7.1.0.0.9-20240101' },
      ],
    });
  });

  // The version record is optional: refusal, silence or 375 bytes in place of 376 cost only the
  // model and the newer version text. The software version then comes from the device record.
  test.each([
    ['refused', 'refused' as const, null],
    ['silent (a time-out)', 'silent' as const, null],
    ['too short', 'after' as const, versionRecord(375)],
  ])('a version record that is %s falls back to the device record', async (_n, how, record) => {
    channel.store.putRecord(0x7111, deviceRecord());
    channel.store.putRecord(0x4101, networkRecord());
    if (record !== null) channel.store.putRecord(0x4117, record);
    channel.deliver(0x4117, how);
    // Without a UID the row stays, with an empty value.
    const info = await settle(readDeviceInformation(new CameraSettingsProtocol(), null));
    // Narrows the result to the kind that has rows, and fails the test if the read ended as a
    // mismatch.
    if (info.kind !== 'rows') throw new Error('no rows');
    expect(valueOf(info.rows, '设备类型')).toBe('设备未提供型号');
    expect(valueOf(info.rows, '软件版本')).toBe('V7.1.0.0.2-20230101');
    expect(info.softwareVersion).toBe('V7.1.0.0.2-20230101');
    expect(valueOf(info.rows, 'UID')).toBe('');
  });

  test('empty texts and a wired camera show their fallbacks', async () => {
    const device = deviceRecord();
    // Clears the hardware version only. The end index is exclusive, so the name starting at 132
    // survives.
    device.fill(0, 100, 132);
    // `deviceRecord` sets 1 here, which shows as wireless; 2 takes the wired or other text.
    CameraSettingsProtocol.setWord(device, 64, 2);
    channel.store.putRecord(0x7111, device);
    channel.store.putRecord(0x4101, networkRecord());
    channel.store.putRecord(0x4117, versionRecord(376, ''));
    const info = await settle(readDeviceInformation(new CameraSettingsProtocol(), LOGIN.uid));
    if (info.kind !== 'rows') throw new Error('no rows');
    expect(valueOf(info.rows, '硬件版本')).toBe('设备未提供');
    expect(valueOf(info.rows, '网络类型')).toBe('有线／其他');
    expect(valueOf(info.rows, '设备类型')).toBe('设备未提供型号');
  });

  // Each row is one byte below the smallest accepted size, 168 and 332. Unlike a short version
  // record, either one makes the whole result a mismatch.
  test.each([
    ['a device record of 167 bytes', deviceRecord(167), networkRecord()],
    ['a network record of 331 bytes', deviceRecord(), networkRecord(331)],
  ])('%s is a protocol mismatch', async (_n, device, network) => {
    channel.store.putRecord(0x7111, device);
    channel.store.putRecord(0x4101, network);
    await expect(settle(readDeviceInformation(new CameraSettingsProtocol(), LOGIN.uid))).resolves.toEqual({
      kind: 'mismatch',
    });
  });

  // These two reads are required, so a refusal is thrown to the caller, whereas a short answer
  // resolves as a mismatch.
  test.each([
    ['0x7111', 0x7111],
    ['0x4101', 0x4101],
  ])('a refused %s fails the whole read', async (_n, command) => {
    channel.deliver(command, 'refused');
    await expect(
      settle(readDeviceInformation(new CameraSettingsProtocol(), LOGIN.uid)),
    ).rejects.toBeInstanceOf(StateError);
  });
});

describe('the SD card', () => {
  // Sizes are in KB and divided by 1,048,576: 30,408,704 gives 29.00 GB and 15,204,352 gives 14.50
  // GB, so 1 - 14.5 / 29 = 0.5 is used. Free space above the total would give -1 and is held at 0.
  // 5,243 KB is just over 0.005 GB and rounds up to 0.01. A total of 0 means no card, whatever the
  // free value says, and its fraction is a plain 0.
  test.each([
    [30_408_704, 15_204_352, '共 29.00 GB，剩余 14.50 GB', 0.5, true],
    [1_048_576, 0, '共 1.00 GB，剩余 0.00 GB', 1, true],
    [1_048_576, 2_097_152, '共 1.00 GB，剩余 2.00 GB', 0, true],
    [1_000_000, 5_243, '共 0.95 GB，剩余 0.01 GB', 1 - 5_243 / 1_000_000, true],
    [0, 0, '未发现存储卡', 0, false],
    [0, 500, '未发现存储卡', 0, false],
  ])('total %d KB, free %d KB', (total, free, text, fraction, present) => {
    expect(sdCardState(total, free)).toEqual({ kind: 'card', present, text, usedFraction: fraction });
  });

  test('the capacity is asked without request data; a short reply is a mismatch', async () => {
    channel.store.sdCapacityKb = { total: 30_408_704, free: 15_204_352 };
    const state = await settle(readSdCard(new CameraSettingsProtocol()));
    expect(state).toMatchObject({ text: '共 29.00 GB，剩余 14.50 GB' });
    // An empty array is expected, not a missing one: the command carries no request data.
    expect(channel.sent[0]).toMatchObject({ command: 0x7112, data: new Uint8Array(0) });
    channel.deliver(0x7112, 'short');
    await expect(settle(readSdCard(new CameraSettingsProtocol()))).resolves.toEqual({ kind: 'mismatch' });
  });

  // Both functions resolve with a text in all three cases and never reject here. A refusal and a
  // time-out share one text, because neither tells whether the camera acted.
  test.each([
    [
      'format',
      formatSdCard,
      0x7113,
      '格式化命令已确认，请稍后重新查看',
      '格式化未得到确认，请检查存储卡状态',
    ],
    ['reboot', rebootCamera, 0x9101, '重启命令已确认', '重启未得到确认，设备也可能正在重启'],
  ])('%s: confirmed, refused and timed out', async (_n, run, command, confirmed, unconfirmed) => {
    // The same client serves all three runs, so a refused command must not block the next one.
    const protocol = new CameraSettingsProtocol();
    await expect(settle(run(protocol))).resolves.toBe(confirmed);
    expect(channel.sent.at(-1)).toMatchObject({ command, data: new Uint8Array(0) });
    channel.deliver(command, 'refused');
    await expect(settle(run(protocol))).resolves.toBe(unconfirmed);
    channel.deliver(command, 'silent');
    await expect(settle(run(protocol))).resolves.toBe(unconfirmed);
  });
});

describe('removing the camera', () => {
  // Only the stored login goes; the camera is not told.
  test('delete forgets the login and sends the camera nothing', async () => {
    await CameraCredentialStore.write(LOGIN);
    await expect(deleteCameraLogin()).resolves.toBe(true);
    await expect(CameraCredentialStore.read()).resolves.toBeNull();
    expect(channel.sent).toHaveLength(0);
  });

  test('a factory reset goes through the open view, then forgets the login; a failed reset keeps it', async () => {
    await CameraCredentialStore.write(LOGIN);
    // No view has registered a reset yet, so there is nothing to carry the command, and the login
    // must survive.
    await expect(factoryResetCamera()).resolves.toBe(false);
    await expect(CameraCredentialStore.read()).resolves.toEqual(LOGIN);

    const reset = jest.fn(async () => {});
    // Stands in for an open camera view, which supplies the reset function.
    VendorCameraPlayer.setActiveReset(reset);
    await expect(factoryResetCamera()).resolves.toBe(true);
    expect(reset).toHaveBeenCalledTimes(1);
    await expect(CameraCredentialStore.read()).resolves.toBeNull();
  });
});

describe('the password change', () => {
  // Runs after the outer setup, so the fresh store and the fake camera begin with the same
  // password.
  beforeEach(async () => {
    await CameraCredentialStore.write(LOGIN);
    channel.store.password = LOGIN.password;
  });

  test('the change command carries user, new and old password; then the store holds the new login', async () => {
    const submitter = new CameraPasswordSubmitter(new CameraSettingsProtocol());
    await settle(submitter.submit(LOGIN, 'new-pass-22'));
    expect(channel.sentCommands()).toEqual([0x7106]);
    // The old password travels with the new one, so the caller's login has to match what the
    // camera currently holds.
    expect(channel.sent[0]!.data).toEqual(
      CameraSettingsProtocol.passwordChange('admin', 'old-pass-1', 'new-pass-22'),
    );
    expect(channel.store.password).toBe('new-pass-22');
    await expect(CameraCredentialStore.read()).resolves.toEqual(
      new CameraCredentials(LOGIN.uid, 'admin', 'new-pass-22'),
    );
  });

  // The limit is 48 bytes of UTF-8, not characters: 16 characters of three bytes just fit, while
  // 17 make 51 bytes and fail although the text is short.
  test.each([
    ['48 bytes', 'a1'.repeat(24), true],
    ['16 three-byte characters (48 bytes)', '密'.repeat(16), true],
    ['49 bytes', 'a1'.repeat(24) + 'b', false],
    ['63 bytes', 'a1'.repeat(31) + 'b', false],
    ['17 three-byte characters (51 bytes)', '密'.repeat(17), false],
  ])('a new password of %s', async (_n, password, fits) => {
    const submitter = new CameraPasswordSubmitter(new CameraSettingsProtocol());
    if (fits) {
      await settle(submitter.submit(LOGIN, password));
      expect(channel.store.password).toBe(password);
      return;
    }
    const e = await settle(submitter.submit(LOGIN, password)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CameraPasswordException);
    expect((e as Error).message).toBe(TEXT_CREDENTIAL_TOO_LONG);
    // The length is checked before anything is sent, so the camera and the store both keep the old
    // password.
    expect(channel.sent).toHaveLength(0);
    await expect(CameraCredentialStore.read()).resolves.toEqual(LOGIN);
  });

  // The store is written only after the camera has accepted the change; the other order would
  // leave a login that the camera rejects.
  test('a refused change leaves the stored login as it was', async () => {
    channel.deliver(CameraCommand.password, 'refused');
    const submitter = new CameraPasswordSubmitter(new CameraSettingsProtocol());
    const e = await settle(submitter.submit(LOGIN, 'new-pass-22')).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StateError);
    await expect(CameraCredentialStore.read()).resolves.toEqual(LOGIN);
  });

  test('one failed store write is tried again by itself', async () => {
    storage.passwordWriteFailures = 1;
    const submitter = new CameraPasswordSubmitter(new CameraSettingsProtocol());
    const done = submitter.submit(LOGIN, 'new-pass-22');
    // Advances by exactly the retry pause, which shows that the second write needs no new submit
    // and no longer wait.
    await jest.advanceTimersByTimeAsync(STORE_RETRY_PAUSE_MS);
    await done;
    expect((await CameraCredentialStore.read())?.password).toBe('new-pass-22');
    // The retry repeats the store write alone; the camera gets the change command once.
    expect(channel.sentCommands()).toEqual([0x7106]);
  });

  test('a camera that took the password while the store failed: its own text, and the retry only stores', async () => {
    // Uses up the first write and its automatic retry, so this submit has to fail.
    storage.passwordWriteFailures = 2;
    const logs = captureLogs();
    const submitter = new CameraPasswordSubmitter(new CameraSettingsProtocol());
    const e = await settle(submitter.submit(LOGIN, 'new-pass-22')).catch((x: unknown) => x);
    expect(e).toEqual(new CameraPasswordException(TEXT_PASSWORD_NOT_STORED));
    // Here the two sides disagree: the camera has the new password and the store still the old
    // one.
    expect(channel.store.password).toBe('new-pass-22');
    expect((await CameraCredentialStore.read())?.password).toBe('old-pass-1');

    // It must be the same submitter, as it remembers what the camera accepted. Sending the change
    // again would name an old password the camera no longer has.
    await settle(submitter.submit(LOGIN, 'new-pass-22'));
    expect(channel.sentCommands()).toEqual([0x7106]);
    expect((await CameraCredentialStore.read())?.password).toBe('new-pass-22');
    logs.stop();
    // Covers the failed and the successful submit, since capturing began before both: neither
    // password may appear in a log line.
    expect(logs.lines.join('\n')).not.toMatch(/new-pass-22|old-pass-1/);
  });

  test("another password after an unstored change names the camera's password as the old one", async () => {
    storage.passwordWriteFailures = 2;
    const submitter = new CameraPasswordSubmitter(new CameraSettingsProtocol());
    // The expected failure is swallowed; this step only brings the camera ahead of the store.
    await settle(submitter.submit(LOGIN, 'new-pass-22')).catch(() => undefined);
    // `LOGIN` still carries the outdated password, so the submitter has to replace it with the one
    // the camera accepted last.
    await settle(submitter.submit(LOGIN, 'third-pass-3'));
    expect(channel.sent[1]!.data).toEqual(
      CameraSettingsProtocol.passwordChange('admin', 'new-pass-22', 'third-pass-3'),
    );
    expect(channel.store.password).toBe('third-pass-3');
    expect((await CameraCredentialStore.read())?.password).toBe('third-pass-3');
  });
});
