/**
 * The client of the portal's REST interface. Every call goes through one request routine that
 * sends the Origin and the session cookie, and turns every refusal into a PortalException whose
 * text the screens show as it is.
 */
import type { AppConfig } from '../config';
import { ArgumentError, FormatException, PortalException, StateError, TimeoutException } from '../lib/errors';
import { isValidBoxId } from '../lib/box-id';
import { isJsonObject, writeJson, type JsonObject, type JsonValue } from '../lib/json';
import { debugLog } from '../lib/logger';
import { truncateText, encodeUtf8 } from '../lib/utf8';
import { HttpTransportError, type HttpClient, type HttpResponse } from '../platform/types';
import { AlarmPreferences } from './alarms/alarm-preferences';
import type { BackgroundAlerts } from './alarms/background-alerts';
import { parseDateTimeText } from './date-time-text';
import { encodeQueryComponent } from './form-encoding';
import { decodeResponseText, withRequestTimeout } from './login-http-transport';

export const PORTAL_TIMEOUT_MS = 15_000;
export const PORTAL_API_PATH = '/api/portal';
export const SESSION_COOKIE_NAME = '__Secure-kivora_user';

const SESSION_COOKIE_RE = /__Secure-kivora_user=([a-f0-9]{64})/;
export const FACTORY_CAMERA_UID_RE = /^[A-Za-z0-9-]{8,64}$/;
/** The alert feed's cursor: decimal digits, as the feed hands them out. */
const ALERT_CURSOR_RE = /^\d{1,20}$/;
const HISTORY_HOURS: readonly number[] = [1, 12, 24, 48];

export const PORTAL_UNAVAILABLE_TEXT = '服务暂不可用，请稍后重试';
export const NO_SESSION_TEXT = '服务器未返回登录会话';
export const INVALID_BOX_ID_TEXT = '设备编号无效';
export const PRIMARY_BOX_UNBIND_TEXT = '主账号设备不可解绑';
export const PORTAL_FAILED_TEXT = '操作失败';
export const FACTORY_CAMERA_INVALID_TEXT = '出厂摄像头登记数据无效';
export const NO_WIFI_SIGNAL_TEXT = '设备尚未上报有效Wi-Fi信号';

/** A reply member of the wrong shape: the portal broke its own contract. */
function shapeError(what: string): TypeError {
  return new TypeError(`Portal reply: ${what}`);
}

function listOfObjects(reply: JsonObject, key: string): JsonObject[] {
  const list = reply[key];
  if (!Array.isArray(list)) throw shapeError(`"${key}" is not a list`);
  return list.map((item) => {
    if (!isJsonObject(item)) throw shapeError(`an element of "${key}" is not an object`);
    return { ...item };
  });
}

/** A box of the account. */
export class PortalDevice {
  constructor(
    /** The box id as the portal reports it. */
    readonly id: string,
    /** Empty when the box has no name. */
    readonly nickname: string,
    /** False for the account's primary box. */
    readonly canUnbind: boolean,
  ) {}

  get label(): string {
    if (this.nickname !== '') return this.nickname;
    return `KivoraX · ${this.id.length < 7 ? this.id : this.id.slice(-6)}`;
  }

  static fromJson(map: JsonObject): PortalDevice {
    const id = map['id'];
    if (typeof id !== 'string') throw shapeError('a box without a text "id"');
    const nickname = map['nickname'];
    if (nickname !== undefined && nickname !== null && typeof nickname !== 'string') {
      throw shapeError('a box "nickname" that is not a text');
    }
    return new PortalDevice(id, nickname ?? '', map['can_unbind'] === true);
  }
}

/** A box's last reported Wi-Fi signal. */
export class DeviceWifiSignal {
  constructor(
    /** dBm, -127 to -1. */
    readonly rssi: number,
    readonly updatedAt: Date | null,
  ) {}

  static fromPortal(map: JsonObject): DeviceWifiSignal {
    const status = isJsonObject(map['status']) ? map['status'] : null;
    const info = status && isJsonObject(status['info']) ? status['info'] : null;
    const rssi = info?.['wifi_rssi'];
    if (
      typeof rssi !== 'number' ||
      !Number.isFinite(rssi) ||
      Math.trunc(rssi) !== rssi ||
      rssi < -127 ||
      rssi > -1
    ) {
      throw new FormatException(NO_WIFI_SIGNAL_TEXT);
    }
    return new DeviceWifiSignal(rssi, parseDateTimeText(info?.['updatedAt']));
  }
}

export interface PortalServiceOptions {
  http: HttpClient;
  config: Pick<AppConfig, 'portalBaseUrl' | 'portalOrigin'>;
  backgroundAlerts: BackgroundAlerts;
}

function boxPath(boxId: string): string {
  if (!isValidBoxId(boxId)) throw new PortalException(INVALID_BOX_ID_TEXT, 0);
  return `/devices/${boxId}`;
}

