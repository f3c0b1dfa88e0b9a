/**
 * The running state of a vendor camera view, held apart from any screen.
 *
 * React cannot move one mounted component from the dashboard's camera card to the camera page,
 * yet the page must take over the card's running picture without a new peer-to-peer connection.
 * So the whole connection (its native view, channel, media session, stream switching, adaptive
 * quality and failure handling) lives in a `VendorCameraSession`, and a screen's view is only a
 * surface that attaches to a session and draws its snapshot. A `VendorPlayerKey` stands for one
 * view identity: a surface that mounts while another of the same key is (or shortly becomes)
 * mounted takes over the running session instead of starting one.
 *
 * No React and no platform library here: everything outside comes in through the environment.
 */
import { errorText, PlatformException, StateError } from '../../lib/errors';
import { ChangeNotifier, type SnapshotStore } from '../../lib/notifier';
import { OneShotTimer, PeriodicTimer, withTimeout } from '../../lib/timers';
import type { AppLifecycleState, ConnectivityKind, VendorMethodChannel } from '../../platform/types';
import { CameraAuthenticationState } from './camera-authentication-state';
import { AutoQualityAction, CameraAutoQuality, type StreamProfile } from './camera-auto-quality';
import { CameraCredentialStore } from './camera-credential-store';
import type { CameraCredentials } from './camera-credentials';
import { aspectFromLabel } from './camera-video-viewport';
import {
  type CameraControlEvent,
  NO_NATIVE_CAMERA_VIEW_TEXT,
  VendorCameraPlayer,
} from './vendor-camera-player';
import {
  STATUS_CONNECTING,
  STATUS_NO_CREDENTIALS,
  STATUS_AUTH_FAILED_PREFIX,
  STATUS_RECONNECTING,
  STATUS_WRONG_PASSWORD,
  STATUS_UNSTABLE,
  STATUS_OFFLINE,
  STATUS_SWITCHING_MAIN,
  STATUS_SWITCHING_SUB,
  STATUS_SWITCH_REFUSED,
  STATUS_SWITCH_UNFINISHED,
  STATUS_WEAK_RECONNECT,
  STATUS_UNAVAILABLE,
  type VendorCameraEnvironment,
  type VendorPlayerConfig,
  type VendorViewSnapshot,
} from './vendor-camera-view-state';

export type {
  VendorCameraEnvironment,
  VendorPlayerConfig,
  VendorViewFit,
  VendorViewSnapshot,
} from './vendor-camera-view-state';

/** Texts of failures that more tries with the same login cannot mend. */
const CREDENTIAL_PROBLEM_RE =
  /authentication|invalidConfiguration|凭据|安全配置|SecurityException|权限|授权|绑定/i;

/** How long the picture before a switch may take to come; a slow one is skipped. */
const PREVIEW_FRAME_LIMIT_MS = 600;
/** A still must be a real picture and not a runaway answer. */
const PREVIEW_MAX_BYTES = 2_097_151;
/** A switched stream that shows no first frame within this long has failed. */
const SWITCH_WATCHDOG_MS = 7000;
const QUALITY_TICK_MS = 1000;
const NOTICE_MS = 4000;

function defaultNowMicros(): number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  return perf !== undefined ? perf.now() * 1000 : Date.now() * 1000;
}

function afterFrame(fn: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  if (typeof raf === 'function') raf(fn);
  else setTimeout(fn, 0);
}

function isOffline(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.length === 0 || kinds.every((k) => k === 'none');
}

