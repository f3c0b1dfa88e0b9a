/**
 * The state behind "添加附近摄像头": cameras the phone's Bluetooth scan reports, which of them
 * the portal admits to the current box, and the set-up of the one the user picks (Wi-Fi over
 * Bluetooth, then the binding), with the stored camera login put back exactly as it was when the
 * set-up does not complete.
 */
import { ArgumentError, PlatformException, StateError, errorText, userErrorText } from '../../lib/errors';
import { isJsonObject, type JsonObject } from '../../lib/json';
import { debugLog } from '../../lib/logger';
import { ChangeNotifier } from '../../lib/notifier';
import { roundHalfAwayFromZero } from '../../lib/numbers';
import { OneShotTimer, PeriodicTimer } from '../../lib/timers';
import type { AppLifecycleSource, CameraDiscoveryChannel } from '../../platform/types';
import {
  completeCameraConfiguration,
  invalidateFactoryCameraBinding,
  type FactoryCameraPortal,
} from '../../services/camera/camera-binding';
import {
  CameraCredentialStore,
  type CameraStoreSnapshot,
} from '../../services/camera/camera-credential-store';
import type { CameraCredentials } from '../../services/camera/camera-credentials';

export const DISCOVERY_TITLE = '添加附近摄像头';
export const RESCAN_TOOLTIP = '重新搜索';
export const TEXT_UNSUPPORTED = '当前设备不支持附近搜索';
export const TEXT_START_FAILED = '无法启动蓝牙搜索：';
export const TEXT_NOT_LOGGED_IN = '请先登录并选择宠物箱';
export const TEXT_ADMISSION_FAILED = '无法验证摄像头出货登记，请检查网络后重新搜索';
export const TEXT_SETUP_FAILED = '绑定失败，原绑定已保留：';
export const TEXT_BOX_SWITCHED = '箱子已切换，请重新添加';
export const TEXT_NONE_FOUND = '未发现已出货登记的摄像头，请确认配网状态或联系售后登记。';
export const TEXT_TAKEN = '已绑定其他宠物箱，请先解绑或联系售后';
export const HELP_FROM_SEARCH =
  '选择已登记摄像头进行配网。售后已指定绑定的新摄像头会标为“当前绑定”，点击“重新配网”即可联网；添加另一台则替换当前绑定。';
export const HELP_AFTER_RESET =
  '请靠近当前摄像头并按设备说明进入配网模式；必要时复位后重新搜索。重新配网会保留云端绑定。';

const SCAN_STATE_TEXTS: Readonly<Record<string, string>> = {
  permission: '请允许系统弹窗中的附近设备或定位权限，以搜索摄像头',
  waiting: '正在启动蓝牙…',
  scanning: '正在搜索附近摄像头…',
  finished: '搜索结束',
  unauthorized: '请在系统设置中允许 KivoraX 使用附近设备或定位权限',
  poweredOff: '请打开蓝牙',
  unsupported: '此设备不支持蓝牙搜索',
};

export const ADMISSION_DELAY_MS = 400;
export const POLL_INTERVAL_MS = 5_000;
/** A UID checked this recently is not sent again by an unforced check. */
export const RECHECK_AFTER_MS = 5_000;
export const MAX_UIDS_PER_CHECK = 50;
const UID_RE = /^[A-Z0-9-]{8,64}$/;

/** What the page needs of the account's portal client. */
export interface DiscoveryPortal extends FactoryCameraPortal {
  admittedCameraCandidates(boxId: string, uids: readonly string[]): Promise<JsonObject[]>;
}

/** What the Wi-Fi set-up page is opened with. */
export interface CameraWifiRequest {
  device: Readonly<Record<string, unknown>>;
  credentials: CameraCredentials | null;
  onConfigured: (uid: string) => Promise<void>;
}

export interface CameraDiscoveryHost {
  /** The phone's Bluetooth camera service; null where there is none. */
  readonly channel: CameraDiscoveryChannel | null;
  /** The account's portal client, read again at every use. */
  portal(): DiscoveryPortal;
  /** The box the page's link serves now, or null. */
  boxId(): string | null;
  /** The page's route is the topmost one. */
  isTopRoute(): boolean;
  readonly lifecycle: AppLifecycleSource;
  confirm(title: string, text: string): Promise<boolean>;
  /** Pushes the Wi-Fi set-up page; its result (the camera's UID) or null. */
  openWifiPage(request: CameraWifiRequest): Promise<string | null>;
  /** Closes this page with the configured camera's UID. */
  close(uid: string): void;
}

/** One row of the list: a seen device the portal has a record for. */
export interface DiscoveryRow {
  id: string;
  uid: string;
  subtitle: string;
  buttonLabel: string;
  enabled: boolean;
}

