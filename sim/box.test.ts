/*
 * Runs a simulated box and an app client against one broker on this machine and checks what the
 * box publishes in answer to the app. The broker lives for the whole run, while the box and the
 * app connection are shared variables that a test fills and the cleanup after it closes. A broker
 * test starts the box, opens the app, empties the collected messages, sends something and waits
 * for the answers. The drift and clock tests need no connection.
 */
import type { MqttClient } from 'mqtt';

import { connectDemoApp } from './app-client';

import { SimulatedBox, localStamp, startBox } from './box';
import { startBroker, type SimBroker } from './broker';
import { makeTestPki } from './certs';
import { PRIMARY_BOX_ID, demoBoxes, demoBrokerAccounts } from './seed';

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

// Resetting both to null keeps a later test that opens neither from closing the same ones again.
afterEach(async () => {
  await box?.close();
  await app?.endAsync(true);
  box = null;
  app = null;
});

/** The app side: subscribed to every topic of the box, collecting what arrives. */
async function openApp(): Promise<{ seen: { suffix: string; body: Record<string, unknown> }[] }> {
  app = await connectDemoApp(broker.port, pki);
  const seen: { suffix: string; body: Record<string, unknown> }[] = [];
  const prefix = `kivora/iot/${PRIMARY_BOX_ID}/`;
  // The "#" subscription also brings the app's own messages back to it. Whole topics are compared,
  // so "led_pwm" is dropped while the box's "control/led_pwm" is kept.
  const outgoing = new Set(['command', 'led_pwm', 'fan_pwm', 'fan', 'temp', 'humi'].map((s) => prefix + s));
  // The retain flag is set on copies the broker had stored before the subscription; a retained
  // report published afterwards arrives here without it, so a fresh "status/online" still counts.
  app.on('message', (topic, payload, packet) => {
    // Stored copies of earlier reports are not answers, and what the app sends is not the box's.
    if (outgoing.has(topic) || packet.retain) return;
    seen.push({ suffix: topic.slice(prefix.length), body: JSON.parse(payload.toString('utf8')) });
  });
  await app.subscribeAsync(`${prefix}#`, { qos: 1 });
  return { seen };
}

/**
 * Checks every 5 ms and gives up after 4 s, naming what was missing.
 */
