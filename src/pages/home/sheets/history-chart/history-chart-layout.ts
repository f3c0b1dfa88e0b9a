/**
 * The history chart laid out on a canvas of a given size: scales from the model's ranges to
 * pixels, the SVG paths of its lines, the places of its grid lines and axis labels, and what a
 * touch at some x finds on the lines for the tooltip. Pure, so that it runs under Node.
 */
import { scaleLinear, type ScaleLinear } from 'd3-scale';
import { curveLinear, curveStepAfter, line } from 'd3-shape';

import { clamp } from '../../../../lib/numbers';
import {
  tooltipText,
  type ChartLineKind,
  type ChartPoint,
  type HistoryChartModel,
} from './history-chart-model';

export const CHART_HEIGHT = 280;
/** Room for the value labels left of the plot. */
export const LEFT_RESERVED = 42;
/** Room for the time labels below the plot. */
export const BOTTOM_RESERVED = 42;
/** The time labels start this far below the plot. */
export const BOTTOM_LABEL_GAP = 8;
// The axis labels are read: they are drawn at the app's smallest text size (12), no smaller.
export const LEFT_LABEL_SIZE = 12;
export const BOTTOM_LABEL_SIZE = 12;
/** The outermost labels are centred on the plot's edges; this keeps them from being cut off. */
const EDGE_PAD = 8;
/** A touch finds a point of a line this many pixels either side of it. */
export const TOUCH_DISTANCE = 10;
export const TOOLTIP_MAX_WIDTH = 120;
/** Tooltip metrics: each item is two lines of text. */
export const TOOLTIP_LINE_HEIGHT = 14;
export const TOOLTIP_PADDING = 6;
export const TOOLTIP_ITEM_GAP = 4;
/** The tooltip sits this far above the highest touched point. */
const TOOLTIP_OFFSET = 10;
/** Decimal places of the path coordinates: a tenth of a pixel is finer than the screen. */
const PATH_DIGITS = 1;

export const MEASURED_WIDTH = 2.5;
export const PROBE_WIDTH = 2.2;
export const TARGET_WIDTH = 2;
export const TARGET_DASH: readonly [number, number] = [6, 4];

export interface LaidOutLine {
  kind: ChartLineKind;
  /** SVG path data; empty for a lone point. */
  d: string;
  /** The dot of a lone point, in pixels. */
  dot: { cx: number; cy: number } | null;
}

export interface AxisLabel {
  /** Pixel position of the label's middle along the axis (y for the left axis, x for the bottom). */
  at: number;
  text: string;
}

export interface ChartLayout {
  width: number;
  height: number;
  plot: { left: number; top: number; right: number; bottom: number };
  lines: LaidOutLine[];
  /** Horizontal grid lines, at the left labels. */
  grid: number[];
  leftLabels: AxisLabel[];
  bottomLabels: AxisLabel[];
  x: ScaleLinear<number, number>;
  y: ScaleLinear<number, number>;
}

/** Average advance of the axis labels' characters (digits, "/", ":" and blanks), in em. */
const LABEL_CHAR_EM = 0.56;

/** The width a label of `text` takes at `fontSize`, near enough to keep it inside the chart. */
function textWidth(text: string, fontSize: number): number {
  return text.length * LABEL_CHAR_EM * fontSize;
}

/** The least room between two neighbouring time labels. */
const BOTTOM_LABEL_SPACING = 6;

/**
 * The time labels with every other one left out, as often as it takes for no two to overlap (a
 * narrow chart of long labels); the first and the last always stay.
 */
function withoutOverlaps(labels: AxisLabel[], widthOf: (l: AxisLabel) => number): AxisLabel[] {
  const overlap = (shown: AxisLabel[]) =>
    shown.some((l, i) => {
      const next = shown[i + 1];
      return next !== undefined && l.at + widthOf(l) / 2 + BOTTOM_LABEL_SPACING > next.at - widthOf(next) / 2;
    });
  let shown = labels;
  while (shown.length > 2 && overlap(shown)) {
    shown = shown.filter((_, i) => i % 2 === 0 || i === shown.length - 1);
  }
  return shown;
}