function hasSession(portal: FactoryCameraPortal): boolean {
  return typeof portal.cookie === 'string' && portal.cookie !== '';
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number')
    return String(Number.isInteger(value) ? value : roundHalfAwayFromZero(value));
  return String(value);
}

/** A failure's text for the user: a native failure's own message, else the app's text. */
export function failureText(e: unknown): string {
  if (e instanceof PlatformException) return e.platformMessage ?? e.code;
  return userErrorText(e);
}

function foreground(lifecycle: AppLifecycleSource): boolean {
  const state = lifecycle.state;
  return state !== 'paused' && state !== 'inactive' && state !== 'hidden';
}

export class CameraDiscoveryController extends ChangeNotifier {
  private devices = new Map<string, Readonly<Record<string, unknown>>>();
  private _scanState = 'waiting';
  private _errorText: string | null = null;
  private records = new Map<string, JsonObject>();
  private lastChecked = new Map<string, number>();
  private readonly admissionTimer = new OneShotTimer();
  private readonly pollTimer = new PeriodicTimer();
  private generation = 0;
  private checking = false;
  private adding = false;
  private shown = true;

  constructor(
    private readonly host: CameraDiscoveryHost,
    readonly fromSearch: boolean,
  ) {
    super();
  }

  get scanState(): string {
    return this._scanState;
  }

  get errorText(): string | null {
    return this._errorText;
  }

  /** The first line: the error, else the scan state's text. */
  get statusLine(): string {
    return this._errorText ?? SCAN_STATE_TEXTS[this._scanState] ?? this._scanState;
  }

  get helpLine(): string {
    return this.fromSearch ? HELP_FROM_SEARCH : HELP_AFTER_RESET;
  }

  get scanning(): boolean {
    return this._scanState === 'scanning';
  }

  /** The hint below an empty list. */
  get showNoneFound(): boolean {
    return this.records.size === 0 && this._scanState === 'finished' && this._errorText === null;
  }

  get rows(): DiscoveryRow[] {
    const rows: DiscoveryRow[] = [];
    for (const [id, device] of this.devices) {
      const uid = textOf(device['uid']);
      const record = this.records.get(uid);
      if (record === undefined) continue;
      const available = record['available'] === true;
      const current = record['current'] === true;
      rows.push({
        id,
        uid,
        subtitle: available
          ? `蓝牙 · 信号 ${textOf(device['rssi'])} dBm${current ? ' · 当前绑定' : ''}`
          : TEXT_TAKEN,
        buttonLabel: current ? '重新配网' : available ? '添加' : '已占用',
        enabled: available,
      });
    }
    return rows;
  }

  /** Creation: the first scan and the 5 s poll. */
  mount(): void {
    this.pollTimer.start(POLL_INTERVAL_MS, () => this.poll());
    void this.start();
  }

