/*
 * Checks the history chart from the portal's raw reply to the tooltip's position. The first groups
 * call the reading, merging and windowing functions directly; later groups go through `model`,
 * which runs the same steps inside `buildHistoryChartModel`, and the last group passes one shared
 * model on to layout, touch lookup and tooltip placement. Times are offsets back from a single
 * fixed `NOW`, so windows and labels do not depend on the real clock. The label texts do depend on
 * the local time zone of the run.
 */
import {
  buildHistoryChartModel,
  chartTimeLabel,
  historyWindow,
  mergeHistory,
  NO_HISTORY,
  NOTE_NO_TARGETS,
  NOTE_READING,
  NOTE_TARGETS,
  readCloudHistory,
  type HistoryChartInput,
  type HistorySeries,
  type SamplePoint,
} from './history-chart-model';
import { layoutHistoryChart, touchedPoints, tooltipFrame, TOUCH_DISTANCE } from './history-chart-layout';

// Tests run with TZ=Asia/Shanghai: 2024-03-07 00:05 UTC is 08:05 local.
const NOW = Date.UTC(2024, 2, 7, 0, 5);
/**
 * Offsets are in milliseconds like `SamplePoint.time`, whereas chart x values and the gap limits
 * are in seconds.
 */
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

/**
 * A larger offset means an older point, so lists in time order have falling offsets. A negative
 * offset lies in the future.
 */
const at = (msBeforeNow: number, value: number): SamplePoint => ({ time: NOW - msBeforeNow, value });

/**
 * The defaults describe an empty one-hour temperature chart, so a test names just what it is
 * about. The window then starts at `NOW - H`, and x runs from 0 to 3600 at `NOW`. Overrides are
 * spread last so that they win.
 */
function model(overrides: Partial<HistoryChartInput> = {}) {
  return buildHistoryChartModel({
    metric: 'temp',
    hours: 1,
    now: NOW,
    cloud: NO_HISTORY,
    phone: NO_HISTORY,
    showNtc: true,
    ...overrides,
  });
}

const phone = (series: Partial<HistorySeries>): HistorySeries => ({ ...NO_HISTORY, ...series });

describe('reading the portal reply', () => {
  const t = NOW - 10 * MIN;

  // Each field is judged by its type, without converting strings: the row with a text timestamp is
  // dropped for both metrics, while the row with temperature '26.8' is lost to the temperature
  // series only.
  test('takes the rows with a numeric time and value, truncating the time', () => {
    const reply = {
      rows: [
        { timestamp: t + 0.9, temperature: 26.5, humidity: 58, ntc_temperature: 31.2 },
        'not a row',
        null,
        { timestamp: String(t), temperature: 26.6, humidity: 58, ntc_temperature: 31 },
        { temperature: 26.7, humidity: 58 },
        { timestamp: t + MIN, temperature: '26.8', humidity: 59, ntc_temperature: null },
        { timestamp: t + 2 * MIN, temperature: 26.9, humidity: 60, ntc_temperature: Infinity },
      ],
      targetRows: [
        { timestamp: t, temperature: 28, humidity: 60 },
        { timestamp: t + MIN, humidity: 62 },
      ],
    };
    // `t + 0.9` comes out as `t`. The probe keeps a single point because null is not a number and
    // Infinity fails its finite check; the malformed rows do not count as skipped times, which
    // stay 0.
    expect(readCloudHistory(reply, 'temp')).toEqual({
      measured: [
        { time: t, value: 26.5 },
        { time: t + 2 * MIN, value: 26.9 },
      ],
      targets: [{ time: t, value: 28 }],
      probe: [{ time: t, value: 31.2 }],
      skippedTimes: 0,
    });
    // The same reply read for humidity yields more points: 59 comes from the row whose temperature
    // was text, and 62 from the target row that has no temperature.
    const humidity = readCloudHistory(reply, 'humi');
    expect(humidity.measured.map((p) => p.value)).toEqual([58, 59, 60]);
    expect(humidity.targets.map((p) => p.value)).toEqual([60, 62]);
  });

  // 8.64e15 ms either side of the epoch is the limit of a JavaScript date. One more is still an
  // exact integer in a double, so the first two cases miss the limit by a single millisecond.
  test.each([
    ['beyond the range of a date', 8.64e15 + 1],
    ['before the range of a date', -8.64e15 - 1],
    ['infinite (1e400 in the JSON text)', Infinity],
  ])('a row stamped %s is left out and the other rows stay', (_name, stamp) => {
    const reply = {
      rows: [
        { timestamp: t, temperature: 26.5, ntc_temperature: 31 },
        { timestamp: stamp, temperature: 99, ntc_temperature: 99 },
        { timestamp: t + MIN, temperature: 26.6, ntc_temperature: 31.1 },
      ],
      targetRows: [{ timestamp: stamp, temperature: 30 }],
    };
    const cloud = readCloudHistory(reply, 'temp');
    expect(cloud.measured.map((p) => p.value)).toEqual([26.5, 26.6]);
    expect(cloud.probe.map((p) => p.value)).toEqual([31, 31.1]);
    expect(cloud.targets).toEqual([]);
    // One skip comes from "rows" and one from "targetRows". The probe pass goes over "rows" again
    // and meets the same bad stamp, but its count is left out so that one row is not counted
    // twice.
    expect(cloud.skippedTimes).toBe(2);
  });

  test('the edge of the range of a date is still a time', () => {
    const cloud = readCloudHistory({ rows: [{ timestamp: 8.64e15, temperature: 1 }] }, 'temp');
    expect(cloud.measured).toEqual([{ time: 8.64e15, value: 1 }]);
  });

  // Anything but an array reads as an empty list, so a malformed reply gives an empty history
  // instead of throwing.
  test.each([
    ['rows that are not a list', { rows: { timestamp: t, temperature: 1 }, targetRows: 'x' }],
    ['a reply without rows', {}],
  ])('%s give no points', (_name, reply) => {
    expect(readCloudHistory(reply, 'temp')).toEqual({
      measured: [],
      targets: [],
      probe: [],
      skippedTimes: 0,
    });
  });
});