export class PortalService {
  /** The HTTP client of every call; made with the service and never replaced. */
  readonly client: HttpClient;
  private readonly base: string;
  private readonly origin: string;
  private readonly backgroundAlerts: BackgroundAlerts;
  private sessionCookie: string | null = null;
  private sessionUser: string | null = null;

  constructor(options: PortalServiceOptions) {
    this.client = options.http;
    this.base = options.config.portalBaseUrl + PORTAL_API_PATH;
    this.origin = options.config.portalOrigin;
    this.backgroundAlerts = options.backgroundAlerts;
  }

  /** The session cookie as it is sent ("__Secure-kivora_user=" + 64 hex digits), or none. */
  get cookie(): string | null {
    return this.sessionCookie;
  }

  /** The user name the portal login answered, set and cleared with the cookie. */
  get username(): string | null {
    return this.sessionUser;
  }

  /**
   * The one request routine. `sendCookie` overrides the cookie to send (the logout sends the
   * session it is ending after it has already been forgotten).
   */
  private async request(path: string, body?: JsonValue, sendCookie?: string | null): Promise<JsonObject> {
    const cookie = sendCookie === undefined ? this.sessionCookie : sendCookie;
    const headers: Record<string, string> = { Origin: this.origin };
    if (cookie !== null) headers['Cookie'] = cookie;
    if (body !== undefined) headers['Content-Type'] = 'application/json';

    let response: HttpResponse;
    try {
      response = await withRequestTimeout(
        this.client.request({
          method: body === undefined ? 'GET' : 'POST',
          url: this.base + path,
          headers,
          body: body === undefined ? undefined : encodeUtf8(writeJson(body)),
          timeoutMs: PORTAL_TIMEOUT_MS,
        }),
        PORTAL_TIMEOUT_MS,
      );
    } catch (e) {
      // Screens show a portal time-out in the app's usual time-out wording.
      if (e instanceof HttpTransportError && e.kind === 'timeout')
        throw new TimeoutException(null, PORTAL_TIMEOUT_MS);
      throw e;
    }

    let reply: unknown;
    try {
      reply = JSON.parse(decodeResponseText(response)) as unknown;
    } catch {
      reply = null;
    }
    if (!isJsonObject(reply)) throw new PortalException(PORTAL_UNAVAILABLE_TEXT, 0);

    if (response.status >= 200 && response.status <= 299) {
      if (path === '/login') this.takeSession(response, reply);
      return reply;
    }
    if (response.status === 401 && this.sessionCookie === cookie) {
      // Only the session this request was sent with has ended; a newer login stays.
      this.sessionCookie = null;
      this.sessionUser = null;
    }
    const error = typeof reply['error'] === 'string' ? reply['error'] : PORTAL_FAILED_TEXT;
    const code = typeof reply['code'] === 'string' ? reply['code'] : null;
    throw new PortalException(error, response.status, code);
  }

  private takeSession(response: HttpResponse, reply: JsonObject): void {
    const setCookie = (response.headers['set-cookie'] ?? []).join(',');
    const match = SESSION_COOKIE_RE.exec(setCookie);
    if (!match) throw new PortalException(NO_SESSION_TEXT, 0);
    const username = reply['username'];
    if (typeof username !== 'string') throw shapeError('"username" is not a text');
    this.sessionCookie = match[0];
    this.sessionUser = username;
  }

  // -------------------------------------------------------------------------------------------
  // Session

  async login(username: string, password: string): Promise<void> {
    this.sessionCookie = null;
    this.sessionUser = null;
    await this.request('/login', { username, password, client: 'native' });
    const cookie = this.sessionCookie;
    if (cookie !== null) {
      try {
        await this.backgroundAlerts.refreshSession(cookie);
      } catch {
        debugLog('[PORTAL] background alert service did not take the new session');
      }
    }
  }

  /** Ends the session; never fails. */
  async logout(): Promise<void> {
    try {
      await this.backgroundAlerts.logout();
    } catch {
      debugLog('[PORTAL] background alert service did not take the logout');
    }
    const cookie = this.sessionCookie;
    // Forget the session first, so a login that completes meanwhile is not undone afterwards.
    this.sessionCookie = null;
    this.sessionUser = null;
    if (cookie !== null) {
      try {
        await this.request('/logout', {}, cookie);
      } catch {
        debugLog('[PORTAL] portal logout was not confirmed');
      }
    }
  }

  /** GET "/me": fails with the portal's answer when the session is gone or was taken over. */
  async checkSession(): Promise<void> {
    await this.request('/me');
  }

  // -------------------------------------------------------------------------------------------
  // Boxes

  /** The account's boxes in the portal's order; a box with a malformed id is left out. */
  async devices(): Promise<PortalDevice[]> {
    const reply = await this.request('/devices');
    const out: PortalDevice[] = [];
    for (const item of listOfObjects(reply, 'devices')) {
      const device = PortalDevice.fromJson(item);
      if (!isValidBoxId(device.id)) {
        debugLog(
          `[PORTAL] left out a box with a malformed id ${JSON.stringify(truncateText(device.id, 32))}`,
        );
        continue;
      }
      out.push(device);
    }
    return out;
  }