  override dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.admissionTimer.cancel();
    this.pollTimer.cancel();
    this.generation += 1;
    const channel = this.host.channel;
    if (channel !== null) {
      channel.invokeMethod('stop').catch((e: unknown) => debugLog(`[BLE] stop failed: ${errorText(e)}`));
      channel.setMethodCallHandler(null);
    }
    super.dispose();
  }

  /** A new scan: everything seen so far is forgotten. */
  async start(): Promise<void> {
    if (!this.shown) return;
    this.generation += 1;
    this.admissionTimer.cancel();
    const channel = this.host.channel;
    if (channel === null) {
      this.update(() => (this._errorText = TEXT_UNSUPPORTED));
      return;
    }
    channel.setMethodCallHandler((method, args) => this.handleNativeCall(method, args));
    this.update(() => {
      this.devices = new Map();
      this.records = new Map();
      this.lastChecked = new Map();
      this._errorText = null;
      this._scanState = 'waiting';
    });
    try {
      await channel.invokeMethod('start');
    } catch (e) {
      if (this.shown) this.update(() => (this._errorText = TEXT_START_FAILED + failureText(e)));
    }
  }

  /** A call of the phone's side; a malformed one fails and changes nothing. */
  handleNativeCall(method: string, args: unknown): void {
    if (!this.shown) return;
    if (method === 'state') {
      if (typeof args !== 'string') throw new ArgumentError('state is not a text');
      this.update(() => (this._scanState = args));
    } else if (method === 'device') {
      if (!isJsonObject(args) || typeof args['id'] !== 'string')
        throw new ArgumentError('device without an id');
      const device: Record<string, unknown> = { ...args };
      this.update(() => this.devices.set(args['id'] as string, device));
      if (!this.admissionTimer.isActive) {
        this.admissionTimer.start(ADMISSION_DELAY_MS, () => void this.checkAdmission());
      }
    }
  }

  private poll(): void {
    if (!this.shown || !this.host.isTopRoute() || !foreground(this.host.lifecycle)) return;
    void this.checkAdmission({ force: true });
  }

  /** Asks the portal about the seen cameras; one check at a time. */
  async checkAdmission({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.checking || !this.shown) return;
    const boxId = this.host.boxId();
    const portal = this.host.portal();
    if (boxId === null || boxId === '' || !hasSession(portal)) {
      this.update(() => (this._errorText = TEXT_NOT_LOGGED_IN));
      return;
    }
    const generation = this.generation;
    const now = Date.now();
    const uids: string[] = [];
    for (const device of this.devices.values()) {
      const uid = device['uid'];
      if (typeof uid !== 'string' || !UID_RE.test(uid) || uids.includes(uid)) continue;
      const last = this.lastChecked.get(uid);
      if (!force && last !== undefined && now - last < RECHECK_AFTER_MS) continue;
      uids.push(uid);
      if (uids.length === MAX_UIDS_PER_CHECK) break;
    }
    if (uids.length === 0) return;
    this.checking = true;
    try {
      const records = await portal.admittedCameraCandidates(boxId, uids);
      if (!this.shown || this.generation !== generation || this.host.boxId() !== boxId) return;
      this.update(() => {
        for (const uid of uids) {
          this.lastChecked.set(uid, now);
          this.records.delete(uid);
        }
        for (const record of records) {
          if (typeof record['uid'] === 'string') this.records.set(record['uid'], record);
        }
        this._errorText = null;
      });
    } catch (e) {
      debugLog(`[BLE] admission check failed: ${errorText(e)}`);
      if (this.shown && this.generation === generation) {
        this.update(() => (this._errorText = TEXT_ADMISSION_FAILED));
      }
    } finally {
      this.checking = false;
    }
  }

  /** The row button: confirm, Wi-Fi set-up and binding; the stored login is put back unless it completed. */
  async addCamera(deviceId: string): Promise<void> {
    // One set-up at a time: a second press while one is being confirmed or runs does nothing.
    if (this.adding) return;
    this.adding = true;
    try {
      await this.runSetUp(deviceId);
    } finally {
      this.adding = false;
    }
  }

  private async runSetUp(deviceId: string): Promise<void> {
    const boxId = this.host.boxId();
    const portal = this.host.portal();
    const channel = this.host.channel;
    const device = this.devices.get(deviceId);
    if (boxId === null || boxId === '' || !hasSession(portal) || channel === null || device === undefined)
      return;
    const uid = textOf(device['uid']);
    const current = this.records.get(uid)?.['current'] === true;
    const ok = current
      ? await this.host.confirm(
          '重新配置 Wi-Fi',
          `为 ${uid} 重新配置无线网络。保留当前宠物箱绑定，无需解绑。`,
        )
      : await this.host.confirm(
          '绑定摄像头',
          `将 ${uid} 绑定到当前宠物箱。配置完成后，原摄像头将自动解绑，可供再次使用。`,
        );
    if (!ok || !this.shown) return;
    try {
      await channel.invokeMethod('stop');
    } catch (e) {
      // The set-up talks to the camera over its own connection; a scan that would not stop is no reason to give up.
      debugLog(`[BLE] stop before set-up failed: ${errorText(e)}`);
    }
    const snapshot = await CameraCredentialStore.snapshot();
    const stored = await CameraCredentialStore.read();
    if (!this.shown) return;

    let configured = false;
    const bindingContext = {
      portal,
      link: { clientId: boxId },
      isShown: () => true,
    };
    const onConfigured = async (configuredUid: string): Promise<void> => {
      if (!this.shown || this.host.boxId() !== boxId) throw new StateError(TEXT_BOX_SWITCHED);
      await completeCameraConfiguration(portal, boxId, configuredUid, current);
      // The portal binds the camera from here on. The app follows it even when this page has
      // gone meanwhile, so that the portal and the app never name different cameras.
      invalidateFactoryCameraBinding(bindingContext);
      configured = true;
    };
    try {
      const result = await this.host.openWifiPage({
        device,
        credentials: current && stored !== null && stored.uid === uid ? stored : null,
        onConfigured,
      });
      if (result !== null && this.shown) this.host.close(uid);
    } catch (e) {
      debugLog(`[BLE] Wi-Fi set-up failed: ${errorText(e)}`);
      if (this.shown) this.update(() => (this._errorText = TEXT_SETUP_FAILED + failureText(e)));
    } finally {
      if (!configured) await this.rollBack(snapshot);
    }
  }

  private async rollBack(snapshot: CameraStoreSnapshot): Promise<void> {
    try {
      await CameraCredentialStore.restore(snapshot);
    } catch (e) {
      debugLog(`[BLE] stored login not put back: ${errorText(e)}`);
      if (this.shown) this.update(() => (this._errorText = TEXT_SETUP_FAILED + failureText(e)));
    }
  }

  private update(change: () => void): void {
    change();
    this.notifyListeners();
  }
}
