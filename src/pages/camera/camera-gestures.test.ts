/*
 * Checks the camera page's pure gesture and formatting functions with tables of inputs and
 * expected results, without rendering anything or using timers. Swipes are also replayed as
 * sequences, since `swipeStep` hands back the movement collected so far and expects it again with
 * the next delta. The zoom rows share one base input and change only the fields that matter to the
 * case.
 */
import type { CameraSdRecord } from '../../services/camera/camera-sd-records';
import {
  ZERO,
  boundPan,
  eventTileTexts,
  newestEvents,
  profileButtonText,
  ptzRecord,
  swipeDirection,
  swipeStep,
  zoomStep,
  type Offset,
  type ZoomInput,
} from './camera-gestures';

describe('pan/tilt record', () => {
  test.each([
    [0, '00000000 00000000 00000000 32000000'],
    [2, '00000000 02000000 00000000 32000000'],
    [4, '00000000 04000000 00000000 32000000'],
    [12, '00000000 0c000000 00000000 32000000'],
  ])('motion %i', (motion, hex) => {
    // Sixteen bytes become 32 hex digits in four groups of four bytes. The second group is the
    // motion, low byte first, so 12 reads `0c000000`; the last begins with the speed, 50 being hex
    // 32.
    const bytes = Array.from(ptzRecord(motion), (b) => b.toString(16).padStart(2, '0')).join('');
    expect(bytes.replace(/(.{8})/g, '$1 ').trim()).toBe(hex);
  });
});

describe('swipes', () => {
  // The longer axis decides: at (-30, 29) horizontal wins by one pixel and gives 1.
  test.each<[Offset, number]>([
    [{ x: 30, y: 5 }, 2],
    [{ x: -30, y: 29 }, 1],
    [{ x: 10, y: 30 }, 4],
    [{ x: 10, y: -30 }, 3],
    // A diagonal is vertical: only a longer horizontal movement turns the camera sideways.
    [{ x: 20, y: 20 }, 4],
    [{ x: -20, y: -20 }, 3],
  ])('collected %j moves %i', (swipe, direction) => {
    expect(swipeDirection(swipe)).toBe(direction);
  });

  /** Runs finger movements through the swipe and returns the pulses sent. */
  function pulses(deltas: Offset[]): number[] {
    // Carries the collected movement from one step to the next, as a caller of `swipeStep` has to.
    let swipe = ZERO;
    const sent: number[] = [];
    for (const d of deltas) {
      const step = swipeStep(swipe, d);
      swipe = step.swipe;
      if (step.pulse !== null) sent.push(step.pulse);
    }
    return sent;
  }

  // A pulse needs more than 24 px and resets the collection to zero. With 5 px moves the total
  // reaches 25 at the fifth and again at the tenth, and the last 10 px send nothing. A single 60
  // px move pulses once because the excess is not carried over. In the last row, 25 px down would
  // only cancel the 25 px up if the first pulse had not reset the sum.
  test.each<[string, Offset[], number[]]>([
    ['a slow 60 px swipe right pulses twice', Array.from({ length: 12 }, () => ({ x: 5, y: 0 })), [2, 2]],
    ['60 px at once pulses once', [{ x: 60, y: 0 }], [2]],
    [
      'exactly 24 px is not yet a pulse',
      [
        { x: 12, y: 0 },
        { x: 12, y: 0 },
      ],
      [],
    ],
    [
      'a trembling finger sends nothing',
      [
        { x: 10, y: 0 },
        { x: -10, y: 0 },
        { x: 10, y: 0 },
        { x: -10, y: 0 },
      ],
      [],
    ],
    [
      'up, then down after a fresh start',
      [
        { x: 0, y: -25 },
        { x: 0, y: 25 },
      ],
      [3, 4],
    ],
  ])('%s', (_name, deltas, expected) => {
    expect(pulses(deltas)).toEqual(expected);
  });
});