function sameKinds(a: readonly ConnectivityKind[], b: readonly ConnectivityKind[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

/** The text of a failure the native side gave, as the user reads it. */
function nativeFailureText(e: unknown): string {
  if (e instanceof PlatformException) return e.platformMessage ?? e.code;
  return errorText(e);
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

interface NativeView {
  readonly id: number;
  readonly generation: number;
  readonly channel: VendorMethodChannel;
}

export class VendorCameraSession extends ChangeNotifier implements SnapshotStore<VendorViewSnapshot> {
  private config: VendorPlayerConfig;
  private readonly env: VendorCameraEnvironment;
  private readonly clock: () => number;
  private readonly startedAt: number;

  private credentials: CameraCredentials | null = null;
  private readonly quality = new CameraAutoQuality();
  private readonly qualityTimer = new PeriodicTimer();
  private readonly switchWatchdog = new OneShotTimer();
  private readonly noticeTimer = new OneShotTimer();
  private previewStill: Uint8Array | null = null;
  private switching = false;
  /** The stream in use: "main" or "sub". */
  private profile: StreamProfile = 'sub';
  private pendingProfile: StreamProfile | null = null;
  private lastNetwork: readonly ConnectivityKind[] | null = null;
  private generation = 0;
  private authBlocked = false;
  private progressSeen = false;
  private channel: VendorMethodChannel | null = null;
  private session: number | null = null;
  private status = STATUS_CONNECTING;
  private streaming = false;
  private paused = false;
  private loadGeneration = 0;
  private notice: string | null = null;
  private nativeView: NativeView | null = null;
  private isDisposed = false;
  private snapshot: VendorViewSnapshot;
  private readonly subscriptions: Array<() => void> = [];

  constructor(env: VendorCameraEnvironment, config: VendorPlayerConfig) {
    super();
    this.env = env;
    this.config = config;
    this.clock = env.nowMicros ?? defaultNowMicros;
    this.startedAt = this.clock();
    this.snapshot = this.buildSnapshot();

    VendorCameraPlayer.setActiveReset(this.reset);
    if (!env.host.available) {
      this.status = STATUS_UNAVAILABLE;
      this.changed();
      config.onError?.(STATUS_UNAVAILABLE);
      return;
    }
    this.subscriptions.push(env.lifecycle.observe(this.lifecycleChanged));
    this.startQuality();
    this.profile = this.effectiveProfile;
    const revision = CameraCredentialStore.revision;
    revision.addListener(this.credentialsChanged);
    this.subscriptions.push(() => revision.removeListener(this.credentialsChanged));
    const labels = VendorCameraPlayer.profileLabels;
    labels.addListener(this.labelsChanged);
    this.subscriptions.push(() => labels.removeListener(this.labelsChanged));
    this.changed();
    void this.load();
  }

  getSnapshot(): VendorViewSnapshot {
    return this.snapshot;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** New settings from the view that shows this session. */
  setConfig(next: VendorPlayerConfig): void {
    const previous = this.config;
    this.config = next;
    if (this.isDisposed) return;
    if (this.streaming && previous.onFirstFrame !== next.onFirstFrame) {
      // A view that takes over a running picture gets its first-frame call once it shows.
      afterFrame(() => {
        if (!this.isDisposed) next.onFirstFrame();
      });
    }
    if (previous.profile === next.profile && (previous.adaptive || !next.adaptive)) {
      this.changed();
      return;
    }
    if (next.profile === 'auto' && previous.profile !== 'auto') this.quality.profile = this.profile;
    this.quality.begin(this.now);
    this.authBlocked = false;
    if (this.streaming) void this.switchStream(this.effectiveProfile);
    this.changed();
  }

  /** Ends the connection: the native view goes with it, without a "close". */
  override dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.qualityTimer.cancel();
    this.switchWatchdog.cancel();
    this.noticeTimer.cancel();
    VendorCameraPlayer.releaseReset(this.reset);
    VendorCameraPlayer.releaseChannel(this.channel);
    this.channel?.setMethodCallHandler(null);
    if (this.session !== null) VendorCameraPlayer.endMediaSession(this.session);
    if (this.nativeView !== null) {
      this.env.host.destroyView(this.nativeView.id);
      this.nativeView = null;
    }
    super.dispose();
  }

  // --- derived values ------------------------------------------------------------------------

  private get now(): number {
    return this.clock() - this.startedAt;
  }

  private get auto(): boolean {
    return this.config.profile === 'auto';
  }

  private get effectiveProfile(): StreamProfile {
    const configured = this.config.profile;
    return configured === 'auto' ? this.quality.profile : configured;
  }

  /** Whether the quality controller may act now. */
  private get adapt(): boolean {
    return this.auto && this.config.adaptive && !this.paused && !this.authBlocked && !this.switching;
  }

  private get aspect(): number {
    return aspectFromLabel(VendorCameraPlayer.profileLabels.value[this.effectiveProfile]);
  }

  // --- start and load ------------------------------------------------------------------------

  private startQuality(): void {
    this.quality.begin(this.now);
    const timestamps = VendorCameraPlayer.frameTimestamp;
    timestamps.addListener(this.progress);
    this.subscriptions.push(() => timestamps.removeListener(this.progress));
    this.qualityTimer.start(QUALITY_TICK_MS, this.qualityTick);
    try {
      this.subscriptions.push(this.env.network.onConnectivityChange(this.networkChanged));
    } catch {
      // Without change reports the view works with what it learns below.
    }
    this.env.network.connectivity().then(
      (kinds) => this.networkChanged(kinds),
      () => undefined,
    );
  }

  private async load(): Promise<void> {
    const generation = this.loadGeneration;
    try {
      if (!this.isDisposed) await this.env.synchronizeBinding();
      const credentials = await CameraCredentialStore.read();
      if (this.isDisposed || generation !== this.loadGeneration) return;
      if (credentials === null) {
        this.authBlocked = true;
        this.status = STATUS_NO_CREDENTIALS;
      } else {
        this.credentials = credentials;
      }
      this.changed();
    } catch (e) {
      // A newer load owns the view by now; its outcome is the one to show.
      if (this.isDisposed || generation !== this.loadGeneration) return;
      this.fail(STATUS_AUTH_FAILED_PREFIX + errorText(e));
    }
  }

  private readonly credentialsChanged = (): void => {
    void this.reload();
  };

  private async reload(): Promise<void> {
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    const channel = this.channel;
    // A channel whose native view has already gone (the app was paused) answers nothing.
    if (channel !== null && this.nativeView?.channel === channel) {
      try {
        await channel.invokeMethod('close');
      } catch {
        // The view is rebuilt anyway.
      }
    }
    if (this.isDisposed || generation !== this.loadGeneration) return;
    this.releaseOwnChannel();
    this.authBlocked = false;
    this.switchWatchdog.cancel();
    this.switching = false;
    this.previewStill = null;
    this.pendingProfile = null;
    this.quality.begin(this.now);
    if (this.auto) this.quality.profile = 'sub';
    this.profile = this.effectiveProfile;
    this.generation += 1;
    this.streaming = false;
    this.status = STATUS_RECONNECTING;
    this.credentials = null;
    this.changed();
    await this.load();
  }

  // --- the native view -----------------------------------------------------------------------

  /** Builds or removes the native view so that it matches the generation, login and pause. */
  private syncNativeView(): void {
    if (this.isDisposed || !this.env.host.available) return;
    const wanted = this.credentials !== null && !this.paused;
    const view = this.nativeView;
    if (view !== null && (!wanted || view.generation !== this.generation)) {
      this.nativeView = null;
      this.env.host.destroyView(view.id);
    }
    if (wanted && this.nativeView === null) this.createNativeView(this.credentials as CameraCredentials);
  }

  private createNativeView(credentials: CameraCredentials): void {
    const host = this.env.host;
    const id = host.nextViewId();
    const channel = host.channel(id);
    this.session = VendorCameraPlayer.beginMediaSession();
    this.channel = channel;
    VendorCameraPlayer.setActiveChannel(channel);
    channel.setMethodCallHandler((method, args) => this.nativeCall(channel, method, args));
    const view: NativeView = { id, generation: this.generation, channel };
    this.nativeView = view;
    host
      .createView(id, {
        uid: credentials.uid,
        username: credentials.username,
        password: credentials.password,
        profile: this.effectiveProfile,
      })
      .catch((e: unknown) => {
        if (this.nativeView === view) this.fail(nativeFailureText(e));
      });
  }

  private releaseOwnChannel(): void {
    const channel = this.channel;
    if (channel === null) return;
    channel.setMethodCallHandler(null);
    VendorCameraPlayer.releaseChannel(channel);
    this.channel = null;
  }

  private nativeCall(channel: VendorMethodChannel, method: string, args: unknown): void {
    if (this.isDisposed || channel !== this.channel) return;
    const map = asRecord(args);
    switch (method) {
      case 'control':
        if (map !== null) VendorCameraPlayer.controlEvents.add(map as CameraControlEvent);
        return;
      case 'frameProgress': {
        const ms = map?.['timestampMilliseconds'];
        if (typeof ms === 'number' && Number.isFinite(ms)) {
          VendorCameraPlayer.frameTimestamp.value = Math.trunc(ms);
        }
        return;
      }
      case 'profiles': {
        const labels: Record<string, string> = {};
        for (const [k, v] of Object.entries(map ?? {})) if (typeof v === 'string') labels[k] = v;
        VendorCameraPlayer.profileLabels.value = labels;
        return;
      }
      case 'state':
        this.nativeState(
          typeof map?.['state'] === 'string' ? map['state'] : '',
          typeof map?.['detail'] === 'string' ? map['detail'] : '',
        );
        return;
      default:
        return;
    }
  }

  private nativeState(state: string, detail: string): void {
    if (state === 'error') {
      this.fail(detail);
    } else if (state === 'streaming') {
      if (this.streaming && !this.switching) return;
      CameraAuthenticationState.passwordRequired.value = false;
      this.streaming = true;
      this.firstFrame();
    } else if (!this.streaming) {
      this.status = detail;
      this.changed();
    }
  }

  private firstFrame(): void {
    if (this.isDisposed) return;
    if (this.auto && !this.quality.networkUp) {
      this.changed();
      return;
    }
    CameraAuthenticationState.passwordRequired.value = false;
    this.switchWatchdog.cancel();
    this.streaming = true;
    this.switching = false;
    this.previewStill = null;
    const pending = this.pendingProfile;
    this.pendingProfile = null;
    if (pending !== null && pending !== this.profile) void this.switchStream(pending);
    if (this.auto && VendorCameraPlayer.listening.value) this.restoreListening();
    this.changed();
    this.config.onFirstFrame();
  }

  /** The native side may drop the sound when the stream changes; ask for it again. */
  private restoreListening(): void {
    VendorCameraPlayer.invokeOn(this.channel, 'listen', { enabled: true }).catch(() => undefined);
  }

  // --- failures ------------------------------------------------------------------------------

  private fail(detail: string): void {
    if (this.isDisposed) return;
    if (CameraAuthenticationState.isPasswordError(detail)) {
      // No retry: the password gate asks, and the new login reloads the view.
      CameraAuthenticationState.passwordRequired.value = true;
      this.authBlocked = true;
      this.streaming = false;
      this.status = STATUS_WRONG_PASSWORD;
      this.changed();
      this.config.onError?.(STATUS_WRONG_PASSWORD);
      return;
    }
    const credentialProblem = CREDENTIAL_PROBLEM_RE.test(detail);
    if (this.auto && this.config.adaptive && !this.paused && !credentialProblem) {
      this.switchWatchdog.cancel();
      this.switching = false;
      this.streaming = false;
      this.status = this.quality.networkUp ? STATUS_UNSTABLE : STATUS_OFFLINE;
      // From the main stream the view reconnects at once; from the sub stream the quality tick
      // does after the back-off.
      if (this.quality.failed(this.now) !== null) this.apply(AutoQualityAction.reconnect);
      this.changed();
      return;
    }
    this.authBlocked = credentialProblem;
    this.status = detail;
    this.changed();
    this.config.onError?.(detail);
  }

  // --- stream switching ----------------------------------------------------------------------

  private async switchStream(target: StreamProfile): Promise<void> {
    if (this.isDisposed || this.credentials === null || target === this.profile) return;
    if (this.switching) {
      this.pendingProfile = target;
      return;
    }
    this.switching = true;
    this.changed();
    const channel = this.channel;
    try {
      const still = await withTimeout(
        VendorCameraPlayer.invokeOn(channel, 'previewFrame'),
        PREVIEW_FRAME_LIMIT_MS,
      );
      if (
        still instanceof Uint8Array &&
        still.length >= 1 &&
        still.length <= PREVIEW_MAX_BYTES &&
        !this.isDisposed &&
        channel === this.channel
      ) {
        this.previewStill = still;
        this.changed();
      }
    } catch {
      // The switch goes on without a still.
    }
    if (this.isDisposed || this.credentials === null) {
      this.switching = false;
      this.changed();
      return;
    }
    // A reload or reconnect meanwhile has replaced the connection and reset the switch.
    if (channel !== this.channel) return;
    const previous = this.profile;
    this.status = target === 'main' ? STATUS_SWITCHING_MAIN : STATUS_SWITCHING_SUB;
    this.changed();
    try {
      await VendorCameraPlayer.invokeOn(channel, 'setStream', { profile: target });
    } catch {
      this.profile = previous;
      this.quality.profile = previous;
      if (this.isDisposed || channel !== this.channel) return;
      this.switching = false;
      this.previewStill = null;
      this.status = STATUS_SWITCH_REFUSED;
      this.showNotice(STATUS_SWITCH_REFUSED);
      this.changed();
      return;
    }
    if (this.isDisposed || channel !== this.channel) return;
    this.profile = target;
    this.quality.begin(this.now);
    this.switchWatchdog.start(SWITCH_WATCHDOG_MS, this.switchTimedOut);
    this.changed();
  }

  private readonly switchTimedOut = (): void => {
    if (this.isDisposed || !this.switching) return;
    this.switching = false;
    if (this.auto) {
      this.apply(this.quality.failed(this.now) ?? AutoQualityAction.reconnect);
    } else {
      this.status = STATUS_SWITCH_UNFINISHED;
      this.previewStill = null;
      this.showNotice(STATUS_SWITCH_UNFINISHED);
    }
    this.changed();
  };

  private apply(action: AutoQualityAction | null): void {
    if (action === null || this.isDisposed || !this.adapt) return;
    if (!this.quality.networkUp || this.credentials === null) return;
    if (action !== AutoQualityAction.reconnect) {
      void this.switchStream(action === AutoQualityAction.hd ? 'main' : 'sub');
      return;
    }
    // A new native view with the current parameters; the old one needs no "close".
    this.quality.begin(this.now);
    this.profile = this.effectiveProfile;
    this.releaseOwnChannel();
    this.generation += 1;
    this.progressSeen = false;
    this.streaming = false;
    this.status = STATUS_WEAK_RECONNECT;
    this.changed();
  }

  // --- network, frames, ticks, lifecycle -----------------------------------------------------

  private readonly networkChanged = (kinds: ConnectivityKind[]): void => {
    if (this.isDisposed) return;
    const previous = this.lastNetwork;
    const changed = previous !== null && !sameKinds(previous, kinds);
    this.lastNetwork = [...kinds];
    const up = !isOffline(kinds);
    this.quality.networkUp = up;
    if (this.auto && !up) {
      this.streaming = false;
      this.status = STATUS_OFFLINE;
    }
    if (changed && this.adapt && up) {
      this.quality.profile = 'sub';
      this.apply(AutoQualityAction.reconnect);
    }
    this.changed();
  };

  private readonly progress = (): void => {
    const timestamp = VendorCameraPlayer.frameTimestamp.value;
    if (!this.adapt || !this.streaming || !this.quality.networkUp || timestamp === null) return;
    this.progressSeen = true;
    this.apply(this.quality.frame(this.now, timestamp));
  };

  private readonly qualityTick = (): void => {
    if (this.isDisposed) return;
    let eligible: boolean;
    if (!this.adapt) eligible = false;
    // A sub stream that plays without frame reports must not time out.
    else if (this.streaming && !this.progressSeen) eligible = this.quality.profile === 'main';
    else eligible = true;
    this.apply(this.quality.tick(this.now, eligible));
  };

  private readonly lifecycleChanged = (state: AppLifecycleState): void => {
    if (this.isDisposed) return;
    if (state === 'paused') {
      this.channel?.invokeMethod('close').catch(() => undefined);
      this.paused = true;
      this.changed();
    } else if (state === 'resumed') {
      this.paused = false;
      this.streaming = false;
      this.quality.begin(this.now);
      void this.reload();
    }
  };

  private readonly labelsChanged = (): void => {
    this.changed();
  };

  /** Resets the camera to its factory settings through this view's own channel. */
  private readonly reset = async (): Promise<void> => {
    const channel = this.channel;
    if (channel === null) throw new StateError(NO_NATIVE_CAMERA_VIEW_TEXT);
    await channel.invokeMethod('factoryReset');
  };

  // --- what surfaces see ---------------------------------------------------------------------

  private showNotice(text: string): void {
    this.notice = text;
    this.noticeTimer.start(NOTICE_MS, () => {
      this.notice = null;
      this.changed();
    });
  }

  private buildSnapshot(): VendorViewSnapshot {
    const view = this.nativeView;
    const shown =
      view !== null && this.credentials !== null && !this.paused && view.generation === this.generation;
    return Object.freeze({
      viewId: shown ? view.id : null,
      generation: this.generation,
      status: this.status,
      streaming: this.streaming,
      switching: this.switching,
      previewStill: this.previewStill,
      aspect: this.aspect,
      fit: this.config.fit,
      notice: this.notice,
    });
  }

  /** Brings the native view in line with the state and tells the surfaces what changed. */
  private changed(): void {
    if (this.isDisposed) return;
    this.syncNativeView();
    const next = this.buildSnapshot();
    const current = this.snapshot;
    const same = (Object.keys(next) as Array<keyof VendorViewSnapshot>).every((k) =>
      Object.is(next[k], current[k]),
    );
    if (same) return;
    this.snapshot = next;
    this.notifyListeners();
  }
}
