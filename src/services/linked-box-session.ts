/**
 * The live link of a box other than the account's primary box. Such a box has a controller
 * account of its own: the session reads it from secure storage, logs in with it at the account
 * login, checks with the portal that the box still belongs to the account, and then lets a link
 * of its own connect to the box. Screens listen to it for its busy state and error text.
 */
import { ArgumentError, PortalException, StateError, errorText } from '../lib/errors';
import { isValidBoxId } from '../lib/box-id';
import { isJsonObject, writeJson } from '../lib/json';
import { debugLog } from '../lib/logger';
import { ChangeNotifier } from '../lib/notifier';
import { decodeUtf8 } from '../lib/utf8';
import type { HttpClient, HttpResponse, Platform } from '../platform/types';
import { MqttProvider } from './box-link/mqtt-provider';
import type { LinkedBoxCredentials } from './linked-box-credentials';
import { decodeResponseText, postLoginWithRetry } from './login-http-transport';
import { INVALID_BOX_ID_TEXT, type PortalService } from './portal-service';

/** How long a token whose expiry cannot be read is taken as valid. */
export const DEFAULT_TOKEN_LIFETIME_MS = 600_000;
/** A token is given up this long before its own expiry. */
export const TOKEN_EXPIRY_MARGIN_MS = 60_000;
const MS_PER_SECOND = 1000;
/** The largest time a JavaScript date can hold, either side of the epoch. */
const MAX_DATE_MS = 8.64e15;

/** Shown as the link's user name until the controller account is known. */
export const UNKNOWN_USERNAME = '--';

export const NO_CONTROLLER_ACCOUNT_TEXT = '请验证此箱子的原有账号密码，启用完整控制';
export const SESSION_CLOSED_TEXT = '箱子会话已关闭';
export const INVALID_LOGIN_REPLY_TEXT = '箱子登录结果无效';
export const CONTROLLER_LOGIN_FAILED_TEXT = '此箱子的账号验证失败，请更新账号密码';
export const BOX_NOT_ACCESSIBLE_TEXT = '此箱子已解绑或无权访问';
/** The status of the portal's answer that the box no longer belongs to the account. */
const FORBIDDEN_STATUS = 403;

// ---------------------------------------------------------------------------------------------
// Token expiry

const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function base64DigitValue(ch: string): number {
  const i = BASE64_DIGITS.indexOf(ch);
  if (i >= 0) return i;
  // Both alphabets are taken: the URL-safe one and the standard one.
  if (ch === '-' || ch === '+') return 62;
  if (ch === '_' || ch === '/') return 63;
  return -1;
}

/** Decodes Base64 (URL-safe or standard, padding optional); null when the text is not Base64. */
export function decodeBase64Url(text: string): Uint8Array | null {
  const padding = /=*$/.exec(text)?.[0].length ?? 0;
  const digits = text.slice(0, text.length - padding);
  if (padding > 2 || digits.length % 4 === 1) return null;
  if (padding > 0 && (digits.length + padding) % 4 !== 0) return null;
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of digits) {
    const v = base64DigitValue(ch);
    if (v < 0) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
    acc &= (1 << bits) - 1;
  }
  return Uint8Array.from(out);
}

/**
 * Until when a token is taken as valid: the "exp" of its middle part (whole seconds since the
 * epoch) less the margin, or none when the token does not say.
 */
export function tokenValidUntilFromToken(token: string): Date | null {
  const parts = token.split('.');
  if (parts.length < 2) return null;
  const bytes = decodeBase64Url(parts[1]);
  if (bytes === null) return null;
  const text = decodeUtf8(bytes);
  if (text === null) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(text) as unknown;
  } catch {
    return null;
  }
  if (!isJsonObject(payload)) return null;
  const exp = payload['exp'];
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
  const ms = Math.trunc(exp) * MS_PER_SECOND - TOKEN_EXPIRY_MARGIN_MS;
  if (Math.abs(ms) > MAX_DATE_MS) return null;
  return new Date(ms);
}

// ---------------------------------------------------------------------------------------------
// Session

/** What a session needs besides its box, owner and portal client. */
export interface LinkedBoxSessionDeps {
  /** The phone, for the box's own link. */
  platform: Platform;
  credentials: LinkedBoxCredentials;
  /** The account login address (the portal host with "/login"). */
  loginAddress: string;
  /** Makes a new HTTP client for each login attempt. */
  createHttpClient: () => HttpClient;
}

interface ControllerLogin {
  account: string;
  password: string;
  token: string;
}

export class LinkedBoxSession extends ChangeNotifier {
  /** The logged-in account's user name ("" when none), under which the controller account is stored. */
  readonly owner: string;
  readonly deviceId: string;
  /** The account's portal client. */
  readonly portal: PortalService;
  /** The box's own link. */
  readonly mqtt: MqttProvider;

  private readonly deps: LinkedBoxSessionDeps;
  private _token: string | null = null;
  private _tokenValidUntil: Date | null = null;
  private _error: string | null = null;
  private _needsVerification = false;
  private _busy = false;
  private _closed = false;
  private _inFlight: Promise<void> | null = null;
  private _client: HttpClient | null = null;

