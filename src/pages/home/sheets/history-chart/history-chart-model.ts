/**
 * What the history chart shows, worked out without drawing anything: the portal's cloud history
 * read from its reply, joined with the seven-day history that the box link keeps on the phone,
 * cut to the chosen window, split into lines where the records have gaps, and given its value
 * range, axis labels, figures and notes. The sheet draws this model (history-chart-layout.ts
 * turns it into paths); the reading rules live here so that they run under Node.
 */
import { scaleLinear } from 'd3-scale';

import { isJsonObject } from '../../../../lib/json';
import { toFixedHalfAway } from '../../../../lib/numbers';
import { MAX_DATE_MS, type SamplePoint } from '../../../../services/box-link/history-store';

export type { SamplePoint };

/** Which reading a history chart shows. */
export type HistoryMetric = 'temp' | 'humi';

/** The windows the sheet offers, in hours. */
export const HISTORY_WINDOW_HOURS = [1, 12, 24, 48] as const;
export type HistoryWindowHours = (typeof HISTORY_WINDOW_HOURS)[number];
/** The portal is always asked for the longest window; the shorter ones are cut from it. */
export const CLOUD_HISTORY_HOURS = 48;

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const SECOND_MS = 1000;

export interface MetricInfo {
  title: string;
  unit: string;
  /** The member of a portal row that holds this reading. */
  valueKey: string;
  /** ARGB colour of the measured line. */
  measuredColor: number;
  measuredLegend: string;
  /** The measured line's name in tooltips. */
  measuredName: string;
  /** The y range reaches at least this far beyond the values. */
  minMargin: number;
  /** The heater probe (NTC) curve belongs to this chart. */
  hasProbe: boolean;
}

export const METRICS: Readonly<Record<HistoryMetric, MetricInfo>> = {
  temp: {
    title: '温度曲线',
    unit: '°C',
    valueKey: 'temperature',
    measuredColor: 0xffe79a74,
    measuredLegend: '━━ SHT40 箱温',
    measuredName: 'SHT40 箱温',
    minMargin: 0.5,
    hasProbe: true,
  },
  humi: {
    title: '湿度曲线',
    unit: '%RH',
    valueKey: 'humidity',
    measuredColor: 0xff54bdc6,
    measuredLegend: '━━ 实测值',
    measuredName: '实测',
    minMargin: 2.0,
    hasProbe: false,
  },
};

export const PROBE_VALUE_KEY = 'ntc_temperature';
export const PROBE_COLOR = 0xff2979cf;
export const PROBE_NAME = 'NTC 热风';
export const TARGET_NAME = '目标';
/** The target line is drawn in the theme's text colour at this opacity. */
export const TARGET_OPACITY = 0.6;
export const TOOLTIP_COLOR = 0xff607d8b;

/** Neighbouring measured points further apart than this start a new line. */
export const MEASURED_GAP_S = 600;
/** The probe reports more often; its lines break sooner. */
export const PROBE_GAP_S = 120;
/** The y range reaches this share of the values' spread beyond them (at least the metric's margin). */
const MARGIN_SHARE = 0.15;
/** Both axes are divided into this many intervals. */
export const AXIS_INTERVALS = 4;
/** The bottom axis carries month and day from this window on. */
const DATED_AXIS_HOURS = 24;

export const TEXT_NO_RECORDS = '所选时段暂无记录';
export const NOTE_TARGETS = '虚线表示设备确认的目标值，变化按阶梯显示；只绘制已有记录的时段。';
export const NOTE_NO_TARGETS = '此时段暂无目标值历史；设备确认的目标设置会从现在开始积累。';
export const NOTE_READING =
  '时间为本地时间，实测值按分钟汇总，长按查看时间和数值。没有 NTC 记录的时段不补零；隐藏 NTC 可放大查看箱温。';

// -----------------------------------------------------------------------------------------------
// The portal's history reply

/** The three series of one reading of a box: measured values, confirmed targets, probe values. */
export interface HistorySeries {
  measured: readonly SamplePoint[];
  targets: readonly SamplePoint[];
  probe: readonly SamplePoint[];
}

