/**
 * What the camera settings page and its small sub-pages do with the camera: the title's login and
 * name, the device information's three reads, the SD card's capacity and formatting, reboot and
 * factory reset, the firmware check and the password change. Each operation gives the texts the
 * screen shows; nothing here keeps camera state beyond one call.
 */
import { CameraPasswordException } from '../camera-password/camera-password-exception';
import { FormatException, errorText } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import { clamp, toFixedHalfAway } from '../../lib/numbers';
import { delay } from '../../lib/timers';
import type { Preferences } from '../../platform/types';
import { CameraCredentialStore } from '../../services/camera/camera-credential-store';
import { CameraCredentials } from '../../services/camera/camera-credentials';
import {
  CameraFirmwareCatalog,
  type FirmwareCatalogSource,
} from '../../services/camera/camera-firmware-catalog';
import {
  CameraCommand,
  CameraSettingsProtocol,
  TEXT_CREDENTIAL_TOO_LONG,
} from '../../services/camera/camera-settings-protocol';
import { VendorCameraPlayer } from '../../services/camera/vendor-camera-player';

export const TEXT_DEFAULT_CAMERA_NAME = '摄像机';
/** Preference key of a camera's name, by UID; the app only reads it. */
export const CAMERA_NAME_KEY_PREFIX = 'camera_name_';

export const TEXT_INFO_FAILED = '无法读取设备信息';
export const TEXT_INFO_MISMATCH = '设备信息协议不匹配';
export const TEXT_NO_MODEL = '设备未提供型号';
export const TEXT_NOT_PROVIDED = '设备未提供';
export const TEXT_WIRELESS = '无线';
export const TEXT_WIRED_OTHER = '有线／其他';

export const TEXT_SD_FAILED = '无法读取存储卡信息';
export const TEXT_SD_MISMATCH = '存储卡信息格式不匹配';
export const TEXT_NO_SD_CARD = '未发现存储卡';
export const TEXT_FORMAT_CONFIRMED = '格式化命令已确认，请稍后重新查看';
export const TEXT_FORMAT_UNCONFIRMED = '格式化未得到确认，请检查存储卡状态';

export const TEXT_REBOOT_CONFIRMED = '重启命令已确认';
export const TEXT_REBOOT_UNCONFIRMED = '重启未得到确认，设备也可能正在重启';
export const TEXT_RESET_FAILED = '恢复出厂设置失败';
export const TEXT_DELETE_FAILED = '删除失败，请重试';

export const TEXT_NO_UPDATE = '原厂目录未发现同版本系列的更新';
export const TEXT_UPDATE_CHECK_FAILED = '无法完成更新检查，请稍后重试';
export function updateOfferText(version: string): string {
  return `原厂目录列出 ${version}；目录缺少硬件匹配和固件签名信息，请通过原厂应用升级`;
}

/**
 * The camera took the new password but the phone could not keep it: the next "应用" with the same
 * password only saves it again (sending the change twice would name the wrong old password).
 */
export const TEXT_PASSWORD_NOT_STORED = '摄像头已改用新密码，但手机未能保存，请再次点击“应用”重试保存';

/** Record sizes below which a reply is not the record the page reads. */
const DEVICE_INFO_SIZE = 168;
const NETWORK_SIZE = 332;
const VERSION_SIZE = 376;
const SD_CAPACITY_SIZE = 16;
const KB_PER_GB = 1_048_576;
/** The pause before the one automatic second try of a failed store write. */
export const STORE_RETRY_PAUSE_MS = 300;

export { CameraPasswordException };

// --- the title ----------------------------------------------------------------------------------

export interface CameraSettingsHeader {
  credentials: CameraCredentials | null;
  name: string;
}

/** The current camera's login and its name from the preferences ("摄像机" without either). */
export async function loadCameraSettingsHeader(preferences: Preferences): Promise<CameraSettingsHeader> {
  const credentials = await CameraCredentialStore.read();
  if (credentials === null) return { credentials: null, name: TEXT_DEFAULT_CAMERA_NAME };
  const stored = await preferences.getString(CAMERA_NAME_KEY_PREFIX + credentials.uid);
  return { credentials, name: stored ?? TEXT_DEFAULT_CAMERA_NAME };
}

