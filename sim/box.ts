/**
 * A simulated pet box on the simulator's broker: it reports that it is online, its information and
 * its readings every few seconds on its own topics ("kivora/iot/<id>/..."), answers the app's
 * commands from a table by action, and takes the light and fan levels and the two targets on their
 * own topics, echoing each as a box does. Its readings drift slowly toward the targets. Its state
 * is one plain object that tests and the demo may change.
 */
import { connect, type MqttClient } from 'mqtt';

import { addBoxCameraHandlers, stopBoxCamera } from './box-camera';
import { addBoxSettingsHandlers, boxSettings } from './box-commands';
import type { TestPki } from './certs';
import {
  BOX_ALARM_TYPES,
  type BoxAlarmType,
  type BoxState,
  type CommandBox,
  type CommandHandler,
} from './box-types';

export { BOX_ALARM_TYPES, type BoxAlarmType, type BoxState, type CommandHandler } from './box-types';

/** The alarms a box reports as critical when they start. */
const CRITICAL_BOX_ALARMS: ReadonlySet<BoxAlarmType> = new Set([
  'sensor_fault',
  'fan_stall',
  'ctrl_stall',
  'high_temp_alert',
]);

/** The topics on which the app sends levels and targets, and where the box echoes them. */
const LEVEL_TOPICS = ['led_pwm', 'fan_pwm', 'fan', 'temp', 'humi'] as const;

export interface StartBoxOptions {
  brokerPort: number;
  boxId: string;
  username: string;
  password: string;
  pki: TestPki;
  /** How often the box reports (default 5 s). */
  intervalMs?: number;
  /** Changes to the default state. */
  state?: Partial<BoxState>;
}

const DEFAULT_INTERVAL_MS = 5000;

/**
 * A box keeps its clock in the time zone it stands in (the demo boxes are in Shanghai), not in
 * the zone of the machine that runs the simulator, and writes it as "YYYY-MM-DD HH:MM:SS".
 */
const BOX_CLOCK = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