  /** Adds a box by its controller account; the reply may ask to "choose" among several boxes. */
  async claim(
    username: string,
    password: string,
    nickname: string,
    deviceId?: string | null,
  ): Promise<JsonObject> {
    const body: Record<string, JsonValue> = {
      username: username.trim(),
      password,
      nickname: nickname.trim(),
    };
    if (deviceId !== undefined && deviceId !== null) body['deviceId'] = deviceId;
    return this.request('/devices/claim', body);
  }

  async rename(boxId: string, nickname: string): Promise<void> {
    await this.request(`${boxPath(boxId)}/rename`, { nickname: nickname.trim() });
  }

  async unbind(device: PortalDevice): Promise<void> {
    if (!device.canUnbind) throw new PortalException(PRIMARY_BOX_UNBIND_TEXT, 403);
    await this.request(`${boxPath(device.id)}/unbind`, { confirmation: 'UNBIND' });
  }

  async wifiSignal(boxId: string): Promise<DeviceWifiSignal> {
    return DeviceWifiSignal.fromPortal(await this.request(boxPath(boxId)));
  }

  // -------------------------------------------------------------------------------------------
  // Camera bound to a box

  async factoryCameraUid(boxId: string): Promise<string> {
    const reply = await this.request(`${boxPath(boxId)}/factory-camera`);
    const uid = reply['uid'];
    if (typeof uid !== 'string' || !FACTORY_CAMERA_UID_RE.test(uid))
      throw new StateError(FACTORY_CAMERA_INVALID_TEXT);
    return uid;
  }

  async bindFactoryCamera(boxId: string, uid: string): Promise<void> {
    await this.request(`${boxPath(boxId)}/factory-camera`, { uid, confirm: true });
  }

  /** Which of these cameras may be bound to the box ("available") and which is bound now ("current"). */
  async admittedCameraCandidates(boxId: string, uids: readonly string[]): Promise<JsonObject[]> {
    const reply = await this.request(`${boxPath(boxId)}/factory-camera/candidates`, { uids: [...uids] });
    return listOfObjects(reply, 'cameras');
  }

  // -------------------------------------------------------------------------------------------
  // Weather

  /** The portal's copy of the box's weather report. */
  async boxWeather(boxId: string): Promise<JsonObject> {
    return this.request(`${boxPath(boxId)}/box-weather`);
  }

  async weather(city: string): Promise<JsonObject> {
    return this.request(`/weather?city=${encodeQueryComponent(city)}`);
  }

  // -------------------------------------------------------------------------------------------
  // Alarms

  async alarmPreferences(boxId: string): Promise<AlarmPreferences> {
    const reply = await this.request(`${boxPath(boxId)}/alert-preferences`);
    return this.preferencesOf(reply);
  }

  async saveAlarmPreferences(boxId: string, preferences: AlarmPreferences): Promise<AlarmPreferences> {
    const reply = await this.request(`${boxPath(boxId)}/alert-preferences`, { ...preferences.values });
    return this.preferencesOf(reply);
  }

  private preferencesOf(reply: JsonObject): AlarmPreferences {
    const settings = reply['settings'];
    if (!isJsonObject(settings)) throw shapeError('"settings" is not an object');
    return new AlarmPreferences(settings);
  }

  async acknowledgeAlarms(boxId: string): Promise<void> {
    await this.request(`${boxPath(boxId)}/alert-read`, {});
  }

  async alarmHistory(boxId: string): Promise<JsonObject[]> {
    const reply = await this.request(`${boxPath(boxId)}/alert-history`);
    return listOfObjects(reply, 'events');
  }

  /** The alert feed after `cursor` (decimal digits, "0" for the start). */
  async pollAlarmAlerts(cursor: string, initialize: boolean): Promise<JsonObject> {
    // The cursor goes into the address as it is, so it must be what the feed hands out.
    if (!ALERT_CURSOR_RE.test(cursor)) throw new ArgumentError('cursor');
    return this.request(`/alerts?after=${cursor}${initialize ? '&initialize=1' : ''}`);
  }

  async setBackgroundAlertsEnabled(enabled: boolean): Promise<void> {
    await this.backgroundAlerts.setEnabled(enabled, this.sessionCookie);
  }

  // -------------------------------------------------------------------------------------------
  // History and firmware

  /** The box's cloud history of the last `hours` (1, 12, 24 or 48). */
  async history(boxId: string, hours: number): Promise<JsonObject> {
    if (!HISTORY_HOURS.includes(hours)) throw new ArgumentError('hours');
    return this.request(`${boxPath(boxId)}/history?hours=${hours}`);
  }

  async firmwareOffer(boxId: string): Promise<JsonObject> {
    return this.request(`${boxPath(boxId)}/firmware-offer`);
  }

  async confirmFirmwareOffer(boxId: string, offerId: string): Promise<void> {
    await this.request(`${boxPath(boxId)}/firmware-offer`, { offerId });
  }
}
