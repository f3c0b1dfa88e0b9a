/**
 * The state behind "无线配置": over the phone's Bluetooth link the camera gets the home Wi-Fi,
 * then it is looked for in the local network with a working login, bound to the box by the
 * opener's callback, stored as the configured camera, and the page closes with its UID.
 */
import { PlatformException, errorText } from '../../lib/errors';
import { isJsonObject } from '../../lib/json';
import { debugLog } from '../../lib/logger';
import { ChangeNotifier } from '../../lib/notifier';
import { encodeUtf8 } from '../../lib/utf8';
import type { CameraDiscoveryChannel } from '../../platform/types';
import {
  CAMERA_ONBOARDING_REFUSED_TEXT,
  type CameraOnboardingService,
} from '../../services/camera/camera-onboarding-service';
import { CameraCredentialStore } from '../../services/camera/camera-credential-store';
import { CameraCredentials } from '../../services/camera/camera-credentials';
import {
  CameraAuthenticationException,
  CameraConnectionException,
} from '../../services/camera/factory-camera-service';

export const WIFI_PAGE_TITLE = '无线配置';
export const TEXT_CONNECTING = '正在连接摄像头蓝牙…';
export const TEXT_CHOOSE_NETWORK = '请选择摄像头使用的无线网络';
export const TEXT_BLE_FAILED = '蓝牙连接失败';
export const TEXT_READING_NETWORKS = '正在读取摄像头附近的 Wi-Fi…';
export const TEXT_READ_FAILED = '读取失败，请手动输入';
export const TEXT_INVALID_WIFI = '请输入有效的 Wi-Fi 名称（最多 32 字节）和密码（最多 63 字节）';
export const TEXT_CONFIGURING = '配置中，正在等待摄像头确认…';
export const TEXT_NOT_CONFIRMED = '摄像头未确认无线配置，请重试';
export const TEXT_CONFIGURE_FAILED = '配置失败，请重试';
export const TEXT_NOT_COMPLETED = '连接未完成，请重试';
export const MAX_SSID_BYTES = 32;
export const MAX_WIFI_PASSWORD_BYTES = 63;

/**
 * The hint after a refused login. It points to the factory password on the camera's label rather
 * than printing it: the app's copy of that password is a setting and is never shown.
 */
export function factoryPasswordHint(): string {
  return ' 若已恢复出厂设置，请输入摄像头标签上的出厂密码。';
}

export interface CameraWifiHost {
  readonly channel: CameraDiscoveryChannel;
  /** The discovery "device" map: "id" (Bluetooth) and "uid" (camera). */
  readonly device: Readonly<Record<string, unknown>>;
  /** A stored login to try first, or none. */
  readonly credentials: CameraCredentials | null;
  /** Binds the camera to the box; a failure leaves the set-up incomplete. */
  onConfigured(uid: string): Promise<void>;
  readonly onboarding: Pick<CameraOnboardingService, 'connect'>;
  /** Offers the network names; the one picked, or null. */
  pickNetwork(names: string[]): Promise<string | null>;
  confirm(title: string, text: string): Promise<boolean>;
  close(uid: string): void;
}

