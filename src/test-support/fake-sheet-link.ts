/**
 * A box link for the settings sheets' tests: switchable box id, presence and connection, and the
 * link's real request and level code behind the same methods as `MqttProvider`, so that a test
 * sees the exact bytes a sheet makes the link send and answers them as the box's reports would.
 */
import { writeJson } from '../lib/json';
import { decodeUtf8 } from '../lib/utf8';
import type { SamplePoint } from '../services/box-link/history-store';
import { LinkLevels } from '../services/box-link/levels';
import { FakeBoxLink, type BoxLinkChange } from './fake-box-link';
import { BoxRequests, type RequestLink } from '../services/box-link/requests';
import { TEXT_BOX_SWITCHED_OR_CLOSED } from '../services/box-link/session';
import type { DeviceCommand } from '../services/box-link/topics';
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

export class FakeSheetLink extends FakeBoxLink implements RequestLink {
  isConnected = true;
  /** The seven-day history the link keeps, as the history chart reads it. */
  tempHistory: SamplePoint[] = [];
  humiHistory: SamplePoint[] = [];
  ntcHistory: SamplePoint[] = [];
  targetTemperatureHistory: SamplePoint[] = [];
  targetHumidityHistory: SamplePoint[] = [];
  /** The commands sent to the box's "command" topic, as their JSON text. */
  readonly sent: string[] = [];
  /** Levels and targets sent on their own topics. */
  readonly published: { suffix: string; text: string }[] = [];
  /** Snapshot requests, with their live flag. */
  readonly snapshots: boolean[] = [];
  readonly requests = new BoxRequests(this);
  readonly levels = new LinkLevels(
    this.levelsHost(
      (suffix, payload) => this.published.push({ suffix, text: decodeUtf8(payload) ?? '' }),
      () => this.requestDeviceSnapshot({ enableLiveSync: true }),
    ),
  );
  /** Heater samples by stage; a test fills it as the box's reports would. */
  private readonly stages = new Map<string, PtcHeatSample>();

  constructor(initial: BoxLinkChange = {}) {
    super({ clientId: SHEET_BOX, devicePresent: true, ...initial });
    this.requests.seedCounters();
  }

  // What a test arranges by assignment goes through the link's state, as a report would.
  override get clientId(): string | null {
    return super.clientId;
  }
  override set clientId(clientId: string | null) {
    this.set({ clientId });
  }
  override get devicePresent(): boolean {
    return super.devicePresent;
  }
  override set devicePresent(devicePresent: boolean) {
    this.set({ devicePresent });
  }
  override get firmwareVersion(): string {
    return super.firmwareVersion;
  }
  override set firmwareVersion(firmwareVersion: string) {
    this.set({ firmwareVersion });
  }
  override get fanRpm(): number | null {
    return super.fanRpm;
  }
  override set fanRpm(fanRpm: number | null) {
    this.set({ fanRpm });
  }
  override get ptcHeat(): PtcHeatSample | null {
    return super.ptcHeat;
  }
  override set ptcHeat(ptcHeat: PtcHeatSample | null) {
    this.set({ ptcHeat });
  }
  override get humidityCtrlStatus(): HumidityCtrlStatus | null {
    return super.humidityCtrlStatus;
  }
  override set humidityCtrlStatus(humidityCtrlStatus: HumidityCtrlStatus | null) {
    this.set({ humidityCtrlStatus });
  }
  override get ptcHeatByStage(): Map<string, PtcHeatSample> {
    return this.stages;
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

  override get targetHumi(): number {
    return super.targetHumi;
  }

  override set targetHumi(value: number) {
    this.levels.targetHumi = value;
  }

  schedulePublishHumidity(options?: { immediate?: boolean }): void {
    this.levels.schedulePublishHumidity(options);
  }

  getTempHistory7d(): readonly SamplePoint[] {
    return this.tempHistory.slice();
  }

  getHumiHistory7d(): readonly SamplePoint[] {
    return this.humiHistory.slice();
  }

  getNtcHistory7d(): readonly SamplePoint[] {
    return this.ntcHistory.slice();
  }

  // --- what the box and the session do -------------------------------------------------------------

  /** The link moves on to another box, failing what waits for the old one as the link does. */
  switchBox(boxId: string): void {
    this.set({ clientId: boxId });
    this.requests.failPending('ventilation', TEXT_BOX_SWITCHED_OR_CLOSED);
    this.requests.failPending('lighting', TEXT_BOX_SWITCHED_OR_CLOSED);
    this.requests.failPending('alarmThresholds', TEXT_BOX_SWITCHED_OR_CLOSED);
  }

  setPresent(present: boolean): void {
    this.set({ devicePresent: present });
  }

  /** A live "control/alarm_settings" reply to request `requestId`. */
  replyAlarmSettings(requestId: number, ok: unknown, config: unknown): void {
    this.requests.onAlarmSettingsReply(requestId, ok, config, true);
  }

  /** The box reports the alarms of `fields` active, the first newest. */
  setAlarms(...fields: { type: string; severity?: string; value?: number | null }[]): void {
    const activeAlarms = fields.map(
      (f) =>
        new DeviceAlarm({
          type: f.type,
          active: true,
          severity: f.severity ?? 'warning',
          message: f.type,
          value: f.value ?? null,
        }),
    );
    this.set({ activeAlarms });
  }

  /** A live "control/ventilation" report answering request `requestId`. */
  replyVentilation(requestId: number, status: VentilationStatus): void {
    this.requests.onVentilation(requestId, status, true);
  }
}
