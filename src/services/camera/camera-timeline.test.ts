/*
 * Checks the replay timeline's maths with fixed local times, mostly on one June day. Windows,
 * ticks, labels, drags and pinches are computed directly in the test process. Days with a clock
 * change depend on the time zone, so a probe script computes them once in a child process, and the
 * tests of the last group compare its results by index.
 */
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';

import {
  CameraTimelineViewport,
  clockText,
  dayText,
  draggedTime,
  pinchedSpan,
  stampText,
  timelineLabels,
  timelineTickSeconds,
  timelineTicks,
} from './camera-timeline';

/**
 * Months count from 0 in `Date`, so 5 is June; the times are local ones on 14 June 2026.
 */
const at = (h: number, m = 0, s = 0) => new Date(2026, 5, 14, h, m, s);

describe('the visible window of a day', () => {
  test('the span stays between 10 minutes and the day, the centre inside the day', () => {
    // 10 s is raised to 600 s, and half of that before 12:00 is 11:55.
    const narrow = CameraTimelineViewport.of(at(9), at(12), 10);
    expect(narrow.spanSeconds).toBe(600);
    expect(stampText(narrow.viewStart)).toBe('11:55:00');
    const wide = CameraTimelineViewport.of(at(9), at(12), 1_000_000);
    expect(wide.spanSeconds).toBe(86_400);
    expect(stampText(wide.viewStart)).toBe('00:00:00');
    // Only the centre is clamped, not the window: a centre on the day before moves to midnight,
    // and the view still starts 30 minutes earlier, at 23:30.
    const early = CameraTimelineViewport.of(at(9), new Date(2026, 5, 13, 20), 3600);
    expect(early.viewStart.getTime()).toBe(at(0).getTime() - 1_800_000);
    // The latest centre is 23:59:59, one second before the next midnight.
    const late = CameraTimelineViewport.of(at(9), new Date(2026, 5, 15, 3), 3600);
    expect(late.viewStart.getTime()).toBe(at(23, 59, 59).getTime() - 1_800_000);
  });

  test('fractions and times map back and forth and stay inside the day', () => {
    // Three hours around noon show 10:30 to 13:30; the 15:00 only supplies the date.
    const v = CameraTimelineViewport.of(at(15), at(12), 10_800);
    expect(v.fractionAt(at(12))).toBe(0.5);
    expect(v.fractionAt(at(10, 30))).toBe(0);
    expect(v.fractionAt(at(20))).toBe(1);
    expect(stampText(v.timeAt(0.25))).toBe('11:15:00');
    expect(stampText(v.timeAt(7))).toBe('13:30:00');
    // This window starts at 22:30 on the day before, so `timeAt(0)` has to be raised to midnight;
    // the date check tells the two days apart.
    const edge = CameraTimelineViewport.of(at(15), at(0), 10_800);
    expect(stampText(edge.timeAt(0))).toBe('00:00:00');
    expect(edge.timeAt(0).getDate()).toBe(14);
    expect(stampText(v.clampTime(new Date(2026, 5, 15, 0, 0, 5)))).toBe('23:59:59');
  });
});

