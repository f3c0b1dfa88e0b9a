/**
 * The state and rules of the box pager, apart from its views: which boxes it shows in which
 * order, which page is shown, the linked sessions of the other boxes, the 30 s reload, the end of
 * a session taken over by another phone, and the box actions (kind, rename, unbind).
 *
 * The pager's view drives it (page changes, app lifecycle, the add page) and gives it a host for
 * what only the view can do (the navigator, frames, the snack bar, the page view).
 */
import { errorText } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import { ChangeNotifier, type Listenable, type ValueNotifier } from '../../lib/notifier';
import { PeriodicTimer } from '../../lib/timers';
import { SESSION_EXPIRED_TEXT } from '../../services/auth-service';
import { KivoraKind } from '../../services/box-kind';
import { PortalDevice } from '../../services/portal-service';

/** The list is reloaded this often while the pager is shown and the app is in the foreground. */
export const REFRESH_INTERVAL_MS = 30_000;
/** How long the pager's messages stay. */
export const MESSAGE_DURATION_MS = 4_000;
/** The name of the primary box until the first list arrives. */
export const PRIMARY_PLACEHOLDER_NICKNAME = '主箱子';
export const LIST_FAILED_PREFIX = '无法读取箱子列表：';
export const SESSION_REPLACED_TEXT = '账号已在另一台手机登录，本机已退出';
/** Shown after an unbind when the box's stored controller account could not be removed. */
export const UNBIND_CREDENTIALS_LEFT_PREFIX = '箱子已解绑，但本机保存的箱子账号未能删除：';

/** What the box sheet hands back for the pager to carry out. */
export type BoxAction = 'rename' | 'unbind';

/** What the pager needs of the application-wide link (the primary box's). */
export interface PagerLink {
  readonly clientId: string | null;
  ensureConnectedNow(): void;
  disconnect(autoReconnect: boolean): Promise<void>;
}

/** What the pager needs of the portal client. */
export interface PagerPortal {
  /** The session cookie; none once the portal session has ended. */
  readonly cookie: string | null;
  devices(): Promise<PortalDevice[]>;
  rename(boxId: string, nickname: string): Promise<void>;
  unbind(device: PortalDevice): Promise<void>;
}

/** What the pager needs of the account service. */
export interface PagerAuth<P extends PagerPortal = PagerPortal> {
  readonly portal: P;
  readonly username: string | null;
  readonly sessionReplaced: ValueNotifier<boolean>;
  /** Raised when the portal no longer knows the session. */
  readonly sessionExpired: ValueNotifier<boolean>;
  checkSession(): Promise<void>;
  logout(): Promise<void>;
}

/** The link of a box other than the primary box. */
export interface PagerSession extends Listenable {
  ensureReady(options?: { force?: boolean }): Promise<void>;
  dispose(): void;
}

export interface PagerKindStore {
  read(owner: string, boxId: string): Promise<KivoraKind>;
  save(owner: string, boxId: string, kind: KivoraKind): Promise<unknown>;
}

export interface PagerCredentials {
  remove(owner: string, boxId: string): Promise<void>;
}

/** What only the pager's view can do. */
export interface PagerHost {
  /** Whether the pager's route is the navigator's current route (nothing pushed over it). */
  isCurrentRoute(): boolean;
  /** Runs `task` after the next frame has been drawn. */
  afterNextFrame(task: () => void): void;
  showMessage(text: string, durationMs: number): void;
  /** Moves the page view to `index` without animation when it is attached and shows another page. */
  jumpToPage(index: number): void;
  /** Replaces the whole route stack with the login route. */
  returnToLogin(): void;
}

/** The dialogs of the rename and unbind actions; both resolve with no result when dismissed. */
export interface BoxActionPrompts {
  /**
   * Asks for a new name and hands each trimmed, non-empty name to `submit`, which saves it and
   * resolves with the failure text, or none when saved. The dialog stays open, with its text,
   * until a name was saved (resolving with that name) or it is cancelled (resolving with none).
   */
  askName(initial: string, submit: (name: string) => Promise<string | null>): Promise<string | null>;
  /** True when the user confirmed unbinding the box of that label. */
  confirmUnbind(label: string): Promise<boolean>;
}

export interface HomeBoxesControllerOptions<P extends PagerPortal, S extends PagerSession> {
  primary: PagerLink;
  auth: PagerAuth<P>;
  kinds: PagerKindStore;
  credentials: PagerCredentials;
  createSession: (deviceId: string, owner: string, portal: P) => S;
  host: PagerHost;
}

