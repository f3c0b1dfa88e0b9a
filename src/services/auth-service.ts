/**
 * The app's one account service: the account login, the portal session behind it, a watch on
 * that session every 5 s, the logout, and the phone weather made on first use.
 */
import type { AppConfig } from '../config';
import { Exception, PortalException, TimeoutException, errorText } from '../lib/errors';
import { isValidBoxId } from '../lib/box-id';
import { isJsonObject, writeJson } from '../lib/json';
import { debugLog } from '../lib/logger';
import { ValueNotifier } from '../lib/notifier';
import { PeriodicTimer } from '../lib/timers';
import {
  HttpTransportError,
  type HttpClient,
  type LocationService as PhoneLocation,
} from '../platform/types';
import type { BackgroundAlerts } from './alarms/background-alerts';
import { NotificationService } from './alarms/notification-service';
import type { AppSecureStorage } from './app-secure-storage';
import { decodeResponseText, postLoginWithRetry } from './login-http-transport';
import { PortalService } from './portal-service';
import { cityByIp } from './weather/city-by-ip';
import { LocationService } from './weather/location-service';
import { SOURCE_PHONE_POSITION } from './weather/weather-info';
import { WeatherService } from './weather/weather-service';

export const SESSION_CHECK_INTERVAL_MS = 5_000;
export const ACCOUNT_LOGIN_PATH = '/login';
export const TOKEN_KEY = 'jwt_token';
export const CLIENT_ID_KEY = 'clientid';

export const NO_TOKEN_TEXT = '登录成功但未返回 Token 或 clientid';
export const INVALID_PRIMARY_BOX_TEXT = '登录成功但返回的设备编号无效，请联系客服';
export const BAD_CREDENTIALS_TEXT = '无效的用户名或密码';
export const STATUS_FAILED_PREFIX = '登录失败，状态码: ';
export const HANDSHAKE_FAILED_TEXT = '安全连接建立失败，请稍后重试；若持续失败，请检查 VPN 的网络规则';
export const LOGIN_TIMEOUT_TEXT = '登录连接超时，请检查网络或 VPN 后重试';
export const CONNECTION_CUT_TEXT = '网络连接中断，请稍后重试';
export const LOGIN_NETWORK_TEXT = '登录网络连接失败，请检查网络或 VPN 后重试';
export const LOGIN_ERROR_PREFIX = '登录过程中发生错误: ';
/** Shown when the session watch finds that the portal no longer knows the session. */
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';

/** A login failure with its final text; its string form is "Exception: " + the text. */
export class LoginFailure extends Exception {}

/** The result of a login. */
export class LoginResponse {
  constructor(
    /** The account token. */
    readonly token: string,
    /** The id of the account's primary box, also the MQTT client id of its topics. */
    readonly clientId: string,
  ) {}
}

export interface AuthServiceOptions {
  storage: AppSecureStorage;
  config: Pick<AppConfig, 'portalBaseUrl' | 'portalOrigin' | 'geoIpBaseUrl'>;
  /** Makes a new HTTP client: one for the portal, one per login attempt and per IP lookup. */
  createHttpClient: () => HttpClient;
  location: PhoneLocation;
  backgroundAlerts: BackgroundAlerts;
  /** Where the logged-in user name is handed on; the app's notification service by default. */
  notifications?: { username: string };
  now?: () => Date;
}

/** The text of a login failure that is not one of the login's own texts, by its kind. */
function loginFailureText(e: unknown): string {
  if (e instanceof HttpTransportError) {
    switch (e.kind) {
      case 'tlsHandshake':
      case 'tlsCertificate':
        return HANDSHAKE_FAILED_TEXT;
      case 'timeout':
        return LOGIN_TIMEOUT_TEXT;
      case 'socket':
        return CONNECTION_CUT_TEXT;
      case 'other':
        return LOGIN_NETWORK_TEXT;
    }
  }
  if (e instanceof TimeoutException) return LOGIN_TIMEOUT_TEXT;
  return LOGIN_ERROR_PREFIX + errorText(e);
}

export class AuthService {
  /** The portal client of the account; one for the life of the service. */
  readonly portal: PortalService;
  readonly storage: AppSecureStorage;
  /** True once the portal reported that another phone took the session over; reset by `login`. */
  readonly sessionReplaced = new ValueNotifier(false);
  /** True once the portal no longer knows the session (expired or ended elsewhere); reset by `login`. */
  readonly sessionExpired = new ValueNotifier(false);

  private readonly config: AuthServiceOptions['config'];
  private readonly createHttpClient: () => HttpClient;
  private readonly location: PhoneLocation;
  private readonly notifications: { username: string };
  private readonly now: () => Date;
  private readonly sessionTimer = new PeriodicTimer();
  private currentUser: string | null = null;
  private weatherService: WeatherService | null = null;
  private checkingSession = false;
  private generation = 0;

