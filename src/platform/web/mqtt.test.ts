/*
 * Runs the real box link over the WebSocket transport against a simulated broker, and checks both
 * what the broker recorded and what the link reports. One broker serves the whole file, while each
 * test makes its own link and platform through webLink, which registers them for clean-up. The
 * last test leaves the broker aside and checks how the shared library loader recovers from a
 * failure.
 */
import { startBroker, type SimBroker } from '../../../sim/broker';
import { makeTestPki } from '../../../sim/certs';
import { DEMO_PASSWORD, DEMO_USER, PRIMARY_BOX_ID, demoBrokerAccounts } from '../../../sim/seed';
import { MqttProvider } from '../../services/box-link/mqtt-provider';
import { makeTestPlatform, until, type TestPlatform } from '../../test-support/box-link-harness';
import { SUBSCRIBED_SUFFIXES } from '../../services/box-link/topics';
import { WebMqttTransport } from './mqtt';

const pki = makeTestPki();
let broker: SimBroker;
const links: MqttProvider[] = [];
const platforms: TestPlatform[] = [];

beforeAll(async () => {
  broker = await startBroker({ pki, accounts: demoBrokerAccounts() });
});

afterAll(async () => {
  await broker.close();
});

// Links are disposed before the files of their platforms are destroyed. splice(0) empties the
// lists as it hands them over, so nothing is cleaned up twice, and the broker's records are
// cleared because the tests compare them whole.
afterEach(async () => {
  for (const l of links.splice(0)) l.dispose();
  for (const p of platforms.splice(0)) await p.files.destroy();
  broker.clearRecords();
});

/**
 * The platform's own broker port is 1, where nothing listens, so a link that connects can only
 * have come through the given url.
 */
async function webLink(url: string): Promise<MqttProvider> {
  const platform = await makeTestPlatform({ brokerPort: 1, pki, mqtt: new WebMqttTransport(url) });
  platforms.push(platform);
  const link = new MqttProvider(platform);
  links.push(link);
  return link;
}

test('the link connects over WebSocket with MQTT 3.1 and subscribes the box topics', async () => {
  const link = await webLink(`ws://127.0.0.1:${broker.wsPort}`);
  await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
  expect(link.connectionStatus).toBe('Connected');
  expect(broker.connects).toEqual([
    expect.objectContaining({
      via: 'ws',
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: link.mqttClientId,
      username: DEMO_USER,
      hasPassword: true,
    }),
  ]);
  // The wait needs exactly 22 records, so a change to the number of suffixes must change this
  // number too. The comparison after it also fixes the order of the topics.
  await until(() => broker.subscribes.length === 22, 'the subscriptions');
  expect(broker.subscribes.map((s) => s.topic)).toEqual(
    SUBSCRIBED_SUFFIXES.map((s) => `kivora/iot/${PRIMARY_BOX_ID}/${s}`),
  );
});

test('a command published over WebSocket reaches the broker byte for byte', async () => {
  const link = await webLink(`ws://127.0.0.1:${broker.wsPort}`);
  await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
  link.publishFanState();
  await until(() => broker.publishes.some((p) => p.topic.endsWith('/fan')), 'the fan command');
  const sent = broker.publishes.find((p) => p.topic.endsWith('/fan'))!;
  expect(sent.clientId).toBe(link.mqttClientId);
  expect(new TextDecoder().decode(sent.payload)).toBe('OFF');
});

// Both rows expect loginAndConnect to resolve: the failure shows in lastError, not as a rejection.
test.each([
  ['a wrong password', 'wrong', true, 'Broker 拒绝 MQTT 用户名或密码（badUsernameOrPassword）'],
  ['no broker', DEMO_PASSWORD, false, 'MQTT 网络连接失败（Socket）'],
])('%s gives its text', async (_what, password, reachable, text) => {
  // Port 1 on loopback has nothing listening.
  const link = await webLink(reachable ? `ws://127.0.0.1:${broker.wsPort}` : 'ws://127.0.0.1:1');
  await link.loginAndConnect(DEMO_USER, password, PRIMARY_BOX_ID);
  expect(link.lastError).toBe(text);
});

test('a library that failed to load is loaded again at the next attempt', async () => {
  // The loader lives at module level and may already hold the library from the tests above, so a
  // fresh module registry is needed to see a first load fail.
  await jest.isolateModulesAsync(async () => {
    const { mqttJsLibrary } = require('./mqtt') as typeof import('./mqtt');
    jest.doMock('mqtt', () => {
      throw new Error('Loading module mqtt failed.');
    });
    await expect(mqttJsLibrary.load()).rejects.toThrow('Loading module mqtt failed.');
    // The mock is lifted before the second load, which can succeed only if the loader did not keep
    // the rejected attempt.
    jest.dontMock('mqtt');
    const library = await mqttJsLibrary.load();
    expect(typeof library.connect).toBe('function');
    expect(library.Buffer.from(Uint8Array.of(1, 2))).toEqual(Buffer.from([1, 2]));
    // Loaded once, then shared by every attempt.
    expect(await mqttJsLibrary.load()).toBe(library);
  });
});
