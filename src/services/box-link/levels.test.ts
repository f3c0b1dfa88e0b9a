/*
 * Runs `LinkLevels` on Jest's fake clock against an in-memory host and checks what it sends, shows
 * and asks for. The host records every message that does not fail, counts snapshot requests and
 * notifications, and merges each change into `shown`, which the getters then read back. All of
 * this state is shared by the tests, so it is rebuilt together with the instance before each one.
 * Time moves only when a test advances it, which lets the delays be checked to the millisecond.
 */
import { captureLogs } from '../../lib/logger';
import { INITIAL_LEVELS, LinkLevels, type LevelsHost, type LevelsState } from './levels';

/**
 * Payloads are compared as text because parsing them would hide the difference between 25.0 and
 * 25.
 */
const decoder = new TextDecoder();

interface Sent {
  at: number;
  suffix: string;
  text: string;
  qos: 0 | 1;
}

let sent: Sent[];
let snapshots: number;
/**
 * Counts calls of `applyLevels`, not changed fields: a change of both `ledPwm` and `ledOn` adds
 * one.
 */
let notifications: number;
let failing: Error | null;
let levels: LinkLevels;
/** The levels as the link would show them: every change handed over is applied here. */
let shown: LevelsState;

beforeEach(() => {
  jest.useFakeTimers();
  sent = [];
  snapshots = 0;
  notifications = 0;
  failing = null;
  shown = INITIAL_LEVELS;
  const host: LevelsHost = {
    publishToBox: (suffix, payload, qos) => {
      // Throws before recording, so a failed publish leaves `sent` untouched.
      if (failing) throw failing;
      sent.push({ at: Date.now(), suffix, text: decoder.decode(payload), qos });
    },
    requestDeviceSnapshot: () => {
      snapshots += 1;
    },
    shownLevels: () => shown,
    applyLevels: (change) => {
      notifications += 1;
      // Builds a new object because `INITIAL_LEVELS` is frozen and is the starting value of every
      // test.
      shown = { ...shown, ...change };
    },
  };
  levels = new LinkLevels(host);
});

afterEach(() => {
  // Pending timers are cancelled while the fake clock that created them is still installed.
  levels.cancelAll();
  jest.useRealTimers();
});

const texts = () => sent.map((s) => `${s.suffix} ${s.text} q${s.qos}`);

