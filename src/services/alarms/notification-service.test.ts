import { MemoryPreferences } from '../../platform/node/storage';
import { RecordingNotifications } from '../../platform/node/notifications';
import { ScriptedBackgroundAlertsChannel } from '../../platform/node/background-alerts-channel';
import { ALARM_TYPES } from '../box-models/alarm-types';
import { AlarmPreferences, AlarmReadStore } from './alarm-preferences';
import { BackgroundAlerts } from './background-alerts';
import {
  ALARM_CHANNEL,
  NotificationService,
  alarmNotificationId,
  type NotificationServiceDeps,
} from './notification-service';

const BOX = 'A1B2C3D4E5F6';
const OTHER_BOX = 'PB24A0000002';
const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;

function setup() {
  const notifications = new RecordingNotifications();
  const preferences = new MemoryPreferences();
  const channel = new ScriptedBackgroundAlertsChannel();
  // The permission callback names `service` before its declaration below; this works because the
  // arrow function reads it only when it is called, after set-up is done.
  const deps: NotificationServiceDeps = {
    notifications,
    preferences,
    backgroundAlerts: new BackgroundAlerts(channel, () => service.requestPermissions()),
  };
  const service = NotificationService.forTests(deps);
  // The user name is part of the keys for read marks and clear times, so marks saved for 'demo'
  // are the ones this service sees.
  service.username = 'demo';
  // A function rather than a list, so each call reads what has been shown up to that moment.
  const titles = () => notifications.shown.map((n) => n.title);
  return { service, notifications, preferences, channel, titles };
}

// Months count from zero, so this is 1 June, 12:00 local time. Date.now() follows the fake clock,
// which is what the repeat, reminder and clear comparisons use.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date(2024, 5, 1, 12, 0, 0));
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the notification of a link alarm', () => {
  // Start and end share one id because the id's key is box id and type without the state. The
  // repeat window does keep the state in its key, so the end is shown although no time has passed
  // since the start. The body names the box by its last four characters, E5F6.
  test('start and end of "low_temp" on A1B2C3D4E5F6', async () => {
    const { service, notifications } = setup();
    await service.showDeviceAlarm(BOX, 'low_temp');
    await service.showDeviceAlarm(BOX, 'low_temp', { active: false });
    const id = alarmNotificationId(`${BOX}:low_temp`);
    expect(notifications.shown).toEqual([
      {
        id,
        tag: 'alarm:A1B2C3D4E5F6',
        title: '温度过低',
        body: '箱子 E5F6：温度过低，请打开 App 查看。',
        channelId: 'kivora_device_alarms',
      },
      {
        id,
        tag: 'alarm:A1B2C3D4E5F6',
        title: '温度过低已恢复',
        body: '箱子 E5F6：温度过低已恢复，请打开 App 查看。',
        channelId: 'kivora_device_alarms',
      },
    ]);
  });

  // Link alarms do not go through the box id check that portal alerts do, so an id as short as
  // 'AB' gets as far as the body text.
  test('a box id shorter than four characters is shown whole', async () => {
    const { service, notifications } = setup();
    await service.showDeviceAlarm('AB', 'fan_stall');
    expect(notifications.shown[0]?.body).toBe('箱子 AB：加热风扇异常，请打开 App 查看。');
  });

  test('a type outside the ten is ignored', async () => {
    const { service, notifications } = setup();
    await service.showDeviceAlarm(BOX, 'door_open');
    expect(notifications.events).toEqual([]);
  });

  // The hash multiplies by 31 and adds each character code in 32-bit arithmetic: "AB" gives 65,
  // then 65 * 31 + 66 = 2081. Longer keys can wrap to a negative number, and the final mask clears
  // the sign bit. The ids must be repeatable because a clear works them out again from the key
  // instead of storing them.
  test('the ids of one box are distinct, stable and non-negative 31-bit numbers', () => {
    const ids = ALARM_TYPES.map((t) => alarmNotificationId(`${BOX}:${t}`));
    expect(new Set(ids).size).toBe(ALARM_TYPES.length);
    expect(ids).toEqual(ALARM_TYPES.map((t) => alarmNotificationId(`${BOX}:${t}`)));
    for (const id of ids) expect(id >= 0 && id <= 0x7fffffff && Number.isInteger(id)).toBe(true);
  });

  test('failures of the notification facility reach the caller', async () => {
    const { service, notifications } = setup();
    notifications.failWith = new Error('no notification service');
    await expect(service.showDeviceAlarm(BOX, 'low_temp')).rejects.toThrow('no notification service');
  });
});

