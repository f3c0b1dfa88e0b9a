/**
 * Box alarms from the simulated box to the phone's notifications, in real time: the box raises and
 * ends alarms on its own topics, the link keeps the active set and the app's notification service
 * shows, replaces and cancels what a phone would display.
 */
import { ScriptedBackgroundAlertsChannel } from '../../platform/node/background-alerts-channel';
import { startBox, type SimulatedBox } from '../../../sim/box';
import { startBroker, type SimBroker } from '../../../sim/broker';
import { makeTestPki } from '../../../sim/certs';
import { DEMO_PASSWORD, DEMO_USER, PRIMARY_BOX_ID, demoBoxes, demoBrokerAccounts } from '../../../sim/seed';
import { captureLogs } from '../../lib/logger';
import { BackgroundAlerts } from '../alarms/background-alerts';
import {
  HIGH_TEMP_ALERT_NOTIFICATION_ID,
  NotificationService,
  alarmNotificationId,
} from '../alarms/notification-service';
import { MqttProvider } from './mqtt-provider';
import { makeTestPlatform, realDelay, until, type TestPlatform } from '../../test-support/box-link-harness';

const pki = makeTestPki();
const boxAccount = demoBoxes.find((b) => b.id === PRIMARY_BOX_ID)!;
const TAG = `alarm:${PRIMARY_BOX_ID}`;

let broker: SimBroker;
let platform: TestPlatform;
let link: MqttProvider;
let box: SimulatedBox;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  logs = captureLogs();
  broker = await startBroker({ pki, accounts: demoBrokerAccounts(), webSocket: false });
  platform = await makeTestPlatform({ brokerPort: broker.port, pki });
  const service = NotificationService.instance;
  service.configure({
    notifications: platform.notifications,
    preferences: platform.preferences,
    backgroundAlerts: new BackgroundAlerts(new ScriptedBackgroundAlertsChannel(), () =>
      service.requestPermissions(),
    ),
  });
  service.username = DEMO_USER;
  box = await startBox({
    brokerPort: broker.port,
    boxId: PRIMARY_BOX_ID,
    username: boxAccount.deviceUser,
    password: boxAccount.devicePassword,
    pki,
    intervalMs: 60_000,
  });
  link = new MqttProvider(platform);
  await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
  await until(() => link.devicePresent, 'the box to report');
});

afterEach(async () => {
  link.dispose();
  await link.whenHistoryWritten();
  await box.close();
  await broker.close();
  await platform.files.destroy();
  logs.stop();
});

test('an alarm the box raises is notified, and its end replaces the notification', async () => {
  const notifications = platform.notifications;
  box.raiseAlarm('fan_stall');
  await until(() => notifications.shown.length === 1, 'the alarm notification');
  expect(link.activeAlarms.map((a) => [a.type, a.severity, a.message])).toEqual([
    ['fan_stall', 'critical', '加热风扇异常'],
  ]);
  const id = alarmNotificationId(`${PRIMARY_BOX_ID}:fan_stall`);
  expect(notifications.active).toEqual([
    {
      id,
      tag: TAG,
      title: '加热风扇异常',
      body: '箱子 0001：加热风扇异常，请打开 App 查看。',
      channelId: 'kivora_device_alarms',
    },
  ]);

  // The box's snapshots now report the alarm too; they change nothing and show nothing.
  link.requestDeviceSnapshot();
  await until(
    () => box.commands.filter((c) => c.action === 'request_state_snapshot').length >= 4,
    'a snapshot',
  );
  await realDelay(200);
  expect(notifications.shown).toHaveLength(1);

  box.clearAlarm('fan_stall');
  await until(() => notifications.shown.length === 2, 'the end notification');
  expect(link.activeAlarms).toEqual([]);
  // Same id and tag: on a phone the end replaces the start.
  expect(notifications.active).toEqual([
    {
      id,
      tag: TAG,
      title: '加热风扇异常已恢复',
      body: '箱子 0001：加热风扇异常已恢复，请打开 App 查看。',
      channelId: 'kivora_device_alarms',
    },
  ]);
});

test('the fixed high-temperature alert ends by temperature, and disconnecting cancels its notification', async () => {
  const notifications = platform.notifications;
  box.sendHighTempAlert(41.5);
  await until(() => link._isAlarmActive('high_temp_alert'), 'the high-temperature alarm');
  expect(link.activeAlarms[0]).toMatchObject({ severity: 'critical', message: '固定高温警报', value: 41.5 });
  await until(() => notifications.shown.length === 1, 'its notification');
  expect(notifications.shown[0]).toMatchObject({ title: '固定高温警报', tag: TAG });

  box.state.temperature = 38.5;
  box.publishReadings();
  await until(() => !link._isAlarmActive('high_temp_alert'), 'the end by temperature');
  // The box still says the alarm is on; a fresh reading at the limit outweighs its snapshot.
  box.publishAlarmStates();
  await realDelay(200);
  expect(link.activeAlarms).toEqual([]);
  // The end by temperature is not notified.
  expect(notifications.shown).toHaveLength(1);

  await link.disconnect(false);
  expect(notifications.events.at(-1)).toEqual({ kind: 'cancel', id: HIGH_TEMP_ALERT_NOTIFICATION_ID });
  expect(link.connectionStatus).toBe('Disconnected');
});
