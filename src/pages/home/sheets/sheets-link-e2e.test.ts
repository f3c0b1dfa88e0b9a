/**
 * The dashboard's sheets on the real link against the simulator's TLS broker and box: the bytes
 * each save puts on the box's command topic, and what the box then holds. Sockets are real; the
 * link's and the box's timers run on jest's fake clock.
 */
import { startBox, type SimulatedBox } from '../../../../sim/box';
import { boxSettings } from '../../../../sim/box-commands';
import { startBroker, type SimBroker } from '../../../../sim/broker';
import { makeTestPki } from '../../../../sim/certs';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  PRIMARY_BOX_ID,
  demoBoxes,
  demoBrokerAccounts,
} from '../../../../sim/seed';
import { runSettingsControl } from '../../../../sim/settings-control';
import { captureLogs } from '../../../lib/logger';
import { NodeMqttTransport } from '../../../platform/node/mqtt';
import type { MqttMessage } from '../../../platform/types';
import { MqttProvider } from '../../../services/box-link/mqtt-provider';
import { STATE_SYNC_DELAYS_MS } from '../../../services/box-link/session';
import {
  advance,
  makeTestPlatform,
  recordingTransport,
  until,
  untilAdvancing,
  useLinkFakeTimers,
  type TestPlatform,
} from '../../../test-support/box-link-harness';
import { RecordingSheetHost } from '../../../test-support/recording-sheet-host';
import { CalibrationController } from './calibration/calibration-controller';
import { HeaterFanController, TEXT_SAVED as HEATER_SAVED } from './heater-fan/heater-fan-controller';
import { HumidityControlController } from './humidity-control/humidity-control-controller';
import { VentilationController } from './ventilation/ventilation-controller';

/**
 * Made once for the whole run. The broker, the box and the link's transport must share it, since
 * the transport trusts just this authority's certificate.
 */
const pki = makeTestPki();
/**
 * The assertion relies on the seed holding a box with this id; the device account below is taken
 * from it.
 */
const boxAccount = demoBoxes.find((b) => b.id === PRIMARY_BOX_ID)!;

let broker: SimBroker;
let platform: TestPlatform;
let link: MqttProvider;
let box: SimulatedBox;
let host: RecordingSheetHost;
let logs: ReturnType<typeof captureLogs>;
/** Every message the link's MQTT client handed to the link, once the link has taken it. */
let received: MqttMessage[];

// The order matters: the broker comes first because the platform and the box need its port, and
// the box is up before the link logs in, so that it can report at once.
beforeEach(async () => {
  logs = captureLogs();
  broker = await startBroker({ pki, accounts: demoBrokerAccounts(), webSocket: false });
  received = [];
  platform = await makeTestPlatform({
    brokerPort: broker.port,
    pki,
    mqtt: recordingTransport(new NodeMqttTransport({ trustedCaPem: pki.ca.certPem }), received),
  });
  link = new MqttProvider(platform);
  box = await startBox({
    brokerPort: broker.port,
    boxId: PRIMARY_BOX_ID,
    username: boxAccount.deviceUser,
    password: boxAccount.devicePassword,
    pki,
    intervalMs: 60_000,
  });
  // Placed after the start-ups and before the login, so that the timers the link sets while
  // connecting belong to the clock that `advance` moves.
  useLinkFakeTimers();
  await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
  await untilAdvancing(() => link.devicePresent && link.humidityCtrlStatus !== null, 'the box to report');
  // The state sync's snapshots (up to 3 s after connecting) must not answer the sheets' reads:
  // the tests start once the box has answered the last of them.
  await advance(STATE_SYNC_DELAYS_MS[STATE_SYNC_DELAYS_MS.length - 1] + 200);
  // Advancing the clock only makes the requests go out. They travel over real sockets, so their
  // arrival at the broker and the answers' arrival at the link are each waited for.
  await until(() => snapshotRequests() >= STATE_SYNC_DELAYS_MS.length, 'the state sync requests');
  await until(() => snapshotsAnswered() >= STATE_SYNC_DELAYS_MS.length, 'the snapshots');
  // From here on `commandsSent()[0]` is the first command of the sheet under test, not one of the
  // state sync.
  broker.clearRecords();
  host = new RecordingSheetHost();
});

afterEach(async () => {
  // The link goes first, while the fake clock can still run what it leaves behind.
  link.dispose();
  // Whatever the disposal left on the fake clock runs before the real one is back.
  await advance(100, 20);
  jest.useRealTimers();
  // Must come before the platform's files are destroyed, or a pending write would find its
  // directory gone.
  await link.whenHistoryWritten();
  await box.close();
  await broker.close();
  await platform.files.destroy();
  logs.stop();
});

/** The commands the link sent to the box, as their bytes read. */
function commandsSent(): string[] {
  // The broker also records what the box publishes, so the client id picks out the link's
  // messages. They stay in the order of sending, which the tests index into.
  return broker.publishes
    .filter((p) => p.clientId === link.mqttClientId && p.topic.endsWith('/command'))
    .map((p) => new TextDecoder().decode(p.payload));
}

function snapshotRequests(): number {
  return commandsSent().filter((c) => c.includes('"request_state_snapshot"')).length;
}