describe('the gates of a link alarm', () => {
  // Read marks are looked up only for active alarms and by type, so "high_temp" passes beside a
  // marked "low_temp", and the end of "low_temp" passes in spite of its mark.
  test('a type marked read is not notified while active; its end is', async () => {
    const { service, preferences, titles } = setup();
    await AlarmReadStore.save(preferences, 'demo', BOX, ['low_temp']);
    await service.showDeviceAlarm(BOX, 'low_temp');
    await service.showDeviceAlarm(BOX, 'high_temp');
    await service.showDeviceAlarm(BOX, 'low_temp', { active: false });
    expect(titles()).toEqual(['温度过高', '温度过低已恢复']);
  });

  test('read marks are those of the current account', async () => {
    const { service, preferences, titles } = setup();
    await AlarmReadStore.save(preferences, 'someone else', BOX, ['low_temp']);
    await service.showDeviceAlarm(BOX, 'low_temp');
    expect(titles()).toEqual(['温度过低']);
  });

  // The first box loses its environment alarm and the end of its sensor fault, but keeps the
  // fault's start. The second box has no entry in the preferences map and falls back to the
  // defaults, which let the same humidity alarm through.
  test("the box's own preferences apply; other boxes keep the defaults", async () => {
    const { service, titles } = setup();
    service.setAlarmPreferences(BOX, new AlarmPreferences({ notify_environment: false, recovery: false }));
    await service.showDeviceAlarm(BOX, 'low_humidity');
    await service.showDeviceAlarm(BOX, 'sensor_fault');
    await service.showDeviceAlarm(BOX, 'sensor_fault', { active: false });
    await service.showDeviceAlarm(OTHER_BOX, 'low_humidity');
    expect(titles()).toEqual(['温湿度传感器异常', '湿度过低']);
  });

  // At 23:30 only the start of "fan_stall" gets through; its end is held back like an ordinary
  // alarm. At 07:00 the next day the quiet time is over. The "high_temp" held back earlier left no
  // trace in the repeat map, since preferences are checked before anything is recorded.
  test('quiet hours over midnight hold back ordinary alarms, not critical starts', async () => {
    const { service, titles } = setup();
    service.setAlarmPreferences(BOX, new AlarmPreferences({ quiet_enabled: true }));
    jest.setSystemTime(new Date(2024, 5, 1, 23, 30));
    await service.showDeviceAlarm(BOX, 'high_temp');
    await service.showDeviceAlarm(BOX, 'fan_stall');
    await service.showDeviceAlarm(BOX, 'fan_stall', { active: false });
    jest.setSystemTime(new Date(2024, 5, 2, 7, 0));
    await service.showDeviceAlarm(BOX, 'high_temp');
    expect(titles()).toEqual(['加热风扇异常', '温度过高']);
  });

  test.each([
    ['on', true, []],
    ['answering null', null, ['加热风扇异常']],
    ['off', false, ['加热风扇异常']],
  ])('with the background service %s', async (_what, answer, expected) => {
    const { service, channel, titles } = setup();
    channel.enabledAnswer = answer;
    await service.showDeviceAlarm(BOX, 'fan_stall');
    await service.showDeviceAlarm(BOX, 'low_temp', { active: false });
    // The table lists only the start's title. When the service is on, both start and end are held
    // back; otherwise the end's title follows the start's.
    expect(titles()).toEqual(expected.length === 0 ? [] : [...expected, '温度过低已恢复']);
  });

  // The error from the channel is caught while asking and turned into "off", so the alarm is shown
  // by the app instead of being lost.
  test('a background service that cannot be asked counts as off', async () => {
    const { service, channel, titles } = setup();
    channel.failures.set('enabled', new Error('MissingPluginException'));
    await service.showDeviceAlarm(BOX, 'fan_stall');
    expect(titles()).toEqual(['加热风扇异常']);
  });
});