describe('merging cloud and phone', () => {
  // Points are keyed by whole minutes since the epoch, so 07:55:10 and 07:55:50 collide although
  // they are 40 seconds apart. The surviving point keeps its own time and is not rounded to the
  // minute.
  test('the phone point wins its minute, whatever its second', () => {
    // 07:54:00, 07:55:10 and 07:56:00 from the cloud; the phone has 07:55:50.
    const cloud = [at(11 * MIN, 20), at(10 * MIN - 10 * S, 21), at(9 * MIN, 22)];
    expect(mergeHistory(cloud, [at(9 * MIN + 10 * S, 25)])).toEqual([
      at(11 * MIN, 20),
      at(9 * MIN + 10 * S, 25),
      at(9 * MIN, 22),
    ]);
    // 07:54:30 takes the place of 07:54:00; 07:57:30 is a minute of its own.
    expect(mergeHistory(cloud, [at(10 * MIN + 30 * S, 25)])).toEqual([
      at(10 * MIN + 30 * S, 25),
      at(10 * MIN - 10 * S, 21),
      at(9 * MIN, 22),
    ]);
    expect(mergeHistory(cloud, [at(7 * MIN + 30 * S, 25)])).toEqual([...cloud, at(7 * MIN + 30 * S, 25)]);
  });

  // The winner is the point that comes later in the list, since a second write to the same key
  // replaces the first. For a list in time order that is also the newer one: 07:55:30 replaces
  // 07:55:00.
  test('within one source a later point of the same minute replaces the earlier one', () => {
    expect(mergeHistory([at(10 * MIN, 20), at(10 * MIN - 30 * S, 21)], [])).toEqual([
      at(10 * MIN - 30 * S, 21),
    ]);
  });

  // This holds because neither source has two points in one minute. With such a pair, reversing
  // the list would change which of them survives.
  test('sources in any order give the same join as ordered ones', () => {
    const cloud = [at(9 * MIN, 1), at(7 * MIN, 2), at(6 * MIN, 4), at(2 * MIN, 5)];
    const phonePoints = [at(7 * MIN - 30 * S, 6), at(5 * MIN, 7), at(2 * MIN - 5 * S, 8), at(MIN, 9)];
    const reversed = (points: SamplePoint[]) => [...points].reverse();
    for (const target of [false, true]) {
      expect(mergeHistory(reversed(cloud), reversed(phonePoints), { target })).toEqual(
        mergeHistory(cloud, phonePoints, { target }),
      );
    }
    // Offsets 7 min and 2 min share their minutes with the phone's 6:30 and 1:55, so eight points
    // become six and values 2 and 5 give way to 6 and 8. Keyed by the millisecond, as on the next
    // line, none collide and eight remain.
    expect(mergeHistory(cloud, phonePoints).map((p) => p.value)).toEqual([1, 6, 4, 7, 8, 9]);
    expect(mergeHistory(cloud, phonePoints, { target: true })).toHaveLength(8);
  });

  // The phone's 30 replaces the cloud's 29 at the identical time, while 27.5, one millisecond
  // earlier, stays a separate change. It is inserted last, so the result has to be sorted to put
  // it before 30.
  test('targets are keyed by the millisecond and come out ordered by time', () => {
    const cloud = [at(5 * MIN, 28), at(2 * MIN, 29)];
    const phoneLog = [at(2 * MIN, 30), at(2 * MIN + 1, 27.5)];
    expect(mergeHistory(cloud, phoneLog, { target: true })).toEqual([
      at(5 * MIN, 28),
      at(2 * MIN + 1, 27.5),
      at(2 * MIN, 30),
    ]);
  });
});