/** A listed network's name: "s", else "ssid", in its text form; "" with neither. */
export function networkName(entry: unknown): string {
  if (!isJsonObject(entry)) return '';
  const value = entry['s'] ?? entry['ssid'];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The trimmed network name when both texts fit the camera's limits, else null. */
export function validWifi(ssid: string, password: string): string | null {
  const name = ssid.trim();
  const nameBytes = encodeUtf8(name).length;
  if (nameBytes < 1 || nameBytes > MAX_SSID_BYTES) return null;
  if (encodeUtf8(password).length > MAX_WIFI_PASSWORD_BYTES) return null;
  return name;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

export class CameraWifiSetupController extends ChangeNotifier {
  ssid = '';
  password = '';
  devicePassword = '';
  private _busy = true;
  private _connected = false;
  private _showPassword = false;
  private _handedOver = false;
  private _askDevicePassword = false;
  private _status = TEXT_CONNECTING;
  private login: CameraCredentials | null = null;
  private shown = true;

  constructor(private readonly host: CameraWifiHost) {
    super();
  }

  get uid(): string {
    return textOf(this.host.device['uid']);
  }
  get busy(): boolean {
    return this._busy;
  }
  get connected(): boolean {
    return this._connected;
  }
  get showPassword(): boolean {
    return this._showPassword;
  }
  get handedOver(): boolean {
    return this._handedOver;
  }
  get askDevicePassword(): boolean {
    return this._askDevicePassword;
  }
  get status(): string {
    return this._status;
  }
  get mainLabel(): string {
    if (this._handedOver) return '重试连接摄像头';
    return this._connected ? '配置无线并添加' : '重新连接蓝牙';
  }
  get canSearch(): boolean {
    return this._connected && !this._busy && !this._handedOver;
  }

  setField(field: 'ssid' | 'password' | 'devicePassword', text: string): void {
    this[field] = text;
    this.notifyListeners();
  }

  toggleShowPassword(): void {
    this._showPassword = !this._showPassword;
    this.notifyListeners();
  }

  override dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.password = '';
    this.devicePassword = '';
    this.host.channel
      .invokeMethod('disconnect')
      .catch((e: unknown) => debugLog(`[BLE] disconnect failed: ${errorText(e)}`));
    super.dispose();
  }

  private set(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }

  private factoryLogin(): CameraCredentials {
    return new CameraCredentials(
      this.uid,
      CameraCredentialStore.factoryUsername,
      CameraCredentialStore.factoryPassword,
    );
  }

  /** The main button. */
  press(): Promise<void> {
    return this._connected ? this.configure() : this.connect();
  }

  async connect(): Promise<void> {
    this.set(() => {
      this._busy = true;
      this._status = TEXT_CONNECTING;
    });
    try {
      await this.host.channel.invokeMethod('connect', { id: textOf(this.host.device['id']) });
      this.set(() => {
        this._connected = true;
        this._status = TEXT_CHOOSE_NETWORK;
      });
    } catch (e) {
      if (e instanceof PlatformException)
        this.set(() => (this._status = e.platformMessage ?? TEXT_BLE_FAILED));
      else debugLog(`[BLE] connect failed: ${errorText(e)}`);
    } finally {
      this.set(() => (this._busy = false));
    }
  }

  /** The search icon: the networks the camera sees, one to pick. */
  async networks(): Promise<void> {
    if (!this.canSearch) return;
    this.set(() => {
      this._busy = true;
      this._status = TEXT_READING_NETWORKS;
    });
    try {
      const list = await this.host.channel.invokeMethod('networks');
      if (!this.shown) return;
      const names = Array.isArray(list) ? list.map(networkName) : [];
      const picked = await this.host.pickNetwork(names);
      if (picked !== null) this.set(() => (this.ssid = picked));
    } catch (e) {
      if (e instanceof PlatformException)
        this.set(() => (this._status = e.platformMessage ?? TEXT_READ_FAILED));
      else debugLog(`[BLE] network list failed: ${errorText(e)}`);
    } finally {
      this.set(() => (this._busy = false));
    }
  }

  async configure(): Promise<void> {
    if (this._busy || !this.shown) return;
    let name = '';
    if (!this._handedOver) {
      const valid = validWifi(this.ssid, this.password);
      if (valid === null) {
        this.set(() => (this._status = TEXT_INVALID_WIFI));
        return;
      }
      name = valid;
      // The refusal of an earlier try no longer holds for what is typed now.
      if (this._status === TEXT_INVALID_WIFI) this.set(() => (this._status = TEXT_CHOOSE_NETWORK));
      const shownPassword = this._showPassword
        ? this.password
        : this.password !== ''
          ? '已填写（隐藏）'
          : '无密码';
      const ok = await this.host.confirm(
        '确认无线配置',
        `无线名称：${name}\n密码：${shownPassword}\n\n摄像头将连接此网络。`,
      );
      if (!ok || !this.shown) return;
    }
    await this.attempt(name);
  }

  /** One hand-over and onboarding; a refused stored login is followed at once by the factory one. */
  private async attempt(name: string): Promise<void> {
    this.set(() => {
      this._busy = true;
      this._status = TEXT_CONFIGURING;
    });
    let tried: CameraCredentials | null = null;
    let retry = false;
    try {
      if (!this._handedOver) {
        const accepted = await this.host.channel.invokeMethod('configure', {
          ssid: name,
          password: this.password,
        });
        if (accepted !== true) throw new CameraConnectionException(TEXT_NOT_CONFIRMED);
        if (!this.shown) return;
        const opener = this.host.credentials;
        this.set(() => {
          this._handedOver = true;
          this.login = opener !== null && opener.uid === this.uid ? opener : this.factoryLogin();
          this.password = '';
        });
      }
      if (this._askDevicePassword) {
        if (this.devicePassword === '')
          throw new CameraAuthenticationException(CAMERA_ONBOARDING_REFUSED_TEXT);
        this.login = new CameraCredentials(
          this.uid,
          CameraCredentialStore.factoryUsername,
          this.devicePassword,
        );
      }
      tried = this.login ?? this.factoryLogin();
      const config = await this.host.onboarding.connect(tried, () => !this.shown, {
        onStatus: (text) => this.set(() => (this._status = text)),
      });
      if (!this.shown) return;
      await this.host.onConfigured(tried.uid);
      // The box is bound to this camera now, so its login is stored even if the page has just
      // been left: the app and the portal must name the same camera.
      await CameraCredentialStore.markConfigured(tried);
      await CameraCredentialStore.saveProvisionedHost(config.host);
      if (this.shown) this.host.close(this.uid);
    } catch (e) {
      debugLog(`[BLE] camera set-up failed: ${errorText(e)}`);
      if (e instanceof PlatformException) {
        this.set(() => (this._status = e.platformMessage ?? TEXT_CONFIGURE_FAILED));
      } else if (
        e instanceof CameraAuthenticationException &&
        !this._askDevicePassword &&
        tried !== null &&
        tried.password !== CameraCredentialStore.factoryPassword
      ) {
        this.login = this.factoryLogin();
        retry = true;
      } else if (e instanceof CameraAuthenticationException) {
        this.set(() => {
          this._status = e.message + factoryPasswordHint();
          this._askDevicePassword = true;
        });
      } else if (e instanceof CameraConnectionException) {
        this.set(() => (this._status = e.message));
      } else {
        this.set(() => (this._status = TEXT_NOT_COMPLETED));
      }
    } finally {
      this.set(() => (this._busy = false));
    }
    if (retry && this.shown) await this.attempt(name);
  }
}
