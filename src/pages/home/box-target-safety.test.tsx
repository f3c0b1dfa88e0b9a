/**
 * Box safety: every way a target temperature or humidity reaches the wire, fed with hostile
 * values. A real box link sits on a stand-in MQTT client that records what goes on the wire, and
 * the tiles' own gestures drive it, so the link is checked as the one gate before the box.
 */
import { makeConfig } from '../../config';
import { NodeAssetBundle } from '../../platform/node/assets';
import { NodeFileSystem } from '../../platform/node/files';
import type {
  MqttClient,
  MqttClientOptions,
  MqttConnackCode,
  MqttConnectionState,
  MqttMessage,
  MqttTransport,
} from '../../platform/types';
import { MqttProvider } from '../../services/box-link/mqtt-provider';
import { nodeTestPlatform } from '../../test-support/test-platform';
import { TILE_INDEX } from '../../views/control-tile/smart-device-box-animated';
import { tileParams } from './control-tiles';

const BOX = 'PB24A0000001';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

interface WireMessage {
  topic: string;
  text: string;
}

/** A connected MQTT client that keeps what is published and hands the test's reports to the link. */
class RecordingClient implements MqttClient {
  connectionState: MqttConnectionState = 'idle';
  returnCode: MqttConnackCode | null = null;
  private onMessages: ((batch: MqttMessage[]) => void) | null = null;

  constructor(
    private readonly options: MqttClientOptions,
    private readonly wire: WireMessage[],
  ) {}

  async connect(): Promise<MqttConnackCode> {
    this.connectionState = 'connected';
    this.returnCode = 'accepted';
    this.options.onConnected();
    return 'accepted';
  }

  listen(onMessages: (batch: MqttMessage[]) => void): () => void {
    this.onMessages = onMessages;
    return () => {
      this.onMessages = null;
    };
  }

  subscribe(): void {}

  publish(topic: string, payload: Uint8Array): void {
    if (this.connectionState !== 'connected') throw new Error('not connected');
    this.wire.push({ topic, text: decoder.decode(payload) });
  }

  disconnect(): void {
    this.connectionState = 'disconnected';
  }

  /** A live report of the box on one of its topics, as raw text. */
  report(suffix: string, text: string): void {
    this.onMessages?.([
      { topic: `kivora/iot/${BOX}/${suffix}`, payload: encoder.encode(text), retain: false },
    ]);
  }
}

class RecordingTransport implements MqttTransport {
  readonly wire: WireMessage[] = [];
  client: RecordingClient | null = null;
  async loadSecurityContext() {
    return { certificatePem: '', privateKeyPem: '' } as never;
  }
  createClient(options: MqttClientOptions): MqttClient {
    this.client = new RecordingClient(options, this.wire);
    return this.client;
  }
}

type Kind = 'temperature' | 'humidity';
const RANGE: Record<Kind, [number, number]> = { temperature: [20, 40], humidity: [0, 100] };
const TOPIC: Record<Kind, string> = { temperature: 'temp', humidity: 'humi' };

let files: NodeFileSystem;
let transport: RecordingTransport;
let link: MqttProvider;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  files = await NodeFileSystem.temporary('petbox-safety-');
  transport = new RecordingTransport();
  const platform = nodeTestPlatform({
    config: makeConfig({ brokerHost: '127.0.0.1' }),
    mqtt: transport,
    files,
    assets: new NodeAssetBundle({
      './lib/certs/kivora/client.crt': encoder.encode('cert'),
      './lib/certs/kivora/client.key': encoder.encode('key'),
    }),
  });
  link = new MqttProvider(platform);
  await link.loginAndConnect('user', 'password', BOX);
  expect(link.isConnected).toBe(true);
  boxSays('status/online', '{"online":true}');
  expect(link.devicePresent).toBe(true);
  // What the connect itself sends (the state sync) is not under test here.
  jest.advanceTimersByTime(5_000);
  transport.wire.length = 0;
});

afterEach(async () => {
  link.dispose();
  await link.whenHistoryWritten();
  jest.useRealTimers();
  await files.destroy();
});

function boxSays(suffix: string, text: string): void {
  transport.client!.report(suffix, text);
}

/** A number as JSON text would carry it; NaN is no JSON, so that report is unreadable. */
function jsonNumber(v: number): string {
  return Object.is(v, -0) ? '-0' : String(v);
}

function reportTarget(kind: Kind, v: number): void {
  boxSays('sensor/target_temperature_humidity', `{"${kind}":${jsonNumber(v)}}`);
}