describe('the window', () => {
  // Both ends are inclusive: the points at exactly 60 minutes and at `NOW` stay, while 61 minutes
  // is too old. NaN is dropped here, because reading the reply lets non-finite measured values
  // through.
  test('keeps finite values from the start up to now, ordered', () => {
    const points = [
      at(30 * MIN, 2),
      at(-1, 99), // stamped in the future: not drawn until its time has come
      at(61 * MIN, 0),
      at(40 * MIN, Number.NaN),
      at(60 * MIN, 1),
      at(0, 3),
    ];
    expect(historyWindow(points, NOW, 1)).toEqual([at(60 * MIN, 1), at(30 * MIN, 2), at(0, 3)]);
  });

  // The value in force before the window is placed at its start, and the last value is repeated at
  // now. A target first set inside the window gets no start point, as nothing is known before it,
  // and one set exactly at now is not repeated.
  test.each([
    ['set 3 h ago, unchanged', [at(3 * H, 28)], [at(H, 28), at(0, 28)]],
    [
      'changed inside the window',
      [at(3 * H, 28), at(20 * MIN, 29)],
      [at(H, 28), at(20 * MIN, 29), at(0, 29)],
    ],
    ['first set inside the window', [at(20 * MIN, 29)], [at(20 * MIN, 29), at(0, 29)]],
    ['set right now', [at(3 * H, 28), at(0, 30)], [at(H, 28), at(0, 30)]],
    ['never set', [], []],
  ])('a target %s runs as a step line to now', (_name, log, expected) => {
    expect(historyWindow(log, NOW, 1, { target: true })).toEqual(expected);
  });
});

describe('lines and gaps', () => {
  // Returns the number of points in each measured line, so [2] means joined and [1, 1] means cut
  // by a gap.
  const measuredLines = (points: SamplePoint[]) =>
    model({ phone: phone({ measured: points }) })
      .chart!.lines.filter((l) => l.kind === 'measured')
      .map((l) => l.points.length);
  const probeLines = (points: SamplePoint[]) =>
    model({ phone: phone({ probe: points }) })
      .chart!.lines.filter((l) => l.kind === 'probe')
      .map((l) => l.points.length);

  // The limit itself still joins; one second more cuts. The probe's limit is shorter, so the same
  // spacing can break the probe line and leave the measured one whole.
  test.each([
    ['measured, 600 s apart: one line', measuredLines, 600, [2]],
    ['measured, 601 s apart: two lines', measuredLines, 601, [1, 1]],
    ['probe, 120 s apart: one line', probeLines, 120, [2]],
    ['probe, 121 s apart: two lines', probeLines, 121, [1, 1]],
  ])('%s', (_name, lines, gapS, expected) => {
    expect(lines([at(20 * MIN, 26), at(20 * MIN - gapS * S, 26.2)])).toEqual(expected);
  });

  // The spacings are 1, 19, 20 and 1 minutes, and the two long ones exceed the 600-second limit.
  // Without a dot the middle point would be invisible, since a line needs two points.
  test('a lone point between two gaps is a dot; longer lines have none', () => {
    const points = [
      at(50 * MIN, 26),
      at(49 * MIN, 26.1),
      at(30 * MIN, 27),
      at(10 * MIN, 26.5),
      at(9 * MIN, 26.4),
    ];
    const lines = model({ phone: phone({ measured: points }) }).chart!.lines;
    expect(lines.map((l) => [l.points.length, l.showDot])).toEqual([
      [2, false],
      [1, true],
      [2, false],
    ]);
    // Thirty minutes before now in a 60-minute window is 30 minutes, or 1800 seconds, after its
    // start.
    expect(lines[1]!.points[0]).toEqual({ x: 1800, y: 27 });
  });

  // The target is exempt from gap splitting: its two points are 3600 seconds apart and still form
  // one line, because a target holds until it changes.
  test('the target is one line after the measured and probe lines, without dots', () => {
    const m = model({
      phone: phone({ measured: [at(10 * MIN, 26)], probe: [at(10 * MIN, 31)], targets: [at(3 * H, 28)] }),
    });
    expect(m.chart!.lines.map((l) => [l.kind, l.showDot])).toEqual([
      ['measured', true],
      ['probe', true],
      ['target', false],
    ]);
    expect(m.chart!.lines[2]!.points).toEqual([
      { x: 0, y: 28 },
      { x: 3600, y: 28 },
    ]);
  });
});

