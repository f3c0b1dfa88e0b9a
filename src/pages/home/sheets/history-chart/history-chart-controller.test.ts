/*
 * Checks the history chart controller without rendering anything: when it asks the portal for
 * data, and what its chart model holds afterwards. The fake portal leaves each request open until
 * the test answers or fails it, so the state during a load can be examined as well as the state
 * after it. The fake clock drives the reload timer and also supplies the chart's "now". Phone
 * history and box id are set on the link before opening, because the controller reads them while
 * it is constructed.
 */
import { PortalException } from '../../../../lib/errors';
import type { JsonObject } from '../../../../lib/json';
import { deferred } from '../../../../test-support/deferred';
import { FakeLifecycle } from '../../../../test-support/fake-lifecycle';
import { FakeSheetLink, OTHER_BOX, SHEET_BOX as BOX } from '../../../../test-support/fake-sheet-link';
import {
  HISTORY_RELOAD_MS,
  HistoryChartController,
  TEXT_CLOUD_UNAVAILABLE,
  type HistoryPortal,
} from './history-chart-controller';
import type { HistoryMetric } from './history-chart-model';

/**
 * Months count from zero, so this is 7 March 2024, 00:05 UTC.
 */
const NOW = Date.UTC(2024, 2, 7, 0, 5);
const MIN = 60_000;

/** A portal whose history calls wait until the test answers them. */
class FakePortal implements HistoryPortal {
  /**
   * The time comes from the fake clock, so tests can check when a request went out as well as how
   * many there were.
   */
  readonly calls: { boxId: string; hours: number; at: number }[] = [];
  /**
   * Open requests, oldest first; answer and fail each settle the one at the front and throw when
   * none is waiting.
   */
  private readonly pending: ReturnType<typeof deferred<JsonObject>>[] = [];
  history(boxId: string, hours: number): Promise<JsonObject> {
    this.calls.push({ boxId, hours, at: Date.now() });
    const d = deferred<JsonObject>();
    this.pending.push(d);
    return d.promise;
  }
  async answer(reply: JsonObject): Promise<void> {
    this.pending.shift()!.resolve(reply);
    await flush();
  }
  async fail(e: unknown): Promise<void> {
    this.pending.shift()!.reject(e);
    await flush();
  }
}

/**
 * Lets the promise steps behind a settled request run to the end of the load. It moves no timer,
 * so the clock stays where the test put it.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * The probe is set 5 degrees above the air, so 25.5 comes with 30.5 and the curves cannot be
 * confused. Fields in extra override the defaults.
 */
const row = (minutesAgo: number, temperature: number, extra: JsonObject = {}): JsonObject => ({
  timestamp: NOW - minutesAgo * MIN,
  temperature,
  humidity: 60,
  ntc_temperature: temperature + 5,
  ...extra,
});

let link: FakeSheetLink;
let portal: FakePortal;
let lifecycle: FakeLifecycle;
let sheet: HistoryChartController;

/**
 * The load runs up to its portal call before start returns, so the first request is already
 * recorded when this function ends.
 */
function open(metric: HistoryMetric = 'temp'): HistoryChartController {
  sheet = new HistoryChartController(link, metric, portal, lifecycle);
  sheet.start();
  return sheet;
}

const measured = () => sheet.model.series.measured.map((p) => p.value);

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  link = new FakeSheetLink();
  portal = new FakePortal();
  lifecycle = new FakeLifecycle();
});

// The sheet goes first, while the fake timers its reload runs on are still installed. Some tests
// have disposed it already, so a second dispose must do no harm.
afterEach(() => {
  sheet?.dispose();
  jest.useRealTimers();
});

