/**
 * The box's alarms on a real link: messages go in as the MQTT client delivers them (topic, bytes,
 * retain flag), the active set comes out, and the notification service is watched for what the
 * link asks of it. The app tick and disconnecting run against the loopback broker.
 */
import { startBroker, type SimBroker } from '../../../sim/broker';
import { makeTestPki } from '../../../sim/certs';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  PRIMARY_BOX_ID,
  SECOND_BOX_ID,
  demoBrokerAccounts,
} from '../../../sim/seed';
import { captureLogs } from '../../lib/logger';
import { AlarmReadStore } from '../alarms/alarm-preferences';
import { NotificationService } from '../alarms/notification-service';
import { HIGH_TEMP_ACK_KEY, HIGH_TEMP_READING_FRESH_MS } from './alarms';
import { MqttProvider } from './mqtt-provider';
import { APP_TICK_MS } from './session';
import {
  advance,
  boxMessage,
  delivered,
  handOver,
  makeTestPlatform,
  until,
  useLinkFakeTimers,
  type TestPlatform,
} from '../../test-support/box-link-harness';

const pki = makeTestPki();
/**
 * The offline tests build their link with this id as historyScope, which also puts the id into the
 * key of the stored acknowledgement.
 */
const BOX = SECOND_BOX_ID;
const OTHER_BOX = PRIMARY_BOX_ID;
const SECOND_MS = 1000;
/**
 * The fake clock starts at this instant, so an alarm's stored time can be compared exactly, for
 * example START plus 5 s.
 */
const START = new Date('2024-05-01T10:00:00+08:00');

let logs: ReturnType<typeof captureLogs>;
let platform: TestPlatform;
let link: MqttProvider;
let shown: jest.SpyInstance;
let notified: jest.Mock;

type Flags = { active?: boolean; reminder?: boolean };

/** What the link asked the notification service to show, as [box, type, flags]. */
function shownCalls(): [string, string, Flags][] {
  return shown.mock.calls as [string, string, Flags][];
}

/**
 * Hands one message straight to the link without a broker. It is addressed with the link's
 * clientId, which is not the mqttClientId that the broker tests look up in the broker's records.
 */
function deliver(target: MqttProvider, suffix: string, payload: object | string, retained = false): void {
  handOver(target, [boxMessage(target.clientId ?? '', suffix, payload, retained)]);
}

/**
 * Both helpers read the link variable when called, so they reach the link that beforeEach made for
 * the running test.
 */
const live = (suffix: string, payload: object | string) => deliver(link, suffix, payload);
const retained = (suffix: string, payload: object | string) => deliver(link, suffix, payload, true);