/** Lays out the model's chart on a `width` × `height` canvas; null when there is no chart. */
export function layoutHistoryChart(
  model: HistoryChartModel,
  width: number,
  height: number = CHART_HEIGHT,
): ChartLayout | null {
  const chart = model.chart;
  if (chart === null || width <= LEFT_RESERVED + EDGE_PAD) return null;
  const plot = {
    left: LEFT_RESERVED,
    top: EDGE_PAD,
    right: width - EDGE_PAD,
    bottom: height - BOTTOM_RESERVED,
  };
  const x = scaleLinear().domain([0, chart.maxX]).range([plot.left, plot.right]);
  const y = scaleLinear().domain([chart.minY, chart.maxY]).range([plot.bottom, plot.top]);

  const path = line<ChartPoint>()
    .x((p) => x(p.x))
    .y((p) => y(p.y))
    .digits(PATH_DIGITS);
  const lines = chart.lines.map((l): LaidOutLine => {
    const first = l.points[0];
    if (l.points.length === 1 && first !== undefined) {
      return { kind: l.kind, d: '', dot: l.showDot ? { cx: x(first.x), cy: y(first.y) } : null };
    }
    path.curve(l.kind === 'target' ? curveStepAfter : curveLinear);
    return { kind: l.kind, d: path(l.points as ChartPoint[]) ?? '', dot: null };
  });

  // The plot leaves room above and below, so every value label is centred on its grid line.
  const leftLabels = chart.leftTicks.map((t): AxisLabel => ({ at: y(t.value), text: t.text }));
  // A time label is centred on its tick, moved inwards at the edges as far as it takes to stay
  // inside the chart.
  const placed = chart.bottomTicks.map((t): AxisLabel => {
    const half = Math.min(textWidth(t.text, BOTTOM_LABEL_SIZE), width) / 2;
    return { at: clamp(x(t.value), half, width - half), text: t.text };
  });
  const bottomLabels = withoutOverlaps(placed, (l) => textWidth(l.text, BOTTOM_LABEL_SIZE));
  return {
    width,
    height,
    plot,
    lines,
    grid: leftLabels.map((l) => l.at),
    leftLabels,
    bottomLabels,
    x,
    y,
  };
}

// -----------------------------------------------------------------------------------------------
// Touch

export interface TouchedPoint {
  kind: ChartLineKind;
  /** Pixel position of the point. */
  px: number;
  py: number;
  text: string;
}

/** The index of the point whose x is nearest to `xValue` in points ordered by x. */
function nearestIndex(points: readonly ChartPoint[], xValue: number): number {
  let lo = 0;
  let hi = points.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid]!.x < xValue) lo = mid + 1;
    else hi = mid;
  }
  if (lo > 0 && xValue - points[lo - 1]!.x <= points[lo]!.x - xValue) return lo - 1;
  return lo;
}

/**
 * What a touch at pixel `touchX` finds: of every line, the point nearest to it along x when it
 * lies within the touch distance, in the order of the lines.
 */
export function touchedPoints(model: HistoryChartModel, layout: ChartLayout, touchX: number): TouchedPoint[] {
  const chart = model.chart;
  if (chart === null) return [];
  const xValue = layout.x.invert(touchX);
  const found: TouchedPoint[] = [];
  for (const l of chart.lines) {
    if (l.points.length === 0) continue;
    const p = l.points[nearestIndex(l.points, xValue)]!;
    const px = layout.x(p.x);
    if (Math.abs(px - touchX) > TOUCH_DISTANCE) continue;
    found.push({ kind: l.kind, px, py: layout.y(p.y), text: tooltipText(model, l.kind, p) });
  }
  return found;
}

/** Where the tooltip box of `count` items goes: centred on the touch, kept inside the chart. */
export function tooltipFrame(
  layout: ChartLayout,
  touchX: number,
  touched: readonly TouchedPoint[],
): { left: number; top: number; width: number; height: number } {
  const count = touched.length;
  const width = Math.min(TOOLTIP_MAX_WIDTH, layout.width);
  const height = count * 2 * TOOLTIP_LINE_HEIGHT + (count - 1) * TOOLTIP_ITEM_GAP + 2 * TOOLTIP_PADDING;
  const highest = Math.min(...touched.map((t) => t.py));
  return {
    left: clamp(touchX - width / 2, 0, layout.width - width),
    top: clamp(highest - TOOLTIP_OFFSET - height, 0, Math.max(0, layout.height - height)),
    width,
    height,
  };
}