describe('value range and left labels', () => {
  // The margin is 15% of the spread or the metric's minimum, whichever is larger. For 20 to 30 it
  // is 1.5, giving 18.5 to 31.5; for 25 to 26 the share is just 0.15, so 0.5 applies. The minimum
  // also keeps a flat series from having a range of zero height.
  test.each([
    ['a flat temperature', 'temp', [25, 25, 25], [24.5, 25.5]],
    ['a flat humidity', 'humi', [60, 60], [58, 62]],
    ['a spread wider than the margin', 'temp', [20, 30], [18.5, 31.5]],
    ['a narrow temperature spread', 'temp', [25, 26], [24.5, 26.5]],
  ] as const)('%s', (_name, metric, values, [minY, maxY]) => {
    const points = values.map((v, i) => at((i + 1) * MIN, v));
    const chart = model({ metric, phone: phone({ measured: points }) }).chart!;
    expect(chart.minY).toBeCloseTo(minY, 9);
    expect(chart.maxY).toBeCloseTo(maxY, 9);
  });

  // With the probe the values run from 24 to 35, so the margin is 0.15 × 11 = 1.65. Hiding it
  // empties the probe series before the range is computed, leaving 24 to 25 with the 0.5 minimum,
  // and its line and text disappear as well.
  test('targets and the probe count; a hidden probe does not', () => {
    const series = phone({ measured: [at(MIN, 25)], targets: [at(2 * H, 24)], probe: [at(MIN, 35)] });
    const shown = model({ phone: series }).chart!;
    expect(shown.minY).toBeCloseTo(22.35, 9);
    expect(shown.maxY).toBeCloseTo(36.65, 9);
    const hidden = model({ phone: series, showNtc: false });
    expect([hidden.chart!.minY, hidden.chart!.maxY]).toEqual([23.5, 25.5]);
    expect(hidden.chart!.lines.map((l) => l.kind)).toEqual(['measured', 'target']);
    expect(hidden.ntcLine).toBeNull();
  });

  // The range 18.5 to 31.5 is cut into steps of 3.25, so the second and fourth labels are 21.75
  // and 28.25, ties that round up.
  test('five labels, one every quarter of the range, with one decimal', () => {
    const chart = model({ phone: phone({ measured: [at(2 * MIN, 20), at(MIN, 30)] }) }).chart!;
    expect(chart.leftTicks.map((t) => t.text)).toEqual(['18.5', '21.8', '25.0', '28.3', '31.5']);
  });
});

describe('time labels', () => {
  const start = NOW - 12 * H; // 2024-03-06 20:05 local

  // Minutes are cut off, not rounded: 59 seconds past 00:05 still reads 00:05. Only the fraction
  // of a millisecond is rounded, so 59.9999 s becomes 60,000 ms and moves on to 20:06.
  test.each([
    ['12 h axis: hours and minutes only', 12, false, 0, '20:05'],
    ['12 h axis, later', 12, false, 4 * 3600 + 59, '00:05'],
    ['24 h axis: month and day first', 24, false, 0, '3/6 20:05'],
    ['48 h axis', 48, false, 12 * 3600, '3/7 08:05'],
    ['1 h tooltip: always dated', 1, true, 60, '3/6 20:06'],
    ['the nearest millisecond decides the minute', 12, true, 59.9999, '3/6 20:06'],
  ])('%s', (_name, hours, tooltip, x, text) => {
    expect(chartTimeLabel(start, hours, x, tooltip)).toBe(text);
  });

  test('the bottom axis has four intervals across the window', () => {
    const chart = model({ hours: 24, phone: phone({ measured: [at(MIN, 25)] }) }).chart!;
    expect(chart.maxX).toBe(86_400);
    expect(chart.bottomTicks).toEqual([
      { value: 0, text: '3/6 08:05' },
      { value: 21_600, text: '3/6 14:05' },
      { value: 43_200, text: '3/6 20:05' },
      { value: 64_800, text: '3/7 02:05' },
      { value: 86_400, text: '3/7 08:05' },
    ]);
  });
});

