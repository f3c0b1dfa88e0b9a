/**
 * The box's own camera reached directly in the local network: its web interface (CGI on port 80,
 * Basic authorization), its RTSP address, and ONVIF through an injected client.
 */
import { bytesToBase64 } from '../../lib/base64';
import { Exception, FormatException } from '../../lib/errors';
import { isLoopbackIpv4, isRfc1918, normalizeIpv4 } from '../../lib/ipv4';
import { delay } from '../../lib/timers';
import { encodeUtf8 } from '../../lib/utf8';
import type { HttpClient, HttpResponse, SecureRandom } from '../../platform/types';
import { formBody } from '../form-encoding';
import {
  PTZ_ACTIONS,
  responseText,
  type CameraStreamProfile,
  rtspUserInfo,
  type OnvifCameraClient,
  type OnvifClientFactory,
  type PtzAction,
} from './camera-lan-common';
import { OnvifCameraService } from './onvif-camera-service';

export {
  CameraResolution,
  CameraStreamProfile,
  PTZ_ACTIONS,
  responseText,
  type OnvifCameraClient,
  type OnvifClientFactory,
  type OnvifClientParams,
  type PtzAction,
} from './camera-lan-common';

export const CAMERA_HOST_TEXT = '请输入摄像头的局域网 IPv4 地址';
export const CAMERA_LOGIN_INPUT_TEXT = '请输入有效的设备用户名和密码';
/** Onboarding recognises a refused login by exactly this text. */
export const CAMERA_LOGIN_REFUSED_TEXT = '摄像头用户名或密码错误';
export const CAMERA_HTTP_STATUS_TEXT = '摄像头接口返回 HTTP ';
export const CAMERA_NOT_FACTORY_TEXT = '设备未返回原厂摄像头接口';
export const CAMERA_PTZ_ACTION_TEXT = '不支持的云台动作';
export const CAMERA_PTZ_UNCONFIRMED_TEXT = '摄像头未确认云台命令';
export const CAMERA_NO_ONVIF_SNAPSHOT_TEXT = '设备未提供 ONVIF 抓拍接口';
export const CAMERA_ONVIF_SNAPSHOT_FAILED_TEXT = '摄像头抓拍认证或请求失败';
export const CAMERA_NOT_JPEG_TEXT = '摄像头未返回 JPEG 图片';
export const CAMERA_PASSWORD_RULE_TEXT = '密码至少 8 位，同时包含字母和数字，最多 63 字节';
export const CAMERA_PASSWORD_REFUSED_TEXT = '摄像头未接受修改密码请求';
export const CAMERA_PASSWORD_UNCONFIRMED_TEXT = '新密码认证未通过，请先确认设备密码再重连';

export const CAMERA_GET_TIMEOUT_MS = 4000;
export const CAMERA_PASSWORD_TIMEOUT_MS = 8000;
/** The camera may restart its web server after a password change; the new login is tried this often. */
export const PASSWORD_REVERIFY_ATTEMPTS = 3;
export const PASSWORD_REVERIFY_PAUSE_MS = 2000;

const PARAM_PATH = '/web/cgi-bin/hi3510/param.cgi';
const PTZ_PATH = '/web/cgi-bin/hi3510/ptzctrl.cgi';
const SNAPSHOT_PATH = '/tmpfs/auto.jpg';
const ONVIF_PORT = 8080;
const RTSP_PORT = 554;

/** A failure of camera onboarding whose text is shown to the user as it is. */
export class CameraConnectionException extends Exception {
  override name = 'CameraConnectionException';
  override toString(): string {
    return this.message;
  }
}

/** The camera refused the login. */
export class CameraAuthenticationException extends CameraConnectionException {
  override name = 'CameraAuthenticationException';
}

/**
 * The camera took the new password, but a login with it was not confirmed afterwards. The camera
 * most likely has the new password now, so the caller keeps `acceptedConfig` (as a pending login)
 * rather than dropping it. The password is in the config only, never in the text.
 */
export class CameraPasswordUnconfirmedException extends FormatException {
  override name = 'CameraPasswordUnconfirmedException';
  constructor(readonly acceptedConfig: FactoryCameraConfig) {
    super(CAMERA_PASSWORD_UNCONFIRMED_TEXT);
  }
}

/** A lone UTF-16 surrogate cannot be sent as UTF-8 (nor URI-encoded) as the same text. */
export const LONE_SURROGATE = /\p{Cs}/u;

/** A dotted IPv4 address in a private network, or loopback: where the app may send a camera login. */
export function isCameraLanHost(host: string): boolean {
  const a = normalizeIpv4(host);
  return a !== null && (isRfc1918(a) || isLoopbackIpv4(a));
}