export const NO_HISTORY: HistorySeries = Object.freeze({ measured: [], targets: [], probe: [] });

export interface CloudHistory extends HistorySeries {
  /** Rows left out because their time lies outside the range of a date. */
  skippedTimes: number;
}

/**
 * The rows of `list` (when it is a list) that are objects with a numeric "timestamp" and a numeric
 * `key`, as points at the timestamp truncated to whole milliseconds.
 */
function readRows(
  list: unknown,
  key: string,
  finiteOnly: boolean,
): { points: SamplePoint[]; skipped: number } {
  const points: SamplePoint[] = [];
  let skipped = 0;
  if (!Array.isArray(list)) return { points, skipped };
  for (const row of list) {
    if (!isJsonObject(row)) continue;
    const stamp = row['timestamp'];
    const value = row[key];
    if (typeof stamp !== 'number' || typeof value !== 'number') continue;
    if (finiteOnly && !Number.isFinite(value)) continue;
    const time = Math.trunc(stamp);
    // A row stamped outside the range of a date is one bad row: it is left out like a row without
    // a time, and the rest of the reply still reaches the chart.
    if (!(Math.abs(time) <= MAX_DATE_MS)) {
      skipped++;
      continue;
    }
    points.push({ time, value });
  }
  return { points, skipped };
}

/**
 * Reads the portal's history reply for one reading: "rows" give the measured and the probe
 * values, "targetRows" the targets. Rows without a numeric time or value are skipped; probe values
 * must be finite; measured and target values that are not finite are dropped by the window.
 */
export function readCloudHistory(reply: unknown, metric: HistoryMetric): CloudHistory {
  const json = isJsonObject(reply) ? reply : {};
  const key = METRICS[metric].valueKey;
  const measured = readRows(json['rows'], key, false);
  const targets = readRows(json['targetRows'], key, false);
  const probe = readRows(json['rows'], PROBE_VALUE_KEY, true);
  return {
    measured: measured.points,
    targets: targets.points,
    probe: probe.points,
    skippedTimes: measured.skipped + targets.skipped,
  };
}

// -----------------------------------------------------------------------------------------------
// Merge and window

/**
 * Joins the cloud's points with the phone's: one point per minute (targets: per millisecond),
 * the phone's where both have one; ordered by time.
 */
export function mergeHistory(
  cloud: readonly SamplePoint[],
  phone: readonly SamplePoint[],
  { target = false }: { target?: boolean } = {},
): SamplePoint[] {
  const byKey = new Map<number, SamplePoint>();
  if (target) {
    for (const p of cloud) byKey.set(p.time, p);
    for (const p of phone) byKey.set(p.time, p);
  } else {
    for (const p of cloud) byKey.set(Math.floor(p.time / MINUTE_MS), p);
    for (const p of phone) byKey.set(Math.floor(p.time / MINUTE_MS), p);
  }
  return sortedByTime([...byKey.values()]);
}

function sortedByTime(points: SamplePoint[]): SamplePoint[] {
  for (let i = 1; i < points.length; i++) {
    if (points[i - 1]!.time > points[i]!.time) return points.sort((a, b) => a.time - b.time);
  }
  return points;
}

/**
 * The points of the last `hours` up to `now`: finite values only, nothing from the future, ordered
 * by time. A target series runs as a step line across the window: the target in force when the
 * window begins is put at its start, and the last target is carried on to now.
 */
export function historyWindow(
  points: readonly SamplePoint[],
  now: number,
  hours: number,
  { target = false }: { target?: boolean } = {},
): SamplePoint[] {
  const start = now - hours * HOUR_MS;
  const valid = sortedByTime(points.filter((p) => Number.isFinite(p.value) && p.time <= now));
  let first = 0;
  while (first < valid.length && valid[first]!.time < start) first++;
  const inWindow = valid.slice(first);
  if (!target) return inWindow;
  if (first > 0) inWindow.unshift({ time: start, value: valid[first - 1]!.value });
  const last = inWindow[inWindow.length - 1];
  if (last !== undefined && last.time !== now) inWindow.push({ time: now, value: last.value });
  return inWindow;
}