/** The primary box first, then the others by box id in character-code order. */
export function sortIntoPageOrder(list: readonly PortalDevice[], primaryId: string | null): PortalDevice[] {
  return [...list].sort((a, b) => {
    const ap = a.id === primaryId;
    const bp = b.id === primaryId;
    if (ap !== bp) return ap ? -1 : 1;
    if (a.id === b.id) return 0;
    return a.id < b.id ? -1 : 1;
  });
}

export class HomeBoxesController<
  P extends PagerPortal = PagerPortal,
  S extends PagerSession = PagerSession,
> extends ChangeNotifier {
  readonly primary: PagerLink;
  readonly auth: PagerAuth<P>;

  /** The boxes in page order; the add page follows them. */
  private _devices: PortalDevice[] = [];
  /** The shown page; equal to the number of boxes when the add page is shown. */
  private _selected = 0;
  private readonly _kinds = new Map<string, KivoraKind>();
  private readonly _sessions = new Map<string, S>();
  private _loading = false;
  private _foreground = true;
  private _loggedOut = false;
  private _firmwareCheckPending = true;
  private _mounted = false;
  private _started = false;
  private _disposed = false;
  private readonly _refreshTimer = new PeriodicTimer();

  private readonly kindStore: PagerKindStore;
  private readonly credentials: PagerCredentials;
  private readonly createSession: (deviceId: string, owner: string, portal: P) => S;
  private readonly host: PagerHost;
  private readonly onSessionEnded = () => {
    void this.sessionChanged();
  };

  constructor(options: HomeBoxesControllerOptions<P, S>) {
    super();
    this.primary = options.primary;
    this.auth = options.auth;
    this.kindStore = options.kinds;
    this.credentials = options.credentials;
    this.createSession = options.createSession;
    this.host = options.host;
  }

  // --- state read by the views -------------------------------------------------------------

  get devices(): readonly PortalDevice[] {
    return this._devices;
  }

  get selected(): number {
    return this._selected;
  }

  get loading(): boolean {
    return this._loading;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get loggedOut(): boolean {
    return this._loggedOut;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  /** Whether the 30 s reload is armed. */
  get refreshArmed(): boolean {
    return this._refreshTimer.isActive;
  }

  /** The account's user name, or the empty text. */
  get owner(): string {
    return this.auth.username ?? '';
  }

  get addPageShown(): boolean {
    return this._selected >= this._devices.length;
  }

  /** The box of the shown page, or none on the add page. */
  get shownDevice(): PortalDevice | null {
    return this._devices[this._selected] ?? null;
  }

  isPrimary(device: PortalDevice): boolean {
    return device.id === this.primary.clientId;
  }

  kindOf(boxId: string): KivoraKind {
    return this._kinds.get(boxId) ?? KivoraKind.general;
  }

  /** The session of a box that has one, without making it. */
  existingSession(boxId: string): S | null {
    return this._sessions.get(boxId) ?? null;
  }

  get sessionIds(): string[] {
    return [...this._sessions.keys()];
  }

  // --- start and end -----------------------------------------------------------------------

  /** The pager is shown: listen for an ended session, show the primary box at once, load. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._mounted = true;
    for (const flag of this.sessionFlags()) {
      flag.removeListener(this.onSessionEnded);
      flag.addListener(this.onSessionEnded);
    }
    if (this._devices.length === 0 && !this._loading) {
      const primaryId = this.primary.clientId;
      if (primaryId !== null) {
        this._devices = [new PortalDevice(primaryId, PRIMARY_PLACEHOLDER_NICKNAME, false)];
        this.notifyListeners();
      }
      void this.load();
    }
  }

  /** The pager went away: every session ends; the link ends too once the portal session is gone. */
  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._mounted = false;
    this._started = true;
    for (const flag of this.sessionFlags()) flag.removeListener(this.onSessionEnded);
    this._refreshTimer.cancel();
    this.disposeAllSessions();
    if (this.auth.portal.cookie === null) {
      void this.primary.disconnect(false).catch((e: unknown) => {
        debugLog(`[PAGER] link disconnect failed: ${errorText(e)}`);
      });
    }
    super.dispose();
  }

  // --- the box list --------------------------------------------------------------------------

  /** Reloads the list; one load at a time, later calls during a load are dropped. Never fails. */
  async load({ selectNew = false }: { selectNew?: boolean } = {}): Promise<void> {
    if (this._loading) return;
    this._loading = true;
    this._refreshTimer.cancel();
    const knownIds = new Set(this._devices.map((d) => d.id));
    try {
      const list = sortIntoPageOrder(await this.auth.portal.devices(), this.primary.clientId);
      const owner = this.owner;
      const kinds = await Promise.all(list.map((d) => this.kindStore.read(owner, d.id)));
      // After the account has logged out, nothing may start a box's login any more.
      if (!this._mounted || this._loggedOut) {
        this._loading = false;
        return;
      }
      list.forEach((d, i) => this._kinds.set(d.id, kinds[i]));

      // The user may have swiped while the list was on its way.
      const shownId = this.shownDevice?.id ?? null;
      const added = selectNew ? list.findIndex((d) => !knownIds.has(d.id)) : -1;
      let index: number;
      if (added >= 0) index = added;
      else if (shownId === null) index = list.length;
      else
        index = Math.max(
          0,
          list.findIndex((d) => d.id === shownId),
        );

      const ids = new Set(list.map((d) => d.id));
      for (const [id, session] of [...this._sessions]) {
        if (ids.has(id)) continue;
        this._sessions.delete(id);
        session.dispose();
      }

      this._devices = list;
      this._selected = index;
      this.notifyListeners();

      this.host.afterNextFrame(() => {
        if (!this._mounted || this._loggedOut) return;
        this.activateSelected();
        this.warmNeighbors();
        this.host.jumpToPage(this._selected);
      });
    } catch (e) {
      if (this._mounted && this._devices.length === 0) {
        this.host.showMessage(LIST_FAILED_PREFIX + errorText(e), MESSAGE_DURATION_MS);
      }
    }
    this._loading = false;
    if (this._mounted && this._foreground) this.startRefreshTimer();
  }

  private startRefreshTimer(): void {
    this._refreshTimer.start(REFRESH_INTERVAL_MS, () => {
      if (!this._loading && this._mounted && this.host.isCurrentRoute()) void this.load();
    });
  }

  /** The refresh of a box page: reload the list, then wake the shown box's link. */
  async refreshSelected(): Promise<void> {
    await this.load();
    if (!this._mounted) return;
    const shown = this.shownDevice;
    if (shown !== null && this.isPrimary(shown)) this.primary.ensureConnectedNow();
    else this.activateSelected();
  }

  /** The add page's button: the dialog, then a reload that shows the added box. */
  async add(showAddBoxDialog: (portal: P) => Promise<void>): Promise<void> {
    await showAddBoxDialog(this.auth.portal);
    if (!this._mounted) return;
    await this.load({ selectNew: true });
  }

  // --- sessions --------------------------------------------------------------------------------

  /** The box's session, made and started on first use. */
  sessionFor(device: PortalDevice): S {
    const existing = this._sessions.get(device.id);
    if (existing) return existing;
    const session = this.createSession(device.id, this.owner, this.auth.portal);
    if (this._disposed || this._loggedOut) {
      // Nothing would ever close it, and after a logout it must not log in: hand out a closed
      // session, on which every call is a no-op.
      session.dispose();
      return session;
    }
    this._sessions.set(device.id, session);
    void session.ensureReady();
    return session;
  }

  activateSelected(): void {
    const shown = this.shownDevice;
    if (shown === null || this.isPrimary(shown) || this._loggedOut) return;
    void this.sessionFor(shown).ensureReady();
  }

  /** Starts the sessions of the boxes beside the shown one; running ones are left alone. */
  warmNeighbors(): void {
    if (this._loggedOut) return;
    for (const i of [this._selected - 1, this._selected + 1]) {
      const device = this._devices[i];
      if (i < 0 || device === undefined || this.isPrimary(device)) continue;
      if (!this._sessions.has(device.id)) this.sessionFor(device);
    }
  }

  private disposeAllSessions(): void {
    const sessions = [...this._sessions.values()];
    this._sessions.clear();
    for (const s of sessions) s.dispose();
  }

  // --- paging --------------------------------------------------------------------------------

  /** The user moved to page `index`. */
  pageChanged(index: number): void {
    if (!this._mounted) return;
    const i = Math.min(Math.max(0, Math.trunc(index)), this._devices.length);
    if (i === this._selected) return;
    this._firmwareCheckPending = false;
    this._selected = i;
    this.notifyListeners();
    this.activateSelected();
    this.warmNeighbors();
  }

  /** Grants the automatic firmware check once, to the box shown first, before any swipe. */
  claimFirmwareEntryCheck(boxId: string): boolean {
    if (!this._firmwareCheckPending || !this._mounted) return false;
    const shown = this.shownDevice;
    if (shown === null || shown.id !== boxId) return false;
    this._firmwareCheckPending = false;
    return true;
  }

  // --- app lifecycle and the session watch ---------------------------------------------------

  lifecycleChanged(resumed: boolean): void {
    this._foreground = resumed;
    this._refreshTimer.cancel();
    if (!resumed || !this._mounted) return;
    void this.auth.checkSession();
    if (this._loggedOut) return;
    this.activateSelected();
    void this.load();
  }

  private sessionFlags(): ValueNotifier<boolean>[] {
    return [this.auth.sessionReplaced, this.auth.sessionExpired];
  }

  /**
   * The portal session ended (another phone took it over, or it expired): end everything once
   * and go back to the login, saying why.
   */
  async sessionChanged(): Promise<void> {
    const replaced = this.auth.sessionReplaced.value;
    if ((!replaced && !this.auth.sessionExpired.value) || this._loggedOut || !this._mounted) return;
    this._loggedOut = true;
    this._foreground = false;
    this._refreshTimer.cancel();
    this.disposeAllSessions();
    try {
      await this.primary.disconnect(false);
    } catch (e) {
      // The logout must still run, or the replaced session would stay signed in here.
      debugLog(`[PAGER] link disconnect failed: ${errorText(e)}`);
    }
    try {
      await this.auth.logout();
    } catch (e) {
      debugLog(`[PAGER] logout failed: ${errorText(e)}`);
    }
    if (!this._mounted) return;
    this.host.returnToLogin();
    this.host.showMessage(replaced ? SESSION_REPLACED_TEXT : SESSION_EXPIRED_TEXT, MESSAGE_DURATION_MS);
  }

  // --- box actions -----------------------------------------------------------------------------

  /** Shows a message while the pager is shown. */
  message(text: string): void {
    if (this._mounted) this.host.showMessage(text, MESSAGE_DURATION_MS);
  }

  /** The kind choice of the box sheet: the box is named after its kind. Fails to the sheet. */
  async changeKind(device: PortalDevice, kind: KivoraKind): Promise<void> {
    const owner = this.owner;
    await this.auth.portal.rename(device.id, kind.label);
    await this.kindStore.save(owner, device.id, kind);
    if (this._mounted) {
      this._kinds.set(device.id, kind);
      this.notifyListeners();
    }
    await this.load();
  }

  /** The box sheet closed with `action` (none: closed without a choice). */
  async sheetClosed(
    device: PortalDevice,
    action: BoxAction | null,
    prompts: BoxActionPrompts,
  ): Promise<void> {
    if (action === null || !this._mounted) return;
    // The list may have been reloaded while the sheet was open.
    const box = this._devices.find((d) => d.id === device.id) ?? device;
    await this.manage(box, action, prompts);
  }

  async manage(device: PortalDevice, action: BoxAction, prompts: BoxActionPrompts): Promise<void> {
    if (action === 'rename') {
      const saved = await prompts.askName(device.label, async (name) => {
        if (!this._mounted || name === '') return null;
        try {
          await this.auth.portal.rename(device.id, name);
          return null;
        } catch (e) {
          this.message(errorText(e));
          return errorText(e);
        }
      });
      if (!this._mounted || saved === null || saved === '') return;
      try {
        await this.load();
      } catch (e) {
        this.message(errorText(e));
      }
      return;
    }
    if (!device.canUnbind) return;
    const owner = this.owner;
    const confirmed = await prompts.confirmUnbind(device.label);
    if (!this._mounted || !confirmed) return;
    try {
      await this.auth.portal.unbind(device);
    } catch (e) {
      this.message(errorText(e));
      return;
    }
    // The box is gone from the account whatever happens to its stored account: the list must
    // show that, and the user must learn that the account is still on the phone.
    let left: { cause: unknown } | null = null;
    try {
      await this.credentials.remove(owner, device.id);
    } catch (e) {
      left = { cause: e };
    }
    await this.load();
    if (left !== null) this.message(UNBIND_CREDENTIALS_LEFT_PREFIX + errorText(left.cause));
  }
}