describe('cloud loads', () => {
  test('the sheet opens on 1 hour with the phone series and asks the portal for 48 hours', async () => {
    link.tempHistory = [{ time: NOW - 2 * MIN, value: 26 }];
    open();
    expect(sheet.windowHours).toBe(1);
    expect(sheet.showNtc).toBe(true);
    expect(sheet.loading).toBe(true);
    expect(measured()).toEqual([26]);
    // The request covers 48 hours whatever window is chosen, so a wider window needs no new load.
    expect(portal.calls).toEqual([{ boxId: BOX, hours: 48, at: NOW }]);
    await portal.answer({
      rows: [row(5, 25.5)],
      targetRows: [{ timestamp: NOW - 3 * 3_600_000, temperature: 28 }],
    });
    expect(sheet.loading).toBe(false);
    // Cloud and phone points are merged in time order: 25.5 from 5 minutes ago, then 26 from 2
    // minutes ago.
    expect(measured()).toEqual([25.5, 26]);
    // The target was set 3 hours ago, outside the 1 hour window, yet it still counts as the
    // current one.
    expect(sheet.model.figures[0]).toEqual({ label: '目标 ', value: '28.0°C' });
  });

  test('one row with an impossible time costs only that row', async () => {
    open();
    // A JavaScript date reaches no further than 8.64e15 ms, so 9e15 is no valid time. The rows on
    // both sides of it must survive.
    await portal.answer({ rows: [row(5, 25.5), { timestamp: 9e15, temperature: 99 }, row(3, 25.7)] });
    expect(sheet.errorText).toBeNull();
    expect(measured()).toEqual([25.5, 25.7]);
  });

  test('a failure keeps the earlier cloud data; the next load clears the notice when it starts', async () => {
    open();
    await portal.answer({ rows: [row(5, 25.5)] });
    // Not awaited, because the load cannot end before the portal is answered below.
    void sheet.load();
    await portal.fail(new PortalException('服务暂不可用，请稍后重试', 0, null));
    expect(sheet.errorText).toBe(TEXT_CLOUD_UNAVAILABLE);
    expect(sheet.loading).toBe(false);
    expect(measured()).toEqual([25.5]);
    void sheet.load();
    expect(sheet.errorText).toBeNull();
    expect(sheet.loading).toBe(true);
  });

  test('loads never overlap: a refresh while one runs is skipped', async () => {
    open();
    expect(sheet.canRefresh).toBe(false);
    void sheet.load();
    void sheet.load();
    expect(portal.calls).toHaveLength(1);
    await portal.answer({ rows: [] });
    expect(sheet.canRefresh).toBe(true);
    void sheet.load();
    expect(portal.calls).toHaveLength(2);
  });

  test('without a box id nothing is asked and the phone data is still shown', () => {
    link.clientId = null;
    link.tempHistory = [{ time: NOW - MIN, value: 26 }];
    open();
    expect(portal.calls).toEqual([]);
    expect(sheet.loading).toBe(false);
    expect(sheet.canRefresh).toBe(false);
    // The reload timer does tick three times here, but each load gives up for want of a box id.
    jest.advanceTimersByTime(3 * HISTORY_RELOAD_MS);
    expect(portal.calls).toEqual([]);
    expect(measured()).toEqual([26]);
  });

  test('a load that ends after the sheet closed changes nothing', async () => {
    open();
    const listener = jest.fn();
    // Added after opening, so the notification that announced the load is not counted.
    sheet.addListener(listener);
    sheet.dispose();
    await portal.answer({ rows: [row(5, 25.5)] });
    expect(listener).not.toHaveBeenCalled();
    jest.advanceTimersByTime(5 * HISTORY_RELOAD_MS);
    expect(portal.calls).toHaveLength(1);
  });
});

