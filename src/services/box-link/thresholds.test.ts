/*
 * Exercises the alarm-threshold requests of `BoxRequests` on a fake clock and an in-memory link.
 * The first group calls the command builder and the echo check directly; the later ones start a
 * read or save, wrap its promise in `track`, and then play the box by calling
 * `onAlarmSettingsReply` or by letting time pass. What went out is compared as JSON text in
 * `link.sent`, the outcome through the tracked `value`, `text` and `done`. The link and requests
 * are rebuilt and the counters seeded before each test, so expected ids start at 1.
 */
import { writeJson } from '../../lib/json';
import { ALARM_SETTING_KEYS, DeviceAlarmSettings } from '../box-models';
import { BoxRequests, type RequestLink } from './requests';
import { alarmSettingsCommand, checkAlarmEcho } from './thresholds';
import type { DeviceCommand } from './topics';
import { track } from '../../test-support/box-link-harness';

/** Lets promise callbacks run without moving the clock. */
const settle = () => jest.advanceTimersByTimeAsync(0);
/**
 * Runs the timers that fall due on the way and the promise callbacks they wake, so a time-out has
 * already reached `track` when this resolves.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * A set that passes validation, with each low below its high. It is frozen because the tests share
 * it; variants are made as spread copies.
 */
const CONFIG = Object.freeze({
  enabled_mask: 15,
  low_temp_x10: 200,
  high_temp_x10: 350,
  low_humi: 40,
  high_humi: 80,
  delay_s: 31,
  temp_hysteresis_x10: 5,
  humi_hysteresis: 3,
});
/**
 * Compared as exact text, so the key order matters as much as the values.
 */
const CONFIG_TEXT =
  '{"enabled_mask":15,"low_temp_x10":200,"high_temp_x10":350,"low_humi":40,"high_humi":80,"delay_s":31,' +
  '"temp_hysteresis_x10":5,"humi_hysteresis":3}';

/**
 * The state fields are writable so that a test can drop the box or switch its id while a request
 * is open.
 */
class FakeLink implements RequestLink {
  clientId: string | null = 'PB24A0000001';
  isConnected = true;
  devicePresent = true;
  boxWeatherSupported = false;
  readonly sent: string[] = [];
  publishDeviceCommand(command: DeviceCommand): void {
    // Serialized at once, so the record holds what was sent at that moment. Nothing is recorded
    // while disconnected, as the interface demands.
    if (this.isConnected) this.sent.push(writeJson(command));
  }
}

const READ_1 = '{"action":"get_alarm_settings","request_id":1}';

let link: FakeLink;
let requests: BoxRequests;

beforeEach(() => {
  jest.useFakeTimers();
  link = new FakeLink();
  requests = new BoxRequests(link);
  requests.seedCounters();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the command', () => {
  test('a read carries the action and the id; a save adds the eight thresholds in their order', () => {
    expect(writeJson(alarmSettingsCommand(7, null))).toBe('{"action":"get_alarm_settings","request_id":7}');
    // Keys in reverse plus an unknown one: the expected text shows that the command fixes its own
    // order and leaves `extra` out.
    const reversed = Object.fromEntries([...ALARM_SETTING_KEYS].reverse().map((k) => [k, CONFIG[k]]));
    const reordered = new DeviceAlarmSettings({ extra: 1, ...reversed });
    expect(writeJson(alarmSettingsCommand(8, reordered))).toBe(
      `{"action":"set_alarm_settings","request_id":8,"config":${CONFIG_TEXT}}`,
    );
  });

  test('the echo check compares every key', () => {
    const sent = new DeviceAlarmSettings(CONFIG);
    expect(() => checkAlarmEcho(sent, new DeviceAlarmSettings({ ...CONFIG }))).not.toThrow();
    for (const key of ALARM_SETTING_KEYS) {
      // One step per key, such as `delay_s` 31 to 30 or `high_temp_x10` 350 to 351, so skipping a
      // single key in the comparison would fail here.
      const changed = { ...CONFIG, [key]: CONFIG[key] + (key === 'high_temp_x10' ? 1 : -1) };
      expect(() => checkAlarmEcho(sent, new DeviceAlarmSettings(changed))).toThrow(
        '设备保存值与请求不一致，请重新读取',
      );
    }
  });
});