// -----------------------------------------------------------------------------------------------
// The chart model

/** A point of the chart: x in seconds from the window's start, y the value. */
export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export type ChartLineKind = 'measured' | 'probe' | 'target';

export interface ChartLine {
  kind: ChartLineKind;
  points: readonly ChartPoint[];
  /** A lone point between gaps is drawn as a dot; lines show none. */
  showDot: boolean;
}

export interface AxisTick {
  /** Seconds from the start (bottom axis) or the value (left axis). */
  value: number;
  text: string;
}

export interface ChartData {
  /** The x axis runs from 0 to this many seconds. */
  maxX: number;
  minY: number;
  maxY: number;
  /** Measured lines, then probe lines, then the target line. */
  lines: ChartLine[];
  leftTicks: AxisTick[];
  bottomTicks: AxisTick[];
}

export interface ChartFigure {
  /** "目标 ", "最新 ", "最低 " or "最高 ". */
  label: string;
  /** The value with one decimal and the unit ("--" and the unit when there is none). */
  value: string;
}

export interface HistoryChartInput {
  metric: HistoryMetric;
  hours: number;
  now: number;
  cloud: HistorySeries;
  phone: HistorySeries;
  /** The probe curve is shown (temperature chart only). */
  showNtc: boolean;
}

export interface HistoryChartModel {
  metric: HistoryMetric;
  hours: number;
  now: number;
  /** The window's start, in milliseconds since the epoch. */
  start: number;
  /** The windowed series. */
  series: HistorySeries;
  /** Nothing to draw in this window. */
  empty: boolean;
  figures: ChartFigure[];
  /** "NTC 最新 … °C · 最高 … °C" when probe points exist. */
  ntcLine: string | null;
  notes: string[];
  /** The chart; null when the window is empty. */
  chart: ChartData | null;
}

function oneDecimal(v: number): string {
  return toFixedHalfAway(v, 1);
}

function lastValue(points: readonly SamplePoint[]): number | null {
  return points.length > 0 ? points[points.length - 1]!.value : null;
}

function extent(series: readonly (readonly SamplePoint[])[]): { lo: number; hi: number } | null {
  let lo = Infinity;
  let hi = -Infinity;
  for (const points of series) {
    for (const p of points) {
      if (p.value < lo) lo = p.value;
      if (p.value > hi) hi = p.value;
    }
  }
  return lo <= hi ? { lo, hi } : null;
}

/** Lines of consecutive points, cut wherever neighbours are more than `maxGapS` seconds apart. */
export function splitAtGaps(points: readonly SamplePoint[], start: number, maxGapS: number): ChartPoint[][] {
  const maxGapMs = maxGapS * SECOND_MS;
  const lines: ChartPoint[][] = [];
  let line: ChartPoint[] = [];
  let previous: number | null = null;
  for (const p of points) {
    if (previous !== null && p.time - previous > maxGapMs) {
      lines.push(line);
      line = [];
    }
    line.push({ x: (p.time - start) / SECOND_MS, y: p.value });
    previous = p.time;
  }
  if (line.length > 0) lines.push(line);
  return lines;
}

/**
 * The text of a time on the chart, `x` seconds after `start`: "HH:MM" in local time, with month
 * and day in front ("3/7 08:05") in tooltips and on the axis of windows of a day or more.
 */