describe('light and fan levels', () => {
  test('dragging only shows the level; releasing sends one message 180 ms later', () => {
    const start = Date.now();
    for (const v of [10, 20, 35.5, 50]) levels.setLedPwmLocal(v);
    expect(levels.ledPwm).toBe(50);
    expect(levels.ledOn).toBe(true);
    // Far longer than the 180 ms delay, so a message wrongly scheduled by dragging would show up.
    // It also puts the release at start + 1000, hence the send at start + 1180.
    jest.advanceTimersByTime(1000);
    expect(sent).toEqual([]);

    levels.schedulePublishLedPwm(60);
    jest.advanceTimersByTime(179);
    expect(sent).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(sent).toEqual([{ at: start + 1180, suffix: 'led_pwm', text: '{"pwm":60}', qos: 1 }]);
  });

  test('a second release within 180 ms replaces the waiting message', () => {
    levels.schedulePublishLedPwm(30);
    jest.advanceTimersByTime(100);
    levels.schedulePublishLedPwm(45);
    // Runs past both due times, 180 ms for the first release and 280 ms for the second, so a
    // message that was not replaced would appear too.
    jest.advanceTimersByTime(500);
    expect(texts()).toEqual(['led_pwm {"pwm":45} q1']);
  });

  test.each<[number, string, number]>([
    [40.5, '{"pwm":41}', 40.5],
    [40.49, '{"pwm":40}', 40.49],
    [130, '{"pwm":100}', 100],
    [-5, '{"pwm":0}', 0],
    [0.5, '{"pwm":1}', 0.5],
  ])('a light level of %p is sent as %s and shown as %p', (level, text, shown) => {
    levels.schedulePublishLedPwm(level);
    // `shown` is the table's third column here, not the module variable. The link keeps the
    // clamped fraction (40.5) while the box gets the whole percent (41).
    expect(levels.ledPwm).toBe(shown);
    jest.advanceTimersByTime(180);
    expect(texts()).toEqual([`led_pwm ${text} q1`]);
  });

  test.each<[number, string[], boolean]>([
    [0, ['fan_pwm {"pwm":0} q1', 'fan OFF q0'], false],
    [-3, ['fan_pwm {"pwm":0} q1', 'fan OFF q0'], false],
    [64.5, ['fan_pwm {"pwm":65} q1'], true],
  ])('a fan level of %p sends %j and leaves the fan on: %p', (level, expected, on) => {
    // Starts with the fan on, so the expected off state has to come from the scheduled level and
    // not from the initial one.
    levels.setFanPwmLocal(30);
    levels.schedulePublishFanPwm(level);
    jest.advanceTimersByTime(180);
    expect(texts()).toEqual(expected);
    expect(levels.fanOn).toBe(on);
  });

  test('publishFanState switches the fan off and sends the plain OFF at QoS 0', () => {
    levels.setFanPwmLocal(70);
    // Clears the notification from the setup line; switching off then changes level and state in a
    // single one.
    notifications = 0;
    levels.publishFanState();
    expect(levels).toMatchObject({ fanPwm: 0, fanOn: false });
    expect(texts()).toEqual(['fan OFF q0']);
    expect(notifications).toBe(1);
  });

  test('a lost connection drops the levels still waiting, not the edit guard', () => {
    levels.schedulePublishLedPwm(30);
    levels.schedulePublishFanPwm(30);
    levels.cancelLevelPublishTimers();
    jest.advanceTimersByTime(1000);
    expect(sent).toEqual([]);
    // Only 1 s of the 3 s guard has passed, so 70 is still refused against the edited 30.
    expect(levels._acceptLedFeedback(70)).toBe(false);
  });

  test('a delayed publish that fails is logged, not thrown out of the timer', () => {
    const logs = captureLogs();
    failing = new Error('socket gone');
    levels.schedulePublishLedPwm(30);
    // Advancing the clock runs the callback synchronously, so an uncaught error would surface
    // here.
    expect(() => jest.advanceTimersByTime(180)).not.toThrow();
    logs.stop();
    expect(logs.lines).toEqual(['[MQTT] Publishing the light level failed: Error: socket gone']);
  });

  // Infinities are refused outright, not clamped to 100 as a finite 130 is.
  test.each([Number.NaN, Infinity, -Infinity])(
    'a level of %p is never sent, however it is asked for',
    (level) => {
      const logs = captureLogs();
      expect(() => {
        levels.publishLedPwm(level);
        levels.publishFanPwm(level);
        levels.schedulePublishLedPwm(level);
        levels.schedulePublishFanPwm(level);
        levels.setLedPwmLocal(level);
        jest.advanceTimersByTime(1000);
      }).not.toThrow();
      logs.stop();
      expect(sent).toEqual([]);
      expect(levels).toMatchObject({ ledPwm: 0, fanPwm: 0 });
    },
  );

  test('a level change notifies once; the same level again does not', () => {
    levels.setLedPwmLocal(40);
    // Differs by 0.0005, below the 0.001 tolerance, and the light is already on, so the change is
    // empty and is not handed over. The fan at 0 is likewise already off.
    levels.setLedPwmLocal(40.0005);
    levels.setFanPwmLocal(0);
    expect(notifications).toBe(1);
    // Working out a change hands nothing to the link by itself.
    expect(levels._fanChange(20)).toEqual({ fanPwm: 20, fanOn: true });
    expect(notifications).toBe(1);
  });
});

