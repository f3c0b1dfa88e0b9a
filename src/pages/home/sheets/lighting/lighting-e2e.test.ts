/**
 * The lighting sheet and the ambient panel on the real box link, against the simulated box over
 * the loopback TLS broker, in real time.
 */
import { startBox, type SimulatedBox } from '../../../../../sim/box';
import { boxSettings } from '../../../../../sim/box-commands';
import { startBroker, type SimBroker } from '../../../../../sim/broker';
import { makeTestPki } from '../../../../../sim/certs';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  PRIMARY_BOX_ID,
  demoBoxes,
  demoBrokerAccounts,
} from '../../../../../sim/seed';
import { captureLogs } from '../../../../lib/logger';
import { MqttProvider } from '../../../../services/box-link/mqtt-provider';
import { makeTestPlatform, until, type TestPlatform } from '../../../../test-support/box-link-harness';
import { LightingScene } from '../../../../services/box-models/lighting';
import { AmbientLightPanelController } from '../../../../views/ambient-light/ambient-light-panel-controller';
import { LightingSettingsController, type LightingSheetHost } from './lighting-settings-controller';

/**
 * The broker, the simulated box and the app platform all get this one PKI, so the TLS ends work
 * from matching certificates.
 */
const pki = makeTestPki();
const account = demoBoxes.find((b) => b.id === PRIMARY_BOX_ID)!;
let broker: SimBroker;
let box: SimulatedBox;
let platform: TestPlatform;
let link: MqttProvider;
let logs: ReturnType<typeof captureLogs>;

// One broker serves the whole run; the box, the platform and the link are made anew for each test.
beforeAll(async () => {
  broker = await startBroker({ pki, accounts: demoBrokerAccounts(), webSocket: false });
});

afterAll(async () => {
  await broker.close();
});

// The order matters: the box and the platform need the broker's port, and the login names the box
// that was just started.
beforeEach(async () => {
  logs = captureLogs();
  box = await startBox({
    brokerPort: broker.port,
    boxId: PRIMARY_BOX_ID,
    username: account.deviceUser,
    password: account.devicePassword,
    pki,
    intervalMs: 600_000,
  });
  platform = await makeTestPlatform({ brokerPort: broker.port, pki });
  link = new MqttProvider(platform);
  await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
  // Without this wait the first read could meet an absent box, fail, and leave the sheet
  // read-only.
  await until(() => link.devicePresent && link.ambientLight !== null, 'the box to be present');
});

// The link goes first so it stops using the box, and its history writes are awaited before the
// files they go to are destroyed.
afterEach(async () => {
  link.dispose();
  await box.close();
  await link.whenHistoryWritten();
  await platform.files.destroy();
  logs.stop();
});

/**
 * Starts the first read without waiting for it, so callers wait for busy to clear before they
 * edit. The host only records messages and closes; its picker always answers null, which counts as
 * dismissed.
 */
function openSheet() {
  const host = {
    messages: [] as string[],
    closed: 0,
    pickTime: async () => null,
    showMessage(text: string) {
      host.messages.push(text);
    },
    close() {
      host.closed += 1;
    },
  } satisfies LightingSheetHost & { messages: string[]; closed: number };
  const sheet = new LightingSettingsController(link, host);
  sheet.start();
  return { sheet, host };
}

/**
 * The newest command with this action, or undefined if the box received none.
 */
const lastCommand = (action: string) => box.commands.filter((c) => c.action === action).at(-1);