// --- device information -------------------------------------------------------------------------

export interface InfoRow {
  title: string;
  value: string;
}

export type DeviceInformation =
  { kind: 'rows'; rows: InfoRow[]; softwareVersion: string } | { kind: 'mismatch' };

/**
 * Reads 0x7111, 0x4101 and 0x4117 one after the other. The version record is optional (a refusal
 * or silence counts as an empty reply); a failure of either of the other two fails the read.
 */
export async function readDeviceInformation(
  protocol: CameraSettingsProtocol,
  uid: string | null,
): Promise<DeviceInformation> {
  const device = await protocol.request(CameraCommand.deviceInfoGet);
  const network = await protocol.request(CameraCommand.networkGet);
  let version: Uint8Array;
  try {
    version = await protocol.request(CameraCommand.versionGet);
  } catch (e) {
    debugLog(`[CAM] version record unavailable: ${errorText(e)}`);
    version = new Uint8Array(0);
  }
  if (device.length < DEVICE_INFO_SIZE || network.length < NETWORK_SIZE) return { kind: 'mismatch' };
  const text = CameraSettingsProtocol.text;
  const word = CameraSettingsProtocol.word;
  const hasVersion = version.length >= VERSION_SIZE;
  const model = hasVersion ? text(version, 212, 40) : '';
  const hardware = text(device, 100, 32);
  const softwareVersion = hasVersion ? text(version, 72, 64) : text(device, 68, 32);
  return {
    kind: 'rows',
    softwareVersion,
    rows: [
      { title: 'UID', value: uid ?? '' },
      { title: '设备名称', value: text(device, 132, 32) },
      { title: '设备类型', value: model === '' ? TEXT_NO_MODEL : model },
      { title: '硬件版本', value: hardware === '' ? TEXT_NOT_PROVIDED : hardware },
      { title: '网络类型', value: word(device, 64) === 1 ? TEXT_WIRELESS : TEXT_WIRED_OTHER },
      { title: '用户连接数', value: String(word(device, 164)) },
      { title: 'IP 地址', value: text(network, 4, 64) },
      { title: '子网掩码', value: text(network, 68, 64) },
      { title: '网关', value: text(network, 132, 64) },
      { title: 'DNS', value: text(network, 196, 64) },
      { title: '软件版本', value: softwareVersion },
    ],
  };
}

/** What "检查更新" says for the shown software version. */
export async function firmwareCheckText(version: string, source: FirmwareCatalogSource): Promise<string> {
  try {
    const newer = await CameraFirmwareCatalog.check(version, source);
    return newer === null ? TEXT_NO_UPDATE : updateOfferText(newer);
  } catch (e) {
    debugLog(`[CAM] firmware check failed: ${errorText(e)}`);
    return TEXT_UPDATE_CHECK_FAILED;
  }
}

// --- the SD card ----------------------------------------------------------------------------

export type SdCardState =
  { kind: 'mismatch' } | { kind: 'card'; present: boolean; text: string; usedFraction: number };

/** The capacity line and bar: sizes in kilobytes shown in GB with two decimals. */
export function sdCardState(totalKb: number, freeKb: number): SdCardState {
  if (totalKb === 0) return { kind: 'card', present: false, text: TEXT_NO_SD_CARD, usedFraction: 0 };
  const gb = (kb: number) => toFixedHalfAway(kb / KB_PER_GB, 2);
  return {
    kind: 'card',
    present: true,
    text: `共 ${gb(totalKb)} GB，剩余 ${gb(freeKb)} GB`,
    usedFraction: clamp(1 - freeKb / totalKb, 0, 1),
  };
}

