/*
 * Exercises the box requests at two levels: first `BoxRequests` alone on a fake link and a fake
 * clock, then a real `MqttProvider` talking through a broker to a simulated box. In the first half
 * a test makes a call, reads the published command from `link.sent`, feeds replies in by hand
 * through the `on...` methods and looks at the tracked outcome. In the second half the box answers
 * by itself, and its `modes` make it refuse, stay silent or reply wrongly. Both halves depend on
 * the clock being faked before the objects under test are made, and on promise callbacks being let
 * through before an outcome is read.
 */
import { startBox, type SimulatedBox } from '../../../sim/box';
import { boxSettings } from '../../../sim/box-commands';
import { startBroker, type SimBroker } from '../../../sim/broker';
import { makeTestPki } from '../../../sim/certs';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  PRIMARY_BOX_ID,
  SECOND_BOX_ID,
  demoBoxes,
  demoBrokerAccounts,
} from '../../../sim/seed';
import { errorText } from '../../lib/errors';
import { writeJson } from '../../lib/json';
import { captureLogs } from '../../lib/logger';
import { DeviceAlarmSettings, LightingStatus, PtcFanSettings, VentilationStatus } from '../box-models';
import { MqttProvider } from './mqtt-provider';
import { BoxRequests, sendAndWait, Waiter, type RequestLink } from './requests';
import { STATE_SYNC_DELAYS_MS } from './session';
import {
  advance as advanceLink,
  makeTestPlatform,
  until,
  untilAdvancing,
  useLinkFakeTimers,
  type TestPlatform,
  track,
  type Outcome,
} from '../../test-support/box-link-harness';
import type { DeviceCommand } from './topics';

/** Lets promise callbacks run without moving the clock. */
const settle = () => jest.advanceTimersByTimeAsync(0);
/**
 * Moves the fake clock and lets promise callbacks run on the way. A plain synchronous advance
 * would fire the timers but leave the awaiting code behind them unrun, so the outcome would still
 * read as open.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * The box the fake link starts on. A test that switches boxes in mid-request assigns `OTHER_BOX`
 * to `clientId`, and the requests are expected to notice the difference from the id they began
 * with.
 */
const BOX = 'PB24A0000001';
const OTHER_BOX = 'PB24A0000002';
/**
 * Months count from 0 in `Date.UTC`, so this is 1 March 2026, 08:00 UTC. Times 1000 it is about
 * 1.77e15, still below the 2^53 limit up to which a number holds whole values exactly, so adding 1
 * for the next id loses nothing.
 */
const NOW = Date.UTC(2026, 2, 1, 8, 0, 0);
/** The first lighting or ventilation id of a link made at NOW. */
const FIRST_MICROS_ID = NOW * 1000 + 1;

/** The link as the requests see it: a switchable state and a record of what was published. */
class FakeLink implements RequestLink {
  /**
   * Null stands for a link without a box id. The tests change this and the following flags
   * directly, before a call to have it refused or after it to have the change noticed while it
   * waits.
   */
  clientId: string | null = BOX;
  connected = true;
  devicePresent = true;
  boxWeatherSupported = true;
  /**
   * When set, every publish throws this error until it is put back to null, which lets one test
   * see both the failure and the recovery.
   */
  publishError: Error | null = null;
  readonly sent: string[] = [];

  get isConnected(): boolean {
    return this.connected;
  }

  /**
   * The order matters: a set `publishError` throws even on a link that is down, while a link that
   * is merely down drops the command without a word. An empty `sent` therefore shows that nothing
   * went out, not that the request was refused; the tests check the failure text for that.
   */
  publishDeviceCommand(command: DeviceCommand): void {
    if (this.publishError !== null) throw this.publishError;
    if (!this.connected || this.clientId === null) return;
    // Kept as text, not as an object, so that the tests can see the order of the members and the
    // written form of numbers, such as `-2.0` against `-2`.
    this.sent.push(writeJson(command));
  }

  /** The parsed commands, for checks of single members. */
  get commands(): Record<string, unknown>[] {
    // Parsed anew at each access. Parsing turns `55.0` into 55, so a check on how a number is
    // written has to use `sent`.
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  }
}

/**
 * A schedule the reader accepts. It is frozen because the tests share it: each variation spreads
 * it into a new object. The on and off minutes (420 and 1200) differ, and so do the night start
 * and end (1320 and 420), which `configureLighting` requires; setting one of a pair equal to the
 * other gives the refused cases further down.
 */
const LIGHTING_REPORT = Object.freeze({
  version: 2,
  enabled: true,
  on_minute: 420,
  off_minute: 1200,
  brightness: 80,
  clock_valid: true,
  remaining_seconds: 3600,
  scene: 1,
  follow_sun: false,
  solar_valid: true,
  sunrise_minute: 370,
  sunset_minute: 1110,
  fade_minutes: 30,
  night_enabled: false,
  night_start: 1320,
  night_end: 420,
  night_brightness: 5,
  lcd_auto: true,
  lcd_day: 80,
  lcd_night: 10,
});

/**
 * The members as they come from the box, in snake case. `onVentilation` takes the status already
 * read from it, whereas `onLightingSchedule` is given the raw object and reads it itself.
 */
const VENTILATION_REPORT = Object.freeze({
  enabled: true,
  venting: false,
  paused: false,
  interval_minutes: 120,
  duration_minutes: 10,
  remaining_seconds: 7200,
});

