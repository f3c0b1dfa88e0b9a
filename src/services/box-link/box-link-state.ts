/**
 * What a box link shows: one frozen snapshot of the session, the box's reports, the levels and
 * targets and the active alarms. Only the link replaces it; the concerns beside the link (the
 * message table, levels, alarms) hand it what changed and the link applies that here.
 *
 * A change that leaves every value as it was keeps the snapshot (same object), so a reader can
 * compare snapshots, or what it selects of them, by identity. Listeners hear of the changes once at
 * the end of the current synchronous run: a burst of messages handled together is one notification.
 */
import { ChangeNotifier, type SnapshotStore } from '../../lib/notifier';
import type {
  AmbientLightState,
  DeviceAlarm,
  HumidityCtrlStatus,
  IncubationStatus,
  PtcHeatSample,
  VentilationStatus,
} from '../box-models';
import { INITIAL_LEVELS, type LevelsState } from './levels';
import type { ConnectionStatus } from './session';

/** The readings of a link before its box has reported. */
export const DEFAULT_TEMPERATURE = 25.0;
export const DEFAULT_HUMIDITY = 60.0;

export interface BoxLinkState extends LevelsState {
  // --- session
  /** The box id the link serves; it forms the topics and the MQTT client id. */
  readonly clientId: string | null;
  readonly connectionStatus: ConnectionStatus | null;
  /** The last failure of the link, as a text for the user. */
  readonly lastError: string | null;
  readonly currentUsername: string | null;
  /** The link connects again by itself after a failure or a drop. */
  readonly autoReconnect: boolean;
  /** The link is trying to get back to a box it knows. */
  readonly isReconnecting: boolean;

  // --- what the box reported
  readonly temperature: number;
  readonly humidity: number;
  readonly hasTemperature: boolean;
  readonly hasHumidity: boolean;
  /** When the last live reading came (Date.now()), or null. */
  readonly lastLiveReadingMs: number | null;
  readonly ntcTemperature: number | null;
  readonly fanRpm: number | null;
  readonly devicePresent: boolean;
  readonly boxWeatherSupported: boolean;
  readonly firmwareVersion: string;
  readonly lcdVersion: string;
  /** The last non-placeholder "last seen" or "online since" text of the box. */
  readonly lastSeenText: string;
  /** The box's own LAN address (normalised) and preview stream address, or empty. */
  readonly deviceLanIp: string;
  readonly deviceLanStreamUrl: string;
  /** The box's camera information; none until the box says. */
  readonly cameraSupported: boolean | null;
  readonly cameraPresent: boolean | null;
  readonly cameraType: string;
  readonly ambientLight: AmbientLightState | null;
  readonly ventilationStatus: VentilationStatus | null;
  readonly incubationStatus: IncubationStatus | null;
  readonly humidityCtrlStatus: HumidityCtrlStatus | null;
  readonly ptcHeat: PtcHeatSample | null;
  readonly ptcHeatByStage: ReadonlyMap<string, PtcHeatSample>;
  /** The box's relay stream: "stopped", "connecting", "streaming", "error" or the box's word. */
  readonly cameraStreamState: string;
  readonly cameraStreamDetail: string;

  // --- the phone's network and the box's camera stream
  /** The phone's current connection is Wi-Fi. */
  readonly phoneOnWifi: boolean;
  /** The phone's chosen local IPv4 address, dotted, or empty when none qualifies. */
  readonly appLanIp: string;
  /** The session of the last start request; part of the relay address. */
  readonly cameraSessionId: string | null;
  /** Frame size and quality last sent with "set_camera". */
  readonly cameraFramesize: string;
  readonly cameraQuality: number;
  /** The fallback preview text a screen may show; never read as an address. */
  readonly cameraPreviewUrl: string;
  /** A recording of the box's preview is running. */
  readonly isRecording: boolean;

  // --- alarms
  /** The box's active alarms, newest first. */
  readonly activeAlarms: readonly DeviceAlarm[];

  /** What the current connection has heard; none while not connected. */
  readonly connectionReports: ConnectionReports | null;
}