/** Reads 0x7112 (no request data): total at 8, free at 12, in kilobytes. */
export async function readSdCard(protocol: CameraSettingsProtocol): Promise<SdCardState> {
  const reply = await protocol.request(CameraCommand.sdCapacity);
  if (reply.length < SD_CAPACITY_SIZE) return { kind: 'mismatch' };
  return sdCardState(CameraSettingsProtocol.word(reply, 8), CameraSettingsProtocol.word(reply, 12));
}

/** What a camera action says: the confirmed text, or the other one on any failure. */
async function action(
  protocol: CameraSettingsProtocol,
  command: number,
  confirmed: string,
  unconfirmed: string,
): Promise<string> {
  try {
    await protocol.request(command);
    return confirmed;
  } catch (e) {
    debugLog(`[CAM] command ${command.toString(16)} not confirmed: ${errorText(e)}`);
    return unconfirmed;
  }
}

export function formatSdCard(protocol: CameraSettingsProtocol): Promise<string> {
  return action(protocol, CameraCommand.sdFormat, TEXT_FORMAT_CONFIRMED, TEXT_FORMAT_UNCONFIRMED);
}

export function rebootCamera(protocol: CameraSettingsProtocol): Promise<string> {
  return action(protocol, CameraCommand.reboot, TEXT_REBOOT_CONFIRMED, TEXT_REBOOT_UNCONFIRMED);
}

/** Resets the camera through its open view, then forgets its login; false when either failed. */
export async function factoryResetCamera(): Promise<boolean> {
  try {
    await VendorCameraPlayer.factoryReset();
    await CameraCredentialStore.clear();
    return true;
  } catch (e) {
    debugLog(`[CAM] factory reset failed: ${errorText(e)}`);
    return false;
  }
}

/** Forgets the stored login only; the camera is sent nothing. */
export async function deleteCameraLogin(): Promise<boolean> {
  try {
    await CameraCredentialStore.clear();
    return true;
  } catch (e) {
    debugLog(`[CAM] camera login delete failed: ${errorText(e)}`);
    return false;
  }
}

// --- the password --------------------------------------------------------------------------

/**
 * The password page's submit for the current camera: the change command (not read back), then
 * the new login in the store. The payload carries at most 48 bytes per value, which the page's
 * own rule (63 bytes) does not know, so a longer one is refused here with its own text before
 * anything is sent. When the camera took the change but the store did not, the camera and the
 * phone disagree: that gets its own text, and the next submit of the same password only stores it.
 * One submitter serves the settings page for its whole life, so that this survives the password
 * page being closed and opened again.
 */
export class CameraPasswordSubmitter {
  /** A password the camera accepted that the store has not kept yet. */
  private unstored: CameraCredentials | null = null;

  constructor(private readonly protocol: CameraSettingsProtocol) {}

  /** Sets `newPassword` on the camera of `login` (the stored login) and stores it. */
  async submit(login: CameraCredentials, newPassword: string): Promise<void> {
    const pending = this.unstored?.uid === login.uid ? this.unstored : null;
    if (pending !== null && pending.password === newPassword) {
      await this.store(pending);
      return;
    }
    // After an unstored change the camera already has that password, not the stored one.
    const current = pending?.password ?? login.password;
    let payload: Uint8Array;
    try {
      payload = CameraSettingsProtocol.passwordChange(login.username, current, newPassword);
    } catch (e) {
      if (e instanceof FormatException) throw new CameraPasswordException(TEXT_CREDENTIAL_TOO_LONG);
      throw e;
    }
    await this.protocol.request(CameraCommand.password, payload);
    const next = new CameraCredentials(login.uid, login.username, newPassword);
    this.unstored = next;
    await this.store(next);
  }

  /** Writes the login, with one more try after a short pause before it reports the failure. */
  private async store(login: CameraCredentials): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await CameraCredentialStore.write(login);
        this.unstored = null;
        return;
      } catch (e) {
        debugLog(`[CAM] new camera login not stored (try ${attempt}): ${errorText(e)}`);
        if (attempt >= 2) throw new CameraPasswordException(TEXT_PASSWORD_NOT_STORED);
        await delay(STORE_RETRY_PAUSE_MS);
      }
    }
  }
}