/** One local login of a camera, checked when it is made. */
export class FactoryCameraConfig {
  readonly host: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly rtspUri: string;

  constructor(
    host: string,
    readonly username: string,
    readonly password: string,
    readonly mainStream = true,
    readonly useOnvif = false,
    readonly profileToken: string | null = null,
  ) {
    this.host = host.trim();
    if (!isCameraLanHost(this.host)) throw new FormatException(CAMERA_HOST_TEXT);
    if (
      username === '' ||
      username.includes(':') ||
      password === '' ||
      LONE_SURROGATE.test(username) ||
      LONE_SURROGATE.test(password)
    ) {
      throw new FormatException(CAMERA_LOGIN_INPUT_TEXT);
    }
    this.headers = Object.freeze({ authorization: basicAuthorization(username, password) });
    this.rtspUri = `rtsp://${rtspUserInfo(username, password)}@${this.host}:${RTSP_PORT}${mainStream ? '/11' : '/12'}`;
    Object.freeze(this);
  }
}

/** The value of the "authorization" header of a camera login: Basic, the UTF-8 of user ":" password. */
export function basicAuthorization(username: string, password: string): string {
  return `Basic ${bytesToBase64(encodeUtf8(`${username}:${password}`))}`;
}

/** The password rule of the camera's firmware: 8+ code points, ≤ 63 UTF-8 bytes, an ASCII letter and digit. */
export function cameraPasswordAcceptable(password: string): boolean {
  return (
    !LONE_SURROGATE.test(password) &&
    [...password].length >= 8 &&
    encodeUtf8(password).byteLength <= 63 &&
    /[A-Za-z]/.test(password) &&
    /[0-9]/.test(password)
  );
}

function isJpeg(body: Uint8Array): boolean {
  return body.byteLength >= 4 && body[0] === 0xff && body[1] === 0xd8;
}

/** The real ONVIF client. */
export const defaultOnvifFactory: OnvifClientFactory = (params) => new OnvifCameraService(params);

export interface FactoryCameraServiceOptions {
  /** Makes the ONVIF clients; the real one unless a test puts a stand-in here. */
  onvifFactory?: OnvifClientFactory;
  /** The nonces of the ONVIF requests come from here (the platform's secure random). */
  random?: SecureRandom;
  /** Makes the HTTP client when none is shared. */
  createHttpClient?: () => HttpClient;
  reverifyAttempts?: number;
  reverifyPauseMs?: number;
}

export interface ChangePasswordOptions {
  /**
   * Called once the camera has accepted the new password and before it is proven, so the caller
   * can keep it as pending; from here on the old password may no longer open the camera.
   */
  onAccepted?: (accepted: FactoryCameraConfig) => void | Promise<void>;
}

/** The client of one camera. Making one sends nothing. */
export class FactoryCameraService {
  readonly client: HttpClient;
  onvif: OnvifCameraClient | null = null;
  profileOnvif: OnvifCameraClient | null = null;

  constructor(
    readonly config: FactoryCameraConfig,
    client?: HttpClient,
    private readonly options: FactoryCameraServiceOptions = {},
  ) {
    const made = client ?? options.createHttpClient?.();
    if (!made) throw new Error('FactoryCameraService needs an HTTP client');
    this.client = made;
  }

  private onvifClient(): OnvifCameraClient {
    const factory = this.options.onvifFactory ?? defaultOnvifFactory;
    const c = this.config;
    return factory({
      host: c.host,
      port: ONVIF_PORT,
      username: c.username,
      password: c.password,
      mainStream: c.mainStream,
      client: this.client,
      random: this.options.random,
    });
  }

  /** One CGI GET with the login; only a 200 is an answer. Redirects are not followed. */
  private async cgiGet(path: string, query: readonly (readonly [string, string])[]): Promise<HttpResponse> {
    const search = query.length > 0 ? `?${formBody(query)}` : '';
    const res = await this.client.request({
      method: 'GET',
      url: `http://${this.config.host}${path}${search}`,
      headers: { ...this.config.headers },
      timeoutMs: CAMERA_GET_TIMEOUT_MS,
      redirect: 'manual',
    });
    if (res.status === 401) throw new FormatException(CAMERA_LOGIN_REFUSED_TEXT);
    if (res.status !== 200) throw new FormatException(`${CAMERA_HTTP_STATUS_TEXT}${res.status}`);
    return res;
  }

  /** Proves that the camera answers with this login. */
  async verify(): Promise<void> {
    if (this.config.useOnvif) {
      const onvif = this.onvifClient();
      this.onvif = onvif;
      await onvif.connect(this.config.profileToken);
      return;
    }
    const res = await this.cgiGet(PARAM_PATH, [['cmd', 'getlanguage']]);
    if (!responseText(res).includes('lancode')) throw new FormatException(CAMERA_NOT_FACTORY_TEXT);
  }