/** What the current connection has heard: since when it is up, and the box topics heard since. */
export interface ConnectionReports {
  /** Date.now() when the connection came up. */
  readonly since: number;
  /** Suffixes of the box topics heard since then, stored copies included. */
  readonly heard: ReadonlySet<string>;
}

/** A change of some members of the state. */
export type BoxLinkChange = { -readonly [K in keyof BoxLinkState]?: BoxLinkState[K] };

/** What a link reads as a store: its snapshot and its listeners. */
export type BoxLinkSource = SnapshotStore<BoxLinkState>;

const NO_ALARMS: readonly DeviceAlarm[] = Object.freeze([]);
const NO_STAGES: ReadonlyMap<string, PtcHeatSample> = new Map();

/** The state of a link that has not heard from its box. */
export function initialBoxLinkState(change: BoxLinkChange = {}): BoxLinkState {
  const state: BoxLinkState = {
    clientId: null,
    connectionStatus: null,
    lastError: null,
    currentUsername: null,
    autoReconnect: true,
    isReconnecting: false,
    temperature: DEFAULT_TEMPERATURE,
    humidity: DEFAULT_HUMIDITY,
    hasTemperature: false,
    hasHumidity: false,
    lastLiveReadingMs: null,
    ntcTemperature: null,
    fanRpm: null,
    devicePresent: false,
    boxWeatherSupported: false,
    firmwareVersion: '',
    lcdVersion: '',
    lastSeenText: '',
    deviceLanIp: '',
    deviceLanStreamUrl: '',
    cameraSupported: null,
    cameraPresent: null,
    cameraType: '',
    ambientLight: null,
    ventilationStatus: null,
    incubationStatus: null,
    humidityCtrlStatus: null,
    ptcHeat: null,
    ptcHeatByStage: NO_STAGES,
    cameraStreamState: 'stopped',
    cameraStreamDetail: '',
    phoneOnWifi: false,
    appLanIp: '',
    cameraSessionId: null,
    cameraFramesize: 'QVGA',
    cameraQuality: 5,
    cameraPreviewUrl: '',
    isRecording: false,
    activeAlarms: NO_ALARMS,
    connectionReports: null,
    ...INITIAL_LEVELS,
  };
  return Object.freeze(withChange(state, change) ?? state);
}

type WritableState = { -readonly [K in keyof BoxLinkState]: BoxLinkState[K] };

/**
 * A writable copy of the state, member by member. The link copies it for every report that
 * changes something; written out like this it costs a small part of what a spread does.
 */
function copyOf(s: BoxLinkState): WritableState {
  return {
    clientId: s.clientId,
    connectionStatus: s.connectionStatus,
    lastError: s.lastError,
    currentUsername: s.currentUsername,
    autoReconnect: s.autoReconnect,
    isReconnecting: s.isReconnecting,
    temperature: s.temperature,
    humidity: s.humidity,
    hasTemperature: s.hasTemperature,
    hasHumidity: s.hasHumidity,
    lastLiveReadingMs: s.lastLiveReadingMs,
    ntcTemperature: s.ntcTemperature,
    fanRpm: s.fanRpm,
    devicePresent: s.devicePresent,
    boxWeatherSupported: s.boxWeatherSupported,
    firmwareVersion: s.firmwareVersion,
    lcdVersion: s.lcdVersion,
    lastSeenText: s.lastSeenText,
    deviceLanIp: s.deviceLanIp,
    deviceLanStreamUrl: s.deviceLanStreamUrl,
    cameraSupported: s.cameraSupported,
    cameraPresent: s.cameraPresent,
    cameraType: s.cameraType,
    ambientLight: s.ambientLight,
    ventilationStatus: s.ventilationStatus,
    incubationStatus: s.incubationStatus,
    humidityCtrlStatus: s.humidityCtrlStatus,
    ptcHeat: s.ptcHeat,
    ptcHeatByStage: s.ptcHeatByStage,
    cameraStreamState: s.cameraStreamState,
    cameraStreamDetail: s.cameraStreamDetail,
    phoneOnWifi: s.phoneOnWifi,
    appLanIp: s.appLanIp,
    cameraSessionId: s.cameraSessionId,
    cameraFramesize: s.cameraFramesize,
    cameraQuality: s.cameraQuality,
    cameraPreviewUrl: s.cameraPreviewUrl,
    isRecording: s.isRecording,
    ledPwm: s.ledPwm,
    ledOn: s.ledOn,
    fanPwm: s.fanPwm,
    fanOn: s.fanOn,
    targetTemp: s.targetTemp,
    targetHumi: s.targetHumi,
    activeAlarms: s.activeAlarms,
    connectionReports: s.connectionReports,
  };
}

