/**
 * The live link of the app to one box over MQTT 3.1 over TLS with a client certificate. It
 * connects and reconnects by itself, subscribes the box's topics, sends commands and keeps the
 * box's state for the screens as one immutable snapshot (box-link-state.ts): screens select what
 * they show of it and rebuild when that changed.
 *
 * The class is what callers use, and the only writer of its state; its concerns live beside it and
 * hand it what changed: topics and texts (topics.ts, session.ts), what the box reports
 * (dispatcher.ts), levels and targets (levels.ts), requests that wait for the box (requests.ts),
 * the box's alarms (alarms.ts) and the seven-day history (history-store.ts).
 */
import { ArgumentError, Exception, errorText } from '../../lib/errors';
import { isValidBoxId } from '../../lib/box-id';
import { debugLog } from '../../lib/logger';
import { OneShotTimer, PeriodicTimer, withTimeout } from '../../lib/timers';
import { decodeUtf8 } from '../../lib/utf8';
import type {
  ConnectivityKind,
  MqttClient,
  MqttConnackCode,
  MqttMessage,
  MqttSecurityContext,
  Platform,
} from '../../platform/types';
import {
  APP_TICK_MS,
  CERT_FILE_NAME,
  CLIENT_SUFFIX_BYTES,
  CONNACK_TIMEOUT_MS,
  CONNECT_WAIT_MS,
  CONNECT_WATCHDOG_MS,
  KEEP_ALIVE_SECONDS,
  KEY_FILE_NAME,
  RECONNECT_DELAY_MS,
  STATE_SYNC_DELAYS_MS,
  TEXT_AUTO_DISCONNECT,
  TEXT_BOX_CHANGED,
  TEXT_BOX_SWITCHED_OR_CLOSED,
  TEXT_CONNECT_TIMEOUT,
  TEXT_INVALID_BOX_ID,
  TEXT_MANUAL_DISCONNECT,
  certificateFailureText,
  mqttReturnCodeReason,
} from './session';
import {
  type DeviceAlarmSettings,
  type LightingStatus,
  type PtcFanSettings,
  type VentilationStatus,
  ptcRatedPowerFromFirmware,
  type AlarmType,
} from '../box-models';
import { writeJson, type JsonObject, type JsonValue } from '../../lib/json';
import type { BoxCameraLink, StartCameraStreamOptions } from '../camera-stream/box-camera-link';
import { writeCameraSnapshot } from '../camera-stream/camera-files';
import { chooseLanAddress, isSameLan, preferredLanPreviewUrl } from '../camera-stream/lan-address';
import { PreviewRecorder } from '../camera-stream/preview-recorder';
import { buildWsRelayUrl } from '../camera-stream/relay-address';
import {
  NTC_STALE_MS,
  PRESENCE_MS,
  SlidingTimer,
  handleDeviceMessage,
  type DeviceEffect,
  type DeviceMessage,
  type DispatchHost,
} from './dispatcher';
import { LinkAlarms } from './alarms';
import { BoxLinkStore, DEFAULT_HUMIDITY, DEFAULT_TEMPERATURE, type BoxLinkChange } from './box-link-state';
import { HistoryStore, type SamplePoint, type TargetLogKind } from './history-store';
import { LinkLevels } from './levels';
import { BoxRequests, type AmbientLightUpdate, type PendingRequestKind } from './requests';
import {
  COMMAND_SUFFIX,
  STATUS_SUFFIX,
  SUBSCRIBED_SUFFIXES,
  boxTopic,
  BoxTopics,
  hexSuffix,
  jsonPayload,
  mqttClientId,
  type DeviceCommand,
} from './topics';

export type { ConnectionStatus } from './session';
export type { DeviceCommand } from './topics';
export type { AmbientLightUpdate, PendingRequestKind } from './requests';
export type { DeviceMessage } from './dispatcher';
export type { SamplePoint } from './history-store';
export type { BoxLinkSource, BoxLinkState, ConnectionReports } from './box-link-state';

/** The second look at the phone's address after a network change. */
export const LAN_RECHECK_DELAY_MS = 600;
/** Two "start_stream" requests are at least this far apart. */
export const STREAM_START_SPACING_MS = 2000;
/** A start the box has not answered by then counts as failed, so a later start can go out. */
export const STREAM_START_TIMEOUT_MS = 15_000;
const CAMERA_QUALITY = 5;

export interface MqttProviderOptions {
  /** The box id of a non-primary box; none for the app-wide link. */
  historyScope?: string;
}

export class MqttProvider extends BoxLinkStore implements DispatchHost, BoxCameraLink {
  // --- session (the box id, status, last error, user name and auto-reconnect are in the state) ---
  readonly historyScope: string | null;

  private readonly _clientSuffix: string;
  private _username: string | null = null;
  private _password: string | null = null;
  private _manualDisconnect = false;
  private _connecting = false;
  private _connectGeneration = 0;
  /** Numbers the temporary files of the certificate copies. */
  private _certificateCopies = 0;
  private _client: MqttClient | null = null;
  private _certPath: string | null = null;
  private _keyPath: string | null = null;
  private readonly _connectWatchdog = new OneShotTimer();
  private readonly _reconnectTimer = new OneShotTimer();
  private _updatesSubscription: (() => void) | null = null;
  private _disposed = false;
  private readonly _appTick = new PeriodicTimer();
  /**
   * The running state sync: one series at a time, so repeated resumes do not pile up snapshot
   * requests. A fresh connection starts its own; a close or disposal drops it.
   */
  private readonly _stateSyncTimers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * When the last attempt failed or the last connection dropped (Date.now()), or null. No attempt
   * starts sooner than the back-off after it, whoever asks: a flapping network calling
   * reconnect-now again and again must not hammer the broker.
   */
  private _lastAttemptEndedAt: number | null = null;

  // --- the phone's network and the box's camera stream (shown members are in the state) ------
  private _connectivitySubscription: (() => void) | null = null;
  private readonly _lanRefreshTimers = new Set<ReturnType<typeof setTimeout>>();
  /** A "start_stream" was sent and no "stop_stream" since. */
  private _relayActive = false;
  /** When the last "start_stream" was sent (Date.now()), or null. */
  private _lastStreamStartAt: number | null = null;
  private readonly _streamStartTimeout = new OneShotTimer();
  private _recorder: PreviewRecorder | null = null;
  /** The last picture a camera view showed; it changes with every picture, so it stays out of the state. */
  lastCameraFrame: Uint8Array | null = null;

