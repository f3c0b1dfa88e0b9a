/**
 * A simulated pet box on the simulator's broker: it reports that it is online, its information and
 * its readings every few seconds on its own topics ("kivora/iot/<id>/..."), and answers the app's
 * commands from a table by action. Its state is one plain object that tests and the demo may change.
 */
import { connect, type MqttClient } from 'mqtt';

import type { TestPki } from './certs';

export interface BoxState {
  online: boolean;
  onlineSince: string;
  firmware: string;
  lcdVersion: string;
  lanIp: string;
  lanStreamUrl: string;
  boxWeatherSupported: boolean;
  cameraSupported: boolean;
  cameraPresent: boolean;
  cameraType: string;
  temperature: number;
  humidity: number;
  ntcTemperature: number;
  ntcValid: boolean;
  fanRpm: number;
}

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

export type CommandHandler = (box: SimulatedBox, command: Record<string, unknown>) => void;

const DEFAULT_INTERVAL_MS = 5000;

function localStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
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
  };
}

/** Commands the box understands, by their "action". Later features add theirs here. */
export const commandHandlers: Record<string, CommandHandler> = {
  request_state_snapshot: (box) => box.publishState(),
  app_heartbeat: (box) => box.publishOnline(),
};

export class SimulatedBox {
  readonly state: BoxState;
  /** Commands received, in order (parsed JSON), for tests. */
  readonly commands: Record<string, unknown>[] = [];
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

  /** Everything the box reports, as it answers a snapshot request. */
  publishState(): void {
    this.publishOnline();
    this.publishInfo();
    this.publishReadings();
  }

  /** @internal */
  startReporting(intervalMs: number): void {
    this.stopReporting();
    this.timer = setInterval(() => {
      // Readings wander a little, as a real box's do.
      this.state.temperature += (Math.random() - 0.5) * 0.2;
      this.state.humidity += (Math.random() - 0.5) * 0.4;
      this.publishState();
    }, intervalMs);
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

  close(): Promise<void> {
    this.stopReporting();
    return new Promise((resolve) => this.client.end(true, {}, () => resolve()));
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
  client.on('message', (topic, payload) => {
    if (topic === box.topic('command')) box.handleCommand(payload);
  });
  client.on('connect', () => {
    client.subscribe(box.topic('command'), { qos: 1 });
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