/*
 * Both ways of applying a change compare members only until one differs: from then on the rest
 * are written as they are, since writing a member's own value again changes nothing. Reading a
 * member by a key that varies is what costs most here, and a report changes several at once.
 */

/** The state with `change` applied, or null when nothing in it differs. */
function withChange(state: BoxLinkState, change: BoxLinkChange): BoxLinkState | null {
  let next: Record<string, unknown> | null = null;
  for (const key in change) {
    const value = change[key as keyof BoxLinkState];
    // No member of the state is ever undefined: an undefined member of a change is no change.
    if (value === undefined) continue;
    if (next === null) {
      if (Object.is(state[key as keyof BoxLinkState], value)) continue;
      next = copyOf(state);
    }
    next[key] = value;
  }
  return next as BoxLinkState | null;
}

/** Writes `change` into a state nobody outside holds; answers whether anything differed. */
function changeInPlace(state: WritableState, change: BoxLinkChange): boolean {
  const target = state as unknown as Record<string, unknown>;
  let changed = false;
  for (const key in change) {
    const value = change[key as keyof BoxLinkState];
    if (value === undefined || (!changed && Object.is(target[key], value))) continue;
    target[key] = value;
    changed = true;
  }
  return changed;
}

/**
 * The store a box link is: the snapshot, the one way to replace it, and a getter for each member,
 * so callers read `link.temperature` as before.
 */
export class BoxLinkStore extends ChangeNotifier implements BoxLinkSource {
  private _state: BoxLinkState;
  /**
   * Whether `_state` may be held outside (handed out by `getSnapshot`, so frozen). While it is
   * not, a burst of reports writes into it in place; the first report after a hand-out copies.
   */
  private _shared = true;
  private _notificationDue = false;

  constructor(initial: BoxLinkChange = {}) {
    super();
    this._state = initialBoxLinkState(initial);
  }

  /** What the link shows now; a new object only after something in it changed. */
  getSnapshot(): BoxLinkState {
    if (!this._shared) {
      Object.freeze(this._state);
      this._shared = true;
    }
    return this._state;
  }

  /**
   * @internal The state as it is now, for reading members within one synchronous step. Unlike
   * `getSnapshot` it does not hand the object out, so the reports that follow may still write
   * into it: never keep it.
   */
  _peekState(): BoxLinkState {
    return this._state;
  }

  /**
   * Applies a change. Nothing changed: the snapshot stays and no one is told. Otherwise the new
   * snapshot is readable at once, and the listeners are told once for all the changes of this
   * synchronous run. Answers whether something changed.
   */
  protected commit(change: BoxLinkChange): boolean {
    if (this._shared) {
      const next = withChange(this._state, change);
      if (next === null) return false;
      this._state = next;
      this._shared = false;
    } else if (!changeInPlace(this._state as WritableState, change)) {
      return false;
    }
    this.changed();
    return true;
  }

  /** Tells the listeners, with the changes of this run, that something outside the snapshot moved. */
  protected changed(): void {
    if (this._notificationDue) return;
    this._notificationDue = true;
    this.scheduleNotification(() => {
      this._notificationDue = false;
      this.notifyListeners();
    });
  }

  /**
   * Runs `deliver` when the current synchronous run has ended. A resolved promise rather than a
   * timer: jest's fake timers do not hold it back, and it comes before any timer or I/O.
   */
  protected scheduleNotification(deliver: () => void): void {
    void Promise.resolve().then(deliver);
  }

  // --- session -----------------------------------------------------------------------------------

  get clientId(): string | null {
    return this._state.clientId;
  }

  get connectionStatus(): ConnectionStatus | null {
    return this._state.connectionStatus;
  }

  get lastError(): string | null {
    return this._state.lastError;
  }