describe('with a stand-in link', () => {
  let link: FakeLink;
  let requests: BoxRequests;
  let logs: ReturnType<typeof captureLogs>;

  // The clock is fixed at NOW before the requests are created and seeded; this makes the first
  // lighting and ventilation id equal to `FIRST_MICROS_ID`. With the real clock the expected
  // command texts could not be written down.
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
    logs = captureLogs();
    link = new FakeLink();
    requests = new BoxRequests(link);
    requests.seedCounters();
  });

  // Real timers come back after each test, so waits that a test deliberately leaves open do not
  // run on into the next one.
  afterEach(() => {
    logs.stop();
    jest.useRealTimers();
  });

  describe('the wait helper', () => {
    // One `cleanUp` mock serves all three waits, so its expected call count goes 1, 2, 3: exactly
    // one more for each outcome.
    test('cleans up after a reply, a time-out and a publish that throws', async () => {
      const cleanUp = jest.fn();
      const answered = new Waiter<number>();
      const a = track(
        sendAndWait(answered, { send: () => undefined, timeoutMs: 100, timeoutMessage: null, cleanUp }),
      );
      // `sendAndWait` has already run up to its `await` when `track` gets the promise, so the
      // request is sent and the timer set before this reply. The second completion returns false,
      // and the value stays 5.
      answered.complete(5);
      expect(answered.complete(6)).toBe(false);
      await settle();
      expect(a).toMatchObject({ done: true, value: 5 });
      expect(cleanUp).toHaveBeenCalledTimes(1);
      // Shows that the `finally` block cleared the 100 ms timer. Left running, it would do no harm
      // to the closed waiter, but it would hold on to the request until it fired.
      expect(jest.getTimerCount()).toBe(0);

      const silent = new Waiter<number>();
      const b = track(
        sendAndWait(silent, { send: () => undefined, timeoutMs: 100, timeoutMessage: 'late', cleanUp }),
      );
      // The two steps pin the limit: still waiting at 99 ms, failed at 100 ms.
      await advance(99);
      expect(b.done).toBe(false);
      await advance(1);
      expect(b.text).toBe('TimeoutException: late');
      // The time-out closes the waiter itself and does not merely end the wait, so a reply that
      // arrives later gets false from `complete`.
      expect(silent.isOpen).toBe(false);
      expect(cleanUp).toHaveBeenCalledTimes(2);

      const broken = new Waiter<number>();
      const c = track(
        sendAndWait(broken, {
          // A throw here happens before the timer is set, so `timer` is still null in the
          // `finally` block and only `cleanUp` has work to do. Since `sendAndWait` is async, the
          // caller sees a rejected promise and not a synchronous throw.
          send: () => {
            throw new Error('socket gone');
          },
          timeoutMs: 100,
          timeoutMessage: null,
          cleanUp,
        }),
      );
      await settle();
      expect(c.text).toBe('Error: socket gone');
      expect(cleanUp).toHaveBeenCalledTimes(3);
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  describe('lighting and ventilation by request id', () => {
    const schedule = () => LightingStatus.fromJson(LIGHTING_REPORT);

    test('a lighting save sends the schedule, then "countdown_minutes" and the id, and takes the reply', async () => {
      const status = schedule().copyWith({ brightness: 55 });
      const save = track(requests.configureLighting(status));
      // Checked without a `settle()` first: the command is published within the call itself, not
      // in a later promise callback.
      expect(link.sent).toEqual([
        writeJson({
          action: 'set_lighting_schedule',
          ...status.command,
          countdown_minutes: 0,
          request_id: FIRST_MICROS_ID,
        }),
      ]);
      expect(Object.keys(link.commands[0]).slice(-2)).toEqual(['countdown_minutes', 'request_id']);

      // An "ok" acknowledgement settles nothing: the schedule itself does.
      requests.onAckEvent('set_lighting_schedule_ack', { ok: true, request_id: FIRST_MICROS_ID }, true);
      // Without this step the check below would prove nothing, because a completed request shows
      // as done only after its promise callbacks have run.
      await settle();
      expect(save.done).toBe(false);
      requests.onLightingSchedule(FIRST_MICROS_ID, { ...LIGHTING_REPORT, brightness: 55 }, true);
      await settle();
      expect(save.value?.brightness).toBe(55);
      expect(jest.getTimerCount()).toBe(0);
    });

    test.each([
      ['requestLightingStatus', '{"action":"get_lighting_schedule","request_id":ID}'],
      ['requestVentilationStatus', '{"action":"get_ventilation","request_id":ID}'],
    ] as const)('%s sends %s', async (op, text) => {
      // No reply is given here, so the promise is left open. The empty handler keeps a later
      // failure of it from counting as an unhandled rejection.
      void requests[op]().catch(() => undefined);
      expect(link.sent).toEqual([text.replace('ID', String(FIRST_MICROS_ID))]);
    });

    test('a ventilation save sends its four members and completes with the reported status', async () => {
      const save = track(requests.updateVentilation(true, 120, 10));
      expect(link.sent).toEqual([
        `{"action":"set_ventilation","enabled":true,"interval_minutes":120,"duration_minutes":10,"request_id":${FIRST_MICROS_ID}}`,
      ]);
      // The reply carries a different interval state than a mere echo could prove, so completion
      // rests on the id and the live flag alone; the caller gets the status as reported.
      requests.onVentilation(FIRST_MICROS_ID, VentilationStatus.fromJson(VENTILATION_REPORT), true);
      await settle();
      expect(save.value).toEqual(VentilationStatus.fromJson(VENTILATION_REPORT));
    });

    test('ids count on per kind, and overlapping requests are answered independently', async () => {
      const first = track(requests.requestLightingStatus());
      const second = track(requests.requestLightingStatus());
      const vent = track(requests.requestVentilationStatus());
      // Each kind has its own counter, so the first ventilation request gets the same id as the
      // first lighting request. An id is unique only within its kind.
      expect(link.commands.map((c) => c.request_id)).toEqual([
        FIRST_MICROS_ID,
        FIRST_MICROS_ID + 1,
        FIRST_MICROS_ID,
      ]);

      // The second request is answered first, to show that the replies are matched by id and not
      // by the order of asking.
      requests.onLightingSchedule(FIRST_MICROS_ID + 1, { ...LIGHTING_REPORT, brightness: 2 }, true);
      await settle();
      expect(second.value?.brightness).toBe(2);
      expect(first.done).toBe(false);
      requests.onLightingSchedule(FIRST_MICROS_ID, LIGHTING_REPORT, true);
      await settle();
      expect(first.value?.brightness).toBe(80);
      // The lighting reply just given had the very id this ventilation request is waiting for. It
      // stays open because each kind looks only among its own waiters.
      expect(vent.done).toBe(false);
    });

    test.each([
      ['lighting', 'set_lighting_schedule_ack', 'Bad state: 设备未能保存照明设置，请重新读取'],
      ['lighting', 'get_lighting_schedule_ack', 'Bad state: 设备未能保存照明设置，请重新读取'],
      ['ventilation', 'set_ventilation_ack', 'Bad state: 设备拒绝了定时排风设置'],
      ['ventilation', 'get_ventilation_ack', 'Bad state: 设备拒绝了定时排风设置'],
    ] as const)('a %s request fails at once on "%s" without a true "ok"', async (kind, event, text) => {
      // Only the boolean true counts as "ok". The text `'true'` and a missing member are refusals,
      // just like false.
      for (const ok of [false, 'true', undefined]) {
        const call = track<unknown>(
          kind === 'lighting' ? requests.requestLightingStatus() : requests.requestVentilationStatus(),
        );
        // Each pass makes a new request with a new id, so the id is taken from the last published
        // command.
        const id = link.commands[link.commands.length - 1].request_id;
        // Another request's refusal does not touch this one.
        expect(requests.onAckEvent(event, { ok, request_id: Number(id) + 100 }, true)).toBe(true);
        await settle();
        expect(call.done).toBe(false);
        requests.onAckEvent(event, { ok, request_id: id }, true);
        await settle();
        expect(call.text).toBe(text);
      }
      // Three requests have failed by now, and none may have left its time-out running.
      expect(jest.getTimerCount()).toBe(0);
    });

    test.each([
      ['lighting', 'get_lighting_schedule_ack', 'Bad state: 设备未能保存照明设置，请重新读取'],
      ['ventilation', 'set_ventilation_ack', 'Bad state: 设备拒绝了定时排风设置'],
      ['calibration', 'set_temp_calibration_ack', 'Bad state: 设备未能保存温度校准，请重新读取'],
    ] as const)(
      'a retained refusal leaves a %s request waiting; only a live "%s" fails it',
      async (kind, event, text) => {
        // One table covers three kinds of call with different result types, hence `unknown`. The
        // failure text shows which of them was reached.
        const call = track<unknown>(
          kind === 'lighting'
            ? requests.requestLightingStatus()
            : kind === 'ventilation'
              ? requests.updateVentilation(true, 60, 5)
              : requests.setTemperatureCalibration(1),
        );
        // The calibration command has no `request_id`, so for that row this is undefined and the
        // refusal is recognised by its event name alone.
        const id = link.commands[link.commands.length - 1].request_id;
        // The broker's stored copy of an older refusal, met again after a reconnect.
        requests.onAckEvent(event, { ok: false, request_id: id }, false);
        await settle();
        expect(call.done).toBe(false);
        // The same event and id as before; only the last argument, which marks the message as
        // live, has changed. The failure can therefore come from nothing else.
        requests.onAckEvent(event, { ok: false, request_id: id }, true);
        await settle();
        expect(call.text).toBe(text);
      },
    );

    test.each([
      ['lighting', 'TimeoutException: 未收到设备确认；此功能需要支持照明定时的新固件'],
      ['ventilation', 'TimeoutException: 未收到设备确认，请重试；旧固件需升级后使用'],
    ] as const)('a %s request times out after 12 s and a late reply changes nothing', async (kind, text) => {
      const call = track<unknown>(
        kind === 'lighting' ? requests.requestLightingStatus() : requests.requestVentilationStatus(),
      );
      // One millisecond short of the 12 s limit the call must still be open; the next step reaches
      // it exactly.
      await advance(11_999);
      expect(call.done).toBe(false);
      await advance(1);
      expect(call.text).toBe(text);

      // The next request has the next id; the late reply of the old id does not complete it.
      const next = track<unknown>(
        kind === 'lighting' ? requests.requestLightingStatus() : requests.requestVentilationStatus(),
      );
      // A reply to the request that has timed out. Its id is no longer waited for, and it must not
      // be taken as the answer to the newer request, whose id is one higher.
      if (kind === 'lighting') requests.onLightingSchedule(FIRST_MICROS_ID, LIGHTING_REPORT, true);
      else requests.onVentilation(FIRST_MICROS_ID, VentilationStatus.fromJson(VENTILATION_REPORT), true);
      await settle();
      expect(next.done).toBe(false);
      expect(link.commands[1].request_id).toBe(FIRST_MICROS_ID + 1);
    });

    test('retained replies, other ids and schedules the reader refuses leave a lighting request waiting', async () => {
      const call = track(requests.requestLightingStatus());
      // Five near misses, each wrong in one respect: a stored copy, another id, the id as text, a
      // schedule with brightness 0, and a stored reply of the other kind with the same id.
      requests.onLightingSchedule(FIRST_MICROS_ID, LIGHTING_REPORT, false);
      requests.onLightingSchedule(FIRST_MICROS_ID + 1, LIGHTING_REPORT, true);
      requests.onLightingSchedule(String(FIRST_MICROS_ID), LIGHTING_REPORT, true);
      requests.onLightingSchedule(FIRST_MICROS_ID, { ...LIGHTING_REPORT, brightness: 0 }, true);
      requests.onVentilation(FIRST_MICROS_ID, VentilationStatus.fromJson(VENTILATION_REPORT), false);
      await settle();
      expect(call.done).toBe(false);
      // Only the live reply with the right id and the bad brightness leaves a log line. It does
      // not fail the call either: the waiter stays open, so the correct schedule below can still
      // complete it.
      expect(logs.lines).toEqual(['MQTT JSON Parse Error: FormatException: Invalid brightness']);
      requests.onLightingSchedule(FIRST_MICROS_ID, LIGHTING_REPORT, true);
      await settle();
      expect(call.value?.onMinute).toBe(420);
    });

    test.each([
      ['not connected', (l: FakeLink) => (l.connected = false)],
      ['without a box id', (l: FakeLink) => (l.clientId = null)],
      ['with the box absent', (l: FakeLink) => (l.devicePresent = false)],
    ])('%s both kinds fail with the offline text and send nothing', async (_what, breakLink) => {
      breakLink(link);
      // The array is built first, so all three calls are made before the first `settle()`. Their
      // arguments are valid, which leaves the state of the link as the only reason to fail.
      for (const call of [
        track(requests.requestLightingStatus()),
        track(requests.configureLighting(schedule())),
        track(requests.updateVentilation(false, 0, 1)),
      ]) {
        await settle();
        expect(call.text).toBe('Bad state: 设备未连接，请联网后重试');
      }
      expect(link.sent).toEqual([]);
    });

    // Each row breaks one condition: no version in the report, an off minute equal to the on
    // minute 420, or a night end equal to the night start 1320. All three get the same text.
    test.each([
      ['a version-1 schedule', LightingStatus.fromJson({ ...LIGHTING_REPORT, version: undefined })],
      ['a window of no length', LightingStatus.fromJson(LIGHTING_REPORT).copyWith({ offMinute: 420 })],
      ['a night span of no length', LightingStatus.fromJson(LIGHTING_REPORT).copyWith({ nightEnd: 1320 })],
    ])('configureLighting refuses %s before anything is sent', async (_what, status) => {
      link.connected = false; // the argument check comes first
      const call = track(requests.configureLighting(status));
      await settle();
      expect(call.text).toBe('Invalid argument(s): 设备需升级，且开始与结束时间不能相同');
      expect(link.sent).toEqual([]);
    });

    // The rows sit just outside the limits. The interval may be 0 but the duration may not, so
    // `[0, 0]` fails for its duration; a fraction and NaN are refused as well, although NaN would
    // slip through a plain "less than or greater than" test.
    test.each([
      [-1, 1],
      [1441, 1],
      [0, 0],
      [0, 1441],
      [1.5, 10],
      [60, Number.NaN],
    ])('updateVentilation refuses interval %p and duration %p', async (interval, duration) => {
      const call = track(requests.updateVentilation(true, interval, duration));
      await settle();
      expect(call.text).toBe('Invalid argument(s): 排风间隔为 0–1440 分钟，时长为 1–1440 分钟');
      expect(link.sent).toEqual([]);
    });

    // The counterpart to the refusals: interval 0 with duration 1, and 1440 for both. Only the
    // sending is checked, so the two requests stay open.
    test('the edges of the ventilation ranges are accepted', async () => {
      void requests.updateVentilation(false, 0, 1).catch(() => undefined);
      void requests.updateVentilation(true, 1440, 1440).catch(() => undefined);
      expect(link.sent).toHaveLength(2);
    });

    test('cancelling fails every open lighting and ventilation request with the given text', async () => {
      const calls = [
        track(requests.requestLightingStatus()),
        track(requests.requestLightingStatus()),
        track(requests.requestVentilationStatus()),
      ];
      requests.failPending('lighting', '设备连接已切换或关闭');
      await settle();
      // `(no failure)` is what an outcome's text reads while there is no error. The ventilation
      // request keeps waiting because a cancel reaches one kind only.
      expect(calls.map((c) => c.text)).toEqual([
        'Bad state: 设备连接已切换或关闭',
        'Bad state: 设备连接已切换或关闭',
        '(no failure)',
      ]);
      requests.failPending('ventilation', '设备连接已切换或关闭');
      await settle();
      expect(calls[2].text).toBe('Bad state: 设备连接已切换或关闭');
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  describe('box weather', () => {
    test('the id is the random seed plus one; concurrent callers share one request and its copy of the reply', async () => {
      // The random number is fixed just for the seeding and restored in `finally`, so a throw
      // cannot leave `Math.random` mocked for later tests. `seedCounters` already ran in
      // `beforeEach`; this second run replaces that seed.
      const random = jest.spyOn(Math, 'random').mockReturnValue(0.5);
      try {
        requests.seedCounters();
      } finally {
        random.mockRestore();
      }
      // 0.5 × 1,073,741,823 is 536,870,911.5, rounded down to 536,870,911; the first request adds
      // 1 and gets 536,870,912.
      const id = Math.floor(0.5 * 1_073_741_823) + 1;
      const shared = requests.requestBoxWeather();
      // The very same promise, not just an equal result. The single command in the check below
      // confirms that the second caller caused no publish.
      expect(requests.requestBoxWeather()).toBe(shared);
      const a = track(shared);
      expect(link.sent).toEqual([`{"action":"request_box_weather","request_id":${id}}`]);

      const reply = { request_id: id, available: true, city: '杭州' };
      requests.onBoxWeatherReply(id, reply, false); // a stored copy is no answer
      requests.onBoxWeatherReply(id + 1, reply, true);
      await settle();
      expect(a.done).toBe(false);
      requests.onBoxWeatherReply(id, reply, true);
      await settle();
      expect(a.value).toEqual(reply);
      // The caller gets a copy, so changing the result does not change the object that was handed
      // to `onBoxWeatherReply`.
      expect(a.value).not.toBe(reply);

      // Once it has ended, the next caller starts a new request.
      void requests.requestBoxWeather().catch(() => undefined);
      expect(link.commands.map((c) => c.request_id)).toEqual([id, id + 1]);
    });

    // Box weather has a shorter limit than the 12 s of the lighting request, and no text of its
    // own, so the error shows the plain form with the duration in it.
    test('times out after 4 s without a message of its own', async () => {
      const call = track(requests.requestBoxWeather());
      await advance(3_999);
      expect(call.done).toBe(false);
      await advance(1);
      expect(call.text).toBe('TimeoutException after 0:00:04.000000: Future not completed');
    });

    test.each([
      ['without box weather support', (l: FakeLink) => (l.boxWeatherSupported = false)],
      ['when not connected', (l: FakeLink) => (l.connected = false)],
      ['with the box absent', (l: FakeLink) => (l.devicePresent = false)],
    ])('is unavailable %s', async (_what, breakLink) => {
      breakLink(link);
      const call = track(requests.requestBoxWeather());
      await settle();
      expect(call.text).toBe('Bad state: Box weather unavailable');
      expect(link.sent).toEqual([]);
    });

    test('a reply after a box switch fails with "设备已切换"', async () => {
      const call = track(requests.requestBoxWeather());
      // The id matches and the reply is live; only the box differs from the one that was asked.
      // The answer must fail the call, or the weather of one box would be shown for another.
      link.clientId = OTHER_BOX;
      requests.onBoxWeatherReply(link.commands[0].request_id, { available: true }, true);
      await settle();
      expect(call.text).toBe('Bad state: 设备已切换');
    });

    test('a cancel fails the shared request and forgets it, so the next caller asks again', async () => {
      const a = track(requests.requestBoxWeather());
      const b = track(requests.requestBoxWeather());
      // The cancel has to forget the shared request itself. The failed call's own clean-up runs
      // only in a later promise callback, too late for the caller on the next line, who would
      // otherwise be handed the promise that has just failed.
      requests.failPending('boxWeather', '设备连接已改变');
      // Even a caller in the same turn gets a new request, not the failed one.
      const c = track(requests.requestBoxWeather());
      await settle();
      expect([a.text, b.text]).toEqual(['Bad state: 设备连接已改变', 'Bad state: 设备连接已改变']);
      expect(c.done).toBe(false);
      expect(link.sent).toHaveLength(2);
    });
  });

  describe('temperature calibration', () => {
    test('a save of 1.5 is confirmed by 1.509, not by 1.52, and yields the confirmed value', async () => {
      const save = track(requests.setTemperatureCalibration(1.5));
      expect(link.sent).toEqual(['{"action":"set_temp_calibration","offset_c":1.5}']);
      // Two reports that must not confirm the save: 1.52 is live but 0.02 away from the wanted
      // 1.5, and 1.509 is close enough (0.009 away) but a stored copy.
      requests.onTempCalibration(1.52, true);
      requests.onTempCalibration(1.509, false);
      await settle();
      expect(save.done).toBe(false);
      requests.onTempCalibration(1.509, true);
      await settle();
      // The result is the value the box reported, not the 1.5 that was asked for.
      expect(save.value).toBe(1.509);
      expect(jest.getTimerCount()).toBe(0);
    });

    test('a whole offset goes out as a double; a read asks for a snapshot and takes any valid offset, 0 too', async () => {
      void requests.setTemperatureCalibration(-2).catch(() => undefined);
      expect(link.sent).toEqual(['{"action":"set_temp_calibration","offset_c":-2.0}']);
      // Ends the save so that the read below can begin. Only one calibration call may run at a
      // time, and the `settle()` that follows lets the clean-up free the place.
      requests.onTempCalibration(-2, true);
      await settle();

      const read = track(requests.requestTemperatureCalibration());
      expect(link.sent[1]).toBe('{"action":"request_state_snapshot"}');
      // Unlike a refused fan report, which fails its read, a missing, out-of-range or non-finite
      // offset is passed over and the read goes on waiting.
      for (const bad of [null, 10.5, -11, Number.NaN, Number.POSITIVE_INFINITY])
        requests.onTempCalibration(bad, true);
      await settle();
      expect(read.done).toBe(false);
      // Zero is a proper offset. A check by truthiness would treat it like a missing one, and the
      // read would run into its time-out.
      requests.onTempCalibration(0, true);
      await settle();
      expect(read.value).toBe(0);
    });

    test.each([10.01, -10.5, Number.NaN, Number.NEGATIVE_INFINITY])(
      'an offset of %p is refused before anything is sent',
      async (offset) => {
        const call = track(requests.setTemperatureCalibration(offset));
        await settle();
        expect(call.text).toBe('Invalid argument(s): 校准值应为 −10～+10°C');
        expect(link.sent).toEqual([]);
      },
    );

    test('asks for a snapshot again at 3 s and 6 s, times out at 12 s, and then allows the next call', async () => {
      const read = track(requests.requestTemperatureCalibration());
      // Reads and saves share one place, so a save is turned away while a read is open. It
      // publishes nothing, which is why `sent` still has length 1 further down.
      const busy = track(requests.setTemperatureCalibration(1));
      await settle();
      expect(busy.text).toBe('Bad state: 正在读取或保存，请稍后再试');

      await advance(2_999);
      expect(link.sent).toHaveLength(1);
      await advance(1);
      expect(link.sent).toHaveLength(2);
      await advance(3_000);
      expect(link.sent).toHaveLength(3);
      // From 6 s to 11.999 s: the 3 s check at 9 s passes without a further snapshot request, so a
      // read asks three times in all.
      await advance(5_999);
      expect(link.sent).toHaveLength(3);
      expect(read.done).toBe(false);
      await advance(1);
      expect(read.text).toBe('TimeoutException: 未收到设备校准确认，请重新读取；旧固件可能不支持');
      expect(link.sent.every((t) => t === '{"action":"request_state_snapshot"}')).toBe(true);
      expect(jest.getTimerCount()).toBe(0);

      // Once the time-out has cleaned up, a new read is accepted and publishes at once, as the
      // fourth command.
      void requests.requestTemperatureCalibration().catch(() => undefined);
      expect(link.sent).toHaveLength(4);
    });

    test.each([
      ['the box going absent', (l: FakeLink) => (l.devicePresent = false)],
      ['the connection dropping', (l: FakeLink) => (l.connected = false)],
      ['another box', (l: FakeLink) => (l.clientId = OTHER_BOX)],
    ])('%s is noticed at the next 3 s check', async (_what, breakLink) => {
      const save = track(requests.setTemperatureCalibration(1));
      // The link breaks after the save was accepted. Nothing tells the requests about it, so the
      // failure appears only when the check at 3 s compares the link with its state at the start.
      breakLink(link);
      await advance(2_999);
      expect(save.done).toBe(false);
      await advance(1);
      expect(save.text).toBe('Bad state: 设备已离线或切换，请重新读取');
    });

    test('a refused save fails at once; an "ok" acknowledgement waits for the echo', async () => {
      const save = track(requests.setTemperatureCalibration(1));
      // True says that the event belongs to these requests, not that it ended one. The save
      // remains open, since an acknowledgement does not say which offset is now in force.
      expect(
        requests.onAckEvent(
          'set_temp_calibration_ack',
          { event: 'set_temp_calibration_ack', ok: true },
          true,
        ),
      ).toBe(true);
      await settle();
      expect(save.done).toBe(false);
      requests.onAckEvent('set_temp_calibration_ack', { ok: false }, true);
      await settle();
      expect(save.text).toBe('Bad state: 设备未能保存温度校准，请重新读取');
    });

    test('an echo that arrives after a box switch fails with "设备已切换，请重新打开"', async () => {
      const read = track(requests.requestTemperatureCalibration());
      // A valid live value from the wrong box. The call fails as soon as the report arrives,
      // without waiting for the 3 s check, and with a different text.
      link.clientId = OTHER_BOX;
      requests.onTempCalibration(0.5, true);
      await settle();
      expect(read.text).toBe('Bad state: 设备已切换，请重新打开');
    });

    test.each([
      ['not connected', (l: FakeLink) => (l.connected = false)],
      ['with the box absent', (l: FakeLink) => (l.devicePresent = false)],
      ['without a box id', (l: FakeLink) => (l.clientId = null)],
    ])('fails %s with the offline text', async (_what, breakLink) => {
      breakLink(link);
      const call = track(requests.requestTemperatureCalibration());
      await settle();
      expect(call.text).toBe('Bad state: 设备离线，请联网后重试');
    });
  });

  describe('heater fan settings', () => {
    // The report's names map to the settings in the order preheat, fast, near, hold, so this reads
    // as `PtcFanSettings(60, 80, 50, 30)`. In the save command the same four places are called
    // base, far, near and fan.
    const FAN = { preheat: 60, fast: 80, near: 50, hold: 30 };

    test('a read of a silent box asks at 0, 3 and 6 s and times out at 12 s', async () => {
      const read = track(requests.requestPtcFanSettings());
      // Covers the checks at 3, 6 and 9 s. With the first request at 0 s that gives three
      // snapshots, so the check at 9 s no longer asks.
      await advance(9_000);
      expect(link.sent).toEqual(Array(3).fill('{"action":"request_state_snapshot"}'));
      await advance(2_999);
      expect(read.done).toBe(false);
      await advance(1);
      expect(read.text).toBe('TimeoutException after 0:00:12.000000: Future not completed');
      expect(link.sent).toHaveLength(3);
      expect(jest.getTimerCount()).toBe(0);
    });

    test('a read completes with the next live report, and fails on one the reader refuses', async () => {
      const read = track(requests.requestPtcFanSettings());
      requests.onFanRuntimeConfig(FAN, false);
      await settle();
      expect(read.done).toBe(false);
      requests.onFanRuntimeConfig(FAN, true);
      await settle();
      expect(read.value).toEqual(new PtcFanSettings(60, 80, 50, 30));

      const bad = track(requests.requestPtcFanSettings());
      // 101 is above the limit of 100. A live report that cannot be read ends this read with the
      // reader's error, where a lighting request would log it and keep waiting.
      requests.onFanRuntimeConfig({ ...FAN, hold: 101 }, true);
      await settle();
      expect(bad.text).toBe('FormatException: 设备风扇参数不完整');
    });

    test('a save sends the four values, waits for the acknowledgement, then reads the settings back', async () => {
      const save = track(requests.savePtcFanSettings(new PtcFanSettings(10, 20, 30, 40)));
      expect(link.sent).toEqual(['{"action":"lcd_save_cal1_config","base":10,"far":20,"near":30,"fan":40}']);
      // A report before the acknowledgement is not the read-back.
      requests.onFanRuntimeConfig(FAN, true);
      requests.onAckEvent('lcd_save_cal1_config_ack', { ok: true }, false);
      await settle();
      expect(link.sent).toHaveLength(1);
      // Only the live acknowledgement moves the save on to its second half, the read-back. The fan
      // report and the stored acknowledgement before it leave the single save command as the only
      // thing sent.
      requests.onAckEvent('lcd_save_cal1_config_ack', { ok: true }, true);
      await settle();
      expect(link.sent[1]).toBe('{"action":"request_state_snapshot"}');
      // The result comes from this report and not from the arguments of the save, so the caller
      // sees what the box now holds.
      requests.onFanRuntimeConfig({ preheat: 10, fast: 20, near: 30, hold: 40 }, true);
      await settle();
      expect(save.value).toEqual(new PtcFanSettings(10, 20, 30, 40));
      expect(jest.getTimerCount()).toBe(0);
    });

    test.each([
      [
        'a refusal',
        'Bad state: 设备未能保存 PTC 风扇设置',
        () => requests.onAckEvent('lcd_save_cal1_config_ack', { ok: 1 }, true),
      ],
      [
        'the box going absent before the read-back',
        'Bad state: 设备已切换或离线',
        () => {
          // The box goes absent before the acknowledgement is handled, so the save itself is
          // confirmed and the failure comes from the step to the read-back.
          link.devicePresent = false;
          requests.onAckEvent('lcd_save_cal1_config_ack', { ok: true }, true);
        },
      ],
      ['no acknowledgement', 'TimeoutException after 0:00:12.000000: Future not completed', () => undefined],
    ])('a save fails on %s and frees the heater for the next call', async (_what, text, step) => {
      const save = track(requests.savePtcFanSettings(new PtcFanSettings(10, 20, 30, 40)));
      step();
      // Long enough for the slowest row, the one without an acknowledgement. The other two have
      // failed well before, and their text does not change afterwards.
      await advance(12_000);
      expect(save.text).toBe(text);
      // One row left the box absent. It must be present again, or the next call would be refused
      // for that reason and say nothing about whether the heater was freed.
      link.devicePresent = true;
      void requests.requestPtcFanSettings().catch(() => undefined);
      expect(link.sent[link.sent.length - 1]).toBe('{"action":"request_state_snapshot"}');
    });

    test.each([
      ['the box going absent', 'Bad state: 设备已离线或切换', (l: FakeLink) => (l.devicePresent = false)],
      ['another box at the check', 'Bad state: 设备已离线或切换', (l: FakeLink) => (l.clientId = OTHER_BOX)],
    ])('a read notices %s at the next 3 s check', async (_what, text, breakLink) => {
      const read = track(requests.requestPtcFanSettings());
      breakLink(link);
      // Up to the check at 3 s, which finds the box absent or the id changed and ends the read
      // long before its 12 s limit.
      await advance(3_000);
      expect(read.text).toBe(text);
    });

    test('a read-back after a box switch fails with "设备已切换"', async () => {
      const read = track(requests.requestPtcFanSettings());
      link.clientId = OTHER_BOX;
      requests.onFanRuntimeConfig(FAN, true);
      await settle();
      expect(read.text).toBe('Bad state: 设备已切换');
    });

    test('one heater operation at a time; offline and bad percentages are refused first', async () => {
      void requests.requestPtcFanSettings().catch(() => undefined);
      const busy = track(requests.savePtcFanSettings(new PtcFanSettings(1, 2, 3, 4)));
      await settle();
      expect(busy.text).toBe('Bad state: 正在读取或保存，请稍后再试');

      // A second instance on the same link: it has no operation running, so the busy refusal
      // cannot hide the ones tested here. Both instances write to the same `sent`, which at the
      // end holds only the first read.
      const other = new BoxRequests(link);
      for (const values of [
        [101, 0, 0, 0],
        [0, -1, 0, 0],
        [0, 0, Number.NaN, 0],
      ]) {
        const call = track(other.savePtcFanSettings(PtcFanSettings.fromValues(values)));
        await settle();
        expect(call.text).toBe('Invalid argument(s): 转速设定应为 0～100%');
      }
      link.devicePresent = false;
      const offline = track(other.requestPtcFanSettings());
      await settle();
      expect(offline.text).toBe('Bad state: 设备离线');
      expect(link.sent).toHaveLength(1);
    });
  });

  describe('commands without an answer', () => {
    // `RAINBOW` and `GRADIENT` are sent as mode `MANUAL` with a `demo` number, 1 and 5, and switch
    // the light on unless `enabled` says otherwise. Members that were not given are left out,
    // while 0 and false are kept. The fourth row shows that the order in the command is fixed and
    // does not follow the order of the arguments.
    test.each([
      [{ mode: 'RAINBOW' }, '{"action":"set_ambient","demo":1,"enabled":true,"mode":"MANUAL"}'],
      [
        { mode: 'RAINBOW', enabled: false },
        '{"action":"set_ambient","demo":1,"enabled":false,"mode":"MANUAL"}',
      ],
      [
        { mode: 'GRADIENT', rgb: [1, 2, 3] },
        '{"action":"set_ambient","demo":5,"enabled":true,"mode":"MANUAL","rgb":[1,2,3]}',
      ],
      [
        { rgb: [0, 128, 255], mode: 'MANUAL', brightness: 30, enabled: true },
        '{"action":"set_ambient","enabled":true,"brightness":30,"mode":"MANUAL","rgb":[0,128,255]}',
      ],
      [{ brightness: 0 }, '{"action":"set_ambient","brightness":0}'],
      [{ mode: 'OFF' }, '{"action":"set_ambient","mode":"OFF"}'],
    ])('updateAmbientLight(%j) sends %s', (update, text) => {
      requests.updateAmbientLight(update);
      expect(link.sent).toEqual([text]);
    });

    test.each([
      [{ brightness: 101 }, 'brightness'],
      [{ brightness: -1 }, 'brightness'],
      [{ brightness: 2.5 }, 'brightness'],
      [{ mode: 'PARTY' }, 'mode'],
      [{ rgb: [1, 2, 3] }, 'rgb requires MANUAL mode'],
      [{ rgb: [1, 2, 3], mode: 'AUTO' }, 'rgb requires MANUAL mode'],
      [{ rgb: [1, 2], mode: 'MANUAL' }, 'rgb requires MANUAL mode'],
      [{ rgb: [1, 2, 256], mode: 'MANUAL' }, 'rgb requires MANUAL mode'],
    ])('updateAmbientLight(%j) is refused with "%s" and sends nothing', (update, text) => {
      // These updates throw directly and return no promise to reject. `toThrow` looks for the text
      // anywhere in the message, so the second call below checks the full wording through
      // `errorText`.
      expect(() => requests.updateAmbientLight(update)).toThrow(text);
      try {
        requests.updateAmbientLight(update);
      } catch (e) {
        expect(errorText(e)).toBe(`Invalid argument(s): ${text}`);
      }
      expect(link.sent).toEqual([]);
    });

    test('updateAmbientLight without arguments sends nothing', () => {
      requests.updateAmbientLight();
      requests.updateAmbientLight({});
      expect(link.sent).toEqual([]);
    });

    test('humidity control goes with one-decimal reals written as doubles and whole seconds', () => {
      // Rounding to one decimal gives 55.0, 65.0 for 65.04 and 0.6 for 0.55. The two times are
      // whole seconds and go out without a decimal point.
      requests.updateHumidityControl(55, 65.04, 0.55, 5, 90);
      requests.clearMistProtection();
      expect(link.sent).toEqual([
        '{"action":"set_humidity_ctrl","low":55.0,"high":65.0,"temp_guard":0.6,"max_on_s":5,"cooldown_s":90}',
        '{"action":"clear_mist_protection"}',
      ]);
    });

    test('the heater status is asked for only while the box is present', () => {
      // Sent while the box is present; the same call after the flag changes must leave `sent` as
      // it is. It returns quietly and does not throw.
      requests.requestPtcHeatingStatus();
      link.devicePresent = false;
      requests.requestPtcHeatingStatus();
      expect(link.sent).toEqual(['{"action":"request_ptc_heating_status"}']);
    });
  });

  describe('a publish that throws', () => {
    const fan = new PtcFanSettings(1, 2, 3, 4);
    // The rows hold functions and not promises, because the table is built before `beforeEach` has
    // created `requests`.
    test.each([
      ['requestLightingStatus', () => requests.requestLightingStatus()],
      ['updateVentilation', () => requests.updateVentilation(true, 10, 5)],
      ['requestBoxWeather', () => requests.requestBoxWeather()],
      ['requestAlarmSettings', () => requests.requestAlarmSettings()],
      ['setTemperatureCalibration', () => requests.setTemperatureCalibration(1)],
      ['requestPtcFanSettings', () => requests.requestPtcFanSettings()],
      ['savePtcFanSettings', () => requests.savePtcFanSettings(fan)],
    ])('%s reaches the caller and leaves no timer, entry or busy mark behind', async (_op, run) => {
      link.publishError = new Error('socket gone');
      const call = track<unknown>(run());
      await settle();
      expect(call.text).toBe('Error: socket gone');
      expect(jest.getTimerCount()).toBe(0);

      // The same kind works again at once, and its new request is not settled by anything old.
      link.publishError = null;
      // A leftover from the failed call would show here: a busy mark would refuse this one, and a
      // shared failed promise would be handed out again with the old error.
      const again = track<unknown>(run());
      await settle();
      expect(again.done).toBe(false);
      expect(link.sent).toHaveLength(1);
    });
  });
});

describe('against the simulated box', () => {
  // The certificates and the broker are made once for all tests of this block, while the box, the
  // platform and the link are new for each test. Whatever the broker stores therefore outlives a
  // test.
  const pki = makeTestPki();
  const primary = demoBoxes.find((b) => b.id === PRIMARY_BOX_ID)!;
  const second = demoBoxes.find((b) => b.id === SECOND_BOX_ID)!;
  let broker: SimBroker;
  let box: SimulatedBox;
  let platform: TestPlatform;
  let link: MqttProvider;

  beforeAll(async () => {
    broker = await startBroker({ pki, accounts: demoBrokerAccounts(), webSocket: false });
  });

  afterAll(async () => {
    await broker.close();
  });

  // The fake timers come first, so that the box and the link run on the same clock. The box is
  // started before the link logs in, and the test begins only when the link has seen it.
  beforeEach(async () => {
    useLinkFakeTimers();
    box = await startBox({
      brokerPort: broker.port,
      boxId: PRIMARY_BOX_ID,
      username: primary.deviceUser,
      password: primary.devicePassword,
      pki,
      intervalMs: 600_000,
    });
    platform = await makeTestPlatform({ brokerPort: broker.port, pki });
    link = new MqttProvider(platform);
    await link.loginAndConnect(DEMO_USER, DEMO_PASSWORD, PRIMARY_BOX_ID);
    // The box reports when the state sync first asks: the clock gets there in larger steps.
    await advanceLink(STATE_SYNC_DELAYS_MS[0]);
    // Both flags are needed: without `devicePresent` the requests are refused as offline, and
    // without `boxWeatherSupported` the weather request is refused too.
    await untilAdvancing(() => link.devicePresent && link.boxWeatherSupported, 'the box to be present');
  });

  // The order counts: the link and the box are closed while the clock is still fake and can be
  // moved for them, and the folder is removed last.
  afterEach(async () => {
    link.dispose();
    await box.close();
    await advanceLink(100, 20);
    // The link writes its history when disposed; the folder goes only after that.
    await link.whenHistoryWritten();
    jest.useRealTimers();
    await platform.files.destroy();
  });

  /** Follows a call, moving the fake clock until it ends. */
  async function outcome<T>(promise: Promise<T>, maxMs = 5000): Promise<Outcome<T>> {
    const o = track(promise);
    await untilAdvancing(() => o.done, 'the request to end', maxMs);
    return o;
  }

  const commandsOf = (action: string) => box.commands.filter((c) => c.action === action);
  // Four different values, so that two swapped members would show up in the comparison.
  const FAN = new PtcFanSettings(10, 20, 30, 40);

  // Each row has a call and a check of its result. The call takes the link as a parameter, since
  // `link` does not exist yet when the table is built. The two rows that save a whole set of
  // settings read them first and change a copy, so the untouched members go back as the box had
  // them.
  test.each<[string, (l: MqttProvider) => Promise<unknown>, (v: unknown) => void]>([
    [
      'requestLightingStatus',
      (l) => l.requestLightingStatus(),
      (v) => expect(v).toMatchObject({ brightness: 80 }),
    ],
    [
      'configureLighting',
      (l) =>
        l
          .requestLightingStatus()
          .then((s) => l.configureLighting(s.copyWith({ brightness: 55, onMinute: 500 }))),
      (v) => expect(v).toMatchObject({ brightness: 55, onMinute: 500 }),
    ],
    [
      'requestVentilationStatus',
      (l) => l.requestVentilationStatus(),
      (v) => expect(v).toMatchObject({ intervalMinutes: 120, durationMinutes: 10 }),
    ],
    [
      'updateVentilation',
      (l) => l.updateVentilation(true, 60, 5),
      (v) => expect(v).toMatchObject({ enabled: true, intervalMinutes: 60, durationMinutes: 5 }),
    ],
    [
      'requestBoxWeather',
      (l) => l.requestBoxWeather(),
      (v) => expect(v).toMatchObject({ available: true, city: '杭州' }),
    ],
    [
      'requestAlarmSettings',
      (l) => l.requestAlarmSettings(),
      (v) => expect(v).toMatchObject({ config: { delay_s: 30 } }),
    ],
    [
      'requestAlarmSettings with a save',
      (l) =>
        l
          .requestAlarmSettings()
          .then((s) => l.requestAlarmSettings(new DeviceAlarmSettings({ ...s.config, delay_s: 31 }))),
      (v) => expect(v).toMatchObject({ config: { delay_s: 31, high_temp_x10: 350 } }),
    ],
    ['setTemperatureCalibration', (l) => l.setTemperatureCalibration(-1.25), (v) => expect(v).toBe(-1.25)],
    ['requestTemperatureCalibration', (l) => l.requestTemperatureCalibration(), (v) => expect(v).toBe(0)],
    [
      'requestPtcFanSettings',
      (l) => l.requestPtcFanSettings(),
      (v) => expect(v).toEqual(new PtcFanSettings(60, 80, 50, 30)),
    ],
    ['savePtcFanSettings', (l) => l.savePtcFanSettings(FAN), (v) => expect(v).toEqual(FAN)],
  ])('%s is answered by the box', async (_op, run, check) => {
    const o = await outcome(run(link));
    // Looked at before the value, so that a failed call shows its own error and not just a missing
    // result.
    expect(o.text).toBe('(no failure)');
    check(o.value);
  });

  test('replies are matched by the id the box got, and the box weather id is below 2^31', async () => {
    await outcome(link.requestBoxWeather());
    await outcome(link.requestLightingStatus());
    const [weather] = commandsOf('request_box_weather');
    expect(weather.request_id).toBeGreaterThan(0);
    // The seed is less than 1,073,741,823, about half of 2^31, which leaves the counter as much
    // room again to count up.
    expect(weather.request_id).toBeLessThan(2 ** 31);
    const [lighting] = commandsOf('get_lighting_schedule');
    // The lighting id is far larger than 32 bits allow, so it must stay a whole number that a
    // double holds exactly, or the id in the reply might not equal the one sent.
    expect(Number.isSafeInteger(lighting.request_id)).toBe(true);
    // The margin is 60,000,000,000 microseconds, which is 60,000 seconds or 16 h 40 min. It leaves
    // room for the clock moving on between the seeding and this check, yet a plain counter
    // starting near 1 would fail.
    expect(lighting.request_id).toBeGreaterThan(Date.now() * 1000 - 60_000_000_000);
  });

  test.each<[string, string, (l: MqttProvider) => Promise<unknown>]>([
    [
      'get_lighting_schedule',
      'Bad state: 设备未能保存照明设置，请重新读取',
      (l) => l.requestLightingStatus(),
    ],
    ['set_ventilation', 'Bad state: 设备拒绝了定时排风设置', (l) => l.updateVentilation(false, 30, 5)],
    ['get_alarm_settings', 'Bad state: 设备未确认保存，请重新读取', (l) => l.requestAlarmSettings()],
    [
      'set_temp_calibration',
      'Bad state: 设备未能保存温度校准，请重新读取',
      (l) => l.setTemperatureCalibration(2),
    ],
    ['lcd_save_cal1_config', 'Bad state: 设备未能保存 PTC 风扇设置', (l) => l.savePtcFanSettings(FAN)],
  ])('a box refusing "%s" fails the call at once with "%s"', async (action, text, run) => {
    // The mode is set on this test's own box, under the action it is to refuse, so it does not
    // carry over to the next test.
    boxSettings(box).modes[action] = 'refuse';
    const start = Date.now();
    const o = await outcome(run(link));
    expect(o.text).toBe(text);
    // Tells a refusal from a time-out: the call ends within 1 s, not after several seconds of
    // waiting.
    expect(Date.now() - start).toBeLessThan(1000);
  });

  test.each<[string, string, (l: MqttProvider) => Promise<unknown>, string, number]>([
    [
      'silent',
      'get_lighting_schedule',
      (l) => l.requestLightingStatus(),
      'TimeoutException: 未收到设备确认；此功能需要支持照明定时的新固件',
      12_000,
    ],
    [
      'wrongId',
      'get_ventilation',
      (l) => l.requestVentilationStatus(),
      'TimeoutException: 未收到设备确认，请重试；旧固件需升级后使用',
      12_000,
    ],
    [
      'wrongId',
      'request_box_weather',
      (l) => l.requestBoxWeather(),
      'TimeoutException after 0:00:04.000000: Future not completed',
      4_000,
    ],
    [
      'wrongId',
      'get_alarm_settings',
      (l) => l.requestAlarmSettings(),
      'TimeoutException after 0:00:12.000000: Future not completed',
      12_000,
    ],
    [
      'altered',
      'set_temp_calibration',
      (l) => l.setTemperatureCalibration(3),
      'TimeoutException: 未收到设备校准确认，请重新读取；旧固件可能不支持',
      12_000,
    ],
  ])('a box answering %s to "%s" lets the call time out', async (mode, action, run, text, timeoutMs) => {
    // The cast only satisfies the type; the mode set is still the one from the row, such as
    // `wrongId` or `altered`.
    boxSettings(box).modes[action] = mode as 'silent';
    const call = track(run(link));
    // For a limit of 12,000 ms the clock goes to 11,800, where the call must be open, and then to
    // 12,100. The margins absorb the small steps that the connection to the box needs.
    await advanceLink(timeoutMs - 200);
    expect(call.done).toBe(false);
    await advanceLink(300);
    await until(() => call.done, 'the time-out');
    expect(call.text).toBe(text);
  });

  test('a silent box gets a threshold read three times under one id, and a heater read three snapshot requests', async () => {
    boxSettings(box).modes.get_alarm_settings = 'silent';
    const read = track(link.requestAlarmSettings());
    await advanceLink(12_100);
    await until(() => read.done, 'the time-out');
    // The repeats carry the same id, 1, so an answer to any of the three sendings would complete
    // the read.
    expect(commandsOf('get_alarm_settings')).toEqual(
      Array(3).fill({ action: 'get_alarm_settings', request_id: 1 }),
    );

    boxSettings(box).modes.request_state_snapshot = 'silent';
    // Other snapshot requests reach the box as well; those with a `live` member are left out so
    // that only the plain form used by the heater read is counted. It is a function because the
    // list has to be filtered again after the waiting.
    const plainSnapshots = () =>
      box.commands.filter((c) => c.action === 'request_state_snapshot' && !('live' in c));
    const fan = track(link.requestPtcFanSettings());
    await advanceLink(12_100);
    await until(() => fan.done, 'the heater time-out');
    expect(fan.text).toBe('TimeoutException after 0:00:12.000000: Future not completed');
    expect(plainSnapshots()).toHaveLength(3);
  });

  test('a threshold save echoed with another value fails although the box said "ok"', async () => {
    boxSettings(box).modes.set_alarm_settings = 'altered';
    // Starts from the values the box holds and changes one, so that the echoed difference comes
    // from the box's `altered` mode and not from an incomplete request.
    const settings = new DeviceAlarmSettings({
      ...(boxSettings(box).alarm as Record<string, number>),
      delay_s: 31,
    });
    const o = await outcome(link.requestAlarmSettings(settings));
    // A threshold save fails on a differing echo. A calibration save in the same mode ignores the
    // echo and times out, since its reports carry no id to tie them to the request.
    expect(o.text).toBe('Bad state: 设备保存值与请求不一致，请重新读取');
  });

  test('a retained copy of the reply, met after a reconnect, updates the status but completes nothing', async () => {
    const s = boxSettings(box);
    s.modes.set_ventilation = 'retained';
    // The delay leaves time to cut the connection between the command's arrival and the reply. An
    // immediate reply would reach the link live and complete the save.
    s.replyDelayMs = 1000;
    const topic = `kivora/iot/${PRIMARY_BOX_ID}/control/ventilation`;
    try {
      const save = track(link.updateVentilation(true, 77, 5));
      // Dropping the client earlier could lose the command, and then there would be no stored
      // reply to meet.
      await until(() => commandsOf('set_ventilation').length === 1, 'the command to reach the box');
      broker.dropClient(link.mqttClientId!);
      await until(() => !link.isConnected, 'the drop');
      // The reply is stored while the link is away; the reconnect 2 s later meets it as retained.
      await advanceLink(2_200);
      // The box starts with an interval of 120 minutes, so 77 can only come from this save's
      // reply. The status takes it over although the save itself stays open.
      await until(() => link.ventilationStatus?.intervalMinutes === 77, 'the stored copy');
      expect(link.isConnected).toBe(true);
      expect(save.done).toBe(false);
      // With the 2,200 ms before, this makes 12,200 ms, just past the save's 12 s limit. The
      // reconnect has not restarted that limit.
      await advanceLink(10_000);
      await until(() => save.done, 'the time-out');
      expect(save.text).toBe('TimeoutException: 未收到设备确认，请重试；旧固件需升级后使用');
    } finally {
      // The broker is shared by the tests of this block, so the stored message is replaced here,
      // also when a check above fails. Left in place, it could be met by the next link that
      // connects.
      await broker.storeRetained(topic, '');
    }
  });

  describe('while the box is silent', () => {
    // Runs after the outer `beforeEach`, so the link has already connected and found the box
    // present. Silencing the snapshots any earlier would keep it from getting there.
    beforeEach(() => {
      for (const action of [
        'get_lighting_schedule',
        'get_ventilation',
        'request_box_weather',
        'get_alarm_settings',
      ]) {
        boxSettings(box).modes[action] = 'silent';
      }
      // No calibration report either, so the calibration read waits too.
      boxSettings(box).modes.request_state_snapshot = 'silent';
    });

    const startAll = (l: MqttProvider) => ({
      lighting: track(l.requestLightingStatus()),
      ventilation: track(l.requestVentilationStatus()),
      weather: track(l.requestBoxWeather()),
      alarm: track(l.requestAlarmSettings()),
      calibration: track(l.requestTemperatureCalibration()),
    });

    test('a lost connection fails the box weather and threshold requests at once; the others wait', async () => {
      const calls = startAll(link);
      await until(() => box.commands.length >= 5, 'the commands');
      broker.dropClient(link.mqttClientId!);
      await until(() => calls.weather.done && calls.alarm.done, 'the two failures');
      expect(calls.weather.text).toBe('Bad state: 设备连接已改变');
      expect(calls.alarm.text).toBe('Bad state: 设备连接已切换或关闭');
      // These two are not tied to the connection. They keep their own timers through the drop, and
      // each ends with its time-out text below.
      expect(calls.lighting.done || calls.ventilation.done).toBe(false);
      await advanceLink(12_100);
      await until(() => calls.lighting.done && calls.ventilation.done && calls.calibration.done, 'the rest');
      expect(calls.lighting.text).toBe('TimeoutException: 未收到设备确认；此功能需要支持照明定时的新固件');
      expect(calls.ventilation.text).toBe('TimeoutException: 未收到设备确认，请重试；旧固件需升级后使用');
      // The calibration check found the box gone at 3 s.
      expect(calls.calibration.text).toBe('Bad state: 设备已离线或切换，请重新读取');
    });

    test('connecting to another box fails the requests by id; the calibration ends at its next check', async () => {
      const calls = startAll(link);
      await until(() => box.commands.length >= 5, 'the commands');
      // A login to another box on the same link, without closing it first. The requests made for
      // the first box must end, since their answers would no longer come to this link.
      await link.loginAndConnect(second.controllerAccount, second.controllerPassword, SECOND_BOX_ID);
      await until(
        () => calls.lighting.done && calls.ventilation.done && calls.weather.done && calls.alarm.done,
        'the cancels',
      );
      expect([calls.lighting.text, calls.ventilation.text, calls.alarm.text]).toEqual(
        Array(3).fill('Bad state: 设备连接已切换或关闭'),
      );
      expect(calls.weather.text).toBe('Bad state: 设备连接已改变');
      // No cancel reaches the calibration read. It learns of the switch from its own check at 3 s,
      // which the 3,100 ms below go just beyond.
      expect(calls.calibration.done).toBe(false);
      await advanceLink(3_100);
      await until(() => calls.calibration.done, 'the calibration check');
      expect(calls.calibration.text).toBe('Bad state: 设备已离线或切换，请重新读取');
    });

    test('closing the link fails the box weather and threshold requests at once', async () => {
      const calls = startAll(link);
      await until(() => box.commands.length >= 5, 'the commands');
      await link.disconnect(false);
      await settle();
      expect(calls.alarm.text).toBe('Bad state: 设备连接已切换或关闭');
      expect(calls.weather.text).toBe('Bad state: 设备连接已改变');
    });

    test('disposing the link fails every request by id at once', async () => {
      const calls = startAll(link);
      await until(() => box.commands.length >= 5, 'the commands');
      // `afterEach` disposes the same link again, so a second `dispose()` has to be harmless.
      link.dispose();
      await untilAdvancing(
        () => calls.lighting.done && calls.ventilation.done && calls.weather.done && calls.alarm.done,
        'the cancels',
        1000,
      );
      expect([calls.lighting.text, calls.ventilation.text, calls.alarm.text, calls.weather.text]).toEqual([
        'Bad state: 设备连接已切换或关闭',
        'Bad state: 设备连接已切换或关闭',
        'Bad state: 设备连接已切换或关闭',
        'Bad state: 设备连接已改变',
      ]);
    });
  });

  // Passes the heater status from a row's sending step to its check, which are separate functions.
  let heaterBefore: MqttProvider['ptcHeat'] = null;
  // These commands return nothing to wait for, so each row checks the link's own status instead.
  // The values differ from row to row in a way that shows the command arrived: 48.24, for
  // instance, comes back as 48.2 after the rounding to one decimal.
  test.each<[string, (l: MqttProvider) => void, (l: MqttProvider) => boolean]>([
    [
      'updateAmbientLight',
      (l) => l.updateAmbientLight({ mode: 'MANUAL', rgb: [1, 2, 3], brightness: 40, enabled: true }),
      (l) =>
        l.ambientLight?.mode === 'MANUAL' && l.ambientLight.rgb[2] === 3 && l.ambientLight.brightness === 40,
    ],
    [
      'updateHumidityControl',
      (l) => l.updateHumidityControl(48.24, 70, 1, 8, 120),
      (l) => l.humidityCtrlStatus?.low === 48.2 && l.humidityCtrlStatus.cooldownS === 120,
    ],
    [
      'requestPtcHeatingStatus',
      (l) => {
        // Every report is a new sample: only one that comes after the request counts.
        heaterBefore = l.ptcHeat;
        l.requestPtcHeatingStatus();
      },
      (l) =>
        l.ptcHeat !== null && l.ptcHeat !== heaterBefore && l.ptcHeatForStage('preheat')?.heaterPct === 100,
    ],
  ])("%s is sent at once and the box's next report shows it", async (_op, send, shown) => {
    send(link);
    // The check is repeated while the clock moves, because the report comes some time after the
    // command. For the heater row it compares objects by identity, so a report with the same
    // numbers still counts as new.
    await untilAdvancing(() => shown(link), 'the report');
  });
});