test('read, edit and save: the box takes the 15 keys, cancels its countdown and the echo confirms', async () => {
  const { sheet, host } = openSheet();
  await until(() => !sheet.busy, 'the first read');
  // The box had a countdown running; the read shows it.
  expect(sheet.status).toMatchObject({ version: 2, remainingSeconds: 3600, scene: LightingScene.natural });
  // Soft brings brightness 15 with it; the update below adds only the two night values.
  sheet.chooseScene(LightingScene.soft);
  sheet.update({ nightEnabled: true, nightBrightness: 3 });
  // save() catches its own failures, so this await does not reject; the outcome has to be read
  // from the error line and the host.
  await sheet.save();
  expect(sheet.error).toBe('');
  expect(host.messages).toEqual(['设备已确认照明与屏幕设置']);
  expect(host.closed).toBe(1);
  const sent = lastCommand('set_lighting_schedule')!;
  // Array equality also checks the order: the action, 15 schedule values from version to
  // lcd_night, then the countdown and the request id, 18 keys in all.
  expect(Object.keys(sent)).toEqual([
    'action',
    'version',
    'enabled',
    'on_minute',
    'off_minute',
    'brightness',
    'scene',
    'follow_sun',
    'fade_minutes',
    'night_enabled',
    'night_start',
    'night_end',
    'night_brightness',
    'lcd_auto',
    'lcd_day',
    'lcd_night',
    'countdown_minutes',
    'request_id',
  ]);
  expect(sent).toMatchObject({ scene: 3, brightness: 15, night_brightness: 3, countdown_minutes: 0 });
  expect(boxSettings(box).lighting).toMatchObject({ scene: 3, brightness: 15, remaining_seconds: 0 });
  sheet.dispose();
});

test('a box that keeps its countdown, or adjusts a value, is a mismatch', async () => {
  const { sheet, host } = openSheet();
  await until(() => !sheet.busy, 'the first read');
  // The countdown seen at the first read goes on, so the reply has remaining seconds above zero
  // and is rejected before any value is compared.
  boxSettings(box).lightingKeepsCountdown = true;
  await sheet.save();
  expect(sheet.error).toBe('Bad state: 设备回报与设置不一致，请重新读取');
  // Cleared first, so the second mismatch can come only from the altered value. No re-read is
  // needed in between, because a mismatch leaves the sheet editable.
  boxSettings(box).lightingKeepsCountdown = false;
  boxSettings(box).modes.set_lighting_schedule = 'altered';
  await sheet.save();
  expect(sheet.error).toBe('Bad state: 设备回报与设置不一致，请重新读取');
  expect(host.closed).toBe(0);
  sheet.dispose();
});

test('a box that refuses the save: its refusal in the error line', async () => {
  const { sheet } = openSheet();
  await until(() => !sheet.busy, 'the first read');
  boxSettings(box).modes.set_lighting_schedule = 'refuse';
  await sheet.save();
  expect(sheet.error).toBe('Bad state: 设备未能保存照明设置，请重新读取');
  sheet.dispose();
});

test('a box with version-1 lighting firmware: the schedule reads, nothing is editable', async () => {
  // Set before the sheet opens, since opening sends the read at once.
  boxSettings(box).lightingVersion1 = true;
  const { sheet } = openSheet();
  await until(() => !sheet.busy, 'the first read');
  expect(sheet.error).toBe('');
  expect(sheet.status).toMatchObject({ version: 1, brightness: 80 });
  expect(sheet.editable).toBe(false);
  sheet.dispose();
});

test('the wheel colour reaches the box, which reports it back in MANUAL', async () => {
  const panel = new AmbientLightPanelController(link, PRIMARY_BOX_ID);
  panel.wheelChanged({ r: 0, g: 1, b: 0.5 });
  panel.wheelEnded({ r: 0, g: 1, b: 0.5 });
  // Waits for the mode the box reports, which is what the colour check below relies on.
  await until(() => link.ambientLight?.mode === 'MANUAL', 'the box report');
  // Channels run from 0 to 1 on the wheel and 0 to 255 on the box: 0.5 × 255 = 127.5, rounded to
  // 128.
  expect([...link.ambientLight!.rgb]).toEqual([0, 255, 128]);
  expect(boxSettings(box).ambient).toMatchObject({ mode: 'MANUAL', rgb: [0, 255, 128] });
});
