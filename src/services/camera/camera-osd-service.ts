/**
 * The two texts the camera draws into its picture, the time (overlay region 0) and a name
 * (region 1), read and written over the camera's local web interface; and the brand name, which
 * is written there once per vendor media session.
 */
import { ArgumentError, FormatException, StateError, errorText } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import { clamp, isWholeNumber, parseIntStrict } from '../../lib/numbers';
import { delay } from '../../lib/timers';
import { encodeUtf8 } from '../../lib/utf8';
import type { HttpClient, HttpRequest } from '../../platform/types';
import { formBody } from '../form-encoding';
import { CameraCredentialStore } from './camera-credential-store';
import type { CameraCredentials } from './camera-credentials';
import { vendorReportedLanHost } from './camera-lan-endpoint';
import { discoverBoundCameraHost } from './camera-lan-identity';
import { cameraOsdEnvironment, configureCameraOsd } from './camera-osd-environment';
import {
  CAMERA_HOST_TEXT,
  CAMERA_LOGIN_REFUSED_TEXT,
  LONE_SURROGATE,
  basicAuthorization,
  isCameraLanHost,
  responseText,
} from './factory-camera-service';
import { VendorCameraPlayer } from './vendor-camera-player';

export const CAMERA_BRAND_NAME = 'KivoraX Camera';

export const OSD_LOGIN_PAGE_TEXT = '摄像头返回登录页面，请检查设备账号密码';
export const OSD_READ_STATUS_TEXT = 'OSD接口返回 HTTP ';
export const OSD_MISSING_FIELD_TEXT = 'OSD响应缺少字段 ';
export const OSD_NAME_RULE_TEXT = 'OSD名称不能为空且最多31个字符';
export const OSD_WRITE_STATUS_TEXT = 'OSD修改失败，HTTP ';
export const OSD_SESSION_CHANGED_TEXT = '摄像头会话已变化';
export const OSD_BRAND_UNCONFIRMED_TEXT = '摄像头品牌名称未得到回读确认，请重试';

export const OSD_READ_TIMEOUT_MS = 5000;
export const OSD_WRITE_TIMEOUT_MS = 8000;
/** The camera applies a new name a moment after it answered the write; it is read this often. */
export const BRAND_READ_BACKS = 3;
export const BRAND_READ_BACK_PAUSE_MS = 400;

/** The longest name the camera draws, in characters (code points, as a user counts them). */
const NAME_MAX_CHARS = 31;
const LAST_PLACE = 3;

const PARAM_PATH = '/web/cgi-bin/hi3510/param.cgi';
const REGION_PATH = `${PARAM_PATH}?cmd=getoverlayattr&-region=`;
const LOGIN_PAGE = /username or password error|<title>Login<\/title>/i;
/** The names of "var name =" assignments, for the message of a missing field. */
const ASSIGNMENT = /var\s+([A-Za-z0-9_]+)\s*=/g;
const LISTED_ASSIGNMENTS = 12;
/** A key stands where no letter, digit or underscore runs into it ("xshow_0" is not "show_0"). */
const KEY_START = '(?<![A-Za-z0-9_])(?:var\\s+)?';

/** The settings of the two overlays. The places 0 to 3 are the camera's four corners. */
export class CameraOsdSettings {
  constructor(
    /** The time overlay (region 0) is shown. */
    readonly timeEnabled: boolean,
    /** The name overlay (region 1) is shown. */
    readonly nameEnabled: boolean,
    readonly timePlace: number,
    readonly namePlace: number,
    /** The text of the name overlay. */
    readonly name: string,
  ) {
    for (const place of [timePlace, namePlace]) {
      if (!isWholeNumber(place) || place < 0 || place > LAST_PLACE) {
        throw new ArgumentError(`an overlay place is 0 to ${LAST_PLACE}: ${place}`);
      }
    }
    Object.freeze(this);
  }

  copyWith(change: Partial<Omit<CameraOsdSettings, 'copyWith'>>): CameraOsdSettings {
    return new CameraOsdSettings(
      change.timeEnabled ?? this.timeEnabled,
      change.nameEnabled ?? this.nameEnabled,
      change.timePlace ?? this.timePlace,
      change.namePlace ?? this.namePlace,
      change.name ?? this.name,
    );
  }
}

// --- what the app gives this module at start-up -----------------------------------------------

export { configureCameraOsd, type CameraOsdEnvironment } from './camera-osd-environment';

/** The media session for which the brand synchronisation last started; none at start. */
let _lastBrandedSession: number | null = null;

/** Forgets the configuration and the once-per-session mark. */
export function resetCameraOsdForTests(): void {
  configureCameraOsd(null);
  _lastBrandedSession = null;
}