describe('repeats and reminders', () => {
  // At 119 s the start is a repeat (119,000 < 120,000), while the end has its own key and is
  // shown.
  test('the same state within 120 s is shown once; the other state is shown', async () => {
    const { service, titles } = setup();
    await service.showDeviceAlarm(BOX, 'low_temp');
    jest.advanceTimersByTime(119 * SECOND_MS);
    await service.showDeviceAlarm(BOX, 'low_temp');
    await service.showDeviceAlarm(BOX, 'low_temp', { active: false });
    // Now exactly 120 s after the first start, which is no longer inside the window. The
    // suppressed repeat at 119 s did not renew the stored time; if it had, this start would be
    // only 1 s old and would be dropped.
    jest.advanceTimersByTime(1 * SECOND_MS);
    await service.showDeviceAlarm(BOX, 'low_temp');
    expect(titles()).toEqual(['温度过低', '温度过低已恢复', '温度过低']);
  });

  test('repeats are counted per box', async () => {
    const { service, titles } = setup();
    await service.showDeviceAlarm(BOX, 'low_temp');
    await service.showDeviceAlarm(OTHER_BOX, 'low_temp');
    expect(titles()).toEqual(['温度过低', '温度过低']);
  });

  // With the default preferences the interval is 30 minutes. The reminder at minute 29 is too
  // early and the one at minute 30 is shown, which moves the stored time to minute 30. Minute 59
  // is then only 29 minutes later, and minute 60 is due again.
  test('a reminder comes "reminder_minutes" after the last notification and restarts the interval', async () => {
    const { service, notifications } = setup();
    await service.showDeviceAlarm(BOX, 'low_temp');
    jest.advanceTimersByTime(29 * MINUTE_MS);
    await service.showDeviceAlarm(BOX, 'low_temp', { reminder: true });
    expect(notifications.shown).toHaveLength(1);
    jest.advanceTimersByTime(1 * MINUTE_MS);
    await service.showDeviceAlarm(BOX, 'low_temp', { reminder: true });
    expect(notifications.shown).toHaveLength(2);
    jest.advanceTimersByTime(29 * MINUTE_MS);
    await service.showDeviceAlarm(BOX, 'low_temp', { reminder: true });
    expect(notifications.shown).toHaveLength(2);
    jest.advanceTimersByTime(1 * MINUTE_MS);
    await service.showDeviceAlarm(BOX, 'low_temp', { reminder: true });
    expect(notifications.shown.map((n) => n.title)).toEqual(['温度过低', '温度过低', '温度过低']);
  });

  // With no stored time for the alarm, the first reminder only stores the current time and shows
  // nothing. One millisecond short of 30 minutes is still too early; the exact limit is due.
  test('an alarm never notified starts its interval at the first reminder', async () => {
    const { service, notifications } = setup();
    await service.showDeviceAlarm(BOX, 'high_humidity', { reminder: true });
    expect(notifications.shown).toHaveLength(0);
    jest.advanceTimersByTime(30 * MINUTE_MS - 1);
    await service.showDeviceAlarm(BOX, 'high_humidity', { reminder: true });
    expect(notifications.shown).toHaveLength(0);
    jest.advanceTimersByTime(1);
    await service.showDeviceAlarm(BOX, 'high_humidity', { reminder: true });
    expect(notifications.shown.map((n) => n.title)).toEqual(['湿度过高']);
  });

  // The end deletes the alarm's stored time. The reminder 30 minutes later therefore counts as the
  // first of a new interval and shows nothing, leaving just the start and the end.
  test('the end of an alarm stops its reminders', async () => {
    const { service, notifications } = setup();
    await service.showDeviceAlarm(BOX, 'low_temp');
    await service.showDeviceAlarm(BOX, 'low_temp', { active: false });
    jest.advanceTimersByTime(30 * MINUTE_MS);
    await service.showDeviceAlarm(BOX, 'low_temp', { reminder: true });
    expect(notifications.shown).toHaveLength(2);
  });

  // A setting of 0 returns before the stored time is looked at, so no amount of waiting makes a
  // reminder due. The first notification never enters the reminder branch.
  test('"reminder_minutes" 0 disables reminders but not first notifications', async () => {
    const { service, notifications } = setup();
    service.setAlarmPreferences(BOX, new AlarmPreferences({ reminder_minutes: 0 }));
    await service.showDeviceAlarm(BOX, 'low_temp');
    for (let i = 0; i < 4; i++) {
      jest.advanceTimersByTime(60 * MINUTE_MS);
      await service.showDeviceAlarm(BOX, 'low_temp', { reminder: true });
    }
    expect(notifications.shown).toHaveLength(1);
  });

  test.each([
    [15, 15],
    [60, 60],
  ])('with "reminder_minutes" %i the reminder is due after %i minutes', async (setting, minutes) => {
    const { service, notifications } = setup();
    service.setAlarmPreferences(BOX, new AlarmPreferences({ reminder_minutes: setting }));
    await service.showDeviceAlarm(BOX, 'low_temp');
    // Stops one second short: for a setting of 15 this is 14 min 59 s, under the interval, and the
    // next step lands exactly on 15 min.
    jest.advanceTimersByTime(minutes * MINUTE_MS - SECOND_MS);
    await service.showDeviceAlarm(BOX, 'low_temp', { reminder: true });
    jest.advanceTimersByTime(SECOND_MS);
    await service.showDeviceAlarm(BOX, 'low_temp', { reminder: true });
    expect(notifications.shown).toHaveLength(2);
  });

  // Marks are loaded afresh for every active link alarm, reminders included, and before the
  // interval is checked. A mark set after the first notification thus silences a reminder that is
  // already due.
  test('a reminder of a type marked read is not shown', async () => {
    const { service, preferences, notifications } = setup();
    await service.showDeviceAlarm(BOX, 'low_temp');
    await AlarmReadStore.save(preferences, 'demo', BOX, ['low_temp']);
    jest.advanceTimersByTime(30 * MINUTE_MS);
    await service.showDeviceAlarm(BOX, 'low_temp', { reminder: true });
    expect(notifications.shown).toHaveLength(1);
  });
});