describe('the 60 s reload', () => {
  test('runs while the app is in front and moves the window on to now', async () => {
    // This point is 59.5 minutes old and just inside the 1 hour window; one reload later it is
    // 60.5 minutes old and outside.
    link.tempHistory = [{ time: NOW - 59 * MIN - 30_000, value: 24 }];
    open();
    await portal.answer({ rows: [] });
    expect(measured()).toEqual([24]);
    jest.advanceTimersByTime(HISTORY_RELOAD_MS);
    expect(portal.calls.map((c) => c.at - NOW)).toEqual([0, HISTORY_RELOAD_MS]);
    // The window now starts a minute later: the oldest point has left it.
    expect(sheet.model.now).toBe(NOW + HISTORY_RELOAD_MS);
    expect(measured()).toEqual([]);
  });

  test('a reload while the previous load still runs is skipped', () => {
    open();
    jest.advanceTimersByTime(2 * HISTORY_RELOAD_MS);
    expect(portal.calls).toHaveLength(1);
  });

  test('stops in the background and catches up once on return', async () => {
    lifecycle.state = 'resumed';
    open();
    await portal.answer({ rows: [] });
    lifecycle.set('paused');
    // Ten intervals pass without a tick, because the timer is cancelled and not merely ignored.
    jest.advanceTimersByTime(10 * HISTORY_RELOAD_MS);
    expect(portal.calls).toHaveLength(1);
    lifecycle.set('resumed');
    // The last load is 10 minutes old on return, so one reload goes out at once, not ten.
    expect(portal.calls.map((c) => c.at - NOW)).toEqual([0, 10 * HISTORY_RELOAD_MS]);
    await portal.answer({ rows: [] });
    jest.advanceTimersByTime(HISTORY_RELOAD_MS);
    expect(portal.calls).toHaveLength(3);
  });

  test('a short trip away brings no extra load; the cadence starts again on return', async () => {
    lifecycle.state = 'resumed';
    open();
    await portal.answer({ rows: [] });
    jest.advanceTimersByTime(20_000);
    lifecycle.set('inactive');
    jest.advanceTimersByTime(20_000);
    // Back at 40 s, less than the 60 s interval after the load at 0, so nothing is due. The timer
    // starts afresh and the next load comes at 100 s, not at 60 s.
    lifecycle.set('resumed');
    expect(portal.calls).toHaveLength(1);
    jest.advanceTimersByTime(HISTORY_RELOAD_MS - 1);
    expect(portal.calls).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(portal.calls).toHaveLength(2);
  });

  test('a sheet opened in the background waits for the app to come back', () => {
    lifecycle.state = 'paused';
    open();
    // The first load goes out even in the background; it is the timer that waits for the app.
    expect(portal.calls).toHaveLength(1);
    jest.advanceTimersByTime(5 * HISTORY_RELOAD_MS);
    expect(portal.calls).toHaveLength(1);
  });

  test('closing the sheet cancels the timer and stops listening to the lifecycle', () => {
    open();
    sheet.dispose();
    expect(lifecycle.observers).toBe(0);
    jest.advanceTimersByTime(5 * HISTORY_RELOAD_MS);
    expect(portal.calls).toHaveLength(1);
  });
});

describe('the phone history and the choices', () => {
  test('every change of the link reads the phone history again', () => {
    open();
    link.tempHistory = [{ time: NOW - MIN, value: 27 }];
    jest.advanceTimersByTime(5_000);
    // A link change rebuilds the model from the phone history and moves "now" on, without a portal
    // request.
    link.notifyListeners();
    expect(measured()).toEqual([27]);
    expect(sheet.model.now).toBe(NOW + 5_000);
  });

  test('window and probe choices rebuild the chart; the humidity chart has no probe', () => {
    link.tempHistory = [{ time: NOW - 3 * 3_600_000, value: 25 }];
    link.ntcHistory = [{ time: NOW - MIN, value: 40 }];
    open();
    expect(sheet.model.series.probe).toHaveLength(1);
    sheet.toggleNtc();
    expect(sheet.showNtc).toBe(false);
    // With the probe hidden, the one measured point is 3 hours old and outside the 1 hour window,
    // so nothing is left to draw.
    expect(sheet.model.empty).toBe(true);
    sheet.chooseWindow(12);
    expect(measured()).toEqual([25]);
    // The next open replaces the shared variable, and the cleanup after the test would miss this
    // first sheet.
    sheet.dispose();

    link.humiHistory = [{ time: NOW - MIN, value: 60 }];
    open('humi');
    sheet.toggleNtc();
    expect(sheet.showNtc).toBe(true);
    // The link still holds a probe point from above; the humidity chart must not pick it up.
    expect(sheet.model.series.probe).toEqual([]);
    expect(measured()).toEqual([60]);
  });

  test('after a box switch the chart keeps its box: no new data, and a late reply is dropped', async () => {
    link.tempHistory = [{ time: NOW - MIN, value: 26 }];
    open();
    link.clientId = OTHER_BOX;
    link.tempHistory = [{ time: NOW - MIN, value: 31 }];
    // The other box's 31 must not reach the chart, so the phone points read before the switch are
    // kept.
    link.notifyListeners();
    await portal.answer({ rows: [row(5, 40)] });
    expect(sheet.sameBox).toBe(false);
    // The reply is dropped without an error, but the loading state must still end.
    expect(sheet.loading).toBe(false);
    expect(sheet.errorText).toBeNull();
    expect(measured()).toEqual([26]);
    expect(sheet.canRefresh).toBe(false);
    jest.advanceTimersByTime(HISTORY_RELOAD_MS);
    // The timer still ticks after the switch; the load itself refuses, because the box is no
    // longer the one the sheet was opened for.
    expect(portal.calls).toHaveLength(1);
  });
});
