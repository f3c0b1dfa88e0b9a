/**
 * The replay timeline's maths: the visible window of one local day (23, 24 or 25 hours long under
 * a daylight-saving zone), its tick and label positions, and what a drag or a pinch does to it.
 * Pure functions over local date-times; the panel only draws what they give.
 */
import { clamp, roundHalfAwayFromZero } from '../../lib/numbers';

/** Seconds shown when replay opens and after a day change. */
export const DEFAULT_TIMELINE_SPAN_S = 10_800;
export const MIN_TIMELINE_SPAN_S = 600;
/** A pinch never widens past a plain day, whatever the day's length. */
export const MAX_PINCH_SPAN_S = 86_400;
export const TICK_STEPS_S = [60, 300, 600, 1800, 3600, 7200, 14400, 21600] as const;
/** The width assumed before the timeline has been laid out. */
export const FALLBACK_TIMELINE_WIDTH = 390;
export const MINOR_TICKS_PER_TICK = 6;
export const TIMELINE_HEIGHT = 140;
export const TIMELINE_LABEL_WIDTH = 70;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local midnight of `t`'s calendar date. */
export function localDayStart(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

/** Local midnight of the date `days` after `t`'s (negative for earlier dates). */
export function addLocalDays(t: Date, days: number): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + days);
}

export function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "HH:mm". */
export function clockText(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** "HH:mm:ss". */
export function stampText(t: Date): string {
  return `${clockText(t)}:${pad2(t.getSeconds())}`;
}

/** "yyyy-MM-dd". */
export function dayText(t: Date): string {
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
}

/** The visible window of one local day around a centre time. */
export class CameraTimelineViewport {
  private constructor(
    readonly dayStart: Date,
    readonly dayEnd: Date,
    readonly viewStart: Date,
    readonly spanSeconds: number,
  ) {}

  /** The window of `day`'s date around `centre`, `span` seconds wide, both kept inside the day. */
  static of(day: Date, centre: Date, span: number): CameraTimelineViewport {
    const dayStart = localDayStart(day);
    const dayEnd = addLocalDays(day, 1);
    const dayMs = dayEnd.getTime() - dayStart.getTime();
    const spanSeconds = clamp(span, MIN_TIMELINE_SPAN_S, dayMs / 1000);
    const c = clamp(centre.getTime(), dayStart.getTime(), dayEnd.getTime() - 1000);
    const viewStart = new Date(c - roundHalfAwayFromZero(spanSeconds * 500));
    return new CameraTimelineViewport(dayStart, dayEnd, viewStart, spanSeconds);
  }

  /** The day's length in seconds: 82800, 86400 or 90000 across a clock change. */
  get daySeconds(): number {
    return (this.dayEnd.getTime() - this.dayStart.getTime()) / 1000;
  }

  /** Where `t` lies across the window, 0..1. */
  fractionAt(t: Date): number {
    return clamp((t.getTime() - this.viewStart.getTime()) / (this.spanSeconds * 1000), 0, 1);
  }

  /** The time at a fraction of the window, kept inside the day. */
  timeAt(fraction: number): Date {
    const f = clamp(fraction, 0, 1);
    return this.clampTime(
      new Date(this.viewStart.getTime() + roundHalfAwayFromZero(f * this.spanSeconds * 1000)),
    );
  }

  /** `t` kept to [midnight, next midnight − 1 s]. */
  clampTime(t: Date): Date {
    if (t.getTime() < this.dayStart.getTime()) return this.dayStart;
    const last = this.dayEnd.getTime() - 1000;
    if (t.getTime() > last) return new Date(last);
    return t;
  }
}

/** The labelled tick step for a span shown across `width`: about one label per 90 px. */
export function timelineTickSeconds(span: number, width: number): number {
  const w = width > 0 ? width : FALLBACK_TIMELINE_WIDTH;
  const wanted = (span * 90) / w;
  return TICK_STEPS_S.find((s) => s >= wanted) ?? TICK_STEPS_S[TICK_STEPS_S.length - 1];
}

export interface TimelineTick {
  readonly x: number;
  /** A labelled step from midnight, drawn longer and darker. */
  readonly major: boolean;
}

/**
 * Ticks every sixth of the labelled step, counted from the day's midnight, across the window.
 * `span` is the page's own span (not the window's clamped one), so the ticks follow the pinch.
 */
export function timelineTicks(view: CameraTimelineViewport, span: number, width: number): TimelineTick[] {
  const w = width > 0 ? width : FALLBACK_TIMELINE_WIDTH;
  const stepMs = timelineTickSeconds(span, w) * 1000;
  const minorMs = stepMs / MINOR_TICKS_PER_TICK;
  const day0 = view.dayStart.getTime();
  const dayEnd = view.dayEnd.getTime();
  const v0 = view.viewStart.getTime();
  const last = v0 + span * 1000;
  const out: TimelineTick[] = [];
  for (let t = day0 + Math.ceil((v0 - day0) / minorMs) * minorMs; t <= last; t += minorMs) {
    if (t < day0 || t >= dayEnd) continue;
    out.push({ x: ((t - v0) / (span * 1000)) * w, major: (t - day0) % stepMs === 0 });
  }
  return out;
}

export interface TimelineLabel {
  /** Left edge of the 70-wide box, kept inside the timeline. */
  readonly x: number;
  readonly text: string;
}

/** One "HH:mm" label per labelled step inside the day, centred on its tick where it fits. */
export function timelineLabels(view: CameraTimelineViewport, span: number, width: number): TimelineLabel[] {
  const stepMs = timelineTickSeconds(span, width) * 1000;
  const day0 = view.dayStart.getTime();
  const dayEnd = view.dayEnd.getTime();
  const v0 = view.viewStart.getTime();
  const out: TimelineLabel[] = [];
  for (let t = day0 + Math.ceil((v0 - day0) / stepMs) * stepMs; t <= v0 + span * 1000; t += stepMs) {
    if (t < day0 || t >= dayEnd) continue;
    const x = clamp(
      ((t - v0) / (span * 1000)) * width - TIMELINE_LABEL_WIDTH / 2,
      0,
      Math.max(width - TIMELINE_LABEL_WIDTH, 0),
    );
    out.push({ x, text: clockText(view.clampTime(new Date(t))) });
  }
  return out;
}

/**
 * The time a one-finger drag moves `from` to: the content follows the finger, so a drag to the
 * right shows earlier times. Null when the width is not known yet.
 */
export function draggedTime(
  from: Date,
  dx: number,
  width: number,
  span: number,
  view: CameraTimelineViewport,
): Date | null {
  if (width <= 0) return null;
  return view.clampTime(new Date(from.getTime() - roundHalfAwayFromZero((dx / width) * span * 1000)));
}

/** The span after a pinch of `scale` that began at `spanAtStart`. */
export function pinchedSpan(spanAtStart: number, scale: number): number {
  if (!(scale > 0)) return spanAtStart;
  return clamp(spanAtStart / scale, MIN_TIMELINE_SPAN_S, MAX_PINCH_SPAN_S);
}