  // --- readings and box information (read by the message table, dispatcher.ts, into the state) ---
  // Members with a leading "_" that are not private are the link's internals, shared with the
  // table; nothing outside the link uses them.
  private readonly _presenceTimer = new SlidingTimer();
  private readonly _ntcStaleTimer = new SlidingTimer();
  private _boxTopics: BoxTopics | null = null;
  /** The seven-day history; made with the link, so its files load from the start. */
  private readonly _history: HistoryStore;

  // --- requests that wait for the box --------------------------------------------------------
  /** @internal The box message handler settles these through its `on...` methods. */
  readonly _requests = new BoxRequests(this);

  // --- box alarms (alarms.ts) -------------------------------------------------------------------
  /** @internal */
  readonly _alarms = new LinkAlarms(
    this,
    (activeAlarms) => this.commit({ activeAlarms }),
    () => this.platform.preferences,
  );

  // --- levels and targets ----------------------------------------------------------------------
  /** @internal */
  readonly _levels = new LinkLevels({
    publishToBox: (suffix, payload, qos) => this._publishToBox(suffix, payload, qos),
    requestDeviceSnapshot: () => this.requestDeviceSnapshot({ enableLiveSync: true }),
    shownLevels: () => this._peekState(),
    applyLevels: (change) => this.commit(change),
  });

  constructor(
    private readonly platform: Platform,
    options: MqttProviderOptions = {},
  ) {
    const scope = options.historyScope ?? null;
    // The scope names history files and topics: an id that is not a box id must not get there.
    if (scope !== null && !isValidBoxId(scope)) throw new ArgumentError(TEXT_INVALID_BOX_ID);
    super({ clientId: scope });
    this.historyScope = scope;
    this._clientSuffix = hexSuffix(platform.random.bytes(CLIENT_SUFFIX_BYTES));
    this._seedRequestCounters();
    this._history = this._startLoadingHistory();
    this._startWatchingConnectivity();
    void this._restoreHighTempAck();
    this._startChoosingLanAddress();
  }

  // --- getters -----------------------------------------------------------------------------------

  get isConnected(): boolean {
    return this._client !== null && this._client.connectionState === 'connected';
  }