describe('a read', () => {
  test('the first id is 1, and it is sent again at 4 s and 8 s under the same id before timing out at 12 s', async () => {
    const read = track(requests.requestAlarmSettings());
    // No wait is needed: the request publishes synchronously, before its first await.
    expect(link.sent).toEqual([READ_1]);
    await advance(3_999);
    expect(link.sent).toHaveLength(1);
    await advance(1);
    expect(link.sent).toEqual([READ_1, READ_1]);
    await advance(4_000);
    expect(link.sent).toEqual([READ_1, READ_1, READ_1]);
    await advance(3_999);
    expect(read.done).toBe(false);
    await advance(1);
    expect(read.text).toBe('TimeoutException after 0:00:12.000000: Future not completed');
    // Still three: the resends at 4 s and 8 s use up the allowance, so nothing goes out at 12 s.
    expect(link.sent).toHaveLength(3);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('completes with the reply of its id and sends nothing more', async () => {
    const read = track(requests.requestAlarmSettings());
    requests.onAlarmSettingsReply(1, true, CONFIG, false); // a stored copy is no answer
    // Id 2 was never issued, so no open request matches it and the read stays pending.
    requests.onAlarmSettingsReply(2, true, CONFIG, true);
    await settle();
    expect(read.done).toBe(false);
    requests.onAlarmSettingsReply(1, true, CONFIG, true);
    await settle();
    expect(read.value?.config).toEqual(CONFIG);
    // Passes the 4 s and 8 s resend times and the time-out; a timer left running would show up as
    // a second entry in `sent`.
    await advance(12_000);
    expect(link.sent).toEqual([READ_1]);
  });

  test('is not sent again while the box is absent, and still times out at 12 s', async () => {
    const read = track(requests.requestAlarmSettings());
    link.devicePresent = false;
    await advance(8_000);
    // Too late to matter: the tick at 4 s found the box absent and cancelled the resend timer,
    // which does not start again. The time-out runs separately.
    link.devicePresent = true;
    await advance(3_999);
    expect(link.sent).toEqual([READ_1]);
    expect(read.done).toBe(false);
    await advance(1);
    expect(read.text).toBe('TimeoutException after 0:00:12.000000: Future not completed');
  });

  test('two reads one after the other use consecutive ids and are answered independently', async () => {
    const first = track(requests.requestAlarmSettings());
    const second = track(requests.requestAlarmSettings());
    expect(link.sent).toEqual([READ_1, '{"action":"get_alarm_settings","request_id":2}']);
    // Answered in reverse order, with `delay_s` 60 against 31 to tell the two results apart.
    requests.onAlarmSettingsReply(2, true, { ...CONFIG, delay_s: 60 }, true);
    await settle();
    expect(second.value?.config.delay_s).toBe(60);
    expect(first.done).toBe(false);
    requests.onAlarmSettingsReply(1, true, CONFIG, true);
    await settle();
    expect(first.value?.config.delay_s).toBe(31);
  });

  test.each([
    ['"ok" false', false, CONFIG, 'Bad state: 设备未确认保存，请重新读取'],
    ['"ok" as text', 'true', CONFIG, 'Bad state: 设备未确认保存，请重新读取'],
    ['a missing threshold', true, { ...CONFIG, delay_s: undefined }, 'FormatException: 设备报警参数不完整'],
    ['a fractional threshold', true, { ...CONFIG, low_humi: 40.5 }, 'FormatException: 设备报警参数不完整'],
    ['no "config" object', true, [1, 2], 'FormatException: 设备报警参数不完整'],
    [
      'a low above the high',
      true,
      { ...CONFIG, low_humi: 90 },
      'FormatException: 上下限或持续时间无效，请检查设置',
    ],
  ])('fails on a reply with %s', async (_what, ok, config, text) => {
    // The first live reply with the right id settles the read even when it is bad; it does not
    // wait for a better one.
    const read = track(requests.requestAlarmSettings());
    requests.onAlarmSettingsReply(1, ok, config, true);
    await settle();
    expect(read.text).toBe(text);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a late reply after the time-out is ignored', async () => {
    const read = track(requests.requestAlarmSettings());
    await advance(12_000);
    expect(read.done).toBe(true);
    expect(() => requests.onAlarmSettingsReply(1, true, CONFIG, true)).not.toThrow();
    const next = track(requests.requestAlarmSettings());
    // The new request has id 2, so the late answer to id 1 cannot complete it.
    requests.onAlarmSettingsReply(1, true, CONFIG, true);
    await settle();
    expect(next.done).toBe(false);
  });
});

describe('a save', () => {
  test('sends the thresholds and returns the echo when it matches', async () => {
    const save = track(requests.requestAlarmSettings(new DeviceAlarmSettings(CONFIG)));
    expect(link.sent).toEqual([`{"action":"set_alarm_settings","request_id":1,"config":${CONFIG_TEXT}}`]);
    requests.onAlarmSettingsReply(1, true, { ...CONFIG }, true);
    await settle();
    expect(save.value?.config).toEqual(CONFIG);
    // A save is not re-sent.
    expect(link.sent).toHaveLength(1);
  });

  test('an echo of "delay_s" 30 for 31 fails although the box said "ok"', async () => {
    const save = track(requests.requestAlarmSettings(new DeviceAlarmSettings(CONFIG)));
    // 30 is itself a valid delay, so the reply is accepted and completes the wait; only the
    // comparison made afterwards rejects the save.
    requests.onAlarmSettingsReply(1, true, { ...CONFIG, delay_s: 30 }, true);
    await settle();
    expect(save.text).toBe('Bad state: 设备保存值与请求不一致，请重新读取');
  });

  test('settings that fail validation are refused without a publish and leave no entry', async () => {
    // A set that bypassed its own constructor check, as a caller's mutated copy would.
    const bad = Object.assign(Object.create(DeviceAlarmSettings.prototype) as DeviceAlarmSettings, {
      config: { ...CONFIG, low_temp_x10: 400 },
    });
    // Validation runs inside the send step, after id 1 has been taken and its waiter filed. The
    // error therefore has to pass through the clean-up, which removes the entry and the timers.
    const save = track(requests.requestAlarmSettings(bad));
    await settle();
    expect(save.text).toBe('FormatException: 上下限或持续时间无效，请检查设置');
    expect(link.sent).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    // The id was used; the next request gets 2.
    void requests.requestAlarmSettings().catch(() => undefined);
    expect(link.sent).toEqual(['{"action":"get_alarm_settings","request_id":2}']);
  });
});

describe('the link', () => {
  test.each([
    ['not connected', (l: FakeLink) => (l.isConnected = false)],
    ['with the box absent', (l: FakeLink) => (l.devicePresent = false)],
    ['without a box id', (l: FakeLink) => (l.clientId = null)],
  ])('%s refuses with the offline text', async (_what, breakLink) => {
    // Broken before the call, since the three conditions are checked before an id is taken or
    // anything is published.
    breakLink(link);
    const read = track(requests.requestAlarmSettings());
    await settle();
    expect(read.text).toBe('Bad state: 设备离线，请联网后重试');
    expect(link.sent).toEqual([]);
  });

  test('a reply after a box switch fails with "设备已切换，请重新打开"', async () => {
    const read = track(requests.requestAlarmSettings());
    link.clientId = 'PB24A0000002';
    // The id still matches, so the waiter completes; the request then fails because the box id
    // differs from the one noted at the start.
    requests.onAlarmSettingsReply(1, true, CONFIG, true);
    await settle();
    expect(read.text).toBe('Bad state: 设备已切换，请重新打开');
  });

  test('a cancel fails every open request with the given text', async () => {
    const read = track(requests.requestAlarmSettings());
    const save = track(requests.requestAlarmSettings(new DeviceAlarmSettings(CONFIG)));
    requests.failPending('alarmThresholds', '设备连接已切换或关闭');
    await settle();
    expect([read.text, save.text]).toEqual([
      'Bad state: 设备连接已切换或关闭',
      'Bad state: 设备连接已切换或关闭',
    ]);
    // Covers the read's resend timer as well as both time-outs: failing a waiter must also run its
    // clean-up.
    expect(jest.getTimerCount()).toBe(0);
  });
});