  constructor(options: AuthServiceOptions) {
    this.storage = options.storage;
    this.config = options.config;
    this.createHttpClient = options.createHttpClient;
    this.location = options.location;
    this.notifications = options.notifications ?? NotificationService.instance;
    this.now = options.now ?? (() => new Date());
    this.portal = new PortalService({
      http: options.createHttpClient(),
      config: options.config,
      backgroundAlerts: options.backgroundAlerts,
    });
  }

  /** The logged-in account's user name, or none. */
  get username(): string | null {
    return this.currentUser;
  }

  /** The account login address: on the portal host, outside the REST base. */
  get loginAddress(): string {
    return this.config.portalBaseUrl + ACCOUNT_LOGIN_PATH;
  }

  /** Logs in; fails with exactly one text (see the constants above). */
  async login(username: string, password: string): Promise<LoginResponse> {
    try {
      return await this.loginSteps(username, password);
    } catch (e) {
      if (e instanceof LoginFailure) throw e;
      throw new LoginFailure(loginFailureText(e));
    }
  }

  private async loginSteps(username: string, password: string): Promise<LoginResponse> {
    const response = await postLoginWithRetry(
      this.loginAddress,
      writeJson({ username, password }),
      this.createHttpClient,
    );
    if (response.status === 401) throw new LoginFailure(BAD_CREDENTIALS_TEXT);
    if (response.status !== 200) throw new LoginFailure(STATUS_FAILED_PREFIX + String(response.status));

    let reply: unknown;
    try {
      reply = JSON.parse(decodeResponseText(response)) as unknown;
    } catch {
      // The parser's message quotes the body; say only what went wrong.
      throw new TypeError('the login reply is not JSON');
    }
    if (!isJsonObject(reply)) throw new TypeError('the login reply is not a JSON object');
    const token = reply['token'];
    const clientId = reply['clientid'];
    if (token === undefined || token === null || clientId === undefined || clientId === null) {
      throw new LoginFailure(NO_TOKEN_TEXT);
    }
    if (typeof token !== 'string' || typeof clientId !== 'string') {
      throw new TypeError('the login reply holds a token or clientid that is not a text');
    }
    // An empty token proves nothing: no session is opened on it and nothing is stored.
    if (token === '') throw new LoginFailure(NO_TOKEN_TEXT);
    if (!isValidBoxId(clientId)) {
      debugLog('[AUTH] the login reply named a malformed primary box id');
      throw new LoginFailure(INVALID_PRIMARY_BOX_TEXT);
    }

    this.sessionTimer.cancel();
    this.generation++;
    // The previous portal session is always ended first.
    await this.portal.logout();
    await this.portal.login(username, password);
    await this.storage.write(TOKEN_KEY, token);

    this.currentUser = username;
    this.notifications.username = username;
    this.sessionReplaced.value = false;
    this.sessionExpired.value = false;
    this.sessionTimer.start(SESSION_CHECK_INTERVAL_MS, () => {
      void this.checkSession();
    });
    debugLog(`[AUTH] logged in; primary box ${clientId}`);
    return new LoginResponse(token, clientId);
  }

  /** One session check; never fails. */
  async checkSession(): Promise<void> {
    if (this.checkingSession || this.currentUser === null) return;
    if (this.sessionReplaced.value || this.sessionExpired.value) return;
    const generation = this.generation;
    this.checkingSession = true;
    try {
      await this.portal.checkSession();
    } catch (e) {
      if (generation === this.generation && e instanceof PortalException) {
        if (e.statusCode === 409 && e.code === 'SESSION_REPLACED') {
          this.sessionTimer.cancel();
          debugLog('[AUTH] the portal session was taken over by another phone');
          this.sessionReplaced.value = true;
        } else if (e.statusCode === 401) {
          this.sessionTimer.cancel();
          debugLog('[AUTH] the portal session has expired');
          this.sessionExpired.value = true;
        }
      }
    } finally {
      this.checkingSession = false;
    }
  }

  async logout(): Promise<void> {
    this.generation++;
    this.sessionTimer.cancel();
    await this.portal.logout();
    this.weatherService = null;
    this.currentUser = null;
    this.notifications.username = '';
    await this.storage.delete(TOKEN_KEY);
  }

  /** The stored account token, or none. */
  getToken(): Promise<string | null> {
    return this.storage.read(TOKEN_KEY);
  }

  /** The phone-weather service, made at the first read and dropped by `logout`. */
  get weather(): WeatherService {
    if (this.weatherService) return this.weatherService;
    const locator = new LocationService(this.location);
    const geoIpBaseUrl = this.config.geoIpBaseUrl;
    this.weatherService = new WeatherService({
      portal: this.portal,
      locate: () => locator.getCurrentCity(),
      cityByIp: () => cityByIp(this.createHttpClient, geoIpBaseUrl),
      now: this.now,
      source: SOURCE_PHONE_POSITION,
    });
    return this.weatherService;
  }

  /** Stops the session watch for good (the app is going away). */
  dispose(): void {
    this.generation++;
    this.sessionTimer.cancel();
  }
}