// --- one camera's overlays --------------------------------------------------------------------

function missingField(key: string, answer: string): FormatException {
  const names: string[] = [];
  for (const m of answer.matchAll(ASSIGNMENT)) {
    names.push(m[1]!);
    if (names.length === LISTED_ASSIGNMENTS) break;
  }
  const list = names.length > 0 ? names.join(',') : `无，响应长度 ${[...answer].length}`;
  return new FormatException(`${OSD_MISSING_FIELD_TEXT}${key}（返回字段：${list}）`);
}

/** The reader and writer of one camera's overlays. It owns its HTTP client: call `close`. */
export class CameraOsdService {
  readonly host: string;
  readonly client: HttpClient;
  private readonly authorization: string;

  constructor(
    host: string,
    readonly username: string,
    readonly password: string,
    options: { client?: HttpClient } = {},
  ) {
    this.host = host.trim();
    // The address goes into the request line as it is: only an address, never a path or a login.
    if (!isCameraLanHost(this.host)) throw new FormatException(CAMERA_HOST_TEXT);
    const client = options.client ?? cameraOsdEnvironment()?.createHttpClient();
    if (client === undefined) throw new StateError('camera on-screen text is not configured');
    this.client = client;
    this.authorization = basicAuthorization(username, password);
  }

  /** The text of a CGI answer; a refused login or the camera's login page is a failure. */
  private async _get(path: string): Promise<string> {
    const res = await this.client.request({
      method: 'GET',
      url: `http://${this.host}${path}`,
      headers: { authorization: this.authorization },
      timeoutMs: OSD_READ_TIMEOUT_MS,
      redirect: 'manual',
    });
    if (res.status === 401) throw new FormatException(CAMERA_LOGIN_REFUSED_TEXT);
    if (res.status !== 200) throw new FormatException(`${OSD_READ_STATUS_TEXT}${res.status}`);
    const text = responseText(res);
    if (LOGIN_PAGE.test(text)) throw new FormatException(OSD_LOGIN_PAGE_TEXT);
    return text;
  }

  /** The signed integer first assigned to `key` (quoted or not). */
  private static _value(answer: string, key: string): number {
    const m = new RegExp(`${KEY_START}${key}\\s*=\\s*['"]?(-?\\d+)`).exec(answer);
    const value = m === null ? null : parseIntStrict(m[1]!);
    if (value === null) throw missingField(key, answer);
    return value;
  }

  /** The quoted text first assigned to "name_1"; it may be empty. */
  private static _text(answer: string): string {
    const m = new RegExp(`${KEY_START}name_1\\s*=\\s*['"]([^'"]*)['"]`).exec(answer);
    if (m === null) throw new FormatException(`${OSD_MISSING_FIELD_TEXT}name_1`);
    return m[1]!;
  }

  async read(): Promise<CameraOsdSettings> {
    const time = await this._get(`${REGION_PATH}0`);
    const name = await this._get(`${REGION_PATH}1`);
    const answer = `${time}\n${name}`;
    const value = (key: string) => CameraOsdService._value(answer, key);
    const timeEnabled = value('show_0') !== 0;
    const timePlace = clamp(value('place_0'), 0, LAST_PLACE);
    const nameEnabled = value('show_1') !== 0;
    const namePlace = clamp(value('place_1'), 0, LAST_PLACE);
    return new CameraOsdSettings(
      timeEnabled,
      nameEnabled,
      timePlace,
      namePlace,
      CameraOsdService._text(answer),
    );
  }