function tile(kind: Kind) {
  const index = kind === 'temperature' ? TILE_INDEX.temperature : TILE_INDEX.humidity;
  return tileParams(index, link, false, () => {});
}

function setTarget(kind: Kind, v: number): void {
  if (kind === 'temperature') link.targetTemp = v;
  else link.targetHumi = v;
}

function target(kind: Kind): number {
  return kind === 'temperature' ? link.targetTemp : link.targetHumi;
}

/** The values of `kind` that went on the wire. */
function published(kind: Kind): number[] {
  return transport.wire
    .filter((m) => m.topic === `kivora/iot/${BOX}/${TOPIC[kind]}`)
    .map((m) => (JSON.parse(m.text) as Record<string, number>)[kind]);
}

type Way = (kind: Kind, v: number) => void;

const WAYS: [string, Way][] = [
  [
    'a box report, then a tap on "+"',
    (k, v) => {
      reportTarget(k, v);
      tile(k).onPlus();
    },
  ],
  [
    'a box report, then a tap on "-"',
    (k, v) => {
      reportTarget(k, v);
      tile(k).onMinus();
    },
  ],
  [
    'a box report, then a hold step and its release',
    (k, v) => {
      reportTarget(k, v);
      tile(k).onPlusHoldStep();
      tile(k).onPlusRelease();
    },
  ],
  [
    'a box report, then a hold released before its first step',
    (k, v) => {
      reportTarget(k, v);
      tile(k).onMinusRelease();
    },
  ],
  [
    'a box report, then a scheduled publish (at once for humidity, as its sheet does)',
    (k, v) => {
      reportTarget(k, v);
      if (k === 'temperature') link.schedulePublishTemperature();
      else link.schedulePublishHumidity({ immediate: true });
    },
  ],
  [
    'the target set on the link, then a tap',
    (k, v) => {
      // The tile takes input once the box has reported its target.
      reportTarget(k, 30);
      setTarget(k, v);
      tile(k).onPlus();
    },
  ],
  [
    'the target set on the link, then a hold released',
    (k, v) => {
      reportTarget(k, 30);
      setTarget(k, v);
      tile(k).onPlusRelease();
    },
  ],
  [
    'a direct publish',
    (k, v) => (k === 'temperature' ? link.publishTemperature(v) : link.publishHumidity(v)),
  ],
];

const HOSTILE = [85, -40, 1e308, Number.NaN, -0];

const CASES = (['temperature', 'humidity'] as const).flatMap((kind) =>
  WAYS.flatMap(([way, run]) => HOSTILE.map((v) => [kind, way, v, run] as const)),
);

describe('no target outside its range and nothing non-finite reaches the wire', () => {
  test.each(CASES)('%s: %s, with %p', (kind, way, value, run) => {
    const [lo, hi] = RANGE[kind];
    run(kind, value);
    // A timer that throws here would be a crash on the phone.
    expect(() => jest.advanceTimersByTime(5_000)).not.toThrow();

    const sent = published(kind);
    for (const v of sent) {
      expect(Number.isFinite(v)).toBe(true);
      expect(v).toBeGreaterThanOrEqual(lo);
      expect(v).toBeLessThanOrEqual(hi);
      expect(Object.is(v, -0)).toBe(false);
    }
    // Only a direct publish of a value that is no number sends nothing.
    if (way !== 'a direct publish' || Number.isFinite(value)) expect(sent.length).toBeGreaterThan(0);
    // What the link holds and shows stays a target it may send.
    expect(Number.isFinite(target(kind))).toBe(true);
    expect(target(kind)).toBeGreaterThanOrEqual(lo);
    expect(target(kind)).toBeLessThanOrEqual(hi);
  });
});

describe('the nearest allowed target goes out', () => {
  test.each<[Kind, number, string]>([
    ['temperature', 85, '{"temperature":40.0,"seq":0}'],
    ['temperature', -40, '{"temperature":20.0,"seq":0}'],
    ['temperature', 1e308, '{"temperature":40.0,"seq":0}'],
    ['humidity', -0, '{"humidity":0.0,"seq":0}'],
    ['humidity', 250, '{"humidity":100.0,"seq":0}'],
  ])('a box reporting a %s of %p, then a hold released at once, sends %s', (kind, value, text) => {
    reportTarget(kind, value);
    tile(kind).onPlusRelease();
    jest.advanceTimersByTime(0);
    expect(transport.wire.map((m) => m.text)).toEqual([text]);
  });
});