describe('zoom', () => {
  // At zoom 2 the picture overflows by its own size, so the pan may reach 200 sideways and 112.5
  // up or down.
  const area = { width: 400, height: 225 };
  const base: ZoomInput = {
    zoom: 1,
    pan: ZERO,
    zoomAtStart: 1,
    scale: 1,
    fingers: 2,
    focal: { x: 200, y: 112.5 },
    delta: ZERO,
    ...area,
  };

  // The pinches give 3 × 2 = 6, cut to 4, and 2 × 0.2 = 0.4, raised to 1, where no pan is
  // possible. For the side point, 100 px right of the centre, doubling the zoom gives 100 - 100 ×
  // 2 = -100. At the edge, 190 + 30 = 220 is cut to 200.
  test.each<[string, Partial<ZoomInput>, number, Offset]>([
    ['a pinch from 3 by 2 stops at 4', { zoom: 3, zoomAtStart: 3, scale: 2 }, 4, ZERO],
    [
      'a pinch to 0.2 stops at 1 with no pan',
      { zoom: 2, zoomAtStart: 2, scale: 0.2, pan: { x: 50, y: 20 } },
      1,
      ZERO,
    ],
    // Zooming about a point right of the centre keeps that point under the fingers.
    [
      'zooming about a side point moves the picture',
      { scale: 2, focal: { x: 300, y: 112.5 } },
      2,
      { x: -100, y: 0 },
    ],
    // One finger only moves the zoomed picture; the pan stops at the edge.
    [
      'one finger moves a zoomed picture',
      { zoom: 2, fingers: 1, delta: { x: 30, y: -10 } },
      2,
      { x: 30, y: -10 },
    ],
    [
      'the move stops at the edge',
      { zoom: 2, fingers: 1, pan: { x: 190, y: 0 }, delta: { x: 30, y: 200 } },
      2,
      { x: 200, y: 112.5 },
    ],
  ])('%s', (_name, change, zoom, pan) => {
    const next = zoomStep({ ...base, ...change });
    expect(next.zoom).toBeCloseTo(zoom, 9);
    expect(next.pan.x).toBeCloseTo(pan.x, 9);
    expect(next.pan.y).toBeCloseTo(pan.y, 9);
  });

  // At zoom 1 both limits are zero, and clamping -10 yields a negative zero, which `toEqual` tells
  // apart from 0. At 1.5 the limits are 100 and 56.25, so (10, 10) passes unchanged.
  test.each<[Offset, number, Offset]>([
    [{ x: 500, y: -500 }, 2, { x: 200, y: -112.5 }],
    [{ x: -10, y: 10 }, 1, { x: 0, y: 0 }],
    [{ x: 10, y: 10 }, 1.5, { x: 10, y: 10 }],
  ])('pan %j at zoom %d is bounded to %j', (pan, zoom, bounded) => {
    expect(boundPan(pan, zoom, area.width, area.height)).toEqual(bounded);
  });
});

describe('profile and event texts', () => {
  test.each([
    ['auto', '自动'],
    ['main', 'HD'],
    ['sub', 'SD'],
  ] as const)('the button shows %s as %s', (profile, text) => {
    expect(profileButtonText(profile)).toBe(text);
  });

  // The tested functions read only `start`, `end` and `type`; the other fields just complete the
  // record.
  const rec = (start: Date, seconds: number, type: number): CameraSdRecord => ({
    start,
    end: new Date(start.getTime() + seconds * 1000),
    rawStart: new Uint8Array(8),
    size: 0,
    type,
  });

  test('the newest three event recordings, newest first, other types left out', () => {
    const day = (h: number, m = 0) => new Date(2026, 11, 26, h, m);
    // The 9 o'clock recording is the newest but has type 1, so it is left out. Of the four events,
    // 1 o'clock falls off after the third place.
    const list = [
      rec(day(1), 10, 2),
      rec(day(9), 10, 1),
      rec(day(3), 10, 2),
      rec(day(5), 10, 2),
      rec(day(4), 10, 2),
    ];
    expect(newestEvents(list).map((r) => r.start.getHours())).toEqual([5, 4, 3]);
    expect(newestEvents([rec(day(9), 10, 1)])).toEqual([]);
  });

  // Seconds are cut, not rounded: 42.9 s shows as 42, and a start at 07:05:59 stays 07:05. Dates
  // are built and read in local time, so the time zone does not matter.
  test.each([
    [new Date(2026, 11, 26, 7, 5, 59), 42.9, '07:05', '42 秒'],
    [new Date(2026, 11, 26, 23, 59), 0, '23:59', '0 秒'],
  ])('a tile of %s lasting %d s', (start, seconds, time, length) => {
    expect(eventTileTexts(rec(start, seconds, 2))).toEqual({ time, length });
  });
});