  /** One motion command; a direction moves until "stop". */
  async ptz(action: string): Promise<void> {
    if (!(PTZ_ACTIONS as readonly string[]).includes(action)) {
      throw new FormatException(CAMERA_PTZ_ACTION_TEXT);
    }
    if (this.onvif) {
      await this.onvif.ptz(action as PtzAction);
      return;
    }
    const res = await this.cgiGet(PTZ_PATH, [
      ['-step', '0'],
      ['-act', action],
      ['-speed', '45'],
    ]);
    if (!responseText(res).includes('[Succeed]')) throw new FormatException(CAMERA_PTZ_UNCONFIRMED_TEXT);
  }

  /** One still picture as JPEG bytes. */
  async snapshot(): Promise<Uint8Array> {
    const onvifUri = this.onvif?.snapshotUri ?? null;
    if (this.config.useOnvif && onvifUri === null) throw new FormatException(CAMERA_NO_ONVIF_SNAPSHOT_TEXT);
    let body: Uint8Array;
    if (onvifUri !== null) {
      const res = await this.client.request({
        method: 'GET',
        url: onvifUri,
        headers: { ...this.config.headers },
        timeoutMs: CAMERA_GET_TIMEOUT_MS,
        redirect: 'manual',
      });
      if (res.status !== 200) throw new FormatException(CAMERA_ONVIF_SNAPSHOT_FAILED_TEXT);
      body = res.body;
    } else {
      body = (await this.cgiGet(SNAPSHOT_PATH, [['t', String(Date.now())]])).body;
    }
    if (!isJpeg(body)) throw new FormatException(CAMERA_NOT_JPEG_TEXT);
    return body;
  }

  /**
   * Sets a new password for the configured user and proves it. This service keeps the old login;
   * a caller that goes on makes a new config. When the camera accepted the password but the new
   * login could not be confirmed, the failure is `CameraPasswordUnconfirmedException`, which
   * carries the accepted login so that it is not lost.
   */
  async changePassword(newPassword: string, opts: ChangePasswordOptions = {}): Promise<void> {
    if (!cameraPasswordAcceptable(newPassword)) throw new FormatException(CAMERA_PASSWORD_RULE_TEXT);
    const { host, username } = this.config;
    const accepted = new FactoryCameraConfig(host, username, newPassword);
    const body = formBody([
      ['cmd', 'setuserattr'],
      ['-at_username', username],
      ['-at_newname', username],
      ['-at_password', newPassword],
    ]);
    const res = await this.client.request({
      method: 'POST',
      url: `http://${host}${PARAM_PATH}`,
      headers: {
        ...this.config.headers,
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      },
      body: encodeUtf8(body),
      timeoutMs: CAMERA_PASSWORD_TIMEOUT_MS,
      redirect: 'manual',
    });
    if (res.status !== 200 && res.status !== 302) throw new FormatException(CAMERA_PASSWORD_REFUSED_TEXT);

    await opts.onAccepted?.(accepted);
    const proof = new FactoryCameraService(accepted, this.client, this.options);
    const attempts = Math.max(1, this.options.reverifyAttempts ?? PASSWORD_REVERIFY_ATTEMPTS);
    const pauseMs = this.options.reverifyPauseMs ?? PASSWORD_REVERIFY_PAUSE_MS;
    for (let attempt = 1; ; attempt++) {
      try {
        await proof.verify();
        return;
      } catch {
        if (attempt >= attempts) throw new CameraPasswordUnconfirmedException(accepted);
        await delay(pauseMs);
      }
    }
  }

  /** CGI mode: learns the ONVIF profiles when the camera has ONVIF; never fails. */
  async queryProfiles(): Promise<void> {
    if (this.onvif) return;
    try {
      const onvif = this.onvifClient();
      await onvif.connect(this.config.profileToken);
      this.profileOnvif = onvif;
    } catch {
      this.profileOnvif = null;
    }
  }

  private get profileSource(): OnvifCameraClient | null {
    return this.onvif ?? this.profileOnvif;
  }

  get streamProfiles(): readonly CameraStreamProfile[] {
    return this.profileSource?.profiles ?? [];
  }

  get selectedProfile(): CameraStreamProfile | null {
    return this.profileSource?.selectedProfile ?? null;
  }

  /** The ONVIF stream address when one is known, else the RTSP address of the login. */
  get playbackUri(): string {
    return this.onvif?.streamUri ?? this.profileOnvif?.streamUri ?? this.config.rtspUri;
  }

  close(): void {
    this.client.close?.();
  }
}