describe('portal alarms', () => {
  // A complete, valid alert. The given fields are spread last, so they replace the defaults, and
  // an explicit undefined removes a value such as the type.
  const alert = (fields: Record<string, unknown>) => ({
    deviceId: BOX,
    type: 'low_temp',
    active: true,
    occurredAt: '2024-06-01T11:59:00+08:00',
    body: '客厅爬宠箱 温度过低（18.2℃）',
    ...fields,
  });

  // The id comes from the same box and type key as a link alarm's, so both sources address the
  // same notification. Only the body differs: it is the portal's text, not the one built for link
  // alarms.
  test('an alert is shown with its own body', async () => {
    const { service, notifications } = setup();
    await service.showServerAlarm(alert({}));
    expect(notifications.shown).toEqual([
      {
        id: alarmNotificationId(`${BOX}:low_temp`),
        tag: `alarm:${BOX}`,
        title: '温度过低',
        body: '客厅爬宠箱 温度过低（18.2℃）',
        channelId: 'kivora_device_alarms',
      },
    ]);
  });

  // Nothing is converted to make an alert fit: the lower-case id is not raised to upper case, and
  // the number is refused although it has twelve digits.
  test.each([
    ['a lower-case box id', { deviceId: 'a1b2c3d4e5f6' }],
    ['a box id of eleven characters', { deviceId: 'A1B2C3D4E5F' }],
    ['a numeric box id', { deviceId: 123456789012 }],
    ['an unknown type', { type: 'door_open' }],
    ['no type', { type: undefined }],
  ])('an alert with %s is ignored', async (_what, fields) => {
    const { service, notifications } = setup();
    await service.showServerAlarm(alert(fields));
    expect(notifications.events).toEqual([]);
  });

  // Length is counted in UTF-16 units. The lizard is a pair of units, so 239 letters and two
  // lizards make 243; a cut at 240 would keep half of the first lizard, and the text ends at 239
  // instead.
  test.each([
    ['a long body is cut to 240 characters', '警'.repeat(300), '警'.repeat(240)],
    ['a cut never splits a surrogate pair', 'a'.repeat(239) + '🦎🦎', 'a'.repeat(239)],
    ['a body that is not a text gives the title', 42, '温度过低'],
    ['no body gives the title', undefined, '温度过低'],
  ])('%s', async (_what, body, shown) => {
    const { service, notifications } = setup();
    await service.showServerAlarm(alert({ body }));
    expect(notifications.shown[0]?.body).toBe(shown);
  });

  // The text 'false' is not the boolean false, so the first alert still counts as a start. A
  // missing value counts as active by the same comparison.
  test('only the boolean false ends an alarm', async () => {
    const { service, titles } = setup();
    await service.showServerAlarm(alert({ type: 'fan_stall', active: 'false' }));
    await service.showServerAlarm(alert({ type: 'ctrl_stall', active: false }));
    expect(titles()).toEqual(['加热风扇异常', '设备安全保护已恢复']);
  });

  // The clear is stored as 12:00:00. The start at 11:59:59 is older and dropped; 04:00:00Z is the
  // same instant in a UTC+8 zone and is dropped too, since an equal time counts as covered by the
  // clear. Ends skip the comparison, 12:00:01 is newer, and a time that cannot be read does not
  // hold the alert back.
  test('after a clear, older starts are ignored; ends and newer starts are shown', async () => {
    const { service, titles } = setup();
    await service.clearDeviceNotifications(BOX);
    await service.showServerAlarm(alert({ occurredAt: '2024-06-01 11:59:59' }));
    await service.showServerAlarm(alert({ occurredAt: '2024-06-01T04:00:00Z' }));
    await service.showServerAlarm(alert({ active: false, occurredAt: '2024-06-01 11:00:00' }));
    await service.showServerAlarm(alert({ type: 'high_temp', occurredAt: '2024-06-01 12:00:01' }));
    await service.showServerAlarm(alert({ type: 'low_humidity', occurredAt: 'yesterday' }));
    expect(titles()).toEqual(['温度过低已恢复', '温度过高', '湿度过低']);
  });

  // The clear is stored under "other" and the box id. After switching back to "demo" no clear is
  // found, so even an alert from an hour earlier is shown.
  test('the clear of another account does not hold alerts back', async () => {
    const { service, titles } = setup();
    service.username = 'other';
    await service.clearDeviceNotifications(BOX);
    service.username = 'demo';
    await service.showServerAlarm(alert({ occurredAt: '2024-06-01 11:00:00' }));
    expect(titles()).toEqual(['温度过低']);
  });

  // The portal's end removes the mark by box and type without naming an account. This happens
  // before the repeat check, so marks go even when the end itself is not shown again. The
  // "fan_stall" mark stays because only the ended type is removed.
  test('an ended alert clears the read mark for every account', async () => {
    const { service, preferences } = setup();
    await AlarmReadStore.save(preferences, 'demo', BOX, ['low_temp', 'fan_stall']);
    await AlarmReadStore.save(preferences, 'bo', BOX, ['low_temp']);
    await service.showServerAlarm(alert({ active: false }));
    expect(await AlarmReadStore.load(preferences, 'demo', BOX)).toEqual(new Set(['fan_stall']));
    expect(await AlarmReadStore.load(preferences, 'bo', BOX)).toEqual(new Set());
  });

  test('read marks, preferences and the background service do not hold portal alerts back', async () => {
    const { service, preferences, channel, titles } = setup();
    await AlarmReadStore.save(preferences, 'demo', BOX, ['low_temp']);
    service.setAlarmPreferences(BOX, new AlarmPreferences({ notify_environment: false }));
    channel.on = true;
    await service.showServerAlarm(alert({}));
    expect(titles()).toEqual(['温度过低']);
    // The background service is not even asked, so its being on cannot matter here.
    expect(channel.callsOf('enabled')).toEqual([]);
  });

  // Both paths record under box id, type and state. The portal alert right after the link alarm is
  // a repeat; 120 s later the same alert is shown.
  test('a portal alert and a link alarm of the same state share the 120 s repeat window', async () => {
    const { service, titles } = setup();
    await service.showDeviceAlarm(BOX, 'low_temp');
    await service.showServerAlarm(alert({}));
    jest.advanceTimersByTime(120 * SECOND_MS);
    await service.showServerAlarm(alert({}));
    expect(titles()).toEqual(['温度过低', '温度过低']);
  });
});

