/**
 * The state and lifecycle of one box dashboard: what happens when the page is shown, when the app
 * comes back to the foreground, on pull-to-refresh and when the page goes; the alarm preference
 * load, the camera registration read and the background alarm guard; and the link status line.
 *
 * Every step after a wait checks that the page is still shown and, where it acts on one box, that
 * the link still serves the box the step started with: the primary link object can switch boxes
 * while a page holds it, so the id is compared, not the object.
 */
import { PortalException, errorText } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import { ChangeNotifier, type Listenable } from '../../lib/notifier';
import { OneShotTimer } from '../../lib/timers';
import type { Preferences } from '../../platform/types';
import type { ConnectionReports } from '../../services/box-link/mqtt-provider';
import { AlarmPreferences } from '../../services/alarms/alarm-preferences';
import {
  isResumedState,
  type AlarmFeedPortal,
  type AppLifecycleSource,
  type AppLifecycleState,
} from '../../services/alarms/portal-alarm-poll';
import {
  invalidateFactoryCameraBinding,
  knownFactoryCameraPresence,
  synchronizeFactoryCameraBinding,
  type CameraBindingContext,
  type FactoryCameraPortal,
} from '../../services/camera/camera-binding';
import {
  DashboardWeatherController,
  type PhoneWeatherSource,
  type WeatherLink,
  type WeatherPortalSources,
} from './dashboard-weather-controller';

// -----------------------------------------------------------------------------------------------
// Texts and durations

/** Refusals and short results of the dashboard stay this long. */
export const REFUSAL_MESSAGE_MS = 2_000;
/** HTTP status of the portal when the box has no camera registered. */
const NO_CAMERA_STATUS = 404;

export const BACKGROUND_GUARD_TITLE = '设备报警通知';
export const BACKGROUND_GUARD_TEXT =
  '开启后会显示“KivoraX 报警守护”常驻通知，通过服务器接收你有权访问的箱子报警。大约每 30 秒检查一次。强行停止 App、省电限制或断网可能延迟或阻止通知。';
export const BACKGROUND_GUARD_CLOSE = '关闭';
export const BACKGROUND_GUARD_TURN_OFF = '关闭后台守护';
export const BACKGROUND_GUARD_TURN_ON = '开启后台守护';
export const BACKGROUND_GUARD_ON_TEXT = '后台报警守护已开启';
export const BACKGROUND_GUARD_OFF_TEXT = '后台报警守护已关闭';
export const BACKGROUND_GUARD_FAILED_TEXT = '无法开启，请允许通知权限后重试';

// -----------------------------------------------------------------------------------------------
// The link status line

export type LinkStatusKind = 'connecting' | 'reconnecting' | 'online' | 'offline' | 'verify';

export interface LinkStatus {
  kind: LinkStatusKind;
  text: string;
}

export const LINK_STATUS_TEXTS: Readonly<Record<LinkStatusKind, string>> = {
  connecting: '正在连接设备…',
  reconnecting: '连接重试中…',
  online: '设备在线',
  offline: '设备离线，无法操作',
  verify: '需验证此箱子的账号，验证后可操作',
};

/**
 * How long a new connection may wait for the box's first live report before the box counts as
 * offline: the link asks for the box's state three times within its first 3 s.
 */
export const FIRST_REPORT_WAIT_MS = 6_000;

/** What the status line reads of the box link. */
export interface StatusLink {
  readonly isReconnecting: boolean;
  readonly devicePresent: boolean;
  /** The last failure of the link; none after a successful connect. */
  readonly lastError: string | null;
  readonly connectionReports: ConnectionReports | null;
}

/** What the status line knows besides the link: the box page's own session, for a linked box. */
export interface LinkStatusContext {
  /** The link has not had its chance yet: show "connecting" rather than a retry or offline. */
  connecting?: boolean;
  /** The box's controller account must be verified before its link can run. */
  needsVerification?: boolean;
}

