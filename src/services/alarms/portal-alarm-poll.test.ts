/*
 * Drives the receiver of portal alarms in two groups: one with hand-made fakes under fake timers,
 * the other with the portal client and the notification service against the portal simulator. In
 * the first group attaching an owner starts a poll, the fake portal records the question and
 * leaves its promise open, and the test changes the lifecycle, the owners or the cookie before it
 * answers. The outcome is read from the cursors asked, the alerts handed to the callback and the
 * captured log lines. Promise callbacks have to run between a step and its expectation, which is
 * what `settle` and the async timer advances are for.
 */
import { makeTestPki } from '../../../sim/certs';
import { startPortal, type SimPortal } from '../../../sim/portal';
import { DEMO_PASSWORD, DEMO_USER, PRIMARY_BOX_ID } from '../../../sim/seed';
import type { JsonObject } from '../../lib/json';
import { captureLogs } from '../../lib/logger';
import { delay } from '../../lib/timers';
import { ScriptedBackgroundAlertsChannel } from '../../platform/node/background-alerts-channel';
import { NodeHttpClient } from '../../platform/node/http';
import { RecordingNotifications } from '../../platform/node/notifications';
import { MemoryPreferences } from '../../platform/node/storage';
import { PortalService } from '../portal-service';
import { BackgroundAlerts } from './background-alerts';
import { NotificationService } from './notification-service';
import {
  ALARM_POLL_INTERVAL_MS,
  ForegroundAlarmReceiver,
  type AlarmFeedPortal,
  type AppLifecycleSource,
  type AppLifecycleState,
} from './portal-alarm-poll';

/**
 * One question the receiver has put to the fake portal, kept with the two functions that settle
 * its promise. Until the test calls one of them the receiver stays busy, and a refresh in between
 * sends nothing.
 */
interface PendingPoll {
  cursor: string;
  initialize: boolean;
  resolve: (answer: JsonObject) => void;
  reject: (e: unknown) => void;
}

/** A portal whose feed answers only when the test says so. */
class FakePortal implements AlarmFeedPortal {
  /**
   * The receiver only compares the cookie with null, once before asking and once after the answer,
   * so setting it to null during a poll acts as a logout.
   */
  cookie: string | null = '__Secure-kivora_user=' + 'ab'.repeat(32);
  readonly polls: PendingPoll[] = [];

  pollAlarmAlerts(cursor: string, initialize: boolean): Promise<JsonObject> {
    // The executor runs synchronously, so the question is in `polls` as soon as the receiver makes
    // the call. Entries are not removed after an answer; the list is the whole history in order.
    return new Promise((resolve, reject) => this.polls.push({ cursor, initialize, resolve, reject }));
  }

  get asked(): [string, boolean][] {
    return this.polls.map((p) => [p.cursor, p.initialize]);
  }

  /**
   * Attaching does not put a poll here at once, because the background service is asked first. The
   * throw turns a forgotten `settle` into a clear message.
   */
  get last(): PendingPoll {
    const p = this.polls[this.polls.length - 1];
    if (!p) throw new Error('no poll yet');
    return p;
  }
}

