/**
 * The link against the simulator's TLS broker and box: stored copies that the broker hands out on
 * subscribe, and the box echoing the levels and targets the link sends. Sockets are real; the
 * link's own timers run on jest's fake clock, and waits end on the messages the link was handed.
 */
import { startBox, type SimulatedBox } from '../../../sim/box';
import { startBroker, type SimBroker } from '../../../sim/broker';
import { makeTestPki } from '../../../sim/certs';
import { DEMO_PASSWORD, DEMO_USER, PRIMARY_BOX_ID, demoBoxes, demoBrokerAccounts } from '../../../sim/seed';
import { captureLogs } from '../../lib/logger';
import { NodeMqttTransport } from '../../platform/node/mqtt';
import type { MqttMessage } from '../../platform/types';
import { TARGET_CONFIRM_MS } from './levels';
import { MqttProvider } from './mqtt-provider';
import { STATE_SYNC_DELAYS_MS } from './session';
import {
  advance,
  makeTestPlatform,
  recordingTransport,
  until,
  untilAdvancing,
  useLinkFakeTimers,
  type TestPlatform,
} from '../../test-support/box-link-harness';

const pki = makeTestPki();
const boxAccount = demoBoxes.find((b) => b.id === PRIMARY_BOX_ID)!;
const topic = (suffix: string) => `kivora/iot/${PRIMARY_BOX_ID}/${suffix}`;
const decoder = new TextDecoder();

let broker: SimBroker;
let platform: TestPlatform;
let link: MqttProvider;
let box: SimulatedBox | null = null;
let logs: ReturnType<typeof captureLogs>;
/** Every message the link's MQTT client handed to the link, once the link has taken it. */
let received: MqttMessage[];

/** How many of the messages the link was handed since `from` came on `suffix`. */
function receivedOn(suffix: string, from = 0): number {
  return received.slice(from).filter((m) => m.topic === topic(suffix)).length;
}

/** The snapshot requests the link has sent so far. */
function snapshotRequests(): number {
  return broker.publishes.filter(
    (p) =>
      p.clientId === link.mqttClientId &&
      p.topic === topic('command') &&
      decoder.decode(p.payload).includes('"request_state_snapshot"'),
  ).length;
}

beforeEach(async () => {
  logs = captureLogs();
  received = [];
  broker = await startBroker({ pki, accounts: demoBrokerAccounts(), webSocket: false });
  platform = await makeTestPlatform({
    brokerPort: broker.port,
    pki,
    mqtt: recordingTransport(new NodeMqttTransport({ trustedCaPem: pki.ca.certPem }), received),
  });
  link = new MqttProvider(platform);
});

afterEach(async () => {
  link.dispose();
  // Whatever the disposal left on the fake clock runs before the real one is back.
  await advance(100, 20);
  jest.useRealTimers();
  await link.whenHistoryWritten();
  await box?.close();
  box = null;
  await broker.close();
  await platform.files.destroy();
  logs.stop();
});

test('stored copies handed out on subscribe are taken as retained', async () => {
  // Stored before the link subscribes, so the broker sends them with the retain flag set.
  await broker.storeRetained(
    topic('sensor/temperature_humidity'),
    '{"temperature":29.5,"humidity":48.0,"ntc_temperature":30.1,"ntc_valid":true,"fan_rpm":1100}',
  );
  await broker.storeRetained(topic('status/online'), '{"online":true,"since":"2024-05-01 08:00:00"}');
  await broker.storeRetained(topic('status/info'), '{"firmware":"2.3.1","lan_ip":"127.0.0.1","camera":1}');
  await broker.storeRetained(
    topic('control/ventilation'),
    '{"enabled":true,"venting":false,"paused":false,"interval_minutes":30,"duration_minutes":2,"remaining_seconds":60}',
  );
  await broker.storeRetained(
    topic('sensor/target_temperature_humidity'),
    '{"temperature":30.0,"humidity":70.0}',
  );
  await broker.storeRetained(topic('alarm'), '{"type":"fan_stall"}');
  const alarms = jest.spyOn(link, '_handleDeviceAlarm');

  useLinkFakeTimers();
  await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
  // All six stored copies, the alarm among them, have been through the link.
  const stored = [
    'sensor/temperature_humidity',
    'status/online',
    'status/info',
    'control/ventilation',
    'sensor/target_temperature_humidity',
    'alarm',
  ];
  await until(() => stored.every((s) => receivedOn(s) === 1), 'the stored copies');
  expect(received.every((m) => m.retain)).toBe(true);
  expect(link).toMatchObject({
    humidity: 48,
    fanRpm: 1100,
    hasTemperature: true,
    targetHumi: 70,
    lastSeenText: '2024-05-01 08:00:00',
    cameraPresent: true,
    devicePresent: false,
    ntcTemperature: null,
    lastLiveReadingAt: null,
  });
  expect(link.ventilationStatus).toMatchObject({ enabled: true, intervalMinutes: 30 });
  expect(alarms).not.toHaveBeenCalled();
  // Stored copies do not go to the target logs either.
  expect(link.targetTemperatureHistory).toEqual([]);

  // A live report of the same kind does what the stored one must not.
  await broker.publish(
    topic('sensor/temperature_humidity'),
    '{"temperature":29.7,"humidity":48.0,"ntc_temperature":30.2,"ntc_valid":true}',
  );
  await until(() => link.devicePresent, 'the live report');
  expect(link).toMatchObject({ temperature: 29.7, ntcTemperature: 30.2 });
  expect(link.lastLiveReadingAt).not.toBeNull();
});