/** Every snapshot the box sends ends with its Wi-Fi signal. */
function snapshotsAnswered(): number {
  // Counts what reached the link, not what the broker saw, so a snapshot still on its way is not
  // taken for answered.
  return received.filter((m) => m.topic === `kivora/iot/${PRIMARY_BOX_ID}/control/wifi_signal`).length;
}

// Covers one sheet through a read, a confirmed save and a refusal. After the confirmation the box
// counts down from 900 s, the 15 minutes just set times 60.
test('ventilation: read, a save the box confirms, and a refused one', async () => {
  const sheet = new VentilationController(link, host);
  await sheet.read();
  expect(sheet).toMatchObject({ enabled: false, intervalText: '120', durationText: '10', errorText: '' });
  // The id is not known beforehand, so it is taken from the read; the save must then carry the
  // next one.
  const readId = (JSON.parse(commandsSent()[0]) as { request_id: number }).request_id;
  sheet.setEnabled(true);
  sheet.setIntervalText('15');
  sheet.setDurationText('5');
  await sheet.save();
  expect(commandsSent()[1]).toBe(
    `{"action":"set_ventilation","enabled":true,"interval_minutes":15,"duration_minutes":5,"request_id":${readId + 1}}`,
  );
  expect(host.calls).toEqual(['close', 'message 设备已确认定时排风设置 (4000 ms)']);
  expect(boxSettings(box).ventilation).toMatchObject({
    enabled: true,
    interval_minutes: 15,
    remaining_seconds: 900,
  });
  expect(sheet.status?.remainingSeconds).toBe(900);

  // Makes the box refuse this command from now on, so the second save meets a real refusal instead
  // of a time-out.
  expect(
    runSettingsControl([box], {
      action: 'replyMode',
      box: PRIMARY_BOX_ID,
      command: 'set_ventilation',
      mode: 'refuse',
    }),
  ).toBe(true);
  sheet.setDurationText('6');
  await sheet.save();
  expect(sheet.errorText).toBe('Bad state: 设备拒绝了定时排风设置');
  sheet.dispose();
});

// Ten presses make one degree, so each adds 0.1. The command is compared as text because parsing
// would hide the point: `1.0` and `1` are the same number in JavaScript, and `JSON.stringify`
// would write `1`.
test('calibration: a step to a whole degree goes out as a double and the box confirms it', async () => {
  const sheet = new CalibrationController(link, host);
  await sheet.load();
  expect(sheet.deviceOffset).toBe(0);
  for (let i = 0; i < 10; i++) sheet.plus();
  await sheet.save();
  expect(commandsSent()).toContain('{"action":"set_temp_calibration","offset_c":1.0}');
  expect(sheet).toMatchObject({ deviceOffset: 1, errorText: '' });
  expect(boxSettings(box).calibrationOffset).toBe(1);
  expect(host.calls).toEqual(['clear messages', 'message 设备已确认保存温度校准 (2000 ms)']);
  sheet.dispose();
});

test('heater fan: the speeds, a confirmed save and the heater output of the poll', async () => {
  // Stands in for the app's surroundings: a lifecycle that never reports a change, and a sheet
  // that is always on top.
  const sheet = new HeaterFanController(link, {
    lifecycle: { state: null, observe: () => () => {} },
    isTopmost: () => true,
  });
  sheet.start();
  await until(() => !sheet.busy, 'the first read');
  expect(sheet.edited).toEqual([60, 80, 50, 30]);
  // The heater output arrives separately from the speeds, so it needs its own wait after the first
  // read.
  await until(() => sheet.hasCurrentHeat, 'the heater report');
  expect(sheet.currentHeatLine).toBe('当前 PTC 加热输出：40.0%');
  // Index 3 is the last of the four speeds, sent as `fan`: 30 + 1 = 31, while 60, 80 and 50 go out
  // unchanged.
  sheet.step(3, 1);
  await sheet.run(true);
  expect(commandsSent()).toContain('{"action":"lcd_save_cal1_config","base":60,"far":80,"near":50,"fan":31}');
  expect(sheet).toMatchObject({ infoText: HEATER_SAVED, edited: [60, 80, 50, 31], errorText: '' });
  expect(boxSettings(box).fan.hold).toBe(31);
  sheet.dispose();
});

// A target of 70 gives a band of 5 to either side, 65 to 75. `save` is not awaited: the sheet
// closes and shows its message at once, before the box has answered.
test('humidity control: the target and the band are sent and the box takes both', async () => {
  const sheet = HumidityControlController.open(link, host)!;
  sheet.setTarget('70');
  sheet.save();
  expect(host.calls).toEqual(['close', 'message 加湿设置已下发，请以设备回报为准 (4000 ms)']);
  await until(
    () => boxSettings(box).humidityCtrl.low === 65 && box.state.targetHumi === 70,
    'the box to take them',
  );
  // The whole list holds the band alone, yet the box's target became 70, so the target does not
  // travel as a message on the command topic.
  expect(commandsSent()).toEqual([
    '{"action":"set_humidity_ctrl","low":65.0,"high":75.0,"temp_guard":0.5,"max_on_s":5,"cooldown_s":90}',
  ]);
  await until(() => link.humidityCtrlStatus?.high === 75, 'the box to report the band');
  sheet.dispose();
});