class FakeLifecycle implements AppLifecycleSource {
  state: AppLifecycleState | null = 'resumed';
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();
  observe(listener: (s: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: AppLifecycleState): void {
    // The state has to change before the listeners run: on 'resumed' the receiver refreshes at
    // once and reads `state` again, and with the old 'paused' still there it would ask nothing.
    this.state = state;
    for (const l of this.listeners) l(state);
  }
  get observers(): number {
    return this.listeners.size;
  }
}

/**
 * Everything but the type is fixed, so two calls with the same type give equal objects and
 * `toEqual` can compare what was shown with a freshly made alert.
 */
const alert = (type: string): JsonObject => ({
  deviceId: PRIMARY_BOX_ID,
  type,
  active: true,
  occurredAt: '2024-06-01T12:00:00+08:00',
  body: type,
});

/** Waits (in real time) until the receiver's poll in flight has ended. */
async function pollEnded(receiver: ForegroundAlarmReceiver): Promise<void> {
  // Gives up after 400 waits of 5 ms, about 2 s, and then fails on the expectation below instead
  // of hanging until the test runner's time-out.
  for (let i = 0; i < 400 && receiver.isPolling; i++) await delay(5);
  expect(receiver.isPolling).toBe(false);
}

/** Lets every promise that is ready run (the timers are fake). */
const settle = () => jest.advanceTimersByTimeAsync(0);

function setup() {
  const shown: unknown[] = [];
  const channel = new ScriptedBackgroundAlertsChannel();
  const lifecycle = new FakeLifecycle();
  const portal = new FakePortal();
  let onAlarm = async (a: unknown) => {
    shown.push(a);
  };
  const receiver = new ForegroundAlarmReceiver({
    // The receiver stores its callback once, in the constructor. The arrow looks the variable up
    // at each alert, so a function given to `setOnAlarm` later still takes effect.
    onAlarm: (a) => onAlarm(a),
    backgroundAlerts: new BackgroundAlerts(channel, async () => undefined),
    lifecycle,
  });
  return {
    receiver,
    portal,
    lifecycle,
    channel,
    shown,
    setOnAlarm: (f: (a: unknown) => Promise<void>) => {
      onAlarm = f;
    },
  };
}

/** Attached, with the initial poll answered: the cursor is "1005". */
async function started() {
  const s = setup();
  // The returned object is itself the owner, so a test can end this attachment with
  // `receiver.detach(s)`.
  s.receiver.attach(s, s.portal);
  await settle();
  s.portal.last.resolve({ cursor: '1005', alerts: [] });
  await settle();
  return s;
}

describe('the foreground alarm poll', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the first poll sends cursor 0 with the initialize flag and shows nothing; the next sends the cursor', async () => {
    const { receiver, portal, shown } = setup();
    receiver.attach({}, portal);
    await settle();
    expect(portal.asked).toEqual([['0', true]]);
    portal.last.resolve({ cursor: '1005', alerts: [alert('low_temp')] });
    await settle();
    expect(shown).toEqual([]);

    await jest.advanceTimersByTimeAsync(ALARM_POLL_INTERVAL_MS);
    expect(portal.asked).toEqual([
      ['0', true],
      ['1005', false],
    ]);
    portal.last.resolve({ cursor: '1007', alerts: [alert('low_temp'), alert('fan_stall')] });
    await settle();
    expect(shown).toEqual([alert('low_temp'), alert('fan_stall')]);

    // Not awaited: the promise of `refresh` ends with the poll, and the poll waits for an answer
    // that the test has yet to give, so an await here would hang.
    void receiver.refresh();
    await settle();
    expect(portal.last.cursor).toBe('1007');
  });

  // The type check turns away the number and the missing field, the pattern the other three: 21
  // digits is one too many, the sign is no digit, and the empty text has none. The cursor is
  // checked before the alerts are looked at, so the alert in the same answer is not shown either.
  test.each([
    ['a number', 1009],
    ['21 digits', '1'.repeat(21)],
    ['a sign', '+1009'],
    ['an empty text', ''],
    ['missing', undefined],
  ])('an answer whose cursor is %s is ignored and the old cursor is asked again', async (_what, cursor) => {
    const { receiver, portal, shown } = await started();
    void receiver.refresh();
    await settle();
    portal.last.resolve({ cursor, alerts: [alert('low_temp')] } as JsonObject);
    await settle();
    expect(shown).toEqual([]);
    void receiver.refresh();
    await settle();
    expect(portal.last.cursor).toBe('1005');
  });

  // Twenty digits is the longest cursor accepted, and it must stay text. Passed through a number,
  // twenty nines would round to 1e20 and come back as a 1 with twenty zeros.
  test('a cursor of 20 digits is taken', async () => {
    const { receiver, portal } = await started();
    void receiver.refresh();
    await settle();
    portal.last.resolve({ cursor: '9'.repeat(20), alerts: [] });
    await settle();
    void receiver.refresh();
    await settle();
    expect(portal.last.cursor).toBe('9'.repeat(20));
  });

  // Whether a poll is initial depends only on the stored cursor being null. The rejected 7 leaves
  // it null, so the second question is '0' with the flag again.
  test('an initial answer with a bad cursor keeps the next poll initial', async () => {
    const { receiver, portal } = setup();
    receiver.attach({}, portal);
    await settle();
    portal.last.resolve({ cursor: 7, alerts: [] });
    await settle();
    void receiver.refresh();
    await settle();
    expect(portal.asked).toEqual([
      ['0', true],
      ['0', true],
    ]);
  });

  // The second row has a valid cursor on purpose: 1010 passes its check, then the TypeError for
  // the alerts comes before the cursor is stored. Both rows end in the "failed" log line, not the
  // "dropped" one.
  test.each([
    ['the portal call fails', (p: PendingPoll) => p.reject(new Error('socket'))],
    ['"alerts" is not a list', (p: PendingPoll) => p.resolve({ cursor: '1010', alerts: {} })],
  ])('when %s the cursor stays and the next tick asks again', async (_what, answer) => {
    const logs = captureLogs();
    const { portal, shown } = await started();
    await jest.advanceTimersByTimeAsync(ALARM_POLL_INTERVAL_MS);
    answer(portal.last);
    await settle();
    await jest.advanceTimersByTimeAsync(ALARM_POLL_INTERVAL_MS);
    expect(portal.asked.slice(1)).toEqual([
      ['1005', false],
      ['1005', false],
    ]);
    expect(shown).toEqual([]);
    // Two polls were sent after the initial one, but the second is still unanswered, so just the
    // first has logged a failure.
    expect(logs.lines.filter((l) => l.startsWith('[ALARM] portal alert poll failed: '))).toHaveLength(1);
    logs.stop();
  });

  test('a bad or failing alert is skipped and logged; the feed moves past it', async () => {
    const logs = captureLogs();
    const { receiver, portal, shown, setOnAlarm } = await started();
    // Index 0 is shown, index 1 is a plain text, index 2 throws here and index 3 is shown. The
    // numbers in the log lines are these positions in the list, and the cursor still moves to 1009
    // after the loop.
    setOnAlarm(async (a) => {
      if ((a as JsonObject)['type'] === 'fan_stall') throw new Error('notification facility gone');
      shown.push(a);
    });
    void receiver.refresh();
    await settle();
    portal.last.resolve({
      cursor: '1009',
      alerts: [alert('low_temp'), 'junk', alert('fan_stall'), alert('high_temp')],
    });
    await settle();
    expect(shown).toEqual([alert('low_temp'), alert('high_temp')]);
    expect(logs.lines).toEqual([
      '[ALARM] portal alert 1 skipped: not an object',
      '[ALARM] portal alert 2 (fan_stall) skipped: Error: notification facility gone',
    ]);
    void receiver.refresh();
    await settle();
    expect(portal.last.cursor).toBe('1009');
    logs.stop();
  });

  // The pause raises the generation once, the change of dashboards raises it twice, and the lost
  // cookie is found by the separate check after the answer. Owners being present again is
  // therefore not enough to revive the old answer.
  test.each([
    ['the app goes to the background', (s: Awaited<ReturnType<typeof started>>) => s.lifecycle.set('paused')],
    [
      'the last dashboard detaches and another attaches',
      (s: Awaited<ReturnType<typeof started>>) => {
        s.receiver.detach(s);
        // The refresh made by this attach is skipped, since the old poll still holds the busy
        // flag.
        s.receiver.attach({}, s.portal);
      },
    ],
    [
      'the portal loses its cookie',
      (s: Awaited<ReturnType<typeof started>>) => {
        s.portal.cookie = null;
      },
    ],
  ])('when %s while a poll waits, its answer is dropped', async (_what, change) => {
    const s = await started();
    void s.receiver.refresh();
    await settle();
    const waiting = s.portal.last;
    change(s);
    waiting.resolve({ cursor: '1010', alerts: [alert('low_temp')] });
    await settle();
    expect(s.shown).toEqual([]);
  });

  test('a background pause drops the answer, and coming back polls the old cursor at once', async () => {
    const { receiver, portal, lifecycle, shown } = await started();
    void receiver.refresh();
    await settle();
    lifecycle.set('inactive');
    portal.last.resolve({ cursor: '1010', alerts: [alert('low_temp')] });
    // The dropped poll must end and clear the busy flag before the app resumes; a resume while it
    // still waited would be skipped and not ask again.
    await settle();
    lifecycle.set('resumed');
    await settle();
    expect(portal.asked.slice(1)).toEqual([
      ['1005', false],
      ['1005', false],
    ]);
    portal.last.resolve({ cursor: '1010', alerts: [alert('low_temp')] });
    await settle();
    expect(shown).toEqual([alert('low_temp')]);
  });

  // The generation is compared before each alert, and the cursor is stored only after the whole
  // list. Pausing inside the first callback thus stops the loop at the second alert, and the next
  // question starts at 1005 again, ahead of both.
  test('leaving the foreground between two alerts stops before the second and keeps the cursor', async () => {
    const { receiver, portal, lifecycle, shown, setOnAlarm } = await started();
    setOnAlarm(async (a) => {
      shown.push(a);
      lifecycle.set('paused');
    });
    void receiver.refresh();
    await settle();
    portal.last.resolve({ cursor: '1010', alerts: [alert('low_temp'), alert('high_temp')] });
    await settle();
    expect(shown).toEqual([alert('low_temp')]);
    lifecycle.set('resumed');
    await settle();
    expect(portal.last.cursor).toBe('1005');
  });

  test('a tick during a slow poll is skipped', async () => {
    const { receiver, portal } = setup();
    receiver.attach({}, portal);
    await jest.advanceTimersByTimeAsync(ALARM_POLL_INTERVAL_MS * 2);
    expect(portal.asked).toHaveLength(1);
    // No separate `settle` is needed: the async advance lets the answer's callbacks run before the
    // next tick is due, so that tick finds the receiver free.
    portal.last.resolve({ cursor: '1005', alerts: [] });
    await jest.advanceTimersByTimeAsync(ALARM_POLL_INTERVAL_MS);
    expect(portal.asked).toEqual([
      ['0', true],
      ['1005', false],
    ]);
  });

  test('a poll waiting for the background service question blocks another', async () => {
    const { receiver, portal, channel } = setup();
    const release = channel.hold('enabled');
    receiver.attach({}, portal);
    await settle();
    // Can be awaited, unlike in the other tests: the busy flag is set before the background
    // service is asked, so this call returns at once.
    await receiver.refresh();
    expect(channel.callsOf('enabled')).toHaveLength(1);
    release();
    await settle();
    expect(portal.asked).toEqual([['0', true]]);
  });

  test('with the background service on, only "enabled" is asked and the portal never called', async () => {
    const { receiver, portal, channel } = setup();
    channel.on = true;
    receiver.attach({}, portal);
    await jest.advanceTimersByTimeAsync(ALARM_POLL_INTERVAL_MS * 2);
    expect(portal.asked).toEqual([]);
    // One question comes from the attach and one from each of the two ticks. The answer is not
    // remembered, so switching the service off would let a later tick poll again.
    expect(channel.calls.map((c) => c.method)).toEqual(['enabled', 'enabled', 'enabled']);
  });

  test('"enabled" answering null counts as off', async () => {
    const { receiver, portal, channel } = setup();
    channel.enabledAnswer = null;
    receiver.attach({}, portal);
    await settle();
    expect(portal.asked).toEqual([['0', true]]);
  });

  // Both conditions are tested before the background service is asked, which is why even the
  // channel stays silent. The state can be set directly because nothing observes it before the
  // attach.
  test.each([
    ['without a portal cookie', (s: ReturnType<typeof setup>) => (s.portal.cookie = null)],
    ['while the app is in the background', (s: ReturnType<typeof setup>) => (s.lifecycle.state = 'hidden')],
  ])('nothing is asked %s', async (_what, arrange) => {
    const s = setup();
    arrange(s);
    s.receiver.attach({}, s.portal);
    await jest.advanceTimersByTimeAsync(ALARM_POLL_INTERVAL_MS);
    expect(s.portal.asked).toEqual([]);
    expect(s.channel.calls).toEqual([]);
  });

  test('an unknown lifecycle state does not hold the poll back', async () => {
    const s = setup();
    s.lifecycle.state = null;
    s.receiver.attach({}, s.portal);
    await settle();
    expect(s.portal.asked).toEqual([['0', true]]);
  });

  test('two dashboards: the first portal is used, one detach keeps the poll, the second stops it', async () => {
    const { receiver, portal, lifecycle } = setup();
    const first = {};
    const second = {};
    const otherPortal = new FakePortal();
    receiver.attach(first, portal);
    await settle();
    portal.last.resolve({ cursor: '1005', alerts: [] });
    await settle();
    // A later owner's portal is not stored; its attach only sends one more poll to the first
    // portal. Attaching the same owner twice counts once, so a single detach is enough to release
    // it.
    receiver.attach(second, otherPortal);
    receiver.attach(second, otherPortal);
    await settle();
    portal.last.resolve({ cursor: '1005', alerts: [] });
    await settle();
    expect(portal.asked).toEqual([
      ['0', true],
      ['1005', false],
    ]);
    expect(otherPortal.asked).toEqual([]);

    receiver.detach(first);
    await jest.advanceTimersByTimeAsync(ALARM_POLL_INTERVAL_MS);
    expect(portal.asked).toHaveLength(3);
    // Answering here frees the busy flag, so that the silence after the last detach comes from the
    // stopped timer and observer and not from a poll still waiting.
    portal.last.resolve({ cursor: '1006', alerts: [] });
    await settle();

    receiver.detach(second);
    expect(lifecycle.observers).toBe(0);
    lifecycle.set('resumed');
    await jest.advanceTimersByTimeAsync(ALARM_POLL_INTERVAL_MS * 3);
    expect(portal.asked).toHaveLength(3);

    // The next dashboard starts over with an initial poll on its own portal.
    receiver.attach(first, otherPortal);
    await settle();
    // The last detach cleared the cursor, so the question is '0' with the flag and not 1006, and
    // the new first owner decides the portal.
    expect(otherPortal.asked).toEqual([['0', true]]);
    expect(lifecycle.observers).toBe(1);
  });
});

