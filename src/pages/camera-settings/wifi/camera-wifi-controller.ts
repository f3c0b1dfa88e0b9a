/**
 * The Wi-Fi page's state: the network the camera reports, the scanned networks, the one message
 * line and the busy flag. A change is sent as a fresh record and then confirmed by watching the
 * camera's own report for a few seconds; the page's closing ends the watch. The password goes into
 * the request only: it is never kept, shown or logged, and no message carries it.
 */
import { encodeUtf8 } from '../../../lib/utf8';
import { CameraCommand } from '../../../services/camera/camera-settings-protocol';
import { CameraSettingState } from '../camera-setting-state';
import {
  reportedWifiName,
  WIFI_PASSWORD_MAX_BYTES,
  wifiChangeRecord,
  wifiEntryName,
  wifiScanEntries,
} from './camera-wifi-records';

export const TEXT_WIFI_READ_FAILED = '无法读取当前无线配置';
export const TEXT_WIFI_SCAN_FAILED = '无线扫描未成功，此设备可能使用扩展协议';
export const TEXT_WIFI_PASSWORD_TOO_LONG = `密码最多 ${WIFI_PASSWORD_MAX_BYTES} 字节`;
export const TEXT_WIFI_CHANGE_REFUSED = '换网请求未得到确认，请检查摄像头实际联网状态';
export const TEXT_WIFI_CHANGE_SENT = '设备已确认换网请求，正在确认当前无线网络…';
export const TEXT_WIFI_CONFIRMED = '设备已回读确认新无线网络';
export const TEXT_WIFI_UNCONFIRMED = '换网后的连接尚未确认，请返回预览重新连接后读取无线设置';

/** How often, and how far apart, the camera's report is read after a change. */
export const WIFI_CONFIRM_ATTEMPTS = 4;
export const WIFI_CONFIRM_PAUSE_MS = 2000;

/** Why the camera cannot take `password` (as typed, not trimmed; empty is an open network), or none. */
export function wifiPasswordProblem(password: string): string | null {
  return encodeUtf8(password).length > WIFI_PASSWORD_MAX_BYTES ? TEXT_WIFI_PASSWORD_TOO_LONG : null;
}

export class CameraWifiController extends CameraSettingState {
  /** The network the camera reports; empty until read. */
  currentName = '';
  /** The message line; empty means none. */
  message = '';
  /** The scanned networks, 36 bytes each, in the camera's order. */
  entries: readonly Uint8Array[] = [];

  /** Reads the network the camera reports (at start; not held back by the busy flag). */
  async read(): Promise<void> {
    const name = await this.reportedName();
    if (!this.isShown) return;
    if (name === null) this.message = TEXT_WIFI_READ_FAILED;
    else this.currentName = name;
    this.notify();
  }

  /** Asks the camera for the networks around it; a failed scan keeps the list it replaces. */
  async scan(): Promise<void> {
    if (this.busy) return;
    this.message = '';
    await this.whileBusy(async () => {
      const reply = await this.tryRequest(CameraCommand.wifiScan);
      const entries = reply === null ? null : wifiScanEntries(reply);
      if (!this.isShown) return;
      if (entries === null) this.message = TEXT_WIFI_SCAN_FAILED;
      else this.entries = entries;
    });
  }

  /** Moves the camera to the network of `entry` with `password` (as typed, not trimmed). */
  async apply(entry: Uint8Array, password: string): Promise<void> {
    if (this.busy || !this.isShown) return;
    const bytes = encodeUtf8(password);
    if (bytes.length > WIFI_PASSWORD_MAX_BYTES) {
      this.message = TEXT_WIFI_PASSWORD_TOO_LONG;
      this.notify();
      return;
    }
    const record = wifiChangeRecord(entry, bytes);
    const wanted = wifiEntryName(entry);
    await this.whileBusy(async () => {
      try {
        await this.protocol.request(CameraCommand.wifiSet, record);
      } catch {
        if (this.isShown) this.message = TEXT_WIFI_CHANGE_REFUSED;
        return;
      }
      if (!this.isShown) return;
      this.message = TEXT_WIFI_CHANGE_SENT;
      this.notify();
      if (await this.confirm(wanted)) return;
      if (this.isShown) this.message = TEXT_WIFI_UNCONFIRMED;
    });
  }

  /** Watches the camera's report until it names `wanted`; false when it never did (or the page went). */
  private async confirm(wanted: string): Promise<boolean> {
    for (let attempt = 0; attempt < WIFI_CONFIRM_ATTEMPTS; attempt++) {
      await this.pause(WIFI_CONFIRM_PAUSE_MS);
      if (!this.isShown) return false;
      const name = await this.reportedName();
      if (!this.isShown) return false;
      if (name === wanted) {
        this.currentName = name;
        this.message = TEXT_WIFI_CONFIRMED;
        return true;
      }
    }
    return false;
  }

  /** The network the camera reports, or null when it cannot be read. */
  private async reportedName(): Promise<string | null> {
    const reply = await this.tryRequest(CameraCommand.wifiGet);
    return reply === null ? null : reportedWifiName(reply);
  }
}