describe('the light edit guard', () => {
  test('runs 3 s after the last edit, then asks the box for its state', () => {
    levels.schedulePublishLedPwm(70);
    jest.advanceTimersByTime(2000);
    levels.schedulePublishLedPwm(72);
    jest.advanceTimersByTime(2999);
    // A refused report leaves the guard running. An accepted one would cancel it, and the snapshot
    // request expected at 5000 ms would never come.
    expect(levels._acceptLedFeedback(30)).toBe(false);
    expect(snapshots).toBe(0);
    jest.advanceTimersByTime(1);
    expect(snapshots).toBe(1);
    expect(levels._acceptLedFeedback(30)).toBe(true);
  });

  test('local dragging starts no guard', () => {
    levels.setLedPwmLocal(70);
    expect(levels._acceptLedFeedback(10)).toBe(true);
  });
});

describe('targets', () => {
  test('three quick taps send one temperature with sequence 3 and one decimal', () => {
    for (let i = 0; i < 3; i++) {
      levels.targetTemp = levels.targetTemp + 0.1;
      levels.schedulePublishTemperature();
      jest.advanceTimersByTime(100);
    }
    expect(levels.targetTemp).toBe(25.300000000000004);
    // The last tap was at 200 ms and the loop ended at 300, so the send is due at 450 and this
    // stops at 449.
    jest.advanceTimersByTime(149);
    expect(sent).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(texts()).toEqual(['temp {"temperature":25.3,"seq":3} q1']);
  });

  test.each<[number, string]>([
    [25, '{"temperature":25.0,"seq":1}'],
    [22.25, '{"temperature":22.3,"seq":1}'],
    [30.04, '{"temperature":30.0,"seq":1}'],
    // Below the range: the box is sent the lowest target it may have.
    [-2.25, '{"temperature":20.0,"seq":1}'],
  ])('a target of %p is sent as %s', (value, text) => {
    levels.targetTemp = value;
    levels.schedulePublishTemperature();
    jest.advanceTimersByTime(250);
    expect(texts()).toEqual([`temp ${text} q1`]);
  });

  test('humidity goes at once when asked, with its own sequence', () => {
    levels.targetHumi = 65;
    // An immediate send still counts as an edit and takes sequence 1, so the delayed one after it
    // carries 2.
    levels.schedulePublishHumidity({ immediate: true });
    levels.targetHumi = 66;
    levels.schedulePublishHumidity();
    expect(texts()).toEqual(['humi {"humidity":65.0,"seq":1} q1']);
    jest.advanceTimersByTime(250);
    expect(texts()).toEqual(['humi {"humidity":65.0,"seq":1} q1', 'humi {"humidity":66.0,"seq":2} q1']);
    expect(levels.temperatureSequence).toBe(0);
  });

  test('publishTemperature sends at once with the current sequence, without a new edit', () => {
    levels.schedulePublishTemperature();
    // The scheduled message is still waiting, as the clock has not moved, so only this direct one
    // is recorded.
    levels.publishTemperature(27.15);
    expect(texts()).toEqual(['temp {"temperature":27.2,"seq":1} q1']);
    expect(levels.temperatureSequence).toBe(1);
  });

  test('setting a target notifies and sends nothing', () => {
    levels.targetTemp = 30;
    levels.targetHumi = 70;
    jest.advanceTimersByTime(1000);
    // Target setters notify on each finite assignment, without the check for an unchanged value
    // that levels go through.
    expect(notifications).toBe(2);
    expect(sent).toEqual([]);
  });

  test('an edit waits 3 s for its confirmation, then asks the box again', () => {
    levels.schedulePublishTemperature();
    // The wait counts from the edit; the publish at 250 ms does not restart it.
    jest.advanceTimersByTime(2999);
    expect(levels.temperatureEditPending).toBe(true);
    expect(snapshots).toBe(0);
    jest.advanceTimersByTime(1);
    expect(levels.temperatureEditPending).toBe(false);
    expect(snapshots).toBe(1);
  });

  test('disposal stops every timer', () => {
    levels.schedulePublishTemperature();
    levels.schedulePublishHumidity();
    levels.schedulePublishLedPwm(20);
    levels.schedulePublishFanPwm(20);
    levels.cancelAll();
    // Outlasts the longest timer, 3 s. Left running, the light guard and both confirmation timers
    // would each have asked for a snapshot.
    jest.advanceTimersByTime(10_000);
    expect(sent).toEqual([]);
    expect(snapshots).toBe(0);
  });
});