export function chartTimeLabel(start: number, hours: number, x: number, tooltip = false): string {
  const time = new Date(start + Math.round(x * SECOND_MS));
  const clock = `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
  return tooltip || hours >= DATED_AXIS_HOURS ? `${time.getMonth() + 1}/${time.getDate()} ${clock}` : clock;
}

/** `AXIS_INTERVALS` equal steps from `from` to `to`, both ends included. */
function axisSteps(from: number, to: number): number[] {
  const step = scaleLinear().domain([0, AXIS_INTERVALS]).range([from, to]);
  return Array.from({ length: AXIS_INTERVALS + 1 }, (_, i) => step(i));
}

function chartData(input: HistoryChartInput, start: number, series: HistorySeries): ChartData {
  const info = METRICS[input.metric];
  const range = extent([series.measured, series.targets, series.probe])!;
  const margin = Math.max(MARGIN_SHARE * (range.hi - range.lo), info.minMargin);
  const minY = range.lo - margin;
  const maxY = range.hi + margin;
  const maxX = input.hours * 3600;

  const lines: ChartLine[] = [];
  for (const points of splitAtGaps(series.measured, start, MEASURED_GAP_S)) {
    lines.push({ kind: 'measured', points, showDot: points.length === 1 });
  }
  for (const points of splitAtGaps(series.probe, start, PROBE_GAP_S)) {
    lines.push({ kind: 'probe', points, showDot: points.length === 1 });
  }
  if (series.targets.length > 0) {
    lines.push({
      kind: 'target',
      points: series.targets.map((p) => ({ x: (p.time - start) / SECOND_MS, y: p.value })),
      showDot: false,
    });
  }
  return {
    maxX,
    minY,
    maxY,
    lines,
    leftTicks: axisSteps(minY, maxY).map((value) => ({ value, text: oneDecimal(value) })),
    bottomTicks: axisSteps(0, maxX).map((value) => ({
      value,
      text: chartTimeLabel(start, input.hours, value),
    })),
  };
}

/** Builds what the sheet shows for one window at `now`. */
export function buildHistoryChartModel(input: HistoryChartInput): HistoryChartModel {
  const { metric, hours, now, cloud, phone } = input;
  const info = METRICS[metric];
  const start = now - hours * HOUR_MS;
  const series: HistorySeries = {
    measured: historyWindow(mergeHistory(cloud.measured, phone.measured), now, hours),
    targets: historyWindow(mergeHistory(cloud.targets, phone.targets, { target: true }), now, hours, {
      target: true,
    }),
    probe:
      info.hasProbe && input.showNtc ? historyWindow(mergeHistory(cloud.probe, phone.probe), now, hours) : [],
  };
  const empty = series.measured.length === 0 && series.targets.length === 0 && series.probe.length === 0;
  const base = { metric, hours, now, start, series, empty };
  if (empty) return { ...base, figures: [], ntcLine: null, notes: [], chart: null };

  const figure = (label: string, v: number | null): ChartFigure => ({
    label,
    value: `${v === null ? '--' : oneDecimal(v)}${info.unit}`,
  });
  const measuredRange = extent([series.measured]);
  const probeRange = extent([series.probe]);
  return {
    ...base,
    figures: [
      figure('目标 ', lastValue(series.targets)),
      figure('最新 ', lastValue(series.measured)),
      figure('最低 ', measuredRange?.lo ?? null),
      figure('最高 ', measuredRange?.hi ?? null),
    ],
    ntcLine:
      probeRange === null
        ? null
        : `NTC 最新 ${oneDecimal(lastValue(series.probe)!)} °C · 最高 ${oneDecimal(probeRange.hi)} °C`,
    notes: [series.targets.length > 0 ? NOTE_TARGETS : NOTE_NO_TARGETS, NOTE_READING],
    chart: chartData(input, start, series),
  };
}

// -----------------------------------------------------------------------------------------------
// Tooltips

/** The name of a line in tooltips. */
export function lineName(kind: ChartLineKind, metric: HistoryMetric): string {
  return kind === 'target' ? TARGET_NAME : kind === 'probe' ? PROBE_NAME : METRICS[metric].measuredName;
}

/** One item of the touch tooltip: "3/7 08:05", a line break, then "SHT40 箱温 26.4 °C". */
export function tooltipText(model: HistoryChartModel, kind: ChartLineKind, point: ChartPoint): string {
  const time = chartTimeLabel(model.start, model.hours, point.x, true);
  return `${time}\n${lineName(kind, model.metric)} ${oneDecimal(point.y)} ${METRICS[model.metric].unit}`;
}
