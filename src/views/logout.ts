/**
 * Logout from the dashboard: end the account session, close the box link for good and go back
 * to the login page. However the steps go, the user ends on the login page with the link closed:
 * staying on a dashboard whose account is half signed out would leave a live link to the box
 * behind a session that no longer exists.
 */
import { errorText, userErrorText } from '../lib/errors';
import { debugLog } from '../lib/logger';
import { ChangeNotifier } from '../lib/notifier';

export const LOGIN_ROUTE = '/login';
export const LOGOUT_ERROR_PREFIX = '退出过程中发生错误: ';
/** Results are shown for 4 s. */
export const LOGOUT_MESSAGE_MS = 4000;

export interface LogoutAuth {
  logout(): Promise<void>;
}

export interface LogoutLink {
  disconnect(autoReconnect: boolean): Promise<void>;
}

/** The part of the root navigator's key that logout uses (`navigatorKey` of the app root). */
export interface LoginRouteNavigator {
  isReady(): boolean;
  reset(state: { index: number; routes: { name: typeof LOGIN_ROUTE }[] }): void;
}

/** Replaces the whole route stack by the login page; every route below is removed. */
export function resetToLogin(navigator: LoginRouteNavigator): boolean {
  if (!navigator.isReady()) {
    debugLog('[AUTH] logout: the navigator is not ready; no route change');
    return false;
  }
  navigator.reset({ index: 0, routes: [{ name: LOGIN_ROUTE }] });
  return true;
}

export interface LogoutOptions {
  auth: LogoutAuth;
  /** The page's box link. */
  link: LogoutLink;
  navigator: LoginRouteNavigator;
  /** Shows a message while the page is shown. */
  showMessage(text: string, durationMs: number): void;
}

/** The logout of one dashboard page; `loggingOut` drives the page's blocking progress layer. */
export class LogoutController extends ChangeNotifier {
  private _loggingOut = false;
  private _mounted = true;

  constructor(private readonly options: LogoutOptions) {
    super();
  }

  get loggingOut(): boolean {
    return this._loggingOut;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The page went away; later steps change nothing of it. */
  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }

  private setLoggingOut(value: boolean): void {
    this._loggingOut = value;
    this.notifyListeners();
  }

  /** Does nothing while a logout runs. Never fails. */
  async logout(): Promise<void> {
    if (this._loggingOut || !this._mounted) return;
    this.setLoggingOut(true);
    let failure: unknown = null;
    let failed = false;
    try {
      try {
        await this.options.auth.logout();
      } catch (e) {
        failed = true;
        failure = e;
        debugLog(`[AUTH] logout failed: ${errorText(e)}`);
      }
      // The link is closed even when the account logout failed: nobody is signed in to use it.
      try {
        await this.options.link.disconnect(false);
      } catch (e) {
        if (!failed) {
          failed = true;
          failure = e;
        }
        debugLog(`[AUTH] link disconnect at logout failed: ${errorText(e)}`);
      }
      if (failed && this._mounted) {
        this.options.showMessage(LOGOUT_ERROR_PREFIX + userErrorText(failure), LOGOUT_MESSAGE_MS);
      }
      // The route change is app-wide, so it is made even when this page has gone meanwhile.
      try {
        resetToLogin(this.options.navigator);
      } catch (e) {
        debugLog(`[AUTH] logout: the route change failed: ${errorText(e)}`);
      }
    } finally {
      if (this._mounted) this.setLoggingOut(false);
    }
  }
}