  /** The MQTT client id of this link's connections (stable for the object's life). */
  get mqttClientId(): string | null {
    return this.clientId === null ? null : mqttClientId(this.clientId, this._clientSuffix);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Applies a change of the session. Whether the link is trying to get back to its box follows
   * from the session (and from whether it has credentials), so it is worked out here with it.
   */
  private _commitSession(change: BoxLinkChange): void {
    const next = { ...this._peekState(), ...change };
    const isReconnecting =
      this._username !== null && next.clientId !== null && next.connectionStatus !== 'Connected'
        ? next.autoReconnect
        : false;
    this.commit({ ...change, isReconnecting });
  }

  // --- session -----------------------------------------------------------------------------------

  async loginAndConnect(username: string, password: string, clientId: string): Promise<void> {
    this._commitSession({ autoReconnect: true, lastError: null });
    await this.connect(username, password, clientId);
  }

  setCurrentUsername(name: string): void {
    this.commit({ currentUsername: name });
  }

  /** One connect attempt. It never throws: a failure ends in `lastError` and a retry. */
  async connect(username: string, password: string, clientId: string): Promise<void> {
    if (this._disposed || !this.autoReconnect) return;
    if (this._connecting) {
      // One attempt at a time; but credentials corrected meanwhile (a new password for the same
      // box) are what the next retry must send, not the ones that are failing now.
      if (clientId === this.clientId) {
        this._username = username;
        this._password = password;
      }
      return;
    }
    if (!isValidBoxId(clientId)) {
      debugLog('[MQTT] Refusing to connect: the box id is not valid.');
      this.commit({ lastError: TEXT_INVALID_BOX_ID });
      return;
    }

    const generation = ++this._connectGeneration;
    this._connecting = true;

    if (clientId !== this.clientId) this._resetForNewBox();
    this.commit({ ptcHeat: null, ptcHeatByStage: new Map() });

    this._username = username;
    this._password = password;
    this._manualDisconnect = false;
    this._commitSession({ clientId, connectionStatus: 'Connecting', connectionReports: null });

    const old = this._client;
    this._client = null;
    if (old !== null) {
      try {
        old.disconnect();
      } catch {
        // The old connection is being replaced; how it ends does not matter.
      }
    }

    // The watchdog covers the whole attempt, copying the certificates included: an attempt that
    // hangs anywhere must not keep the link from ever trying again.
    this._connectWatchdog.start(CONNECT_WATCHDOG_MS, () => this._onConnectWatchdog(generation));

    // The security context comes first: the client is made with it.
    let security: MqttSecurityContext;
    try {
      if (this._certPath === null || this._keyPath === null) {
        const config = this.platform.config;
        const certPath = await this.loadCertificate(config.clientCertAsset, CERT_FILE_NAME);
        if (!this._isCurrent(generation)) return;
        const keyPath = await this.loadCertificate(config.clientKeyAsset, KEY_FILE_NAME);
        if (!this._isCurrent(generation)) return;
        this._certPath = certPath;
        this._keyPath = keyPath;
      }
      security = await this.platform.mqtt.loadSecurityContext(this._certPath, this._keyPath);
      if (!this._isCurrent(generation)) return;
    } catch (e) {
      if (!this._isCurrent(generation)) return;
      debugLog(`Failed to load certificates: ${errorText(e)}`);
      // Copy the files again next time: they may have been removed from the temporary folder.
      this._certPath = null;
      this._keyPath = null;
      this._commitSession({ lastError: certificateFailureText(e), connectionStatus: 'Disconnected' });
      this._connecting = false;
      this._attemptEnded();
      this._connectWatchdog.cancel();
      this.reconnectLater();
      return;
    }

    const client = this.platform.mqtt.createClient({
      host: this.platform.config.brokerHost,
      port: this.platform.config.brokerPort,
      clientId: mqttClientId(clientId, this._clientSuffix),
      keepAliveSeconds: KEEP_ALIVE_SECONDS,
      username,
      password,
      security,
      connackTimeoutMs: CONNACK_TIMEOUT_MS,
      onConnected: () => {
        if (this._isCurrent(generation)) this._onConnected(client);
      },
      onDisconnected: () => {
        if (this._isCurrent(generation)) this._onDisconnected();
      },
    });
    this._client = client;

    let outcome: MqttConnackCode | null;
    try {
      outcome = await withTimeout(client.connect(), CONNECT_WAIT_MS);
    } catch (e) {
      if (!this._isCurrent(generation)) return;
      debugLog(`Connection failed: ${errorText(e)}`);
      this._commitSession({ lastError: mqttReturnCodeReason(client.returnCode, e), autoReconnect: true });
      this._connecting = false;
      this._attemptEnded();
      this._connectWatchdog.cancel();
      await this.disconnect(true, { force: true });
      this.reconnectLater();
      return;
    }

    if (!this._isCurrent(generation)) return;
    const code = outcome ?? client.returnCode;
    if (outcome === null || client.connectionState !== 'connected' || code !== 'accepted') {
      this._commitSession({
        lastError: mqttReturnCodeReason(code),
        connectionStatus: 'Disconnected',
        autoReconnect: true,
      });
      this._connecting = false;
      this._attemptEnded();
      this._connectWatchdog.cancel();
      this.reconnectLater();
      return;
    }
    debugLog('Connected to the MQTT broker.');
    this._connecting = false;
    debugLog('[MQTT] Connect completed.');
  }

  /**
   * Called when the app comes back, by the pager and on network changes: connects at once unless
   * the link is connected or connecting (then it only asks for the state) or the back-off after a
   * failure still runs (then the retry comes when it ends).
   */
  ensureConnectedNow(): void {
    this._commitSession({ autoReconnect: true });
    if (
      this.isConnected ||
      this._connecting ||
      this._username === null ||
      this._password === null ||
      this.clientId === null
    ) {
      this._reconnectTimer.cancel();
      this.scheduleDeviceStateSync();
      return;
    }
    const pauseLeftMs =
      this._lastAttemptEndedAt === null ? 0 : this._lastAttemptEndedAt + RECONNECT_DELAY_MS - Date.now();
    if (pauseLeftMs > 0) {
      if (!this._reconnectTimer.isActive) {
        this._reconnectTimer.start(pauseLeftMs, () => this._onReconnectTimer());
      }
      return;
    }
    this._reconnectTimer.cancel();
    debugLog('[MQTT] ensureConnectedNow() trying connect...');
    void this.connect(this._username, this._password, this.clientId);
  }

  reconnectLater(): void {
    if (this._disposed || !this.autoReconnect || this._connecting) return;
    this._reconnectTimer.start(RECONNECT_DELAY_MS, () => this._onReconnectTimer());
    debugLog('[MQTT] Auto-reconnect is enabled. Will reconnect in 2s...');
  }

  /**
   * Closes the link. `autoReconnect` false (logout, session replaced, access refused) keeps it
   * closed; the link itself uses `force` after a failed attempt, keeping that attempt's text.
   */
  async disconnect(autoReconnect: boolean, { force = false }: { force?: boolean } = {}): Promise<void> {
    const generation = ++this._connectGeneration;
    this._connecting = false;
    this._commitSession({ autoReconnect, connectionReports: null });
    this._manualDisconnect = !force;

    // The client's own disconnect callback is stale now: what it would do for a lost connection
    // happens here. A closed link shows no box, asks nothing and sends no edit made before.
    this._setFreshDevicePresence(false);
    this._failRequestsOfLostConnection();
    this._appTick.cancel();
    this._connectWatchdog.cancel();
    this._reconnectTimer.cancel();
    this._cancelStateSync();
    this._cancelLevelAndTargetTimers();
    const change: BoxLinkChange = {};
    if (this.connectionStatus === 'Connecting') change.connectionStatus = 'Disconnected';
    if (!force) {
      change.lastError = TEXT_MANUAL_DISCONNECT;
    } else if (this.lastError === null) {
      change.lastError = TEXT_AUTO_DISCONNECT;
    }
    this._commitSession(change);

    const client = this._client;
    await this._cancelHighTempAlertNotification();
    this._resetHighTempAlertState();

    if (generation !== this._connectGeneration) {
      // A newer connect or disconnect took over while we waited; close only what was ours.
      if (client !== null && client !== this._client) this._closeClient(client);
      return;
    }
    if (client === null) {
      debugLog('[MQTT] Already disconnected.');
      // A logout while the certificates were being copied: no client yet, but no attempt either.
      this.changed();
      return;
    }
    this._closeClient(client);
    if (this._client === client) this._client = null;
    this._commitSession({ connectionStatus: 'Disconnected' });
    debugLog('[MQTT] Disconnected cleanly.');
  }

  override notifyListeners(): void {
    if (this._disposed) return;
    super.notifyListeners();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._presenceTimer.cancel();
    this._ntcStaleTimer.cancel();
    this._failPendingRequests('boxWeather', TEXT_BOX_CHANGED);
    this._failPendingRequests('alarmThresholds', TEXT_BOX_SWITCHED_OR_CLOSED);
    this._failPendingRequests('ventilation', TEXT_BOX_SWITCHED_OR_CLOSED);
    this._failPendingRequests('lighting', TEXT_BOX_SWITCHED_OR_CLOSED);

    this._disposed = true;
    this._commitSession({ autoReconnect: false });

    this._appTick.cancel();
    this._reconnectTimer.cancel();
    this._connectWatchdog.cancel();
    this._cancelStateSync();
    this._cancelLevelAndTargetTimers();
    this._closeHistory();

    this._stopWatchingConnectivity();
    this._cancelRecordingDownload();
    this._updatesSubscription?.();
    this._updatesSubscription = null;

    const client = this._client;
    this._client = null;
    if (client !== null) {
      try {
        client.disconnect();
      } catch {
        // Nothing listens any more.
      }
    }
    super.dispose();
  }

  /** Copies an app asset to the temporary folder and returns the file's path. */
  async loadCertificate(assetPath: string, fileName: string): Promise<string> {
    if (fileName === '' || /[/\\]/.test(fileName) || fileName === '.' || fileName === '..') {
      throw new Exception(`not a file name: ${fileName}`);
    }
    const bytes = await this.platform.assets.load(assetPath);
    const files = this.platform.files;
    const dir = await files.temporaryDir();
    await files.mkdirs(dir);
    const path = files.join(dir, fileName);
    // Two attempts can copy the same file at once (one given up by the watchdog finishing its
    // copy as the retry makes its own): each writes a file of its own and renames it into place,
    // so the one that goes on to read the file never meets a copy half written.
    const temp = `${path}.${++this._certificateCopies}.part`;
    try {
      await files.writeBytes(temp, bytes);
      await files.rename(temp, path);
    } catch (e) {
      await files.delete(temp).catch(() => undefined);
      throw e;
    }
    return path;
  }

  private _isCurrent(generation: number): boolean {
    return !this._disposed && this.autoReconnect && this._connectGeneration === generation;
  }

  private _closeClient(client: MqttClient): void {
    const state = client.connectionState;
    if (state !== 'connected' && state !== 'connecting') return;
    try {
      client.disconnect();
    } catch (e) {
      debugLog(`[MQTT] Error during disconnect: ${errorText(e)}`);
    }
  }

  private _onConnectWatchdog(generation: number): void {
    if (!this._isCurrent(generation)) return;
    if (this.connectionStatus === 'Connected') return;
    debugLog('[MQTT] Connection timeout, will reconnect');
    this._attemptEnded();
    this._commitSession({ lastError: TEXT_CONNECT_TIMEOUT, autoReconnect: true });
    void this.disconnect(true, { force: true }).then(() => this.reconnectLater());
  }

  private _onReconnectTimer(): void {
    if (
      !this.autoReconnect ||
      this._connecting ||
      this._username === null ||
      this._password === null ||
      this.clientId === null
    ) {
      return;
    }
    debugLog('[MQTT] Auto-reconnect firing...');
    void this.connect(this._username, this._password, this.clientId);
  }

  private _onConnected(client: MqttClient): void {
    if (this._disposed) return;
    this._updatesSubscription?.();
    this._updatesSubscription = client.listen(
      (batch) => this._onMessage(batch),
      (e) => {
        debugLog(`[MQTT] Update stream error: ${errorText(e)}`);
        if (!this._manualDisconnect && this.autoReconnect) this.reconnectLater();
      },
    );
    this._commitSession({
      connectionStatus: 'Connected',
      lastError: null,
      connectionReports: { since: Date.now(), heard: new Set() },
    });
    this._reconnectTimer.cancel();
    this._connectWatchdog.cancel();
    this.startKeepAliveTimer();
    if (this.clientId === null) return;
    this._subscribeBoxTopics();
  }

  private _onDisconnected(): void {
    this._attemptEnded();
    this._failRequestsOfLostConnection();
    this._commitSession({ connectionStatus: 'Disconnected', connectionReports: null });
    this._setFreshDevicePresence(false);
    if (!this._manualDisconnect && this.autoReconnect) {
      debugLog('[MQTT] Auto-reconnect is enabled. Will reconnect in 2s...');
      this.reconnectLater();
    }
  }

  // --- topics and publishing ---------------------------------------------------------------------

  getTopic(suffix: string): string {
    if (this.clientId === null) throw new Exception('clientId is not set');
    return boxTopic(this.clientId, suffix);
  }

  get deviceCommandTopic(): string {
    return this.getTopic(COMMAND_SUFFIX);
  }

  get cameraStatusTopic(): string {
    return this.getTopic(STATUS_SUFFIX);
  }

  subscribe(suffix: string): void {
    if (this.clientId === null) return;
    const client = this._client;
    if (client === null) return;
    const topic = this.getTopic(suffix);
    client.subscribe(topic, 1);
    debugLog(`Subscribed to topic: ${topic}`);
  }

  /** Sends a command to the box when connected; otherwise drops it without a word. */
  publishDeviceCommand(command: DeviceCommand): void {
    const client = this._client;
    if (!this.isConnected || client === null || this.clientId === null) return;
    client.publish(this.deviceCommandTopic, jsonPayload(command), 1);
  }

  publishAppHeartbeat(): void {
    this.publishDeviceCommand({ action: 'app_heartbeat' });
  }

  /** Asks the box to report its whole state; with live sync the heartbeat follows. */
  requestDeviceSnapshot({ enableLiveSync = true }: { enableLiveSync?: boolean } = {}): void {
    if (!this.isConnected || this.clientId === null) return;
    this.publishDeviceCommand({ action: 'request_state_snapshot', live: enableLiveSync });
    if (enableLiveSync) this.publishAppHeartbeat();
  }

  /**
   * Three snapshot requests shortly after a connect or resume; each acts only when connected.
   * While a series runs, another call adds nothing: its requests already cover this one.
   */
  scheduleDeviceStateSync(): void {
    if (this.clientId === null || this._disposed || this._stateSyncTimers.size > 0) return;
    for (const delayMs of STATE_SYNC_DELAYS_MS) {
      const handle = setTimeout(() => {
        this._stateSyncTimers.delete(handle);
        if (!this.isConnected) return;
        try {
          this.requestDeviceSnapshot({ enableLiveSync: true });
        } catch (e) {
          debugLog(`[MQTT] State sync request failed: ${errorText(e)}`);
        }
      }, delayMs);
      this._stateSyncTimers.add(handle);
    }
  }

  private _cancelStateSync(): void {
    for (const t of this._stateSyncTimers) clearTimeout(t);
    this._stateSyncTimers.clear();
  }

  startKeepAliveTimer(): void {
    this._appTick.start(APP_TICK_MS, () => this._onAppTick());
  }

  private _subscribeBoxTopics(): void {
    for (const suffix of SUBSCRIBED_SUFFIXES) {
      if (suffix === STATUS_SUFFIX) {
        // The status topic also carries the camera stream's answers; a failure here must not
        // keep the other topics from being subscribed.
        try {
          const topic = this.cameraStatusTopic;
          this._client?.subscribe(topic, 1);
          debugLog(`Subscribed to topic: ${topic}`);
        } catch {
          // ignored on purpose
        }
        continue;
      }
      this.subscribe(suffix);
    }
    // A fresh connection: a series started before it (most of it dropped while not connected)
    // gives way to one timed from now.
    this._cancelStateSync();
    this.scheduleDeviceStateSync();
  }

  private _onAppTick(): void {
    const client = this._client;
    if (client !== null && client.connectionState === 'connected') {
      try {
        this.publishAppHeartbeat();
      } catch (e) {
        debugLog(`[MQTT] Heartbeat failed: ${errorText(e)}`);
      }
      if (this.devicePresent) this._remindActiveAlarms();
      return;
    }
    if (
      this.autoReconnect &&
      !this._reconnectTimer.isActive &&
      !this._connecting &&
      this._username !== null &&
      this._password !== null &&
      this.clientId !== null
    ) {
      debugLog('[MQTT] keepAlive tick -> ensure connect');
      void this.connect(this._username, this._password, this.clientId);
    }
  }

  // --- box settings requests (requests.ts) --------------------------------------------------------

  configureLighting(status: LightingStatus): Promise<LightingStatus> {
    return this._requests.configureLighting(status);
  }

  requestLightingStatus(): Promise<LightingStatus> {
    return this._requests.requestLightingStatus();
  }

  updateVentilation(
    enabled: boolean,
    intervalMinutes: number,
    durationMinutes: number,
  ): Promise<VentilationStatus> {
    return this._requests.updateVentilation(enabled, intervalMinutes, durationMinutes);
  }

  requestVentilationStatus(): Promise<VentilationStatus> {
    return this._requests.requestVentilationStatus();
  }

  updateAmbientLight(update: AmbientLightUpdate = {}): void {
    this._requests.updateAmbientLight(update);
  }

  updateHumidityControl(
    low: number,
    high: number,
    tempGuard: number,
    maxOnS: number,
    cooldownS: number,
  ): void {
    this._requests.updateHumidityControl(low, high, tempGuard, maxOnS, cooldownS);
  }

  clearMistProtection(): void {
    this._requests.clearMistProtection();
  }

  setTemperatureCalibration(offset: number): Promise<number> {
    return this._requests.setTemperatureCalibration(offset);
  }

  requestTemperatureCalibration(): Promise<number> {
    return this._requests.requestTemperatureCalibration();
  }

  requestBoxWeather(): Promise<Record<string, unknown>> {
    return this._requests.requestBoxWeather();
  }

  requestPtcFanSettings(): Promise<PtcFanSettings> {
    return this._requests.requestPtcFanSettings();
  }

  savePtcFanSettings(settings: PtcFanSettings): Promise<PtcFanSettings> {
    return this._requests.savePtcFanSettings(settings);
  }

  requestPtcHeatingStatus(): void {
    this._requests.requestPtcHeatingStatus();
  }

  /** The heater sample kept for a stage, or null. */
  ptcHeatForStage(stage: string) {
    return this.ptcHeatByStage.get(stage) ?? null;
  }

  get ptcRatedPowerWatts(): number | null {
    return ptcRatedPowerFromFirmware(this.firmwareVersion);
  }

  /** Reads the box's alarm thresholds, or saves `settings` and returns the box's echo. */
  requestAlarmSettings(settings: DeviceAlarmSettings | null = null): Promise<DeviceAlarmSettings> {
    return this._requests.requestAlarmSettings(settings);
  }

  // --- levels and targets (levels.ts; the levels themselves are in the state) -------------------

  /** Target temperature in °C; setting it shows it (held to 20..40), `schedulePublishTemperature` sends it. */
  override get targetTemp(): number {
    return super.targetTemp;
  }

  override set targetTemp(value: number) {
    this._levels.targetTemp = value;
  }

  /** Target relative humidity in %. */
  override get targetHumi(): number {
    return super.targetHumi;
  }

  override set targetHumi(value: number) {
    this._levels.targetHumi = value;
  }

  /** The light slider was released: shown at once, sent 180 ms later. */
  schedulePublishLedPwm(level: number): void {
    this._levels.schedulePublishLedPwm(level);
  }

  /** The fan slider was released: shown at once, sent 180 ms later; 0 also sends "OFF". */
  schedulePublishFanPwm(level: number): void {
    this._levels.schedulePublishFanPwm(level);
  }

  /** The light slider is being dragged: shown, not sent. */
  setLedPwmLocal(level: number): void {
    this._levels.setLedPwmLocal(level);
  }

  setFanPwmLocal(level: number): void {
    this._levels.setFanPwmLocal(level);
  }

  publishLedPwm(level: number): void {
    this._levels.publishLedPwm(level);
  }

  publishFanPwm(level: number): void {
    this._levels.publishFanPwm(level);
  }

  /** Switches the fan off and sends the plain "OFF" on "fan". */
  publishFanState(): void {
    this._levels.publishFanState();
  }

  /** Sends the current target temperature 250 ms from now, as a new edit. */
  schedulePublishTemperature(): void {
    this._levels.schedulePublishTemperature();
  }

  /** Sends the current target humidity 250 ms from now (at once with `immediate`), as a new edit. */
  schedulePublishHumidity({ immediate = false }: { immediate?: boolean } = {}): void {
    this._levels.schedulePublishHumidity({ immediate });
  }

  /** Sends a target temperature at once with the current sequence number. */
  publishTemperature(value: number): void {
    this._levels.publishTemperature(value);
  }

  publishHumidity(value: number): void {
    this._levels.publishHumidity(value);
  }

  /** Publishes on one of the box's topics when connected with a box id; otherwise drops it. */
  private _publishToBox(suffix: string, payload: Uint8Array, qos: 0 | 1): void {
    const client = this._client;
    if (!this.isConnected || client === null || this.clientId === null) return;
    client.publish(this.getTopic(suffix), payload, qos);
  }

  // --- history (history-store.ts) ----------------------------------------------------------------

  /** Temperature per minute of the last seven days, the running minute included. */
  getTempHistory7d(): readonly SamplePoint[] {
    return this._history.getTempHistory7d();
  }

  getHumiHistory7d(): readonly SamplePoint[] {
    return this._history.getHumiHistory7d();
  }

  getNtcHistory7d(): readonly SamplePoint[] {
    return this._history.getNtcHistory7d();
  }

  /** Settles when every history write started so far (the one of `dispose` included) has ended. */
  whenHistoryWritten(): Promise<void> {
    return this._history.whenIdle();
  }

  /** The box's target temperature each time it changed. */
  get targetTemperatureHistory(): readonly SamplePoint[] {
    return this._history.targetTemperatureHistory;
  }

  get targetHumidityHistory(): readonly SamplePoint[] {
    return this._history.targetHumidityHistory;
  }

  // --- received messages -------------------------------------------------------------------------

  /** A topic heard for the first time on this connection joins its reports (a new set). */
  private _noteHeard(suffix: string): void {
    const reports = this._peekState().connectionReports;
    if (reports === null || reports.heard.has(suffix)) return;
    this.commit({ connectionReports: { since: reports.since, heard: new Set([...reports.heard, suffix]) } });
  }

  /** The topics of the box the link serves, made again when it serves another. */
  private _topicsOfBox(): BoxTopics | null {
    const boxId = this.clientId;
    if (boxId === null) return null;
    if (this._boxTopics?.boxId !== boxId) this._boxTopics = new BoxTopics(boxId);
    return this._boxTopics;
  }

  private _onMessage(batch: MqttMessage[]): void {
    if (this._disposed) return;
    const topics = this._topicsOfBox();
    if (topics === null) return;
    for (const m of batch) {
      const suffix = topics.suffixOf(m.topic);
      if (suffix === null) continue; // not this box's topic
      this._noteHeard(suffix);
      this._handleDeviceMessage({
        topic: m.topic,
        suffix,
        text: decodeUtf8(m.payload) ?? '',
        retained: m.retain,
      });
    }
  }

  /** Reads one box message and applies what it changed. */
  private _handleDeviceMessage(message: DeviceMessage): void {
    this._applyDeviceEffect(handleDeviceMessage(this, message));
  }

  private _applyDeviceEffect(effect: DeviceEffect): void {
    const presence = effect.presence;
    // The presence goes with the rest: one new snapshot for the whole message.
    if (presence !== null && presence !== this._peekState().devicePresent) {
      effect.state.devicePresent = presence;
    }
    this.commit(effect.state);
    if (presence !== null) this._restartPresenceExpiry(presence, effect.at);
    if (effect.ntcValid === true) {
      // Starting replaces the running expiry.
      this._ntcStaleTimer.start(NTC_STALE_MS, this._onNtcStale, effect.at);
    } else if (effect.ntcValid === false) {
      this._ntcStaleTimer.cancel();
    }
    if (effect.lanAddressChanged) this._refreshLocalLanIp();
  }

  /** @internal Marks the box present for a while (or absent at once). */
  _setFreshDevicePresence(present: boolean): void {
    this.commit({ devicePresent: present });
    this._restartPresenceExpiry(present);
  }

  /**
   * A present box is absent again 180 s after its last live report (at `now`); an absent one has
   * no expiry.
   */
  private _restartPresenceExpiry(present: boolean, now: number = Date.now()): void {
    if (!present) {
      this._presenceTimer.cancel();
      return;
    }
    // Starting replaces the running expiry.
    this._presenceTimer.start(PRESENCE_MS, this._onPresenceExpired, now);
  }

  // Made once rather than per report: the expiries are restarted with nearly every message.
  private readonly _onPresenceExpired = (): void => {
    if (!this._disposed) this.commit({ devicePresent: false });
  };

  private readonly _onNtcStale = (): void => {
    if (!this._disposed) this.commit({ ntcTemperature: null });
  };

  // --- box change --------------------------------------------------------------------------------

  /**
   * What belonged to the old box goes: nothing it reported (readings, presence, alarms) is shown
   * for the new one, and no edit made for it is sent to the new one. Levels, targets and the
   * phone's series stay until the new box reports.
   */
  private _resetForNewBox(): void {
    this._failPendingRequests('boxWeather', TEXT_BOX_CHANGED);
    this._failPendingRequests('alarmThresholds', TEXT_BOX_SWITCHED_OR_CLOSED);
    this._failPendingRequests('ventilation', TEXT_BOX_SWITCHED_OR_CLOSED);
    this._failPendingRequests('lighting', TEXT_BOX_SWITCHED_OR_CLOSED);
    this._cancelLevelAndTargetTimers();
    this._setFreshDevicePresence(false);
    this._alarms.clear();
    this._ntcStaleTimer.cancel();
    this.commit({
      temperature: DEFAULT_TEMPERATURE,
      humidity: DEFAULT_HUMIDITY,
      boxWeatherSupported: false,
      lastLiveReadingMs: null,
      firmwareVersion: '',
      lcdVersion: '',
      ambientLight: null,
      ventilationStatus: null,
      ntcTemperature: null,
      fanRpm: null,
      hasTemperature: false,
      hasHumidity: false,
    });
    this._clearBoxHistoryForNewBox();
  }

  // --- hooks of the link's other concerns ------------------------------------------------------
  // Each is called where the session needs that concern; they are filled in with the concern.

  /** Starts the counters of the requests that wait for a reply. */
  private _seedRequestCounters(): void {
    this._requests.seedCounters();
  }

  /** Fails the waiting requests of one kind with the given text. */
  private _failPendingRequests(kind: PendingRequestKind, text: string): void {
    this._requests.failPending(kind, text);
  }

  /** The requests that cannot outlive the connection fail at once when it is lost or closed. */
  private _failRequestsOfLostConnection(): void {
    this._failPendingRequests('boxWeather', TEXT_BOX_CHANGED);
    this._failPendingRequests('alarmThresholds', TEXT_BOX_SWITCHED_OR_CLOSED);
  }

  /** Starts the back-off: no new attempt before it has passed. */
  private _attemptEnded(): void {
    this._lastAttemptEndedAt = Date.now();
  }

  /** Makes the history store, which starts reading its files (not waited for). */
  private _startLoadingHistory(): HistoryStore {
    return new HistoryStore({
      files: this.platform.files,
      historyScope: this.historyScope,
      // The history is not part of the state; its listeners still hear of it, with the rest.
      onChange: () => this.changed(),
    });
  }

  /**
   * Empties the probe series with its running minute and both target change logs, when the link
   * leaves one box for another. The first connect of the app-wide link (no box before) keeps
   * what was loaded: those files are the primary box's own.
   */
  private _clearBoxHistoryForNewBox(): void {
    if (this.clientId !== null) this._history.clearBoxData();
  }

  /** Stops the history; what is not yet written is written now (not waited for). */
  private _closeHistory(): void {
    void this._history.dispose();
  }

  /** @internal */
  _appendReading(time: number, humidity: number | null, temperature: number | null): void {
    this._history.appendReading(time, humidity, temperature);
  }

  /** @internal */
  _recordNtc(time: number, value: number): void {
    this._history.recordNtc(time, value);
  }

  /** @internal */
  _recordTarget(log: TargetLogKind, value: number | null): void {
    this._history.recordTarget(log, value);
  }

  // --- the phone's network ------------------------------------------------------------------------

  /** Follows the phone's connectivity from construction to disposal; replaces an earlier subscription. */
  monitorNetworkChanges(): void {
    this._stopWatchingConnectivity();
    this._connectivitySubscription = this.platform.network.onConnectivityChange((kinds) =>
      this._onConnectivityChanged(kinds),
    );
  }

  private _startWatchingConnectivity(): void {
    this.monitorNetworkChanges();
    void this._refreshConnectivitySnapshot();
  }

  private _stopWatchingConnectivity(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    for (const t of this._lanRefreshTimers) clearTimeout(t);
    this._lanRefreshTimers.clear();
  }

  private _onConnectivityChanged(kinds: readonly ConnectivityKind[]): void {
    if (this._disposed) return;
    this.commit({ phoneOnWifi: kinds.includes('wifi') });
    // The address often settles a little after the change is reported: look again shortly.
    this._refreshLocalLanIp();
    const handle = setTimeout(() => {
      this._lanRefreshTimers.delete(handle);
      this._refreshLocalLanIp();
    }, LAN_RECHECK_DELAY_MS);
    this._lanRefreshTimers.add(handle);
    if (kinds.every((k) => k === 'none')) return;
    if (this._manualDisconnect || !this.autoReconnect) return;
    debugLog('[MQTT] Network changed, ensureConnectedNow');
    this.ensureConnectedNow();
  }

  /** Reads the phone's connection once. */
  async _refreshConnectivitySnapshot(): Promise<void> {
    try {
      const kinds = await this.platform.network.connectivity();
      if (!this._disposed) this.commit({ phoneOnWifi: kinds.includes('wifi') });
    } catch (e) {
      debugLog(`[MQTT] connectivity snapshot failed: ${errorText(e)}`);
    }
  }

  private _startChoosingLanAddress(): void {
    this._refreshLocalLanIp();
  }

  /** @internal Chooses the phone's LAN address again (after a network change or a new box address). */
  _refreshLocalLanIp(): void {
    void this._chooseLocalLanIp();
  }

  private async _chooseLocalLanIp(): Promise<void> {
    try {
      const interfaces = await this.platform.network.interfaces();
      if (this._disposed) return;
      this.commit({ appLanIp: chooseLanAddress(interfaces, this.deviceLanIp, this.phoneOnWifi) });
    } catch (e) {
      debugLog(`[MQTT] refresh local lan ip failed: ${errorText(e)}`);
    }
  }

  /** The phone and the box share their first three address parts. */
  get isSameLanAsDevice(): boolean {
    return isSameLan(this.appLanIp, this.deviceLanIp);
  }

  /** The box's local preview while the phone is on its LAN; the box's own address only when it is one there. */
  get preferredLanPreviewUrl(): string | null {
    return preferredLanPreviewUrl(this.appLanIp, this.deviceLanIp, this.deviceLanStreamUrl);
  }

  /**
   * The local preview to read. Off the box's LAN a LAN address cannot be reached (and the box's own
   * text cannot be trusted as one), so there is none then.
   */
  get resolvedLanPreviewUrl(): string | null {
    return this.preferredLanPreviewUrl;
  }

  get preferLanPreview(): boolean {
    return this.phoneOnWifi && this.preferredLanPreviewUrl !== null;
  }

  /**
   * What a recording reads: the local preview, else nothing. `cameraPreviewUrl` only holds a
   * placeholder text for the screens and is never fetched.
   */
  get effectiveCameraPreviewUrl(): string {
    return this.resolvedLanPreviewUrl ?? '';
  }

  get currentWsRelayUrl(): string {
    return buildWsRelayUrl(this.platform.config, this.clientId, this.cameraSessionId);
  }

  // --- the box's camera stream ------------------------------------------------------------------

  override get cameraStreamState(): string {
    return super.cameraStreamState;
  }

  /** The camera views write the state too (a fallback, an error of their own). */
  override set cameraStreamState(value: string) {
    this.commit({ cameraStreamState: value });
  }

  override get cameraStreamDetail(): string {
    return super.cameraStreamDetail;
  }

  override set cameraStreamDetail(value: string) {
    this.commit({ cameraStreamDetail: value });
  }

  override get cameraPreviewUrl(): string {
    return super.cameraPreviewUrl;
  }

  override set cameraPreviewUrl(value: string) {
    this.commit({ cameraPreviewUrl: value });
  }

  /** Asks for the box's picture: its local preview when the phone is on its LAN, else the relay. */
  async startCameraStream(
    sessionId: string,
    { forceRelay = false, fps }: StartCameraStreamOptions = {},
  ): Promise<void> {
    if (!this.isConnected || this.clientId === null) return;
    this.commit({ cameraSessionId: sessionId });
    if (this.phoneOnWifi && this.preferredLanPreviewUrl !== null && !forceRelay) {
      this._relayActive = false;
      this._streamStartTimeout.cancel();
      this.commit({ cameraStreamState: 'connecting', cameraStreamDetail: 'LAN preview' });
      debugLog(`[MQTT] skip start_stream (LAN preferred): lanUrl=${this.resolvedLanPreviewUrl}`);
      return;
    }
    // Only a relay request still waiting for its answer holds a new one back (the local preview's
    // "connecting" must not keep the relay fallback from starting), and starts are 2 s apart.
    const now = Date.now();
    const pending = this._relayActive && this.cameraStreamState === 'connecting';
    if (pending) return;
    if (this._lastStreamStartAt !== null && now - this._lastStreamStartAt < STREAM_START_SPACING_MS) return;
    this._lastStreamStartAt = now;
    this.commit({ cameraStreamState: 'connecting', cameraStreamDetail: 'starting...' });
    const command = {
      action: 'start_stream',
      session_id: sessionId,
      token: this.platform.config.streamToken,
      fps: fps ?? this.recommendedCameraFpsForResolution(),
    };
    this.publishDeviceCommand(command);
    this._relayActive = true;
    this._logCameraCommand({ ...command, token: undefined });
    // A box that never answers must not block every later start.
    this._streamStartTimeout.start(STREAM_START_TIMEOUT_MS, () => {
      if (this._disposed || !this._relayActive || this.cameraStreamState !== 'connecting') return;
      debugLog('[MQTT] start_stream timed out');
      this.commit({ cameraStreamState: 'error', cameraStreamDetail: 'start failed' });
    });
  }

  recommendedCameraFpsForResolution(framesize: string = this.cameraFramesize): number {
    const f = framesize.toUpperCase();
    return f === 'VGA' ? 6 : f === 'HVGA' ? 8 : 12;
  }

  async stopCameraStream({ reason = 'user' }: { reason?: string } = {}): Promise<void> {
    if (!this.isConnected || this.clientId === null) return;
    this._streamStartTimeout.cancel();
    this.commit({ cameraSessionId: null });
    if (this._relayActive) {
      const command = { action: 'stop_stream', reason };
      this.publishDeviceCommand(command);
      this._logCameraCommand(command);
      this._relayActive = false;
      this.commit({ cameraStreamState: 'stopped', cameraStreamDetail: `stopped by ${reason}` });
    } else {
      this.commit({ cameraStreamState: 'stopped', cameraStreamDetail: `stopped by ${reason} (LAN/local)` });
      debugLog('[MQTT] skip stop_stream (relay not active)');
    }
  }

  /** Called by a camera view with every picture it shows. */
  markCameraStreaming(): void {
    if (this.cameraStreamState !== 'streaming') {
      this.commit({ cameraStreamState: 'streaming', cameraStreamDetail: '' });
    }
  }

  async setCameraConfig(framesize: string): Promise<void> {
    if (!this.isConnected || this.clientId === null) return;
    this.commit({ cameraFramesize: framesize, cameraQuality: CAMERA_QUALITY });
    const command = {
      action: 'set_camera',
      framesize,
      quality: CAMERA_QUALITY,
      mirror: false,
      flip: false,
      aec: true,
      awb: true,
    };
    this.publishDeviceCommand(command);
    this._logCameraCommand(command);
  }

  sendPtz(dir: string): void {
    if (!this.isConnected || this.clientId === null) return;
    const command = { action: 'ptz', dir };
    try {
      this.publishDeviceCommand(command);
    } catch {
      // A lost pan/tilt step is not worth a message; the next press sends again.
      return;
    }
    this._logCameraCommand(command);
  }

  /** The outgoing camera command as the debug output shows it (a token is left out by the caller). */
  private _logCameraCommand(command: DeviceCommand): void {
    if (this.clientId === null) return;
    debugLog(`[MQTT] >>> ${this.deviceCommandTopic} ${writeJson(command as JsonValue)}`);
  }

  async saveCameraSnapshot(): Promise<string | null> {
    const frame = this.lastCameraFrame;
    if (frame === null) return null;
    return writeCameraSnapshot(this.platform.files, frame);
  }

  /** Records the box's local preview; null when there is none to record from. */
  async startCameraRecord(): Promise<string | null> {
    const url = this.effectiveCameraPreviewUrl;
    if (url === '') return null;
    const recorder = this._previewRecorder();
    if (recorder === null) throw new Exception('此设备不支持录像');
    this.commit({ isRecording: true });
    try {
      return await recorder.start(url);
    } catch (e) {
      this.commit({ isRecording: recorder.isRecording });
      throw e;
    }
  }

  async stopCameraRecord(): Promise<void> {
    try {
      await this._recorder?.stop();
    } finally {
      this.commit({ isRecording: false });
      this.changed();
    }
  }

  private _previewRecorder(): PreviewRecorder | null {
    const httpStream = this.platform.httpStream;
    if (httpStream === undefined) return null;
    this._recorder ??= new PreviewRecorder({
      httpStream,
      files: this.platform.files,
      onEnded: () => {
        if (!this._disposed) this.commit({ isRecording: false });
      },
    });
    return this._recorder;
  }

  /** Stops a running recording and closes its file, so nothing written so far is lost. */
  private _cancelRecordingDownload(): void {
    this._streamStartTimeout.cancel();
    this._recorder
      ?.stop()
      .catch((e: unknown) => debugLog(`[CAM] closing the recording failed: ${errorText(e)}`));
  }

  /** Loads the high-temperature alert payload the user already acknowledged; never fails. */
  _restoreHighTempAck(): Promise<void> {
    return this._alarms.restoreHighTempAck();
  }

  /** The preference key of that acknowledgement for this link. */
  get _highTempAckKey(): string {
    return this._alarms.highTempAckKey;
  }

  /** Whether the box's live temperature shows that the fixed high-temperature alarm is over. */
  get _fixedHighNoticeRecovered(): boolean {
    return this._alarms.fixedHighNoticeRecovered;
  }

  /**
   * Cancels the high-temperature alert's notification. A failure is logged and swallowed: it must
   * not keep the link from closing.
   */
  private _cancelHighTempAlertNotification(): Promise<void> {
    return this._alarms.cancelHighTempAlertNotification();
  }

  private _resetHighTempAlertState(): void {
    this._alarms.resetHighTempAlertState();
  }

  /** Reminds the user of every active alarm of a present box. */
  private _remindActiveAlarms(): void {
    this._alarms.remindActiveAlarms();
  }

  /** @internal Whether the box has an active alarm of this type. */
  _isAlarmActive(type: AlarmType): boolean {
    return this._alarms.isActive(type);
  }

  /** @internal Applies one alarm payload of the box; `notify` false never shows a notification. */
  _handleDeviceAlarm(payload: JsonObject, notify = true): void {
    this._alarms.handleDeviceAlarm(payload, { notify });
  }

  /** @internal A live "control/alarm_state" snapshot: alarm type to its current state. */
  _onAlarmStates(states: JsonObject): void {
    this._alarms.onAlarmStates(states);
  }

  /** @internal The box's high-temperature alert event, with its whole payload text. */
  _handleHighTempAlert(payloadText: string, temperature: number | null): Promise<void> {
    return this._alarms.handleHighTempAlert(payloadText, temperature);
  }

  /** Cancels every level and target timer (publishes, confirmations, the light edit guard). */
  private _cancelLevelAndTargetTimers(): void {
    this._levels.cancelAll();
  }
}