async function waitFor(cond: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > 4000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Needs openApp() first. The promise settles when the broker has acknowledged the message, not
 * when the box has answered, so callers still wait for the reply.
 */
function command(action: string): Promise<unknown> {
  return app!.publishAsync(`kivora/iot/${PRIMARY_BOX_ID}/command`, JSON.stringify({ action }), { qos: 1 });
}

/**
 * With a minute between reports, neither periodic messages nor drift disturb a test that counts
 * messages or compares readings.
 */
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

/**
 * In sending order: the box's own state first, then the calibration and fan settings that the
 * settings handlers append. "control/led" is absent because a default box does not report on it.
 */
const SNAPSHOT_TOPICS = [
  'status/online',
  'status/info',
  'sensor/temperature_humidity',
  'sensor/target_temperature_humidity',
  'control/led_pwm',
  'control/fan',
  'control/fan_pwm',
  'control/ambient',
  'control/ventilation',
  'sensor/humidity_ctrl',
  'status/incubation',
  'control/ptc_heating_status',
  'control/alarm_state',
  'control/wifi_signal',
  'control/temp_calibration',
  'control/fan_runtime_config',
];

test('answers a snapshot request with every report of its state', async () => {
  box = await start();
  const { seen } = await openApp();
  // Emptied in place, because the message listener keeps pushing to this same array.
  seen.length = 0;
  await command('request_state_snapshot');
  await waitFor(() => seen.length >= SNAPSHOT_TOPICS.length, 'the snapshot');
  expect(seen.map((m) => m.suffix)).toEqual(SNAPSHOT_TOPICS);
  const body = (suffix: string) => seen.find((m) => m.suffix === suffix)!.body;
  expect(body('status/online')).toMatchObject({ online: true });
  expect(body('status/info')).toMatchObject({
    firmware: '2.3.1',
    lan_ip: '127.0.0.1',
    box_weather_supported: true,
  });
  expect(body('sensor/temperature_humidity')).toMatchObject({
    temperature: 27.5,
    humidity: 61.5,
    ntc_valid: true,
  });
  expect(body('sensor/target_temperature_humidity')).toEqual({
    temperature: 28,
    humidity: 60,
    ackSeqTemp: 0,
    ackSeqHumi: 0,
  });
  expect(body('control/fan')).toEqual({ state: true, pwm: 40 });
  expect(body('control/alarm_state')).toMatchObject({ fan_stall: false, high_temp_alert: false });
  expect(box.commands).toEqual([{ action: 'request_state_snapshot' }]);
});

describe('levels and targets', () => {
  const send = (suffix: string, payload: string) =>
    app!.publishAsync(`kivora/iot/${PRIMARY_BOX_ID}/${suffix}`, payload, { qos: 1 });

  // Each row holds a name, the app's topic, its payload, then the echo topics and bodies in order.
  // A target changes only its own value and sequence number: "seq" 4 on "temp" leaves ackSeqHumi
  // at 0.
  test.each<[string, string, string, string[], Record<string, unknown>[]]>([
    ['a light level', 'led_pwm', '{"pwm":70}', ['control/led_pwm'], [{ pwm: 70 }]],
    [
      'a fan level',
      'fan_pwm',
      '{"pwm":35}',
      ['control/fan', 'control/fan_pwm'],
      [{ state: true, pwm: 35 }, { pwm: 35 }],
    ],
    ['the plain OFF', 'fan', 'OFF', ['control/fan'], [{ state: false, pwm: 0 }]],
    [
      'a target temperature',
      'temp',
      '{"temperature":30.5,"seq":4}',
      ['sensor/target_temperature_humidity'],
      [{ temperature: 30.5, humidity: 60, ackSeqTemp: 4, ackSeqHumi: 0 }],
    ],
    [
      'a target humidity',
      'humi',
      '{"humidity":72.0,"seq":9}',
      ['sensor/target_temperature_humidity'],
      [{ temperature: 28, humidity: 72, ackSeqTemp: 0, ackSeqHumi: 9 }],
    ],
  ])('echoes %s', async (_what, suffix, payload, topics, bodies) => {
    box = await start();
    const { seen } = await openApp();
    seen.length = 0;
    await send(suffix, payload);
    await waitFor(() => seen.length >= topics.length, 'the echo');
    // The wait above ends as soon as enough messages are in; this pause lets a surplus echo arrive
    // and fail the comparison.
    await new Promise((r) => setTimeout(r, 30));
    expect(seen.map((m) => m.suffix)).toEqual(topics);
    expect(seen.map((m) => m.body)).toEqual(bodies);
  });

  test('a box with newer firmware also reports the light on "control/led"', async () => {
    box = await startBox({
      brokerPort: broker.port,
      boxId: PRIMARY_BOX_ID,
      username: boxAccount.deviceUser,
      password: boxAccount.devicePassword,
      pki,
      intervalMs: 60_000,
      state: { reportsLedTopic: true },
    });
    const { seen } = await openApp();
    seen.length = 0;
    // The box rounds levels to whole numbers, so 12.6 comes back as 13 on both topics.
    await send('led_pwm', '{"pwm":12.6}');
    await waitFor(() => seen.length >= 2, 'the echo');
    expect(seen).toEqual([
      { suffix: 'control/led', body: { pwm: 13, state: true } },
      { suffix: 'control/led_pwm', body: { pwm: 13 } },
    ]);
  });

  test('readings drift toward the targets', () => {
    // Publishing returns early while the client is not connected, so this one member is enough of
    // a client.
    const client = { connected: false } as unknown as ConstructorParameters<typeof SimulatedBox>[1];
    const sim = new SimulatedBox(PRIMARY_BOX_ID, client, {
      temperature: 20,
      targetTemp: 30,
      humidity: 40,
      targetHumi: 80,
    });
    // Each step closes 5% of the gap, leaving about 0.6% after 100 steps: some 0.06 of the 10
    // degrees and 0.24 of the 40 points of humidity. The remaining tolerance is for the random
    // wander.
    for (let i = 0; i < 100; i++) sim.drift();
    expect(sim.state.temperature).toBeGreaterThan(29);
    expect(sim.state.temperature).toBeLessThan(31);
    expect(sim.state.humidity).toBeGreaterThan(78);
    expect(sim.state.humidity).toBeLessThan(82);
  });
});

test('refreshes its online report on a heartbeat and ignores what it cannot read', async () => {
  box = await start();
  const { seen } = await openApp();
  seen.length = 0;
  // These bytes are not valid UTF-8, so the box drops them before recording a command; the
  // heartbeat answered next shows that it carries on.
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
  // Three readings are more than the one set sent on connecting, so the timer must have fired
  // repeatedly.
  await waitFor(() => seen.filter((m) => m.suffix === 'sensor/temperature_humidity').length >= 3, 'reports');
});

describe("the box's clock", () => {
  const machineZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = machineZone;
  });

  // Shanghai is eight hours ahead of UTC: 16:00:05 becomes 00:00:05 on the next day, which here
  // also turns the year and checks that midnight is written as 00.
  test.each([
    ['an afternoon in Shanghai', '2026-12-27T10:26:56Z', '2026-12-27 18:26:56'],
    ['the new year in Shanghai, still the old one in UTC', '2026-12-31T16:00:05Z', '2027-01-01 00:00:05'],
  ])('%s reads as Shanghai time whatever zone the simulator runs in', (_name, instant, shown) => {
    for (const zone of ['UTC', 'America/New_York']) {
      process.env.TZ = zone;
      expect(localStamp(new Date(instant))).toBe(shown);
    }
  });
});