export function localStamp(d: Date): string {
  const parts = BOX_CLOCK.formatToParts(d);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`;
}

function defaultState(): BoxState {
  return {
    online: true,
    onlineSince: localStamp(new Date()),
    firmware: '2.3.1',
    lcdVersion: 'LCD-1.8.0',
    lanIp: '127.0.0.1',
    lanStreamUrl: '',
    boxWeatherSupported: true,
    cameraSupported: true,
    cameraPresent: false,
    cameraType: '',
    temperature: 26.5,
    humidity: 58.0,
    ntcTemperature: 27.2,
    ntcValid: true,
    fanRpm: 1450,
    targetTemp: 28.0,
    targetHumi: 60.0,
    ackSeqTemp: 0,
    ackSeqHumi: 0,
    ledPwm: 60,
    fanPwm: 40,
    fanOn: true,
    reportsLedTopic: false,
    echo: true,
    incubation: { enabled: false, phase: 'idle', day: 0, status: '', turnDays: 0, remainingDays: 0 },
    alarms: Object.fromEntries(BOX_ALARM_TYPES.map((t) => [t, false])) as Record<BoxAlarmType, boolean>,
    wifiRssi: -58,
  };
}

/** Of each reporting interval the readings move this share of the way toward the targets. */
const DRIFT_SHARE = 0.05;
const MIN_LEVEL = 0;
const MAX_LEVEL = 100;

function clampLevel(n: number): number {
  return Math.min(MAX_LEVEL, Math.max(MIN_LEVEL, n));
}

function oneDecimal(n: number): number {
  return Math.round(n * 10) / 10;
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Commands the box understands, by their "action". Later features add theirs here. */
export const commandHandlers: Record<string, CommandHandler> = {
  request_state_snapshot: (box) => box.publishState(),
  app_heartbeat: (box) => box.publishOnline(),
};
addBoxSettingsHandlers(commandHandlers);
addBoxCameraHandlers(commandHandlers);

export class SimulatedBox implements CommandBox {
  readonly state: BoxState;
  /** Commands received, in order (parsed JSON), for tests. */
  readonly commands: Record<string, unknown>[] = [];
  /** Levels and targets received, in order, for tests. */
  readonly levelMessages: { suffix: string; text: string }[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly boxId: string,
    private readonly client: MqttClient,
    state: Partial<BoxState>,
    private readonly handlers: Record<string, CommandHandler> = commandHandlers,
  ) {
    this.state = { ...defaultState(), ...state };
  }

  topic(suffix: string): string {
    return `kivora/iot/${this.boxId}/${suffix}`;
  }

  publishJson(suffix: string, value: unknown, retain = false): void {
    if (!this.client.connected) return;
    this.client.publish(this.topic(suffix), JSON.stringify(value), { qos: 1, retain });
  }

  publishOnline(): void {
    const s = this.state;
    this.publishJson('status/online', { online: s.online, since: s.onlineSince }, true);
  }

  publishInfo(): void {
    const s = this.state;
    this.publishJson(
      'status/info',
      {
        firmware: s.firmware,
        lcd_version: s.lcdVersion,
        lan_ip: s.lanIp,
        lan_stream_url: s.lanStreamUrl,
        box_weather_supported: s.boxWeatherSupported,
        camera_supported: s.cameraSupported ? 1 : 0,
        camera: s.cameraPresent ? 1 : 0,
        camera_type: s.cameraType,
        last_seen: s.onlineSince,
      },
      true,
    );
  }

  publishReadings(): void {
    const s = this.state;
    this.publishJson('sensor/temperature_humidity', {
      temperature: Math.round(s.temperature * 10) / 10,
      humidity: Math.round(s.humidity * 10) / 10,
      ntc_temperature: Math.round(s.ntcTemperature * 10) / 10,
      ntc_valid: s.ntcValid,
      fan_rpm: s.fanRpm,
    });
  }

  publishTargets(): void {
    const s = this.state;
    this.publishJson('sensor/target_temperature_humidity', {
      temperature: s.targetTemp,
      humidity: s.targetHumi,
      ackSeqTemp: s.ackSeqTemp,
      ackSeqHumi: s.ackSeqHumi,
    });
  }

  publishLight(): void {
    const s = this.state;
    if (s.reportsLedTopic) this.publishJson('control/led', { pwm: s.ledPwm, state: s.ledPwm > 0 });
    this.publishJson('control/led_pwm', { pwm: s.ledPwm });
  }

  publishFan(): void {
    const s = this.state;
    this.publishJson('control/fan', { state: s.fanOn, pwm: s.fanPwm });
    this.publishJson('control/fan_pwm', { pwm: s.fanPwm });
  }

  publishIncubation(): void {
    this.publishJson('status/incubation', { ...this.state.incubation });
  }

  publishAlarmStates(): void {
    this.publishJson('control/alarm_state', { ...this.state.alarms });
  }

  /**
   * The box starts an alarm: its state says so from now on (snapshots included) and it reports
   * the start on "alarm", with the severity a box gives that type unless told otherwise.
   */
  raiseAlarm(type: BoxAlarmType, options: { severity?: string; value?: number } = {}): void {
    this.state.alarms[type] = true;
    const severity = options.severity ?? (CRITICAL_BOX_ALARMS.has(type) ? 'critical' : 'warning');
    const report: Record<string, unknown> = { type, active: true, severity };
    if (options.value !== undefined) report.value = options.value;
    this.publishJson('alarm', report);
  }

  /** The box ends an alarm and reports the end on "alarm". */
  clearAlarm(type: BoxAlarmType): void {
    this.state.alarms[type] = false;
    this.publishJson('alarm', { type, active: false, severity: 'info' });
  }

  /**
   * The box's fixed high-temperature alert: its temperature is at `temperature` and it sends the
   * "high_temp_alert" event on its status topic. The alarm ends (in the app) with the first live
   * reading at or below the alarm's limit, so lower `state.temperature` and report to end it.
   */
  sendHighTempAlert(temperature: number): void {
    this.state.temperature = temperature;
    this.state.alarms.high_temp_alert = true;
    this.publishJson('status', { event: 'high_temp_alert', temperature });
  }

  /** The periodic report: online, information and readings. */
  publishReport(): void {
    this.publishOnline();
    this.publishInfo();
    this.publishReadings();
  }

  /** Everything the box reports, as it answers a snapshot request. */
  publishState(): void {
    this.publishReport();
    this.publishTargets();
    this.publishLight();
    this.publishFan();
    const settings = boxSettings(this);
    this.publishJson('control/ambient', { ...settings.ambient });
    this.publishJson('control/ventilation', { ...settings.ventilation });
    this.publishJson('sensor/humidity_ctrl', { ...settings.humidityCtrl });
    this.publishIncubation();
    this.publishJson('control/ptc_heating_status', settings.heater);
    this.publishAlarmStates();
    this.publishJson('control/wifi_signal', { rssi: this.state.wifiRssi });
  }

  /** @internal */
  startReporting(intervalMs: number): void {
    this.stopReporting();
    this.timer = setInterval(() => {
      this.drift();
      this.publishReport();
    }, intervalMs);
  }

  /** Readings move slowly toward the targets and wander a little, as a real box's do. */
  drift(): void {
    const s = this.state;
    s.temperature += (s.targetTemp - s.temperature) * DRIFT_SHARE + (Math.random() - 0.5) * 0.1;
    s.humidity += (s.targetHumi - s.humidity) * DRIFT_SHARE + (Math.random() - 0.5) * 0.2;
    s.ntcTemperature += (s.temperature + 0.7 - s.ntcTemperature) * DRIFT_SHARE;
  }

  /**
   * A level or target from the app, on "led_pwm", "fan_pwm", "fan", "temp" or "humi": taken and
   * echoed on the box's report topic ("control/led_pwm", "control/fan_pwm" and "control/fan",
   * "sensor/target_temperature_humidity" with the sequence number taken).
   * @internal
   */
  handleLevel(suffix: string, payload: Uint8Array): void {
    const s = this.state;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(payload);
    } catch {
      return;
    }
    this.levelMessages.push({ suffix, text });
    if (suffix === 'fan') {
      if (text.trim().toUpperCase() !== 'OFF') return;
      s.fanOn = false;
      s.fanPwm = 0;
      if (s.echo) this.publishJson('control/fan', { state: false, pwm: 0 });
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
    const b = body as Record<string, unknown>;
    const pwm = finite(b.pwm);
    if (suffix === 'led_pwm' && pwm !== null) {
      s.ledPwm = Math.round(clampLevel(pwm));
      if (s.echo) this.publishLight();
    } else if (suffix === 'fan_pwm' && pwm !== null) {
      s.fanPwm = Math.round(clampLevel(pwm));
      s.fanOn = s.fanPwm > 0;
      if (s.echo) this.publishFan();
    } else if (suffix === 'temp' || suffix === 'humi') {
      const value = finite(suffix === 'temp' ? b.temperature : b.humidity);
      if (value === null) return;
      const seq = finite(b.seq);
      if (suffix === 'temp') {
        s.targetTemp = oneDecimal(value);
        if (seq !== null) s.ackSeqTemp = Math.trunc(seq);
      } else {
        s.targetHumi = oneDecimal(value);
        if (seq !== null) s.ackSeqHumi = Math.trunc(seq);
      }
      if (s.echo) this.publishTargets();
    }
  }

  stopReporting(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** @internal */
  handleCommand(payload: Uint8Array): void {
    let command: unknown;
    try {
      command = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
    } catch {
      return; // a box ignores what it cannot read
    }
    if (typeof command !== 'object' || command === null || Array.isArray(command)) return;
    const c = command as Record<string, unknown>;
    this.commands.push(c);
    const handler = typeof c.action === 'string' ? this.handlers[c.action] : undefined;
    handler?.(this, c);
  }

  async close(): Promise<void> {
    this.stopReporting();
    await stopBoxCamera(this);
    await new Promise<void>((resolve) => this.client.end(true, {}, () => resolve()));
  }
}

export async function startBox(opts: StartBoxOptions): Promise<SimulatedBox> {
  const client = connect({
    protocol: 'mqtts',
    host: '127.0.0.1',
    port: opts.brokerPort,
    clientId: `box-${opts.boxId}`,
    username: opts.username,
    password: opts.password,
    key: opts.pki.client.keyPem,
    cert: opts.pki.client.certPem,
    ca: [opts.pki.ca.certPem],
    rejectUnauthorized: true,
    reconnectPeriod: 1000,
    will: {
      topic: `kivora/iot/${opts.boxId}/status/online`,
      payload: Buffer.from(JSON.stringify({ online: false })),
      qos: 1,
      retain: true,
    },
  });
  const box = new SimulatedBox(opts.boxId, client, opts.state ?? {});
  const levelTopics = new Map<string, string>(LEVEL_TOPICS.map((suffix) => [box.topic(suffix), suffix]));
  client.on('message', (topic, payload) => {
    if (topic === box.topic('command')) {
      box.handleCommand(payload);
      return;
    }
    const level = levelTopics.get(topic);
    if (level !== undefined) box.handleLevel(level, payload);
  });
  client.on('connect', () => {
    client.subscribe([box.topic('command'), ...levelTopics.keys()], { qos: 1 });
    box.publishState();
  });
  client.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    client.once('connect', () => {
      client.removeListener('error', onError);
      resolve();
    });
    client.once('error', onError);
  });
  box.startReporting(opts.intervalMs ?? DEFAULT_INTERVAL_MS);
  return box;
}