/** Lets started but not awaited work (read marks, the acknowledgement) finish. */
async function settle(): Promise<void> {
  // Each setImmediate turn lets the pending promise callbacks run first. Three turns cover short
  // chains such as a preference read followed by its handling; this needs the real setImmediate,
  // which the fake clock below leaves alone.
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Leaves out the time, so the tables can state whole alarms. The order stays the link's own and is
 * part of what they compare.
 */
function alarmsOf(l: MqttProvider) {
  return l.activeAlarms.map((a) => ({
    type: a.type,
    severity: a.severity,
    message: a.message,
    value: a.value,
  }));
}

/**
 * A null scope builds the primary link, without historyScope. The constructor starts reading the
 * stored acknowledgement and does not wait for it, so a test that stores one has to do so before
 * calling this.
 */
async function newLink(scope: string | null): Promise<MqttProvider> {
  const l = new MqttProvider(platform, scope === null ? {} : { historyScope: scope });
  await settle(); // the acknowledgement restore
  return l;
}

describe('without a connection', () => {
  beforeEach(async () => {
    // The three functions left real are what promise-based work and settle() run on; with
    // setImmediate faked, settle() would wait for a clock that nobody moves.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    jest.setSystemTime(START);
    logs = captureLogs();
    // These tests hand messages over directly, so they need no broker. Port 1 matters only to the
    // test that calls loginAndConnect and expects the attempt to fail.
    platform = await makeTestPlatform({ brokerPort: 1, pki });
    // Replaces the singleton's method, so the tests record what the link asks for without showing
    // anything. It resolves by default; the failure tests override it.
    shown = jest.spyOn(NotificationService.instance, 'showDeviceAlarm').mockResolvedValue(undefined);
    link = await newLink(BOX);
    notified = jest.fn();
    link.addListener(notified);
  });

  afterEach(async () => {
    link.dispose();
    // The history writes have to end before the platform's files are destroyed on the last line,
    // or a late write would find its directory gone.
    await link.whenHistoryWritten();
    jest.restoreAllMocks();
    jest.useRealTimers();
    logs.stop();
    await platform.files.destroy();
  });

  describe('"alarm" messages', () => {
    // The columns are the messages as [payload, retained], the alarms left at the end, and the
    // notifications asked for in order. A start without a severity is stored as "warning" here,
    // even for fan_stall, which a snapshot stores as "critical".
    test.each<[string, [object, boolean?][], ReturnType<typeof alarmsOf>, [string, Flags][]]>([
      [
        'a start without "active"',
        [[{ type: 'fan_stall' }]],
        [{ type: 'fan_stall', severity: 'warning', message: '加热风扇异常', value: null }],
        [['fan_stall', { active: true }]],
      ],
      [
        'the same start twice',
        [[{ type: 'fan_stall' }], [{ type: 'fan_stall' }]],
        [{ type: 'fan_stall', severity: 'warning', message: '加热风扇异常', value: null }],
        [['fan_stall', { active: true }]],
      ],
      [
        'a start and its end',
        [[{ type: 'fan_stall' }], [{ type: 'fan_stall', active: false }]],
        [],
        [
          ['fan_stall', { active: true }],
          ['fan_stall', { active: false }],
        ],
      ],
      ['an end of an alarm that was not active', [[{ type: 'fan_stall', active: false }]], [], []],
      [
        'an "info" start: kept quiet, its end told',
        [[{ type: 'low_temp', severity: 'info' }], [{ type: 'low_temp', active: false }]],
        [],
        [['low_temp', { active: false }]],
      ],
      [
        'an "info" start alone stays in the set',
        [[{ type: 'low_temp', severity: 'info', value: 12.5 }]],
        [{ type: 'low_temp', severity: 'info', message: '温度过低', value: 12.5 }],
        [],
      ],
      [
        'a severity in capitals is told like its lower-case form',
        [[{ type: 'sensor_fault', severity: 'CRITICAL' }], [{ type: 'low_temp', severity: 'Warning' }]],
        [
          { type: 'low_temp', severity: 'Warning', message: '温度过低', value: null },
          { type: 'sensor_fault', severity: 'CRITICAL', message: '温湿度传感器异常', value: null },
        ],
        [
          ['sensor_fault', { active: true }],
          ['low_temp', { active: true }],
        ],
      ],
      [
        'a new report replaces the stored alarm without a new notification',
        [
          [{ type: 'high_temp', severity: 'warning', value: 35 }],
          [{ type: 'high_temp', severity: 'critical', value: 36 }],
        ],
        [{ type: 'high_temp', severity: 'critical', message: '温度过高', value: 36 }],
        [['high_temp', { active: true }]],
      ],
      [
        '"active" null counts as active, the reported message is replaced',
        [[{ type: 'sensor_fault', active: null, severity: 'critical', message: 'boom' }]],
        [{ type: 'sensor_fault', severity: 'critical', message: '温湿度传感器异常', value: null }],
        [['sensor_fault', { active: true }]],
      ],
      [
        'types outside the table are ignored, ended or not',
        [
          [{ type: 'door_open' }],
          [{ type: 'door_open', active: false }],
          [{ type: 5 }],
          [{ type: 'door_open', alarm: 'fan_stall' }],
          [{}],
        ],
        [],
        [],
      ],
      [
        'older firmware naming the type under "alarm", started and ended',
        [
          [{ alarm: 'fan_stall' }],
          [{ alarm: 'ctrl_stall', severity: 'critical' }],
          [{ alarm: 'fan_stall', active: 0 }],
        ],
        [{ type: 'ctrl_stall', severity: 'critical', message: '设备安全保护', value: null }],
        [
          ['fan_stall', { active: true }],
          ['ctrl_stall', { active: true }],
          ['fan_stall', { active: false }],
        ],
      ],
      [
        'an end given as 0 or as a word',
        [
          [{ type: 'fan_stall' }],
          [{ type: 'fan_stall', active: 0 }],
          [{ type: 'low_temp' }],
          [{ type: 'low_temp', active: 'false' }],
        ],
        [],
        [
          ['fan_stall', { active: true }],
          ['fan_stall', { active: false }],
          ['low_temp', { active: true }],
          ['low_temp', { active: false }],
        ],
      ],
      ['a retained copy is ignored', [[{ type: 'fan_stall' }, true]], [], []],
    ])('%s', (_what, messages, alarms, calls) => {
      // The clock stands still between the messages, so the alarms of a row share one time and the
      // expected order also fixes how such ties are listed.
      for (const [payload, isRetained = false] of messages) deliver(link, 'alarm', payload, isRetained);
      expect(alarmsOf(link)).toEqual(alarms);
      expect(shownCalls()).toEqual(calls.map(([type, flags]) => [BOX, type, flags]));
    });

    test('a repeated start only moves the stored time on, and each applied payload notifies', async () => {
      live('alarm', { type: 'fan_stall' });
      await delivered();
      jest.advanceTimersByTime(5 * SECOND_MS);
      live('alarm', { type: 'fan_stall' });
      // The second start came 5 s after the first, so the one stored alarm now carries 10:00:05
      // instead of 10:00:00.
      expect(link.activeAlarms.map((a) => a.time.getTime())).toEqual([START.getTime() + 5 * SECOND_MS]);
      await delivered();
      expect(notified).toHaveBeenCalledTimes(2);
      live('alarm', { type: 'door_open' });
      await delivered();
      // door_open is not in the alarm table, so nothing was applied and the count stays at 2.
      expect(notified).toHaveBeenCalledTimes(2);
    });

    test('a failing notification never reaches the alarm handling', async () => {
      // Two ways to fail are tried: a promise that rejects later, and below it a throw during the
      // call itself. The second would escape from the message handler unless the link catches it
      // on the spot.
      shown.mockRejectedValue(new Error('notifications are off'));
      expect(() => live('alarm', { type: 'ctrl_stall' })).not.toThrow();
      shown.mockImplementation(() => {
        throw new Error('no service');
      });
      expect(() => live('alarm', { type: 'fan_stall' })).not.toThrow();
      await settle();
      // Both alarms were stored although neither could be shown. Sorted, because the order is not
      // the point here.
      expect(link.activeAlarms.map((a) => a.type).sort()).toEqual(['ctrl_stall', 'fan_stall']);
    });
  });

  describe('"control/alarm_state" snapshots', () => {
    // A snapshot is stricter than an "alarm" message: just the JSON values true and false count.
    // So low_temp: 1 starts nothing, while active: 0 in an "alarm" does end one.
    test.each<[string, [object, boolean?][], ReturnType<typeof alarmsOf>]>([
      [
        'a start of each kind',
        [[{ low_temp: true, fan_stall: true }]],
        [
          { type: 'fan_stall', severity: 'critical', message: '加热风扇异常', value: null },
          { type: 'low_temp', severity: 'warning', message: '温度过低', value: null },
        ],
      ],
      ['a start and then an end', [[{ mist_dry_lock: true }], [{ mist_dry_lock: false }]], []],
      [
        'values that are not JSON booleans and keys outside the table',
        [[{ fan_stall: 'yes', low_temp: 1, nonsense: true, high_temp: null }]],
        [],
      ],
      ['a retained copy', [[{ fan_stall: true }, true]], []],
      [
        'an ended alarm in a retained copy stays',
        [[{ fan_stall: true }], [{ fan_stall: false }, true]],
        [{ type: 'fan_stall', severity: 'critical', message: '加热风扇异常', value: null }],
      ],
    ])('%s', (_what, messages, alarms) => {
      for (const [payload, isRetained = false] of messages) {
        deliver(link, 'control/alarm_state', payload, isRetained);
      }
      expect(alarmsOf(link)).toEqual(alarms);
    });

    test('never shows a notification, neither for a start nor for an end', () => {
      live('control/alarm_state', { sensor_fault: true, high_temp: true });
      live('control/alarm_state', { sensor_fault: false, high_temp: false });
      live('alarm', { type: 'fan_stall' });
      live('control/alarm_state', { fan_stall: false });
      expect(link.activeAlarms).toEqual([]);
      // The one call comes from the "alarm" start of fan_stall. Its end arrived by snapshot and
      // was therefore not told, though the alarm did leave the set.
      expect(shownCalls()).toEqual([[BOX, 'fan_stall', { active: true }]]);
    });

    test('a state the link already has leaves the stored alarm as it is', async () => {
      live('alarm', { type: 'fan_stall', severity: 'warning', value: 3 });
      jest.advanceTimersByTime(SECOND_MS);
      // Lets the listener call caused by the start go out before the counter is cleared; otherwise
      // it could be counted against the snapshot.
      await delivered();
      notified.mockClear();
      live('control/alarm_state', { fan_stall: true, low_temp: false });
      expect(alarmsOf(link)).toEqual([
        { type: 'fan_stall', severity: 'warning', message: '加热风扇异常', value: 3 },
      ]);
      // The clock is 1 s further on by now. A snapshot that stored the alarm again would have
      // moved this time and also replaced the severity and the value 3.
      expect(link.activeAlarms[0]!.time).toEqual(START);
      await delivered();
      expect(notified).not.toHaveBeenCalled();
    });
  });

  describe('read marks', () => {
    // Marks are kept per user and box as a set, so they are sorted to compare without regard to
    // insertion order.
    const marks = async (user: string, box: string) =>
      [...(await AlarmReadStore.load(platform.preferences, user, box))].sort();

    // Two users have marks for this box and one has marks for another. An end should clear its
    // type for both users here and leave the other box alone.
    beforeEach(async () => {
      await AlarmReadStore.save(platform.preferences, 'demo', BOX, new Set(['fan_stall', 'low_temp']));
      await AlarmReadStore.save(platform.preferences, 'other user', BOX, new Set(['fan_stall']));
      await AlarmReadStore.save(platform.preferences, 'demo', OTHER_BOX, new Set(['fan_stall', 'low_temp']));
    });

    // The last two columns are the marks left for "demo" and for "other user". When fan_stall
    // ends, demo keeps low_temp, and the other user, who had marked fan_stall alone, is left with
    // none.
    test.each<[string, [string, object][], string[], string[]]>([
      ['an ended "alarm"', [['alarm', { type: 'fan_stall', active: false }]], ['low_temp'], []],
      ['an "alarm" ended with 0', [['alarm', { type: 'fan_stall', active: 0 }]], ['low_temp'], []],
      [
        'an "alarm" ended under its older name',
        [['alarm', { alarm: 'low_temp', active: 'off' }]],
        ['fan_stall'],
        ['fan_stall'],
      ],
      [
        'a snapshot entry false, also for an alarm that was not active',
        [['control/alarm_state', { fan_stall: false, low_temp: false }]],
        [],
        [],
      ],
      [
        'a start keeps them',
        [
          ['alarm', { type: 'fan_stall' }],
          ['control/alarm_state', { low_temp: true }],
        ],
        ['fan_stall', 'low_temp'],
        ['fan_stall'],
      ],
      [
        'an ended type outside the table keeps them',
        [['alarm', { type: 'door_open', active: false }]],
        ['fan_stall', 'low_temp'],
        ['fan_stall'],
      ],
    ])('%s', async (_what, messages, demoMarks, otherUserMarks) => {
      for (const [suffix, payload] of messages) live(suffix, payload);
      // The marks are cleared by work that the message handler starts without waiting for it, so
      // they can be checked only after this.
      await settle();
      expect(await marks('demo', BOX)).toEqual(demoMarks);
      expect(await marks('other user', BOX)).toEqual(otherUserMarks);
      // Another box's marks are never touched.
      expect(await marks('demo', OTHER_BOX)).toEqual(['fan_stall', 'low_temp']);
    });

    test('storage that fails does not keep an alarm from ending', async () => {
      live('alarm', { type: 'fan_stall' });
      // Clearing the marks goes through the list of stored keys, so this makes the clearing fail
      // while the end itself is being handled.
      jest.spyOn(platform.preferences, 'keys').mockRejectedValue(new Error('storage gone'));
      live('alarm', { type: 'fan_stall', active: false });
      await settle();
      expect(link.activeAlarms).toEqual([]);
      expect(shownCalls().map(([, , flags]) => flags)).toEqual([{ active: true }, { active: false }]);
    });
  });

  describe('the fixed high-temperature alarm', () => {
    const alertText = (temperature: number) => JSON.stringify({ event: 'high_temp_alert', temperature });

    test('the alert event raises it as critical with the reported temperature, and notifies', async () => {
      live('status', alertText(41.5));
      // Unlike an "alarm" message, the alert event is handled asynchronously, because it waits for
      // the stored acknowledgement. Without this wait the set could still be empty.
      await settle();
      expect(alarmsOf(link)).toEqual([
        { type: 'high_temp_alert', severity: 'critical', message: '固定高温警报', value: 41.5 },
      ]);
      expect(shownCalls()).toEqual([[BOX, 'high_temp_alert', { active: true }]]);
    });

    // The snapshot is applied at once, while the alert may still be waiting for the
    // acknowledgement. If the snapshot's entry made the alert look already active, its
    // notification would be lost. The reading of 41 is above the limit, so it does not hold the
    // snapshot back.
    test('an alert followed at once by a snapshot that reports it is still notified', async () => {
      live('sensor/temperature_humidity', { temperature: 41 });
      live('status', alertText(41.5));
      live('control/alarm_state', { high_temp_alert: true });
      await settle();
      expect(shownCalls()).toEqual([[BOX, 'high_temp_alert', { active: true }]]);
      expect(link.activeAlarms[0]).toMatchObject({ severity: 'critical', value: 41.5 });
    });

    test('a retained alert event changes nothing', async () => {
      retained('status', alertText(41.5));
      await settle();
      expect(link.activeAlarms).toEqual([]);
      expect(shown).not.toHaveBeenCalled();
    });

    // A live reading of 38.5 or less outweighs a snapshot that reports the alarm, as long as the
    // reading is fresh. Both borders are pinned: 38.5 still holds the entry back and 38.6 does
    // not; after 179 s the reading still counts, at exactly 180 s it no longer does.
    test.each<[string, number | null, number, boolean]>([
      ['right after a live 37.0', 37.0, 0, false],
      ['right after a live 38.5', 38.5, 0, false],
      ['179 s after a live 37.0', 37.0, HIGH_TEMP_READING_FRESH_MS - SECOND_MS, false],
      ['180 s after a live 37.0', 37.0, HIGH_TEMP_READING_FRESH_MS, true],
      ['right after a live 38.6', 38.6, 0, true],
      ['with no live reading', null, 0, true],
    ])('a snapshot entry true %s: added %p', (_what, reading, waitMs, added) => {
      if (reading !== null) live('sensor/temperature_humidity', { temperature: reading });
      // Moves the faked Date along with the timers, which is how the reading grows old.
      jest.advanceTimersByTime(waitMs);
      live('control/alarm_state', { high_temp_alert: true });
      expect(link._isAlarmActive('high_temp_alert')).toBe(added);
      expect(shown).not.toHaveBeenCalled();
    });

    // If retained readings counted, this 30 would hold the entry back just as a live 37.0 does.
    test('a retained reading is no live reading: the snapshot entry adds the alarm', () => {
      retained('sensor/temperature_humidity', { temperature: 30 });
      live('control/alarm_state', { high_temp_alert: true });
      expect(link._isAlarmActive('high_temp_alert')).toBe(true);
    });

    // The same limit ends an alarm that is already active: 38.5 ends it, 38.6 leaves it. A
    // retained reading ends nothing, however low it is.
    test.each<[string, number, boolean, boolean]>([
      ['a live 38.5', 38.5, false, true],
      ['a live 30.0', 30, false, true],
      ['a live 38.6', 38.6, false, false],
      ['a retained 30.0', 30, true, false],
    ])('%s ends an active alarm: %p', async (_what, temperature, isRetained, ends) => {
      live('status', alertText(41.5));
      await settle();
      // Drops the notification of the start, so the check below sees just what the reading caused.
      shown.mockClear();
      deliver(link, 'sensor/temperature_humidity', { temperature }, isRetained);
      expect(link._isAlarmActive('high_temp_alert')).toBe(!ends);
      // The end by temperature is never notified.
      expect(shown).not.toHaveBeenCalled();
    });

    test('the alert event is not held back by a recent low reading (only snapshots are)', async () => {
      live('sensor/temperature_humidity', { temperature: 30 });
      // The reading of 30 has set the mark that holds snapshots back. The alert event that follows
      // must get past it.
      expect(link._fixedHighNoticeRecovered).toBe(true);
      live('status', alertText(40));
      await settle();
      expect(link._isAlarmActive('high_temp_alert')).toBe(true);
    });
  });

  describe('the acknowledgement of the high-temperature alert', () => {
    const payload = '{"event":"high_temp_alert","temperature":41.5}';

    // The primary link uses the bare key, a scoped link appends its box id, so acknowledging one
    // box's alert does not silence another's.
    test.each<[string, string | null, string]>([
      ['the primary link', null, 'mqtt.high_temp_alert.ack'],
      ['the link of another box', BOX, `mqtt.high_temp_alert.ack.${BOX}`],
    ])('key of %s', async (_what, scope, key) => {
      const l = await newLink(scope);
      expect(l._highTempAckKey).toBe(key);
      l.dispose();
    });

    // The columns are the key that holds the acknowledgement, the stored text, the payload
    // received, and whether the alarm is raised. The received payload is trimmed before the
    // comparison and the stored text is not, so a blank in front of the stored text prevents a
    // match.
    test.each<[string, string, string, string, boolean]>([
      [
        'the stored text equals the trimmed payload',
        `${HIGH_TEMP_ACK_KEY}.${BOX}`,
        payload,
        ` ${payload}\n`,
        false,
      ],
      [
        'another payload',
        `${HIGH_TEMP_ACK_KEY}.${BOX}`,
        payload,
        '{"event":"high_temp_alert","temperature":42}',
        true,
      ],
      ['the stored text has blanks of its own', `${HIGH_TEMP_ACK_KEY}.${BOX}`, ` ${payload}`, payload, true],
      ["only the primary link's key holds it", HIGH_TEMP_ACK_KEY, payload, payload, true],
    ])('%s: raised %p', async (_what, key, stored, received, raised) => {
      // Has to be stored before the link is built, because the constructor starts the one read
      // this test relies on.
      await platform.preferences.setString(key, stored);
      const l = await newLink(BOX);
      deliver(l, 'status', received);
      await settle();
      expect(l._isAlarmActive('high_temp_alert')).toBe(raised);
      expect(shown).toHaveBeenCalledTimes(raised ? 1 : 0);
      // The line has to appear exactly when the alarm was held back, which tells a suppressed
      // alert from one that was simply lost.
      expect(logs.lines.includes('[MQTT] High temp alert suppressed (already acknowledged).')).toBe(!raised);
      l.dispose();
    });

    test('the alert waits for the restore, so an acknowledgement read late still holds', async () => {
      await platform.preferences.setString(`${HIGH_TEMP_ACK_KEY}.${BOX}`, payload);
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // Taken before the spy is installed; looked up afterwards, getString would be the mock and
      // would call itself without end.
      const read = platform.preferences.getString.bind(platform.preferences);
      jest.spyOn(platform.preferences, 'getString').mockImplementation(async (key) => {
        await held;
        return read(key);
      });
      const l = new MqttProvider(platform, { historyScope: BOX });
      deliver(l, 'status', payload);
      await settle();
      // The read is still held, so the alert has to be undecided: raising it now would show an
      // alarm the user has already acknowledged.
      expect(l._isAlarmActive('high_temp_alert')).toBe(false);
      release();
      await settle();
      expect(l._isAlarmActive('high_temp_alert')).toBe(false);
      expect(shown).not.toHaveBeenCalled();
      l.dispose();
    });

    test('a failing restore is logged and leaves no acknowledgement', async () => {
      jest.spyOn(platform.preferences, 'getString').mockRejectedValue(new Error('storage gone'));
      const l = await newLink(BOX);
      expect(logs.lines).toContain('[MQTT] Failed to restore high temp ack: Error: storage gone');
      // With nothing restored the alert counts as not acknowledged, so a storage failure leads to
      // an alarm and not to silence.
      deliver(l, 'status', payload);
      await settle();
      expect(l._isAlarmActive('high_temp_alert')).toBe(true);
      l.dispose();
    });

    test('a disconnect reads the stored acknowledgement again', async () => {
      deliver(link, 'status', payload);
      await settle();
      // Ends the first alert's alarm, so that an active alarm at the end of the test could come
      // only from the second alert.
      live('alarm', { type: 'high_temp_alert', active: false });
      // Written straight to the preferences, so the link's copy in memory does not know it. The
      // link learns of it when the disconnect makes it read the key again.
      await platform.preferences.setString(`${HIGH_TEMP_ACK_KEY}.${BOX}`, payload);
      await link.disconnect(true);
      await settle();
      shown.mockClear();
      deliver(link, 'status', payload);
      await settle();
      expect(link._isAlarmActive('high_temp_alert')).toBe(false);
      expect(shown).not.toHaveBeenCalled();
    });

    test('an alert still waiting for the restore when the link is disposed is dropped', async () => {
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      jest.spyOn(platform.preferences, 'getString').mockImplementation(async () => {
        await held;
        return null;
      });
      const l = new MqttProvider(platform, { historyScope: BOX });
      // Calls the handler directly to get its promise. Awaiting that promise after the release
      // proves the handler ran to its end and still added nothing.
      const alert = l._handleHighTempAlert(payload, 41.5);
      l.dispose();
      release();
      await alert;
      expect(l.activeAlarms).toEqual([]);
      expect(shown).not.toHaveBeenCalled();
    });
  });

  describe('activeAlarms', () => {
    test('is empty at first', () => {
      expect(link.activeAlarms).toEqual([]);
    });

    test('lists the later alarm first, and a replaced one moves to the front', () => {
      live('alarm', { type: 'low_temp' });
      // Gives the two alarms different times. When low_temp is reported again 1 s after fan_stall,
      // its stored time becomes the latest and it moves to the front.
      jest.advanceTimersByTime(SECOND_MS);
      live('alarm', { type: 'fan_stall' });
      expect(link.activeAlarms.map((a) => a.type)).toEqual(['fan_stall', 'low_temp']);
      jest.advanceTimersByTime(SECOND_MS);
      live('alarm', { type: 'low_temp' });
      expect(link.activeAlarms.map((a) => a.type)).toEqual(['low_temp', 'fan_stall']);
    });

    test('is a new list each time', () => {
      live('alarm', { type: 'low_temp' });
      // Removes an entry from the returned array only; the link's own set must still hold the
      // alarm.
      link.activeAlarms.pop();
      expect(link.activeAlarms).toHaveLength(1);
    });

    test("is emptied when the link moves to another box: one box's alarms are never shown for another", async () => {
      live('alarm', { type: 'low_temp' });
      // The listener calls for the alarm itself go out first, so a call counted later comes from
      // the move to the other box.
      await delivered();
      notified.mockClear();
      // Nothing listens on that port: the attempt fails, which is all this needs.
      await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, OTHER_BOX);
      await link.disconnect(false);
      expect(link.activeAlarms).toEqual([]);
      expect(notified).toHaveBeenCalled();
      // A reconnect to the same box keeps them.
      live('alarm', { type: 'fan_stall' });
      // The box stays the same this time, so neither the new attempt nor the disconnect may empty
      // the set: it is the change of box that does so.
      link.ensureConnectedNow();
      await link.disconnect(false);
      expect(link.activeAlarms.map((a) => a.type)).toEqual(['fan_stall']);
    });
  });
});

