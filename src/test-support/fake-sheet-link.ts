/**
 * A box link for the settings sheets' tests: switchable box id, presence and connection, and the
 * link's real request and level code behind the same methods as `MqttProvider`, so that a test
 * sees the exact bytes a sheet makes the link send and answers them as the box's reports would.
 */
import { writeJson } from '../lib/json';
import { ChangeNotifier } from '../lib/notifier';
import { decodeUtf8 } from '../lib/utf8';
import { LinkLevels } from '../providers/mqtt-provider/levels';
import { BoxRequests, type RequestLink } from '../providers/mqtt-provider/requests';
import { TEXT_BOX_SWITCHED_OR_CLOSED } from '../providers/mqtt-provider/session';
import type { DeviceCommand } from '../providers/mqtt-provider/topics';
import {
  DeviceAlarm,
  ptcRatedPowerFromFirmware,
  type DeviceAlarmSettings,
  type HumidityCtrlStatus,
  type PtcFanSettings,
  type PtcHeatSample,
  type VentilationStatus,
} from '../services/box-models';

export const SHEET_BOX = 'PB24A0000001';
export const OTHER_BOX = 'PB24A0000002';

export class FakeSheetLink extends ChangeNotifier implements RequestLink {
  clientId: string | null = SHEET_BOX;
  isConnected = true;
  devicePresent = true;
  boxWeatherSupported = false;
  firmwareVersion = '';
  fanRpm: number | null = null;
  ptcHeat: PtcHeatSample | null = null;
  readonly ptcHeatByStage = new Map<string, PtcHeatSample>();
  humidityCtrlStatus: HumidityCtrlStatus | null = null;
  /** The box's active alarms, newest first; a new list each time, as the link's getter is. */
  alarms: DeviceAlarm[] = [];
  /** The commands sent to the box's "command" topic, as their JSON text. */
  readonly sent: string[] = [];
  /** Levels and targets sent on their own topics. */
  readonly published: { suffix: string; text: string }[] = [];
  /** Snapshot requests, with their live flag. */
  readonly snapshots: boolean[] = [];
  readonly requests = new BoxRequests(this);
  readonly levels = new LinkLevels({
    publishToBox: (suffix, payload) => this.published.push({ suffix, text: decodeUtf8(payload) ?? '' }),
    requestDeviceSnapshot: () => this.requestDeviceSnapshot({ enableLiveSync: true }),
    notifyListeners: () => this.notifyListeners(),
  });

  constructor() {
    super();
    this.requests.seedCounters();
  }

  publishDeviceCommand(command: DeviceCommand): void {
    if (!this.isConnected || this.clientId === null) return;
    this.sent.push(writeJson(command));
  }

  /** The actions of the commands sent, in order. */
  get actions(): string[] {
    return this.sent.map((t) => String((JSON.parse(t) as { action?: unknown }).action));
  }

  /** The request id of the last command sent. */
  get lastRequestId(): number {
    return (JSON.parse(this.sent[this.sent.length - 1]) as { request_id: number }).request_id;
  }

  // --- what the sheets call, as MqttProvider does ----------------------------------------------

  requestVentilationStatus(): Promise<VentilationStatus> {
    return this.requests.requestVentilationStatus();
  }

  updateVentilation(enabled: boolean, interval: number, duration: number): Promise<VentilationStatus> {
    return this.requests.updateVentilation(enabled, interval, duration);
  }

  requestTemperatureCalibration(): Promise<number> {
    return this.requests.requestTemperatureCalibration();
  }

  setTemperatureCalibration(offset: number): Promise<number> {
    return this.requests.setTemperatureCalibration(offset);
  }

  get activeAlarms(): DeviceAlarm[] {
    return [...this.alarms];
  }

  requestAlarmSettings(settings: DeviceAlarmSettings | null = null): Promise<DeviceAlarmSettings> {
    return this.requests.requestAlarmSettings(settings);
  }

  requestPtcFanSettings(): Promise<PtcFanSettings> {
    return this.requests.requestPtcFanSettings();
  }

  savePtcFanSettings(settings: PtcFanSettings): Promise<PtcFanSettings> {
    return this.requests.savePtcFanSettings(settings);
  }

  requestPtcHeatingStatus(): void {
    this.requests.requestPtcHeatingStatus();
  }

  ptcHeatForStage(stage: string): PtcHeatSample | null {
    return this.ptcHeatByStage.get(stage) ?? null;
  }

  get ptcRatedPowerWatts(): number | null {
    return ptcRatedPowerFromFirmware(this.firmwareVersion);
  }

  updateHumidityControl(
    low: number,
    high: number,
    tempGuard: number,
    maxOnS: number,
    cooldownS: number,
  ): void {
    this.requests.updateHumidityControl(low, high, tempGuard, maxOnS, cooldownS);
  }

  clearMistProtection(): void {
    this.requests.clearMistProtection();
  }

  requestDeviceSnapshot({ enableLiveSync = true }: { enableLiveSync?: boolean } = {}): void {
    this.snapshots.push(enableLiveSync);
  }

  get targetHumi(): number {
    return this.levels.targetHumi;
  }

  set targetHumi(value: number) {
    this.levels.targetHumi = value;
  }

  schedulePublishHumidity(options?: { immediate?: boolean }): void {
    this.levels.schedulePublishHumidity(options);
  }

  // --- what the box and the session do -------------------------------------------------------------

  /** The link moves on to another box, failing what waits for the old one as the link does. */
  switchBox(boxId: string): void {
    this.clientId = boxId;
    this.requests.failPending('ventilation', TEXT_BOX_SWITCHED_OR_CLOSED);
    this.requests.failPending('lighting', TEXT_BOX_SWITCHED_OR_CLOSED);
    this.requests.failPending('alarmThresholds', TEXT_BOX_SWITCHED_OR_CLOSED);
    this.notifyListeners();
  }

  setPresent(present: boolean): void {
    this.devicePresent = present;
    this.notifyListeners();
  }

  /** A live "control/alarm_settings" reply to request `requestId`. */
  replyAlarmSettings(requestId: number, ok: unknown, config: unknown): void {
    this.requests.onAlarmSettingsReply(requestId, ok, config, true);
  }

  /** The box reports the alarms of `fields` active, the first newest. */
  setAlarms(...fields: { type: string; severity?: string; value?: number | null }[]): void {
    this.alarms = fields.map(
      (f) =>
        new DeviceAlarm({
          type: f.type,
          active: true,
          severity: f.severity ?? 'warning',
          message: f.type,
          value: f.value ?? null,
        }),
    );
    this.notifyListeners();
  }

  /** A live "control/ventilation" report answering request `requestId`. */
  replyVentilation(requestId: number, status: VentilationStatus): void {
    this.requests.onVentilation(requestId, status, true);
  }
}