/**
 * The first that holds: the box needs its account verified; the link is still having its first
 * chance; reconnecting (even while the box still counts as present); online; offline.
 */
export function linkStatusOf(
  link: { readonly isReconnecting: boolean; readonly devicePresent: boolean },
  context: LinkStatusContext = {},
): LinkStatus {
  const kind: LinkStatusKind = context.needsVerification
    ? 'verify'
    : context.connecting
      ? 'connecting'
      : link.isReconnecting
        ? 'reconnecting'
        : link.devicePresent
          ? 'online'
          : 'offline';
  return { kind, text: LINK_STATUS_TEXTS[kind] };
}

/**
 * Whether the link is still having its first chance at `now`: a new connection that has not yet
 * heard a live report of the box and is younger than `FIRST_REPORT_WAIT_MS`, or a first attempt
 * under way that has neither failed nor (`hadConnection`) been connected before. Until then a
 * stored "online" copy, the empty presence of a new connection or the link's own first attempt
 * say nothing about the box.
 */
export function linkIsConnecting(link: StatusLink, now: number, hadConnection: boolean): boolean {
  const reports = link.connectionReports;
  if (reports !== null) return !link.devicePresent && now - reports.since < FIRST_REPORT_WAIT_MS;
  return link.isReconnecting && !hadConnection && link.lastError === null;
}

/**
 * The page's view of the link's first chance: `connecting` per `linkIsConnecting`, told to the
 * listeners again when the wait of a new connection runs out.
 */
export class LinkChanceWatch extends ChangeNotifier {
  private hadConnection = false;
  private lastConnecting: boolean | null = null;
  private readonly waitTimer = new OneShotTimer();
  private readonly onLink = () => this.linkChanged();

  constructor(private readonly link: StatusLink & Listenable) {
    super();
    link.addListener(this.onLink);
    this.linkChanged();
  }

  get connecting(): boolean {
    return linkIsConnecting(this.link, Date.now(), this.hadConnection);
  }

  private linkChanged(): void {
    this.followWait();
    // The page selects only some of the link's state; it hears of a change of this one here.
    const connecting = this.connecting;
    if (connecting !== this.lastConnecting) {
      this.lastConnecting = connecting;
      this.notifyListeners();
    }
  }

  private followWait(): void {
    const reports = this.link.connectionReports;
    if (reports === null) {
      this.waitTimer.cancel();
      return;
    }
    this.hadConnection = true;
    const left = reports.since + FIRST_REPORT_WAIT_MS - Date.now();
    if (this.link.devicePresent || left <= 0) {
      this.waitTimer.cancel();
    } else if (!this.waitTimer.isActive) {
      this.waitTimer.start(left, () => this.linkChanged());
    }
  }

  override dispose(): void {
    this.waitTimer.cancel();
    this.link.removeListener(this.onLink);
    super.dispose();
  }
}

// -----------------------------------------------------------------------------------------------
// What the dashboard needs

/** What the dashboard's lifecycle needs of the box link. */
export interface HomeLink extends WeatherLink, StatusLink {
  /** Connects at once when the link is down and may connect. */
  ensureConnectedNow(): void;
  /** Asks the box for its state a few times over the next seconds. */
  scheduleDeviceStateSync(): void;
}

/** What the dashboard's lifecycle needs of the account's portal client. */
export interface HomePortal extends FactoryCameraPortal, AlarmFeedPortal, WeatherPortalSources {
  readonly cookie: string | null;
  alarmPreferences(boxId: string): Promise<AlarmPreferences>;
  /** Asks for the notification permission when enabling, then switches the native service. */
  setBackgroundAlertsEnabled(enabled: boolean): Promise<void>;
}

/** The camera binding operations the dashboard uses; the app's are the defaults. */
export interface CameraRegistrationCalls {
  known(context: CameraBindingContext): boolean | null;
  invalidate(context: CameraBindingContext, options: { assignmentChanged: boolean }): void;
  synchronize(context: CameraBindingContext): Promise<unknown>;
}