describe('clearing and cancelling', () => {
  test("a clear cancels every type of the box with and without its tag, the fixed alert and the service's copies", async () => {
    const { service, notifications, channel } = setup();
    await service.showDeviceAlarm(BOX, 'low_temp');
    await service.showDeviceAlarm(BOX, 'sensor_fault');
    await service.showDeviceAlarm(OTHER_BOX, 'low_temp');
    // Drops the three recorded shows, so the comparison below sees nothing but the cancels and
    // their order.
    notifications.events.length = 0;
    await service.clearDeviceNotifications(BOX);
    const tag = `alarm:${BOX}`;
    // Every known type is cancelled, whether or not it was shown, because the service keeps no
    // list of what is on screen. Each id is cancelled first without and then with the box's tag,
    // and the fixed alert comes last.
    expect(notifications.events).toEqual([
      ...ALARM_TYPES.flatMap((t) => {
        const id = alarmNotificationId(`${BOX}:${t}`);
        return [
          { kind: 'cancel', id },
          { kind: 'cancel', id, tag },
        ];
      }),
      { kind: 'cancel', id: 1001 },
    ]);
    expect(channel.callsOf('clearNotifications')).toEqual([
      { method: 'clearNotifications', args: { device: BOX } },
    ]);
  });

  test('a clear removes what is on screen for that box only', async () => {
    const { service, notifications } = setup();
    await service.showDeviceAlarm(BOX, 'low_temp');
    // Without `active` the alert counts as a start, and without a body it is shown with its title.
    await service.showServerAlarm({ deviceId: BOX, type: 'fan_stall' });
    await service.showDeviceAlarm(OTHER_BOX, 'low_temp');
    await service.clearDeviceNotifications(BOX);
    // The other box survives because its id goes into both the tag and the hashed key, so none of
    // the cancels match it.
    expect(notifications.active.map((n) => n.tag)).toEqual([`alarm:${OTHER_BOX}`]);
  });

  test('cancelHighTempAlert cancels the fixed id', async () => {
    const { service, notifications } = setup();
    await service.cancelHighTempAlert();
    expect(notifications.events).toEqual([{ kind: 'cancel', id: 1001 }]);
  });
});

describe('set-up', () => {
  test('init creates the alarm channel and asks for the permission', async () => {
    const { service, notifications } = setup();
    // setup() asks for no permission itself, so the single call counted below comes from init.
    const asked = jest.spyOn(notifications, 'requestPermission');
    await service.init();
    expect(notifications.channels).toEqual([
      { id: 'kivora_device_alarms', name: '设备异常报警', description: '' },
    ]);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(ALARM_CHANNEL.id).toBe('kivora_device_alarms');
  });

  // init does not catch the facility's error, which leaves handling it to the caller; the
  // permission is not asked for once creating the channel has failed.
  test('a failing init reaches the caller', async () => {
    const { service, notifications } = setup();
    notifications.failWith = new Error('no channel');
    await expect(service.init()).rejects.toThrow('no channel');
  });

  // The getter makes the object on first use and returns the same one afterwards. Services made
  // with forTests are never stored there.
  test('the app has one service', () => {
    expect(NotificationService.instance).toBe(NotificationService.instance);
  });
});