describe('figures and notes', () => {
  // The measured point is older than the window and the probe point lies a minute ahead, so
  // neither survives. Even the note about missing targets is left out.
  test('an empty window has nothing but its notice', () => {
    const m = model({ phone: phone({ measured: [at(2 * H, 25)], probe: [at(-MIN, 30)] }) });
    expect(m.empty).toBe(true);
    expect(m.chart).toBeNull();
    expect(m.figures).toEqual([]);
    expect(m.notes).toEqual([]);
  });

  // The latest figure is the last point in time, 59, not the highest. 61.25 rounds away from zero
  // to 61.3. The labels end in a space, which is why joining them with the value needs no
  // separator.
  test('without target changes: "--" for the target and the note that they accumulate', () => {
    const m = model({
      metric: 'humi',
      phone: phone({ measured: [at(3 * MIN, 58), at(2 * MIN, 61.25), at(MIN, 59)] }),
    });
    expect(m.figures.map((f) => f.label + f.value)).toEqual([
      '目标 --%RH',
      '最新 59.0%RH',
      '最低 58.0%RH',
      '最高 61.3%RH',
    ]);
    expect(m.notes).toEqual([NOTE_NO_TARGETS, NOTE_READING]);
    expect(m.chart!.lines.some((l) => l.kind === 'target')).toBe(false);
  });

  // A target alone is enough for a chart, since its value is carried into the window. The measured
  // figures then have no value and show "--" with the unit.
  test('a target set 3 h ago is the current target in the 1 h window', () => {
    const m = model({ phone: phone({ targets: [at(3 * H, 28)] }) });
    expect(m.empty).toBe(false);
    expect(m.figures.map((f) => f.label + f.value)).toEqual([
      '目标 28.0°C',
      '最新 --°C',
      '最低 --°C',
      '最高 --°C',
    ]);
    expect(m.notes[0]).toBe(NOTE_TARGETS);
  });

  test('the probe line gives its latest and highest value', () => {
    const m = model({ phone: phone({ probe: [at(3 * MIN, 41.26), at(2 * MIN, 42.04), at(MIN, 40.95)] }) });
    expect(m.ntcLine).toBe('NTC 最新 41.0 °C · 最高 42.0 °C');
  });

  // The cloud point is 20 seconds newer and higher, yet loses its minute. The highest figure is
  // 26.0 because figures are computed after the merge, so a replaced value cannot leak into them.
  test('a phone point and a cloud point in one minute: only the phone value is drawn', () => {
    const m = model({
      cloud: { measured: [at(10 * MIN - 20 * S, 30)], targets: [], probe: [] },
      phone: phone({ measured: [at(10 * MIN, 26)] }),
    });
    expect(m.series.measured).toEqual([at(10 * MIN, 26)]);
    expect(m.figures[3]!.value).toBe('26.0°C');
  });
});