describe('the poll against the portal simulator', () => {
  const pki = makeTestPki();
  let sim: SimPortal;
  let client: NodeHttpClient;

  beforeEach(async () => {
    sim = await startPortal({ pki });
    client = new NodeHttpClient({ trustedCaPem: pki.ca.certPem });
  });

  afterEach(async () => {
    client.close();
    await sim.close();
  });

  test('alerts raised after the first poll become notifications', async () => {
    const channel = new ScriptedBackgroundAlertsChannel();
    const backgroundAlerts = new BackgroundAlerts(channel, async () => undefined);
    const notifications = new RecordingNotifications();
    const service = NotificationService.forTests({
      notifications,
      preferences: new MemoryPreferences(),
      backgroundAlerts,
    });
    const portal = new PortalService({
      http: client,
      config: { portalBaseUrl: sim.baseUrl, portalOrigin: sim.origin },
      backgroundAlerts,
    });
    await portal.login(DEMO_USER, DEMO_PASSWORD);
    // Raised before the attach, so it must be missing from the notifications at the end.
    sim.world.raiseAlert(PRIMARY_BOX_ID, 'high_temp', true, '早先的告警');

    // No lifecycle is given, which leaves the state unknown, and an unknown state counts as the
    // foreground.
    const receiver = new ForegroundAlarmReceiver({
      onAlarm: (a) => service.showServerAlarm(a),
      backgroundAlerts,
    });
    const owner = {};
    // Set up before the attach, because attaching sends the request by itself and it could
    // otherwise go by unnoticed.
    const first = sim.control.nextRequest('/api/portal/alerts');
    receiver.attach(owner, portal);
    expect((await first).url).toBe('/api/portal/alerts?after=0&initialize=1');
    // The initial answer must be taken before new alerts are raised. If they came earlier they
    // could fall under the starting position and would not be shown.
    await pollEnded(receiver);
    const cursor = sim.world.lastAlertSeq;

    sim.world.raiseAlert(PRIMARY_BOX_ID, 'low_temp', true, '客厅爬宠箱 温度过低');
    sim.world.raiseAlert(PRIMARY_BOX_ID, 'low_temp', false, '客厅爬宠箱 温度恢复');
    // The first refresh fetches both alerts and moves the cursor by two, the second shows the new
    // position in its address. With a start of 1005 the addresses would end in after=1005 and
    // after=1007.
    await receiver.refresh();
    await receiver.refresh();
    receiver.detach(owner);

    const urls = sim.control.requestsTo('/api/portal/alerts').map((r) => r.url);
    expect(urls.slice(-2)).toEqual([
      `/api/portal/alerts?after=${cursor}`,
      `/api/portal/alerts?after=${cursor + 2}`,
    ]);
    expect(notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['温度过低', '客厅爬宠箱 温度过低'],
      ['温度过低已恢复', '客厅爬宠箱 温度恢复'],
    ]);
  });
});