  constructor(deviceId: string, owner: string, portal: PortalService, deps: LinkedBoxSessionDeps) {
    super();
    // The id names the link's topics, its history files and a storage key.
    if (!isValidBoxId(deviceId)) throw new ArgumentError(INVALID_BOX_ID_TEXT);
    this.deviceId = deviceId;
    this.owner = owner;
    this.portal = portal;
    this.deps = deps;
    this.mqtt = new MqttProvider(deps.platform, { historyScope: deviceId });
    this.mqtt.setCurrentUsername(UNKNOWN_USERNAME);
  }

  /** The token of the last successful controller login. */
  get token(): string | null {
    return this._token;
  }

  /** Until when `token` is taken as valid. */
  get tokenValidUntil(): Date | null {
    return this._tokenValidUntil;
  }

  /** The last failure, as a text for the user. */
  get error(): string | null {
    return this._error;
  }

  /**
   * The last failure asks the user to prove the box's controller account: none is stored, or
   * the stored one was refused.
   */
  get needsVerification(): boolean {
    return this._needsVerification;
  }

  /** A login and connect run is under way. */
  get busy(): boolean {
    return this._busy;
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * Makes sure the link is logged in and connecting; never fails. Concurrent callers share one
   * run; while the token is valid (and without `force`) the link is only nudged.
   */
  ensureReady({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this._closed) return Promise.resolve();
    if (this._inFlight !== null) return this._inFlight;
    if (!force && this._token !== null && this.tokenStillValid()) {
      this.mqtt.ensureConnectedNow();
      return Promise.resolve();
    }
    this._busy = true;
    this._error = null;
    this._needsVerification = false;
    this.notifyListeners();
    const run: Promise<void> = this.run().finally(() => {
      if (this._inFlight === run) this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  private tokenStillValid(): boolean {
    return this._tokenValidUntil !== null && Date.now() < this._tokenValidUntil.getTime();
  }

  private async run(): Promise<void> {
    try {
      const login = await this.authenticate();
      if (this._closed) return;
      const devices = await this.portal.devices();
      if (this._closed) return;
      if (!devices.some((d) => d.id === this.deviceId)) {
        throw new PortalException(BOX_NOT_ACCESSIBLE_TEXT, FORBIDDEN_STATUS);
      }
      this.mqtt.setCurrentUsername(login.account);
      this._token = login.token;
      this._tokenValidUntil =
        tokenValidUntilFromToken(login.token) ?? new Date(Date.now() + DEFAULT_TOKEN_LIFETIME_MS);
      debugLog(`[LINKED] box ${this.deviceId}: logged in, connecting its link`);
      // The link connects and retries by itself; its failures show on the link, not here.
      this.mqtt.loginAndConnect(login.account, login.password, this.deviceId).catch((e: unknown) => {
        debugLog(`[LINKED] box ${this.deviceId}: link did not start: ${errorText(e)}`);
      });
    } catch (e) {
      if (this._closed) return;
      this._error = errorText(e);
      this._needsVerification =
        e instanceof StateError &&
        (e.message === NO_CONTROLLER_ACCOUNT_TEXT || e.message === CONTROLLER_LOGIN_FAILED_TEXT);
      debugLog(`[LINKED] box ${this.deviceId}: not ready: ${this._error}`);
      if (e instanceof PortalException && e.statusCode === FORBIDDEN_STATUS) {
        // The box is no longer the account's: its link must stop, and the token is no proof now.
        this._token = null;
        this.mqtt.disconnect(false).catch((err: unknown) => {
          debugLog(`[LINKED] box ${this.deviceId}: disconnect failed: ${errorText(err)}`);
        });
      }
    } finally {
      if (!this._closed) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Logs in with the box's stored controller account. */
  private async authenticate(): Promise<ControllerLogin> {
    const pair = await this.deps.credentials.read(this.owner, this.deviceId);
    if (pair === null) throw new StateError(NO_CONTROLLER_ACCOUNT_TEXT);
    if (this._closed) throw new StateError(SESSION_CLOSED_TEXT);
    this.mqtt.setCurrentUsername(pair.account);

    let response: HttpResponse;
    try {
      response = await postLoginWithRetry(
        this.deps.loginAddress,
        writeJson({ username: pair.account, password: pair.password }),
        () => {
          // A closed session starts no further attempt.
          if (this._closed) throw new StateError(SESSION_CLOSED_TEXT);
          const client = this.deps.createHttpClient();
          this._client = client;
          return client;
        },
      );
    } finally {
      this._client = null;
    }

    if (response.status !== 200) throw new StateError(CONTROLLER_LOGIN_FAILED_TEXT);
    let reply: unknown;
    try {
      reply = JSON.parse(decodeResponseText(response)) as unknown;
    } catch {
      // The parser's message would quote the body, which may hold the token.
      throw new StateError(INVALID_LOGIN_REPLY_TEXT);
    }
    const token = isJsonObject(reply) ? reply['token'] : undefined;
    if (typeof token !== 'string' || token === '') throw new StateError(INVALID_LOGIN_REPLY_TEXT);
    return { account: pair.account, password: pair.password, token };
  }

  /** Closes the session: a login in progress is cut short and a run still going ends silently. */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    const client = this._client;
    this._client = null;
    client?.close?.();
    this.mqtt.dispose();
    super.dispose();
  }

  override notifyListeners(): void {
    if (this._closed) return;
    super.notifyListeners();
  }
}