describe('with the simulated box', () => {
  beforeEach(async () => {
    box = await startBox({
      brokerPort: broker.port,
      boxId: PRIMARY_BOX_ID,
      username: boxAccount.deviceUser,
      password: boxAccount.devicePassword,
      pki,
      intervalMs: 60_000,
    });
    useLinkFakeTimers();
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    // The state sync's snapshots (up to 3 s after connecting) report the box's own values; the
    // tests start once the box has answered the last of them.
    await untilAdvancing(() => link.devicePresent && link.targetTemp === 28, 'the box to report');
    await advance(STATE_SYNC_DELAYS_MS[STATE_SYNC_DELAYS_MS.length - 1] + 200);
    await until(() => snapshotRequests() >= STATE_SYNC_DELAYS_MS.length, 'the state sync requests');
    // Every snapshot ends with the Wi-Fi signal.
    await until(() => receivedOn('control/wifi_signal') >= snapshotRequests(), 'the snapshots');
  });

  test('echoes of a light level and a target end their edits before the 3 s', async () => {
    const started = Date.now();
    link.schedulePublishLedPwm(70.4);
    for (let i = 0; i < 3; i++) {
      link.targetTemp = link.targetTemp + 0.1;
      link.schedulePublishTemperature();
    }
    await untilAdvancing(
      () => !link._levels.ledEditPending && !link._levels.temperatureEditPending,
      'the echoes to confirm the edits',
    );
    // On the link's clock: the echoes ended the edits, not the 3 s guards.
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(box!.levelMessages).toEqual([
      { suffix: 'led_pwm', text: '{"pwm":70}' },
      { suffix: 'temp', text: '{"temperature":28.3,"seq":3}' },
    ]);
    expect(link.ledPwm).toBe(70);
    // The box's value replaces the drifted sum of the steps.
    expect(link.targetTemp).toBe(28.3);
    expect(box!.state).toMatchObject({ ledPwm: 70, targetTemp: 28.3, ackSeqTemp: 3 });
  });

  test('a fan level of 0 switches the box fan off', async () => {
    broker.clearRecords();
    const from = received.length;
    link.schedulePublishFanPwm(0);
    await untilAdvancing(
      () => box!.state.fanOn === false && box!.levelMessages.length === 2,
      'the box fan to stop',
    );
    const sent = broker.publishes
      .filter((p) => p.clientId === link.mqttClientId && !p.topic.endsWith('/command'))
      .map((p) => [p.topic, new TextDecoder().decode(p.payload), p.qos, p.retain]);
    expect(sent).toEqual([
      [topic('fan_pwm'), '{"pwm":0}', 1, false],
      [topic('fan'), 'OFF', 0, false],
    ]);
    // MQTT keeps no order between QoS 0 and QoS 1 messages, so the box may see them either way.
    expect(box!.levelMessages.map((m) => m.text).sort()).toEqual(['OFF', '{"pwm":0}']);
    // The box's echoes of both: "control/fan" twice and "control/fan_pwm" once.
    await until(
      () => receivedOn('control/fan', from) === 2 && receivedOn('control/fan_pwm', from) === 1,
      'the box to echo the fan',
    );
    expect(link).toMatchObject({ fanOn: false, fanPwm: 0 });
  });

  test('without an echo the link asks after 3 s and takes what the box then reports', async () => {
    box!.state.echo = false;
    const sentAt = Date.now();
    link.targetHumi = 75;
    link.schedulePublishHumidity({ immediate: true });
    await until(() => box!.state.targetHumi === 75, 'the box to take the target');
    // The box keeps its own limit, and says so only in its next report.
    box!.state.targetHumi = 70;
    const asked = snapshotRequests();
    await advance(2_000);
    expect(link.targetHumi).toBe(75);
    expect(link._levels.humidityEditPending).toBe(true);
    expect(snapshotRequests()).toBe(asked);
    await untilAdvancing(() => link.targetHumi === 70, 'the snapshot after the confirmation time');
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(TARGET_CONFIRM_MS);
    expect(snapshotRequests()).toBe(asked + 1);
    expect(link._levels.humidityEditPending).toBe(false);
  });
});