export const appCameraRegistrationCalls: CameraRegistrationCalls = {
  known: knownFactoryCameraPresence,
  invalidate: invalidateFactoryCameraBinding,
  synchronize: synchronizeFactoryCameraBinding,
};

/** The app-wide poll of the portal's alarm feed. */
export interface AlarmReceiver {
  attach(owner: object, portal: AlarmFeedPortal): void;
  detach(owner: object): void;
}

/** Where the dashboard hands a box's alarm notification preferences. */
export interface AlarmPreferenceSink {
  setAlarmPreferences(boxId: string, preferences: AlarmPreferences): void;
}

/** The phone's native background alert service, as far as the guard dialog reads it. */
export interface BackgroundAlertState {
  enabled(): Promise<boolean>;
}

/** What the controller needs of the page that shows it. */
export interface HomePageHost {
  /** May this page run the automatic firmware offer check (asked once, after the first frame). */
  canCheckFirmware(): boolean;
  /** The automatic firmware offer check. */
  checkFirmwareOffer(): void;
  /** Reloads the box list and re-activates the shown box. */
  onRefresh(): Promise<void>;
  /** The page's route is the topmost one, covered by no dialog or sheet. */
  isCurrentRoute(): boolean;
  showMessage(text: string, durationMs: number): void;
  /**
   * The background guard dialog for a service that is (`enabled`) on or off: the wanted state,
   * or none when it was closed without a choice.
   */
  askBackgroundGuard(enabled: boolean): Promise<boolean | null>;
}

export interface HomePageControllerOptions {
  link: HomeLink;
  portal: HomePortal;
  /** The account's user name, read at every use. */
  username(): string | null;
  /** Read at every load: a logout drops the account's weather service. */
  phoneWeather(): PhoneWeatherSource;
  preferences: Preferences;
  notifications: AlarmPreferenceSink;
  alarmReceiver: AlarmReceiver;
  backgroundAlerts: BackgroundAlertState;
  lifecycle: AppLifecycleSource;
  host: HomePageHost;
  camera?: CameraRegistrationCalls;
  /** Runs `fn` once the page's next frame has been drawn. */
  afterNextFrame?: (fn: () => void) => void;
}

function defaultAfterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

// -----------------------------------------------------------------------------------------------
// The controller

/**
 * One dashboard page's state. `start` when the page has been put on screen, `dispose` when it
 * goes; it follows the app's lifecycle by itself. Listeners hear every change the page shows.
 */
export class HomePageController extends ChangeNotifier {
  readonly weather: DashboardWeatherController;
  /** Whether the link is still having its first chance, for the status line. */
  readonly linkChance: LinkChanceWatch;

  private _mounted = false;
  private _started = false;
  private _hasCamera: boolean | null;
  private _cameraRegistrationLoading: boolean;
  private _cameraRegistrationTask: Promise<void> | null = null;
  private _stopObservingLifecycle: (() => void) | null = null;

  private readonly link: HomeLink;
  private readonly portal: HomePortal;
  private readonly host: HomePageHost;
  private readonly camera: CameraRegistrationCalls;
  private readonly afterNextFrame: (fn: () => void) => void;
  /** What the camera binding reads of this page; its getters read the page's current state. */
  private readonly cameraContext: CameraBindingContext;

