/** The history chart against the portal simulator, through the app's real portal client. */
import { makeTestPki } from '../../../../../sim/certs';
import { startPortal, type SimPortal } from '../../../../../sim/portal';
import { DEMO_PASSWORD, DEMO_USER, PRIMARY_BOX_ID } from '../../../../../sim/seed';
import { NodeHttpClient } from '../../../../platform/node/http';
import { ScriptedBackgroundAlertsChannel } from '../../../../platform/node/background-alerts-channel';
import { BackgroundAlerts } from '../../../../services/alarms/background-alerts';
import { PortalService } from '../../../../services/portal-service';
import { FakeLifecycle } from '../../../../test-support/fake-lifecycle';
import { FakeSheetLink } from '../../../../test-support/fake-sheet-link';
import { HistoryChartController, TEXT_CLOUD_UNAVAILABLE } from './history-chart-controller';

/**
 * The simulator and the client must share this one PKI: the client below is told to trust its CA
 * certificate, and that is how it accepts the simulator.
 */
const pki = makeTestPki();
const HISTORY_PATH = `/api/portal/devices/${PRIMARY_BOX_ID}/history`;
const MIN = 60_000;

let sim: SimPortal;
let client: NodeHttpClient;
let portal: PortalService;
let sheet: HistoryChartController;

beforeAll(async () => {
  sim = await startPortal({ pki });
  client = new NodeHttpClient({ trustedCaPem: pki.ca.certPem });
  portal = new PortalService({
    http: client,
    config: { portalBaseUrl: sim.baseUrl, portalOrigin: sim.origin },
    backgroundAlerts: new BackgroundAlerts(new ScriptedBackgroundAlertsChannel(), async () => {}),
  });
  // The tests share this one session; the controller gets a portal service that is already logged
  // in.
  await portal.login(DEMO_USER, DEMO_PASSWORD);
});

// The `?.` covers a test that failed before `open` ever assigned a sheet.
afterEach(() => sheet?.dispose());

afterAll(async () => {
  client.close();
  await sim.close();
});

/**
 * Returns as soon as `start` has begun the cloud load, so callers await `loaded` before reading
 * results. The link carries the seeded box's id, which makes the request go to HISTORY_PATH.
 */
function open(): HistoryChartController {
  const link = new FakeSheetLink();
  link.clientId = PRIMARY_BOX_ID;
  sheet = new HistoryChartController(link, 'temp', portal, new FakeLifecycle());
  sheet.start();
  return sheet;
}

/** Waits until the running cloud load has ended. */
async function loaded(s: HistoryChartController): Promise<void> {
  // Counts on `start` having set `loading` by the time it returns; otherwise the loop would end
  // before the load began.
  while (s.loading) await new Promise((resolve) => setTimeout(resolve, 10));
}

test('the portal’s 48 hours reach the chart: gaps split the lines, the target steps', async () => {
  const s = open();
  await loaded(s);
  expect(s.errorText).toBeNull();
  // The load asks for 48 hours although the chart opens on one. The simulator lives for the whole
  // file, so this one-entry list needs this test to be the first to ask for the history.
  expect(sim.control.requestsTo(HISTORY_PATH).map((r) => r.url)).toEqual([`${HISTORY_PATH}?hours=48`]);
  // The last hour: a row a minute, with the box offline from 48 to 36 minutes ago.
  const hour = s.model;
  // 60 minutes less the 12 offline make 48 rows; the bounds leave one row either way.
  expect(hour.series.measured.length).toBeGreaterThanOrEqual(47);
  expect(hour.series.measured.length).toBeLessThanOrEqual(49);
  expect(hour.chart!.lines.filter((l) => l.kind === 'measured')).toHaveLength(2);
  expect(hour.figures[0]!.value).toBe('28.0°C');
  // The model is read right after the switch, with no wait, so the wider chart comes from rows
  // already loaded.
  s.chooseWindow(48);
  const all = s.model;
  const kinds = all.chart!.lines.map((l) => l.kind);
  expect(kinds.filter((k) => k === 'measured')).toHaveLength(3);
  // The probe also misses the 90 minutes it reported nothing.
  expect(kinds.filter((k) => k === 'probe')).toHaveLength(4);
  expect(all.chart!.lines.filter((l) => l.kind === 'target')[0]!.points.map((p) => p.y)).toEqual([
    27.5, 28.5, 28, 28,
  ]);
});

test('one row stamped out of range leaves the rest of the reply on the chart', async () => {
  const now = Date.now();
  // Must be set before `open`, whose `start` sends the request. 1e16 ms is past the 8.64e15 a
  // JavaScript Date can hold, and 'yesterday' is no number, so both rows must drop out.
  sim.control.respondNext(HISTORY_PATH, {
    status: 200,
    body: {
      rows: [
        { timestamp: now - 3 * MIN, temperature: 26.1, ntc_temperature: 30 },
        { timestamp: 1e16, temperature: 99, ntc_temperature: 99 },
        { timestamp: 'yesterday', temperature: 98 },
        { timestamp: now - 2 * MIN, temperature: 26.3, ntc_temperature: 30.4 },
      ],
      targetRows: [{ timestamp: now - 3 * MIN, temperature: 28 }],
    },
  });
  const s = open();
  await loaded(s);
  expect(s.errorText).toBeNull();
  expect(s.model.series.measured.map((p) => p.value)).toEqual([26.1, 26.3]);
  // The 99 of the dropped row would have shown up here as the highest.
  expect(s.model.ntcLine).toBe('NTC 最新 30.4 °C · 最高 30.4 °C');
});

test('a portal failure shows the notice and keeps what the chart had', async () => {
  const s = open();
  await loaded(s);
  const before = s.model.series.measured.length;
  // Set only after the first load has ended, so that the failure meets the second request and
  // there is data to keep.
  sim.control.respondNext(HISTORY_PATH, {
    status: 500,
    body: { error: '历史服务维护中', code: 'MAINTENANCE' },
  });
  await s.load();
  // The sheet shows its own fixed notice, not the error text from the portal's reply.
  expect(s.errorText).toBe(TEXT_CLOUD_UNAVAILABLE);
  expect(s.model.series.measured.length).toBe(before);
});
