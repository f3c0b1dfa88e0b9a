/**
 * Building and laying out the history chart for the 48-hour window: the temperature chart (box
 * temperature, probe and target) and the humidity chart (humidity and target), three series of
 * 2,880 points (one a minute) and two target lines, next to a bare pass that draws the same
 * points: it finds each series' range, scales every point to the canvas and writes the path text
 * by hand, with nothing of the chart's rules (no merge, window, gaps, labels or d3).
 *
 * Run: npx tsx bench/chart.ts [rounds]
 *
 * "phone only" builds from the phone's history alone; "phone and cloud" also joins the portal's
 * 48 hours of the same minutes (the phone's points win), as a sheet does after its cloud load.
 * Each row is the median of the rounds (default 200) after a few warm-up rounds; the two runs
 * take turns within each round.
 *
 * Goal: building and laying out within 3 times the bare pass. Seen on the development machine
 * (Node 20, 15 cores shared with other work; runs vary by about 0.15 in the ratio), 300 rounds:
 *
 * | input           | model + layout (ms) | bare pass (ms) | ratio |
 * |-----------------|--------------------:|---------------:|------:|
 * | phone only      |                5.10 |           2.13 |  2.39 |
 * | phone and cloud |                5.07 |           2.13 |  2.38 |
 */
import { layoutHistoryChart } from '../src/pages/home/sheets/history-chart/history-chart-layout';
import {
  buildHistoryChartModel,
  NO_HISTORY,
  type HistoryMetric,
  type HistorySeries,
  type SamplePoint,
} from '../src/pages/home/sheets/history-chart/history-chart-model';
import { compare, printRatios } from './timing';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const WINDOW_HOURS = 48;
const POINTS = WINDOW_HOURS * 60;
const GOAL_RATIO = 3;
/** The chart's canvas on a 390-point-wide phone. */
const WIDTH = 358;
const HEIGHT = 280;

function series(now: number, base: number, swing: number, phase: number): SamplePoint[] {
  return Array.from({ length: POINTS }, (_, i) => ({
    time: now - (POINTS - 1 - i) * MINUTE_MS,
    value: Math.round((base + swing * Math.sin(i / 97 + phase)) * 10) / 10,
  }));
}

/** Target changes every few hours, the first one before the window. */
function targetLog(now: number, values: number[]): SamplePoint[] {
  return values.map((value, i) => ({ time: now - (WINDOW_HOURS + 2 - i * 9) * HOUR_MS, value }));
}

interface Sources {
  temp: HistorySeries;
  humi: HistorySeries;
}

function buildBoth(now: number, phone: Sources, cloud: Sources): number {
  let drawn = 0;
  for (const metric of ['temp', 'humi'] as HistoryMetric[]) {
    const model = buildHistoryChartModel({
      metric,
      hours: WINDOW_HOURS,
      now,
      cloud: cloud[metric],
      phone: phone[metric],
      showNtc: true,
    });
    const layout = layoutHistoryChart(model, WIDTH, HEIGHT)!;
    for (const l of layout.lines) drawn += l.d.length;
  }
  return drawn;
}

/** The least a drawing needs: each series' range, every point scaled, the path text. */
function barePass(now: number, drawn: readonly (readonly SamplePoint[])[]): number {
  const start = now - WINDOW_HOURS * HOUR_MS;
  const xScale = WIDTH / (WINDOW_HOURS * HOUR_MS);
  let length = 0;
  for (const points of drawn) {
    let lo = Infinity;
    let hi = -Infinity;
    for (const p of points) {
      if (p.value < lo) lo = p.value;
      if (p.value > hi) hi = p.value;
    }
    const yScale = HEIGHT / (hi - lo || 1);
    let d = '';
    for (let i = 0; i < points.length; i++) {
      const p = points[i]!;
      const x = Math.round((p.time - start) * xScale * 10) / 10;
      const y = Math.round((HEIGHT - (p.value - lo) * yScale) * 10) / 10;
      d += (i === 0 ? 'M' : 'L') + x + ',' + y;
    }
    length += d.length;
  }
  return length;
}

async function main(): Promise<void> {
  const rounds = Number.parseInt(process.argv[2] ?? '200', 10) || 200;
  const end = new Date();
  end.setSeconds(0, 0);
  const now = end.getTime();

  const phone: Sources = {
    temp: {
      measured: series(now, 27.5, 1.5, 0),
      probe: series(now, 31, 3, 1),
      targets: targetLog(now, [27.5, 28, 28.5, 28, 27.5, 28]),
    },
    humi: {
      measured: series(now, 60, 6, 2),
      probe: [],
      targets: targetLog(now, [58, 60, 62, 60, 58, 60]),
    },
  };
  // The portal's rows of the same minutes, a little off, so the phone's values must win.
  const shifted = (points: readonly SamplePoint[]) =>
    points.map((p) => ({ time: p.time, value: p.value + 0.2 }));
  const cloud: Sources = {
    temp: {
      measured: shifted(phone.temp.measured),
      probe: shifted(phone.temp.probe),
      targets: phone.temp.targets,
    },
    humi: { measured: shifted(phone.humi.measured), probe: [], targets: phone.humi.targets },
  };
  const noCloud: Sources = { temp: NO_HISTORY, humi: NO_HISTORY };
  const drawn = [
    phone.temp.measured,
    phone.temp.probe,
    phone.humi.measured,
    phone.temp.targets,
    phone.humi.targets,
  ];

  // The model must draw what the bench claims: every point of the three series, one line each.
  const check = buildHistoryChartModel({
    metric: 'temp',
    hours: WINDOW_HOURS,
    now,
    cloud: cloud.temp,
    phone: phone.temp,
    showNtc: true,
  });
  const lines = check.chart!.lines;
  if (
    check.series.measured.length !== POINTS ||
    check.series.probe.length !== POINTS ||
    check.series.measured[0]!.value !== phone.temp.measured[0]!.value ||
    lines.map((l) => l.kind).join() !== 'measured,probe,target'
  ) {
    throw new Error('the chart model does not hold the full window');
  }

  let sink = 0;
  const rows: [string, number, number][] = [
    [
      'phone only',
      ...(await compare(
        rounds,
        () => void (sink += buildBoth(now, phone, noCloud)),
        () => void (sink += barePass(now, drawn)),
      )),
    ],
    [
      'phone and cloud',
      ...(await compare(
        rounds,
        () => void (sink += buildBoth(now, phone, cloud)),
        () => void (sink += barePass(now, drawn)),
      )),
    ],
  ];
  printRatios(
    `48 h window: three series of ${POINTS} points and two target lines, both charts; ` +
      `median of ${rounds} rounds; Node ${process.version}.`,
    ['input', 'model + layout (ms)', 'bare pass (ms)'],
    rows,
    GOAL_RATIO,
  );
  if (sink === 0) throw new Error('nothing was drawn');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