  /** Writes both overlays in one request. A bad name is refused before anything is sent. */
  async write(settings: CameraOsdSettings): Promise<void> {
    const name = settings.name;
    // A lone surrogate would reach the camera as U+FFFD, not as the name that was asked for.
    if (name.trim() === '' || [...name].length > NAME_MAX_CHARS || LONE_SURROGATE.test(name)) {
      throw new FormatException(OSD_NAME_RULE_TEXT);
    }
    const body = formBody([
      ['cmd', 'setoverlayattr'],
      ['cururl', '/web/osd.html'],
      ['-region', '0'],
      ['-show', settings.timeEnabled ? '1' : '0'],
      ['-place', String(settings.timePlace)],
      ['cmd', 'setoverlayattr'],
      ['-region', '1'],
      ['-show', settings.nameEnabled ? '1' : '0'],
      ['-name', name],
      ['-place', String(settings.namePlace)],
    ]);
    const req: HttpRequest = {
      method: 'POST',
      url: `http://${this.host}${PARAM_PATH}`,
      headers: {
        authorization: this.authorization,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: encodeUtf8(body),
      timeoutMs: OSD_WRITE_TIMEOUT_MS,
      redirect: 'manual',
    };
    const res = await this.client.request(req);
    if (res.status !== 200 && res.status !== 302) {
      throw new FormatException(`${OSD_WRITE_STATUS_TEXT}${res.status}`);
    }
  }

  /**
   * Makes the name overlay read the brand text and returns the settings as the camera confirms
   * them. `guard` says whether the camera session the caller started with is still current; it
   * is asked only when something is to be written.
   */
  async ensureBrandName(guard: () => Promise<boolean>): Promise<CameraOsdSettings> {
    const settings = await this.read();
    if (settings.name === CAMERA_BRAND_NAME) return settings;
    if ((await guard()) !== true) throw new StateError(OSD_SESSION_CHANGED_TEXT);
    await this.write(settings.copyWith({ name: CAMERA_BRAND_NAME }));
    for (let i = 0; i < BRAND_READ_BACKS; i++) {
      if (i > 0) await delay(BRAND_READ_BACK_PAUSE_MS);
      const back = await this.read();
      if (back.name === CAMERA_BRAND_NAME) return back;
    }
    throw new StateError(OSD_BRAND_UNCONFIRMED_TEXT);
  }

  close(): void {
    this.client.close?.();
  }
}

// --- finding the current camera in the local network ------------------------------------------

/** The identity probe's answer for a UID, asking `preferred` first; null when none answered. */
export type CameraOsdDiscover = (uid: string, preferred: string | null) => Promise<string | null>;
export type CameraOsdServiceFactory = (host: string, username: string, password: string) => CameraOsdService;

/**
 * Finds the current camera's local address and hands back a service whose login has been tried.
 * A login goes only to a host identified as the bound camera: the address the open vendor view
 * reports for its UID, else the host that answered the identity probe for that UID.
 */
export class CameraOsdLanAccess {
  constructor(
    readonly discover: CameraOsdDiscover,
    readonly create: CameraOsdServiceFactory,
  ) {}

  /** The access of the app: the identity probe and a new service with its own client. */
  static forApp(): CameraOsdLanAccess {
    const probe = cameraOsdEnvironment()?.probe ?? null;
    return new CameraOsdLanAccess(
      async (uid, preferred) =>
        probe === null ? null : ((await discoverBoundCameraHost(probe, uid, { preferred }))?.host ?? null),
      (host, username, password) => new CameraOsdService(host, username, password),
    );
  }

  /**
   * A tested service for the current camera, or null when it was not found or the camera view or
   * the current camera changed meanwhile (a service made by then is closed). A failing test read
   * is passed on.
   */
  async resolve(credentials: CameraCredentials): Promise<CameraOsdService | null> {
    const session = VendorCameraPlayer.mediaSession;
    const uid = credentials.uid;
    const unchanged = async () =>
      VendorCameraPlayer.mediaSession === session && (await CameraCredentialStore.currentUid()) === uid;

    let host = await vendorReportedLanHost(uid);
    if (!(await unchanged())) return null;
    if (host === null) {
      const preferred = await CameraCredentialStore.provisionedHost();
      try {
        host = await this.discover(uid, preferred);
      } catch (e) {
        // A UID that gives no identity, or no UDP here: the camera cannot be found this way.
        debugLog(`[CAM] on-screen text: camera not found: ${errorText(e)}`);
        host = null;
      }
      if (host === null || !(await unchanged())) return null;
    }

    const service = this.create(host, credentials.username, credentials.password);
    try {
      await service.read();
      if (!(await unchanged())) {
        service.close();
        return null;
      }
      await CameraCredentialStore.saveProvisionedHost(host);
    } catch (e) {
      service.close();
      throw e;
    }
    return service;
  }
}

/**
 * Writes the brand name on the current camera, at most once per vendor media session (the mark
 * is set before the first wait, so the dashboard and the camera page asking in the same session
 * run it once, whatever the outcome). Never fails.
 */
export async function synchronizeCameraOsdBrand(): Promise<void> {
  const session = VendorCameraPlayer.mediaSession;
  if (session === _lastBrandedSession) return;
  _lastBrandedSession = session;
  if (cameraOsdEnvironment() === null) return;
  let service: CameraOsdService | null = null;
  try {
    const credentials = await CameraCredentialStore.read();
    if (credentials === null || VendorCameraPlayer.mediaSession !== session) return;
    service = await CameraOsdLanAccess.forApp().resolve(credentials);
    if (service === null) return;
    await service.ensureBrandName(
      async () =>
        VendorCameraPlayer.mediaSession === session &&
        (await CameraCredentialStore.currentUid()) === credentials.uid,
    );
  } catch (e) {
    debugLog(`[CAM] on-screen brand not written: ${errorText(e)}`);
  } finally {
    service?.close();
  }
}