describe('layout and touch', () => {
  // Shared by the tests below. The measured points form a two-point line and, after a 19-minute
  // gap, a lone point. The target gets points at the start, at the change and at now. Values span
  // 26 to 28, so with the 0.5 margin the y range is 25.5 to 28.5.
  const m = model({
    phone: phone({
      measured: [at(40 * MIN, 26), at(39 * MIN, 26.4), at(20 * MIN, 27)],
      targets: [at(3 * H, 28), at(30 * MIN, 27.5)],
    }),
  });
  const layout = layoutHistoryChart(m, 342)!;

  test('lines become paths on the plot: straight measured lines, a step target, a dot', () => {
    expect(layout.plot).toEqual({ left: 42, top: 8, right: 334, bottom: 238 });
    const [first, lone, target] = layout.lines;
    expect(first!.d).toMatch(/^M[\d.]+,[\d.]+L[\d.]+,[\d.]+$/);
    // The lone point is 40 minutes into the window, so it sits at 40/60 of the plot's width of
    // 292, and its path is empty.
    expect(lone!).toMatchObject({ d: '', dot: { cx: 42 + (292 * 40) / 60 } });
    // A step line: each change is a horizontal run, then a vertical jump at the change.
    expect([layout.y(28), layout.y(27.5)].map((y) => y.toFixed(1))).toEqual(['46.3', '84.7']);
    // The change halfway through the window falls at 42 + 146 = 188, where the line drops. The
    // last two positions are equal because the value at now is the one already in force, which
    // makes the final jump zero high.
    expect(target!.d).toBe('M42,46.3L188,46.3L188,84.7L334,84.7L334,84.7');
    expect(layout.grid).toHaveLength(5);
    expect(layout.grid[0]).toBe(238);
    expect(layout.grid[4]).toBe(8);
    // "HH:MM" is about 34 wide at size 12: the last label moves in from the plot’s right edge.
    expect(layout.bottomLabels.map((l) => Math.round(l.at))).toEqual([42, 115, 188, 261, 325]);
  });

  // "3/7 08:05" is about 60 wide at size 12. On a 342 canvas the ticks are 73 apart, but keeping
  // the last label inside moves it to about 312, only 51 from the fourth tick at 261, so the full
  // set would collide.
  test.each([
    ['a phone-wide chart leaves every other one out', 342, 3],
    ['a wide chart shows them all', 700, 5],
  ])('the long time labels of 48 hours never overlap: %s', (_what, width, count) => {
    const long = model({ hours: 48, phone: phone({ measured: [at(10 * H, 26), at(MIN, 27)] }) });
    const labels = layoutHistoryChart(long, width)!.bottomLabels;
    expect(labels).toHaveLength(count);
    // The first and the last time stay.
    expect([labels[0]!.text, labels[labels.length - 1]!.text]).toEqual([
      long.chart!.bottomTicks[0]!.text,
      long.chart!.bottomTicks[long.chart!.bottomTicks.length - 1]!.text,
    ]);
    // Half a label's estimated width, taking 0.56 of the font size per character; labels are
    // centred on `at`, so this gives their edges.
    const half = (text: string) => (text.length * 0.56 * 12) / 2;
    for (let i = 1; i < labels.length; i++) {
      const [a, b] = [labels[i - 1]!, labels[i]!];
      expect(a.at + half(a.text)).toBeLessThan(b.at - half(b.text));
    }
  });

  // The distance is horizontal, and half a pixel either side of the limit decides. A line without
  // a near point contributes nothing: the target's points at 188 and 334 are too far from the lone
  // point at about 237, even though its line passes there.
  test('a touch finds, per line, the nearest point within the touch distance', () => {
    const x20 = layout.x(40 * 60); // the lone point, 20 min before now
    expect(touchedPoints(m, layout, x20 + TOUCH_DISTANCE - 0.5).map((t) => t.text)).toEqual([
      '3/7 07:45\nSHT40 箱温 27.0 °C',
    ]);
    expect(touchedPoints(m, layout, x20 - TOUCH_DISTANCE - 0.5)).toEqual([]);
    // The target's change point is far from every measured point.
    const x30 = layout.x(30 * 60);
    expect(touchedPoints(m, layout, x30).map((t) => [t.kind, t.text])).toEqual([
      ['target', '3/7 07:35\n目标 27.5 °C'],
    ]);
    // The target is found at the left edge because windowing put a point at the start; the first
    // measured point is 20 minutes, about 97 pixels, further right.
    const atStart = touchedPoints(m, layout, layout.plot.left);
    expect(atStart.map((t) => t.kind)).toEqual(['target']);
  });

  // The limits are those of the canvas, not of the plot: a 120-wide frame centred on 42 would
  // begin at -18, and one centred on 334 would end at 394, past the width of 342.
  test('the tooltip stays inside the chart at both edges', () => {
    const touched = touchedPoints(m, layout, layout.plot.left);
    const left = tooltipFrame(layout, layout.plot.left, touched);
    expect(left.left).toBe(0);
    expect(left.width).toBe(120);
    expect(left.top).toBeGreaterThanOrEqual(0);
    const right = tooltipFrame(layout, layout.plot.right, touchedPoints(m, layout, layout.plot.right));
    expect(right.left).toBe(342 - 120);
  });

  // The first case has no chart data at all. The second has data, but 40 is less than the 42 that
  // the left labels take, so no width remains for a plot.
  test('no chart for an empty window or a canvas without room', () => {
    expect(layoutHistoryChart(model(), 342)).toBeNull();
    expect(layoutHistoryChart(m, 40)).toBeNull();
  });
});