  get currentUsername(): string | null {
    return this._state.currentUsername;
  }

  get autoReconnect(): boolean {
    return this._state.autoReconnect;
  }

  get isReconnecting(): boolean {
    return this._state.isReconnecting;
  }

  // --- what the box reported ---------------------------------------------------------------------

  get temperature(): number {
    return this._state.temperature;
  }

  get humidity(): number {
    return this._state.humidity;
  }

  get hasTemperature(): boolean {
    return this._state.hasTemperature;
  }

  get hasHumidity(): boolean {
    return this._state.hasHumidity;
  }

  /** A new Date each time, so no caller can move the time the link keeps. */
  get lastLiveReadingAt(): Date | null {
    const ms = this._state.lastLiveReadingMs;
    return ms === null ? null : new Date(ms);
  }

  get ntcTemperature(): number | null {
    return this._state.ntcTemperature;
  }

  get fanRpm(): number | null {
    return this._state.fanRpm;
  }

  get devicePresent(): boolean {
    return this._state.devicePresent;
  }

  get boxWeatherSupported(): boolean {
    return this._state.boxWeatherSupported;
  }

  get firmwareVersion(): string {
    return this._state.firmwareVersion;
  }

  get lcdVersion(): string {
    return this._state.lcdVersion;
  }

  get lastSeenText(): string {
    return this._state.lastSeenText;
  }

  get deviceLanIp(): string {
    return this._state.deviceLanIp;
  }

  get deviceLanStreamUrl(): string {
    return this._state.deviceLanStreamUrl;
  }

  get cameraSupported(): boolean | null {
    return this._state.cameraSupported;
  }

  get cameraPresent(): boolean | null {
    return this._state.cameraPresent;
  }

  get cameraType(): string {
    return this._state.cameraType;
  }

  get ambientLight(): AmbientLightState | null {
    return this._state.ambientLight;
  }

  get ventilationStatus(): VentilationStatus | null {
    return this._state.ventilationStatus;
  }

  get incubationStatus(): IncubationStatus | null {
    return this._state.incubationStatus;
  }

  get humidityCtrlStatus(): HumidityCtrlStatus | null {
    return this._state.humidityCtrlStatus;
  }

  get ptcHeat(): PtcHeatSample | null {
    return this._state.ptcHeat;
  }

  get ptcHeatByStage(): ReadonlyMap<string, PtcHeatSample> {
    return this._state.ptcHeatByStage;
  }

  get cameraStreamState(): string {
    return this._state.cameraStreamState;
  }

  get cameraStreamDetail(): string {
    return this._state.cameraStreamDetail;
  }

  // --- the phone's network and the box's camera stream ------------------------------------------

  get phoneOnWifi(): boolean {
    return this._state.phoneOnWifi;
  }

  get appLanIp(): string {
    return this._state.appLanIp;
  }

  get cameraSessionId(): string | null {
    return this._state.cameraSessionId;
  }

  get cameraFramesize(): string {
    return this._state.cameraFramesize;
  }

  get cameraQuality(): number {
    return this._state.cameraQuality;
  }

  get cameraPreviewUrl(): string {
    return this._state.cameraPreviewUrl;
  }

  get isRecording(): boolean {
    return this._state.isRecording;
  }

  // --- levels and targets --------------------------------------------------------------------------

  /** LED light level, percent 0..100. */
  get ledPwm(): number {
    return this._state.ledPwm;
  }

  get ledOn(): boolean {
    return this._state.ledOn;
  }

  /** Fan level, percent 0..100. */
  get fanPwm(): number {
    return this._state.fanPwm;
  }

  get fanOn(): boolean {
    return this._state.fanOn;
  }

  get targetTemp(): number {
    return this._state.targetTemp;
  }

  get targetHumi(): number {
    return this._state.targetHumi;
  }

  /** What the current connection has heard; none while not connected. */
  get connectionReports(): ConnectionReports | null {
    return this._state.connectionReports;
  }

  // --- alarms --------------------------------------------------------------------------------------

  /** The box's active alarms, newest first (a new list each time). */
  get activeAlarms(): DeviceAlarm[] {
    return [...this._state.activeAlarms];
  }
}