  constructor(private readonly options: HomePageControllerOptions) {
    super();
    this.link = options.link;
    this.portal = options.portal;
    this.host = options.host;
    this.camera = options.camera ?? appCameraRegistrationCalls;
    this.afterNextFrame = options.afterNextFrame ?? defaultAfterNextFrame;
    this.cameraContext = {
      portal: this.portal,
      link: this.link,
      isShown: () => this._mounted,
    };
    this.weather = new DashboardWeatherController({
      link: this.link,
      portal: this.portal,
      phoneWeather: () => options.phoneWeather(),
      isResumed: () => this.isResumed(),
      afterNextFrame: this.afterNextFrame,
    });
    this.linkChance = new LinkChanceWatch(this.link);
    // A presence already known for this account and box shows at once; unknown means loading.
    this._hasCamera = this.camera.known(this.cameraContext);
    this._cameraRegistrationLoading = this._hasCamera === null;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Whether the box has a camera on the portal; none while not known. */
  get hasCamera(): boolean | null {
    return this._hasCamera;
  }

  /** A registration read runs while the answer is not known. */
  get cameraRegistrationLoading(): boolean {
    return this._cameraRegistrationLoading;
  }

  /** The registration read under way, if any. */
  get cameraRegistrationTask(): Promise<void> | null {
    return this._cameraRegistrationTask;
  }

  /** An unknown state (the platform has not said yet) counts as the foreground. */
  isResumed(): boolean {
    return isResumedState(this.options.lifecycle.state);
  }

  /** The page is on screen: weather, the first-frame tasks and the lifecycle observation. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._mounted = true;
    this.weather.start();
    this.afterNextFrame(() => this.afterFirstFrame());
    this._stopObservingLifecycle = this.options.lifecycle.observe((state) =>
      this.didChangeAppLifecycleState(state),
    );
  }

  private afterFirstFrame(): void {
    if (!this._mounted) return;
    this.whenLinkHadItsChance(() => this.offerFirmwareCheck());
    void this.loadAlarmPreferences();
    this.options.alarmReceiver.attach(this, this.portal);
    void this.refreshCameraRegistration();
  }

  private offerFirmwareCheck(): void {
    let allowed = false;
    try {
      allowed = this.host.canCheckFirmware();
    } catch (e) {
      debugLog(`[HOME] firmware check permission failed: ${errorText(e)}`);
    }
    if (allowed) this.host.checkFirmwareOffer();
  }

  /**
   * Runs `task` once the link has had its first chance (the box has reported, or the wait for it
   * is over): an update offer shown while the box is still being reached would call it offline.
   */
  private whenLinkHadItsChance(task: () => void): void {
    const chance = this.linkChance;
    if (!chance.connecting) {
      task();
      return;
    }
    const onChange = () => {
      if (chance.connecting) return;
      chance.removeListener(onChange);
      if (this._mounted) task();
    };
    chance.addListener(onChange);
  }

  /** Only a return to the foreground is acted on. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this._mounted || state !== 'resumed') return;
    this.camera.invalidate(this.cameraContext, { assignmentChanged: false });
    try {
      this.link.ensureConnectedNow();
      this.link.scheduleDeviceStateSync();
    } catch (e) {
      debugLog(`[HOME] reconnect on resume failed: ${errorText(e)}`);
    }
    void this.loadAlarmPreferences();
    this.weather.appResumed();
    if (this.host.isCurrentRoute()) void this.refreshCameraRegistration();
  }

  /** The system back action never leaves the dashboard. */
  onWillPop(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /**
   * Pull-to-refresh: the box list, then the camera registration of the same box. A failure of
   * the list reload passes on to the refresh indicator after the camera steps have run.
   */
  async refreshHome(): Promise<void> {
    const boxId = this.link.clientId;
    let failure: { error: unknown } | null = null;
    try {
      await this.host.onRefresh();
    } catch (e) {
      failure = { error: e };
    }
    const inFlight = this._cameraRegistrationTask;
    if (inFlight !== null) await inFlight;
    if (this._mounted && this.link.clientId === boxId) {
      this.camera.invalidate(this.cameraContext, { assignmentChanged: false });
      await this.refreshCameraRegistration();
    }
    if (failure !== null) throw failure.error;
  }

  /** The box's alarm notification preferences: the local copy at once, then the portal's. */
  async loadAlarmPreferences(): Promise<void> {
    const box = this.link.clientId;
    if (box === null || box === '') return;
    const user = this.options.username() ?? '';
    try {
      const local = await AlarmPreferences.load(this.options.preferences, user, box);
      if (this._mounted) this.options.notifications.setAlarmPreferences(box, local);
    } catch (e) {
      debugLog(`[HOME] local alarm preferences not read: ${errorText(e)}`);
    }
    try {
      const copy = await this.portal.alarmPreferences(box);
      if (!this._mounted || this.link.clientId !== box) return;
      await copy.save(this.options.preferences, this.options.username() ?? '', box);
      if (!this._mounted || this.link.clientId !== box) return;
      this.options.notifications.setAlarmPreferences(box, copy);
    } catch (e) {
      // The local preferences stay in force.
      debugLog(`[HOME] portal alarm preferences not taken: ${errorText(e)}`);
    }
  }

  /** The camera registration read; one at a time, failures absorbed. */
  refreshCameraRegistration(): Promise<void> {
    if (!this._mounted) return Promise.resolve();
    const running = this._cameraRegistrationTask;
    if (running !== null) return running;
    const task: Promise<void> = this.readCameraRegistration().finally(() => {
      if (this._cameraRegistrationTask === task) this._cameraRegistrationTask = null;
    });
    this._cameraRegistrationTask = task;
    return task;
  }

  private async readCameraRegistration(): Promise<void> {
    if (!this._mounted) return;
    const box = this.link.clientId;
    const cookie = this.portal.cookie;
    if (box === null || box === '' || cookie === null || cookie === '') {
      // Nothing can be read without a session and a box: the answer stays unknown, but the page
      // must not wait for a read that never runs.
      this.setCameraState(this._hasCamera, false);
      return;
    }
    // A known answer is refreshed quietly.
    this.setCameraState(this._hasCamera, this._hasCamera === null);
    try {
      await this.camera.synchronize(this.cameraContext);
      if (this._mounted && this.link.clientId === box) this.setCameraState(true, false);
    } catch (e) {
      if (!this._mounted || this.link.clientId !== box) return;
      const noCamera = e instanceof PortalException && e.statusCode === NO_CAMERA_STATUS;
      if (!noCamera) debugLog(`[CAM] camera registration read failed: ${errorText(e)}`);
      this.setCameraState(noCamera ? false : this._hasCamera, false);
    }
  }

  /** A camera was just added to the box: it counts as having one whatever the last read said. */
  markCameraAdded(): void {
    if (this._mounted) this.setCameraState(true, this._cameraRegistrationLoading);
  }

  private setCameraState(hasCamera: boolean | null, loading: boolean): void {
    if (this._hasCamera === hasCamera && this._cameraRegistrationLoading === loading) return;
    this._hasCamera = hasCamera;
    this._cameraRegistrationLoading = loading;
    this.notifyListeners();
  }

  /** The background alarm guard dialog; it reports only through its two messages. */
  async configureBackgroundAlarmReceiver(): Promise<void> {
    let enabled = false;
    try {
      enabled = await this.options.backgroundAlerts.enabled();
    } catch (e) {
      // Not knowing counts as off; the dialog then offers to switch it on.
      debugLog(`[ALARM] background alert state not read: ${errorText(e)}`);
    }
    if (!this._mounted) return;
    const wanted = await this.host.askBackgroundGuard(enabled);
    if (wanted === null) return;
    try {
      await this.portal.setBackgroundAlertsEnabled(wanted);
      if (this._mounted) {
        this.host.showMessage(
          wanted ? BACKGROUND_GUARD_ON_TEXT : BACKGROUND_GUARD_OFF_TEXT,
          REFUSAL_MESSAGE_MS,
        );
      }
    } catch (e) {
      debugLog(`[ALARM] background alert switch failed: ${errorText(e)}`);
      if (this._mounted) this.host.showMessage(BACKGROUND_GUARD_FAILED_TEXT, REFUSAL_MESSAGE_MS);
    }
  }

  /** The page went away: timers, the alarm poll and the lifecycle observation end here. */
  override dispose(): void {
    this._mounted = false;
    this.weather.dispose();
    this.linkChance.dispose();
    this.options.alarmReceiver.detach(this);
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = null;
    super.dispose();
  }
}