describe('with the broker', () => {
  let broker: SimBroker;
  const topic = (suffix: string) => `kivora/iot/${PRIMARY_BOX_ID}/${suffix}`;

  // One broker serves all the tests below, so beforeEach clears its records; old subscriptions or
  // heartbeats would otherwise be counted again.
  beforeAll(async () => {
    broker = await startBroker({ pki, accounts: demoBrokerAccounts(), webSocket: false });
  });

  afterAll(async () => {
    await broker.close();
  });

  beforeEach(async () => {
    // Comes before the link is built, so that the link's timers, the app tick among them, start on
    // the fake clock.
    useLinkFakeTimers();
    jest.setSystemTime(START);
    logs = captureLogs();
    broker.clearRecords();
    platform = await makeTestPlatform({ brokerPort: broker.port, pki });
    shown = jest.spyOn(NotificationService.instance, 'showDeviceAlarm').mockResolvedValue(undefined);
    link = new MqttProvider(platform);
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    await until(() => link.isConnected, 'the link to connect');
    // The connection is up before the subscriptions are. A message published in between, not being
    // retained, would not reach the link, and the test would wait for it in vain.
    await until(
      () => broker.subscribes.filter((s) => s.clientId === link.mqttClientId).length >= 22,
      'the subscriptions',
    );
  });

  afterEach(async () => {
    link.dispose();
    // The clock is still fake, so the time that closing may need has to be moved on by hand,
    // before the real timers return.
    await advance(100, 20);
    await link.whenHistoryWritten();
    jest.restoreAllMocks();
    jest.useRealTimers();
    logs.stop();
    await platform.files.destroy();
  });

  // Counts this link's heartbeats by client id and exact payload, since the broker records what
  // other clients publish too.
  const heartbeats = () =>
    broker.publishes.filter(
      (p) =>
        p.clientId === link.mqttClientId &&
        new TextDecoder().decode(p.payload) === '{"action":"app_heartbeat"}',
    ).length;

  test('the app tick reminds of every active alarm, newest first, only while the box is present', async () => {
    await broker.publish(topic('sensor/temperature_humidity'), '{"temperature":26.0,"humidity":55.0}');
    await broker.publish(topic('alarm'), '{"type":"low_temp"}');
    // The reading makes the box present, and reminders depend on that, so both conditions are
    // awaited before the clock moves.
    await until(() => link.activeAlarms.length === 1 && link.devicePresent, 'the first alarm');
    // Puts 1 s between the two alarms, which makes fan_stall the newer one and the first to be
    // reminded of.
    await advance(SECOND_MS);
    await broker.publish(topic('alarm'), '{"type":"fan_stall"}');
    await until(() => link.activeAlarms.length === 2, 'the second alarm');
    const reminders = () => shownCalls().filter(([, , flags]) => flags.reminder === true);
    expect(reminders()).toEqual([]);

    await advance(APP_TICK_MS);
    expect(reminders()).toEqual([
      [PRIMARY_BOX_ID, 'fan_stall', { reminder: true }],
      [PRIMARY_BOX_ID, 'low_temp', { reminder: true }],
    ]);

    // An offline report takes the presence at once; the tick still sends the heartbeat.
    await broker.publish(topic('status/online'), '{"online":false}');
    await until(() => !link.devicePresent, 'the box to go away');
    // Counted before the tick, so the wait below can tell a new heartbeat from earlier ones.
    const beats = heartbeats();
    await advance(APP_TICK_MS);
    // The heartbeat proves that the tick ran. Without it, an unchanged count of 2 reminders could
    // just mean that no tick had come yet.
    await until(() => heartbeats() > beats, 'the heartbeat');
    expect(reminders()).toHaveLength(2);
  });

  test('a failing reminder is ignored and the next tick tries again', async () => {
    await broker.publish(topic('sensor/temperature_humidity'), '{"temperature":26.0}');
    await broker.publish(topic('alarm'), '{"type":"sensor_fault"}');
    await until(() => link.activeAlarms.length === 1 && link.devicePresent, 'the alarm');
    // Set after the alarm has arrived, so it is the reminders that fail and not the first
    // notification.
    shown.mockRejectedValue(new Error('notifications are off'));
    await advance(APP_TICK_MS);
    // A new reading between the ticks keeps the box present, as the second reminder requires.
    await broker.publish(topic('sensor/temperature_humidity'), '{"temperature":26.0}');
    await advance(APP_TICK_MS);
    expect(shownCalls().filter(([, , f]) => f.reminder === true)).toHaveLength(2);
    expect(link.isConnected).toBe(true);
  });

  test.each<[string, boolean]>([
    ['that succeeds', false],
    ['that fails', true],
  ])('disconnect with a cancel %s cancels once and closes the link', async (_what, fails) => {
    const cancel = jest.spyOn(NotificationService.instance, 'cancelHighTempAlert');
    if (fails) cancel.mockRejectedValue(new Error('notification service gone'));
    else cancel.mockResolvedValue(undefined);
    // Kept from before the disconnect, so that the broker's list can be checked for this very
    // client afterwards.
    const id = link.mqttClientId!;

    await link.disconnect(false);

    expect(cancel).toHaveBeenCalledTimes(1);
    expect(link).toMatchObject({ connectionStatus: 'Disconnected', isConnected: false });
    expect(logs.lines).toContain('[MQTT] Disconnected cleanly.');
    // The log line appears just in the failing case. The other checks are the same for both, so a
    // failed cancel may not stop the link from closing.
    expect(
      logs.lines.includes(
        '[MQTT] Failed to cancel high temp alert notification: Error: notification service gone',
      ),
    ).toBe(fails);
    await until(() => !broker.connectedClientIds().includes(id), 'the broker to see the client go');
  });
});
