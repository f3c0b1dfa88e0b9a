import { connectAsync, type MqttClient } from 'mqtt';

import { startBox, type SimulatedBox } from './box';
import { startBroker, type SimBroker } from './broker';
import { makeTestPki } from './certs';
import { DEMO_PASSWORD, DEMO_USER, PRIMARY_BOX_ID, demoBoxes, demoBrokerAccounts } from './seed';

const pki = makeTestPki();
const boxAccount = demoBoxes.find((b) => b.id === PRIMARY_BOX_ID)!;
let broker: SimBroker;
let box: SimulatedBox | null = null;
let app: MqttClient | null = null;

beforeAll(async () => {
  broker = await startBroker({ pki, accounts: demoBrokerAccounts(), webSocket: false });
});

afterAll(async () => {
  await broker.close();
});

afterEach(async () => {
  await box?.close();
  await app?.endAsync(true);
  box = null;
  app = null;
});

/** The app side: subscribed to every topic of the box, collecting what arrives. */
async function openApp(): Promise<{ seen: { suffix: string; body: Record<string, unknown> }[] }> {
  app = await connectAsync({
    protocol: 'mqtts',
    host: '127.0.0.1',
    port: broker.port,
    ca: [pki.ca.certPem],
    key: pki.client.keyPem,
    cert: pki.client.certPem,
    username: DEMO_USER,
    password: DEMO_PASSWORD,
    reconnectPeriod: 0,
  });
  const seen: { suffix: string; body: Record<string, unknown> }[] = [];
  const prefix = `kivora/iot/${PRIMARY_BOX_ID}/`;
  app.on('message', (topic, payload, packet) => {
    // Stored copies of earlier reports are not answers.
    if (topic.endsWith('/command') || packet.retain) return;
    seen.push({ suffix: topic.slice(prefix.length), body: JSON.parse(payload.toString('utf8')) });
  });
  await app.subscribeAsync(`${prefix}#`, { qos: 1 });
  return { seen };
}

async function waitFor(cond: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > 4000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function command(action: string): Promise<unknown> {
  return app!.publishAsync(`kivora/iot/${PRIMARY_BOX_ID}/command`, JSON.stringify({ action }), { qos: 1 });
}

const start = (intervalMs = 60_000) =>
  startBox({
    brokerPort: broker.port,
    boxId: PRIMARY_BOX_ID,
    username: boxAccount.deviceUser,
    password: boxAccount.devicePassword,
    pki,
    intervalMs,
    state: { temperature: 27.5, humidity: 61.5 },
  });

test('answers a snapshot request with its online report, information and readings', async () => {
  box = await start();
  const { seen } = await openApp();
  seen.length = 0;
  await command('request_state_snapshot');
  await waitFor(() => seen.length >= 3, 'the snapshot');
  expect(seen.map((m) => m.suffix)).toEqual(['status/online', 'status/info', 'sensor/temperature_humidity']);
  expect(seen[0].body).toMatchObject({ online: true });
  expect(seen[1].body).toMatchObject({ firmware: '2.3.1', lan_ip: '127.0.0.1', box_weather_supported: true });
  expect(seen[2].body).toMatchObject({ temperature: 27.5, humidity: 61.5, ntc_valid: true });
  expect(box.commands).toEqual([{ action: 'request_state_snapshot' }]);
});

test('refreshes its online report on a heartbeat and ignores what it cannot read', async () => {
  box = await start();
  const { seen } = await openApp();
  seen.length = 0;
  await app!.publishAsync(`kivora/iot/${PRIMARY_BOX_ID}/command`, Buffer.from([0xff, 0xfe]), { qos: 1 });
  await command('app_heartbeat');
  await waitFor(() => seen.length >= 1, 'the online report');
  await new Promise((r) => setTimeout(r, 50));
  expect(seen.map((m) => m.suffix)).toEqual(['status/online']);
  expect(box.commands).toEqual([{ action: 'app_heartbeat' }]);
});

test('reports by itself at its interval', async () => {
  box = await start(40);
  const { seen } = await openApp();
  seen.length = 0;
  await waitFor(() => seen.filter((m) => m.suffix === 'sensor/temperature_humidity').length >= 3, 'reports');
});