describe('ticks and labels', () => {
  // The wanted step is span × 90 / width, rounded up to a listed one: 600 × 90 / 390 is about 138,
  // giving 300. Width 0 counts as 390, and 90,000 s across 200 px wants 40,500, beyond the list,
  // so the largest step is used.
  test.each([
    [600, 390, 300],
    [10_800, 390, 3600],
    [10_800, 0, 3600],
    [86_400, 390, 21_600],
    [90_000, 200, 21_600],
    [60, 390, 60],
  ])('span %p across %p px: a labelled step of %p s', (span, width, step) => {
    expect(timelineTickSeconds(span, width)).toBe(step);
  });

  test('ticks every sixth of a step from midnight, labels centred and kept inside', () => {
    const v = CameraTimelineViewport.of(at(12), at(12), 10_800);
    const ticks = timelineTicks(v, 10_800, 390);
    // Step 3600 s, minor 600 s, from 10:30 to 13:30 inclusive: 19 ticks, 4 of them on the hour.
    expect(ticks).toHaveLength(19);
    // An hour is 130 px wide here, and 11:00 lies half an hour after the left edge, at 65.
    expect(ticks.filter((t) => t.major).map((t) => Math.round(t.x))).toEqual([65, 195, 325]);
    expect(timelineLabels(v, 10_800, 390)).toEqual([
      { x: 65 - 35, text: '11:00' },
      { x: 195 - 35, text: '12:00' },
      { x: 325 - 35, text: '13:00' },
    ]);
    const start = CameraTimelineViewport.of(at(12), at(0), 10_800);
    const labels = timelineLabels(start, 10_800, 390);
    expect(labels[0]).toEqual({ x: 195 - 35, text: '00:00' });
    expect(timelineTicks(start, 10_800, 390).every((t) => t.x >= 195)).toBe(true);
    // The window runs past the day's end, but the next midnight belongs to the next day and gets
    // neither tick nor label. The last tick is 23:50, at about 173 px.
    const end = CameraTimelineViewport.of(at(12), at(23, 59, 59), 10_800);
    expect(timelineLabels(end, 10_800, 390).map((l) => l.text)).toEqual(['23:00']);
    expect(Math.max(...timelineTicks(end, 10_800, 390).map((t) => t.x))).toBeLessThan(195);
  });

  test('clock texts have two digits each', () => {
    expect(clockText(new Date(2026, 0, 2, 3, 4, 5))).toBe('03:04');
    expect(stampText(new Date(2026, 0, 2, 3, 4, 5))).toBe('03:04:05');
    expect(dayText(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02');
  });
});

describe('dragging and pinching', () => {
  // One hour across 390 px makes 39 px worth 6 minutes; 39 × 200 px would go back 20 hours and is
  // stopped at midnight.
  const v = CameraTimelineViewport.of(at(12), at(12), 3600);
  test.each([
    ['a drag to the right shows earlier times', 39, '11:54:00'],
    ['a drag to the left shows later times', -39, '12:06:00'],
    ['a drag past midnight stops at midnight', 39 * 200, '00:00:00'],
  ])('%s', (_, dx, text) => {
    expect(stampText(draggedTime(at(12), dx, 390, 3600, v)!)).toBe(text);
  });

  test('no drag before the width is known', () => {
    expect(draggedTime(at(12), 40, 0, 3600, v)).toBeNull();
  });

  // The span is divided by the scale, then clamped: 10,800 / 100 is 108 and becomes 600. A scale
  // of 0 returns the starting span, with no division.
  test.each([
    [2, 5400],
    [0.5, 21_600],
    [100, 600],
    [0.01, 86_400],
    [0, 10_800],
  ])('a pinch of scale %p from 3 h gives %p s', (scale, span) => {
    expect(pinchedSpan(10_800, scale)).toBe(span);
  });
});

describe('days of 23 and 25 hours', () => {
  // Months count from 1 here, unlike in `at`. Labels stand every 6 elapsed hours from midnight, so
  // once an hour has been skipped the first reads 07:00, and once one has been repeated it reads
  // 05:00. A 25-hour day has room for a fifth label, 24 hours after midnight.
  const cases = [
    { zone: 'Europe/Berlin', date: [2026, 3, 29], hours: 23, labels: ['00:00', '07:00', '13:00', '19:00'] },
    {
      zone: 'Europe/Berlin',
      date: [2026, 10, 25],
      hours: 25,
      labels: ['00:00', '05:00', '11:00', '17:00', '23:00'],
    },
    { zone: 'America/New_York', date: [2026, 3, 8], hours: 23, labels: ['00:00', '07:00', '13:00', '19:00'] },
    {
      zone: 'America/New_York',
      date: [2026, 11, 1],
      hours: 25,
      labels: ['00:00', '05:00', '11:00', '17:00', '23:00'],
    },
    { zone: 'Asia/Shanghai', date: [2026, 3, 8], hours: 24, labels: ['00:00', '06:00', '12:00', '18:00'] },
  ];
  let probed: {
    daySeconds: number;
    spanSeconds: number;
    viewStart: string;
    labels: string[];
    lastTickX: number;
    endFraction: number;
    lastTime: string;
    afterLastClamped: string;
  }[] = [];
  // One process serves all the cases, and its start-up gets 60 seconds. `execFileSync` throws when
  // the probe exits with an error, so the group fails instead of comparing nothing.
  beforeAll(() => {
    const tsx = path.join(__dirname, '../../../node_modules/.bin/tsx');
    const probe = path.join(__dirname, '../../test-support/camera-timeline-probe.ts');
    const input = cases.map(({ zone, date }) => ({ zone, date, width: 390 }));
    const text = execFileSync(tsx, [probe, JSON.stringify(input)], {
      encoding: 'utf8',
      env: { ...process.env, TZ: 'UTC' },
    });
    probed = JSON.parse(text) as typeof probed;
  }, 60_000);

  // The table is built before `beforeAll` has filled `probed`, so it passes only the index and
  // each test looks up its result when it runs.
  test.each(cases.map((c, i) => [c.zone, c.date.join('-'), c.hours, i] as const))(
    '%s on %s (%p h): the whole day fits, ticks count from midnight, labels tell the wall clock',
    (_zone, _date, hours, i) => {
      const got = probed[i]!;
      const c = cases[i]!;
      expect(got.daySeconds).toBe(hours * 3600);
      expect(got.spanSeconds).toBe(hours * 3600);
      expect(got.viewStart).toBe('00:00:00');
      expect(got.labels).toEqual(c.labels);
      // A tick at the next midnight would sit at 390, the right edge; `timelineTicks` leaves it
      // out.
      expect(got.lastTickX).toBeLessThan(390);
      expect(got.endFraction).toBe(1);
      expect(got.lastTime).toBe('23:59:59');
      expect(got.afterLastClamped).toBe('23:59:59');
    },
  );
});
