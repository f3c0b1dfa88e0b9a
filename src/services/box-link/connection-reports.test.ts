import type { TestPki } from '../../../sim/certs';
import { NodeAssetBundle } from '../../platform/node/assets';
import type {
  MqttClient,
  MqttClientOptions,
  MqttConnackCode,
  MqttConnectionState,
  MqttMessage,
  MqttTransport,
} from '../../platform/types';
import { MqttProvider } from './mqtt-provider';
import { RECONNECT_DELAY_MS } from './session';
import {
  CERT_ASSET,
  KEY_ASSET,
  makeTestPlatform,
  type TestPlatform,
} from '../../test-support/box-link-harness';

const BOX = 'PB24A0000001';
const OTHER_BOX = 'PB24A0000002';

/** A broker connection the test drives: it connects at once and delivers what the test says. */
class ScriptedClient implements MqttClient {
  connectionState: MqttConnectionState = 'idle';
  returnCode: MqttConnackCode | null = null;
  private onMessages: ((batch: MqttMessage[]) => void) | null = null;

  constructor(private readonly options: MqttClientOptions) {}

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
  publish(): void {}

  disconnect(): void {
    this.drop();
  }

  deliver(box: string, suffix: string, body: unknown, retain = false): void {
    const payload = new TextEncoder().encode(JSON.stringify(body));
    this.onMessages?.([{ topic: `kivora/iot/${box}/${suffix}`, payload, retain }]);
  }

  drop(): void {
    if (this.connectionState !== 'connected') return;
    this.connectionState = 'disconnected';
    this.options.onDisconnected();
  }
}

class ScriptedTransport implements MqttTransport {
  readonly clients: ScriptedClient[] = [];
  async loadSecurityContext() {
    return { certificatePem: 'cert', privateKeyPem: 'key' };
  }
  createClient(options: MqttClientOptions): MqttClient {
    const c = new ScriptedClient(options);
    this.clients.push(c);
    return c;
  }
  get last(): ScriptedClient {
    return this.clients[this.clients.length - 1];
  }
}

let platform: TestPlatform;
let transport: ScriptedTransport;
let link: MqttProvider;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(1_700_000_000_000);
  transport = new ScriptedTransport();
  platform = await makeTestPlatform({
    brokerPort: 1,
    // No broker and no TLS here: the transport is the test's own.
    pki: { ca: { certPem: '' } } as TestPki,
    mqtt: transport,
    assets: new NodeAssetBundle({
      [CERT_ASSET]: new TextEncoder().encode('cert'),
      [KEY_ASSET]: new TextEncoder().encode('key'),
    }),
  });
  link = new MqttProvider(platform);
});

afterEach(async () => {
  link.dispose();
  jest.useRealTimers();
  await platform.files.destroy();
});

describe('what the current connection has heard', () => {
  test('nothing before a connection; then since when it is up and every box topic heard since', async () => {
    expect(link.connectionReports).toBeNull();
    await link.loginAndConnect('demo', 'pw', BOX);
    expect(link.connectionReports).toEqual({ since: Date.now(), heard: new Set() });

    transport.last.deliver(BOX, 'status/online', { online: true }, true);
    transport.last.deliver(BOX, 'sensor/target_temperature_humidity', { temperature: 28, humidity: 60 });
    transport.last.deliver(OTHER_BOX, 'sensor/temperature_humidity', { temperature: 20 });
    expect([...link.connectionReports!.heard]).toEqual([
      'status/online',
      'sensor/target_temperature_humidity',
    ]);
    // A stored copy is heard, but it does not make the box present.
    expect(link.devicePresent).toBe(false);
  });

  test('a dropped connection has heard nothing; the next one starts afresh', async () => {
    await link.loginAndConnect('demo', 'pw', BOX);
    transport.last.deliver(BOX, 'status/online', { online: true });
    const first = link.connectionReports!.since;

    transport.last.drop();
    expect(link.connectionReports).toBeNull();
    jest.setSystemTime(first + 5_000);
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(transport.clients).toHaveLength(2);
    expect(link.connectionReports).toEqual({ since: first + 5_000 + RECONNECT_DELAY_MS, heard: new Set() });

    await link.disconnect(false);
    expect(link.connectionReports).toBeNull();
  });
});
