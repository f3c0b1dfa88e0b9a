import { EventEmitter } from 'node:events';
import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import * as tls from 'node:tls';

import { startBroker, type SimBroker } from '../../../sim/broker';
import { makeTestPki } from '../../../sim/certs';
import { DEMO_PASSWORD, DEMO_USER, PRIMARY_BOX_ID, demoBrokerAccounts } from '../../../sim/seed';
import { FormatException } from '../../lib/errors';
import { MqttProvider } from '../../services/box-link/mqtt-provider';
import { makeTestPlatform, until } from '../../test-support/box-link-harness';
import type { TestPlatform } from '../../test-support/box-link-harness';
import {
  NativeMqttTransport,
  normalizeFingerprint,
  type NativeTlsOptions,
  type NativeTlsSocket,
} from './mqtt';

// The real modules need the phone; these tests give the adapter its socket and files themselves.
jest.mock('react-native-tcp-socket', () => ({ __esModule: true, default: { connectTLS: jest.fn() } }));
jest.mock('expo-file-system', () => ({ File: class {}, Paths: {} }));

const pki = makeTestPki();
const serverPin = new X509Certificate(pki.server.certPem).fingerprint256;

/**
 * Behaves like the library's TLS socket when given a client key: the handshake trusts any server,
 * and the peer certificate is answered with a promise.
 */
class BlindTlsSocket extends EventEmitter implements NativeTlsSocket {
  private readonly s: tls.TLSSocket;
  constructor(readonly options: NativeTlsOptions) {
    super();
    this.s = tls.connect({
      host: options.host,
      port: options.port,
      key: options.key,
      cert: options.cert,
      rejectUnauthorized: false,
    });
    for (const event of ['secureConnect', 'data', 'error', 'close', 'end']) {
      this.s.on(event, (...args: unknown[]) => this.emit(event, ...args));
    }
  }
  write(data: Uint8Array, _encoding?: undefined, cb?: (err?: Error) => void): boolean {
    return this.s.write(data, (e) => cb?.(e ?? undefined));
  }
  end() {
    this.s.end();
  }
  destroy() {
    this.s.destroy();
  }
  pause() {
    this.s.pause();
  }
  resume() {
    this.s.resume();
  }
  async getPeerCertificate() {
    return { fingerprint256: this.s.getPeerCertificate().fingerprint256 };
  }
}

let broker: SimBroker;
let otherBroker: SimBroker;
const links: MqttProvider[] = [];
const platforms: TestPlatform[] = [];
const sockets: BlindTlsSocket[] = [];

beforeAll(async () => {
  broker = await startBroker({ pki, accounts: demoBrokerAccounts(), webSocket: false });
  otherBroker = await startBroker({
    pki,
    accounts: demoBrokerAccounts(),
    webSocket: false,
    serverCert: pki.untrustedServer,
  });
});

afterAll(async () => {
  await Promise.all([broker.close(), otherBroker.close()]);
});

afterEach(async () => {
  for (const l of links.splice(0)) l.dispose();
  for (const p of platforms.splice(0)) await p.files.destroy();
  broker.clearRecords();
  otherBroker.clearRecords();
});

async function linkOver(pins: string[], port = broker.port): Promise<MqttProvider> {
  const mqtt = new NativeMqttTransport({
    pins,
    readText: (path) => readFile(path, 'utf8'),
    connectTls: (o) => {
      const s = new BlindTlsSocket(o);
      sockets.push(s);
      return s;
    },
  });
  const platform = await makeTestPlatform({ brokerPort: port, pki, mqtt });
  platforms.push(platform);
  const link = new MqttProvider(platform);
  links.push(link);
  return link;
}

describe('the pinned TLS stream', () => {
  test('connects and subscribes once the broker certificate matches a pin', async () => {
    const link = await linkOver(['00:11', serverPin.toLowerCase()]);
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    expect(link.connectionStatus).toBe('Connected');
    await until(() => broker.subscribes.length === 22, 'the subscriptions');
    expect(broker.connects[0]).toMatchObject({ protocolId: 'MQIsdp', protocolVersion: 3, clean: true });
    // Without a CA setting the client certificate stands in, so that the library takes the key.
    expect(sockets[sockets.length - 1].options).toEqual({
      host: '127.0.0.1',
      port: broker.port,
      ca: pki.client.certPem,
      cert: pki.client.certPem,
      key: pki.client.keyPem,
    });
  });

  test.each([
    ['a broker whose certificate matches no pin', [serverPin], true],
    ['no configured pin', [], false],
  ])('%s gets no byte of MQTT and gives the TLS text', async (_what, pins, other) => {
    const target = other ? otherBroker : broker;
    const link = await linkOver(pins, target.port);
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    expect(link.lastError).toBe('MQTT TLS 握手失败（证书或协议）');
    expect(target.connects).toEqual([]);
  });
});

describe('options and files', () => {
  const security = { certificatePem: pki.client.certPem, privateKeyPem: pki.client.keyPem };

  test('reads the certificate and key files and refuses what is not PEM', async () => {
    const files: Record<string, string> = {
      'a.crt': pki.client.certPem,
      'a.key': pki.client.keyPem,
      bad: 'x',
    };
    const t = new NativeMqttTransport({ pins: [], readText: async (p) => files[p] });
    await expect(t.loadSecurityContext('a.crt', 'a.key')).resolves.toEqual(security);
    await expect(t.loadSecurityContext('bad', 'a.key')).rejects.toBeInstanceOf(FormatException);
    await expect(t.loadSecurityContext('a.crt', 'bad')).rejects.toBeInstanceOf(FormatException);
  });

  test.each([
    ['ab:cd:01', 'ABCD01'],
    ['AB CD 01', 'ABCD01'],
    ['abcd01', 'ABCD01'],
  ])('fingerprint %j is %j', (text, normal) => {
    expect(normalizeFingerprint(text)).toBe(normal);
  });
});
