/*
 * Plays scripted event sequences against the auto-quality controller and compares the actions it
 * returns and the fields it ends with. Small helpers build plain step objects, a row strings them
 * together, and the loop at the bottom feeds them in order to one controller, so a step's result
 * depends on the steps before it. No timer is mocked: time exists only as the `at` of a step, in
 * microseconds. Stream timestamps form a second clock in milliseconds, and the difference between
 * the two clocks produces the jitter samples and the drift.
 */
import { CameraAutoQuality, type AutoQualityAction, type StreamProfile } from './camera-auto-quality';

const ms = (n: number) => n * 1000;
const s = (n: number) => n * 1_000_000;

/**
 * `want` has three meanings: an action must be returned, null asserts that none is, and leaving it
 * out skips the check for that step.
 */
type Step =
  | { op: 'begin'; at: number }
  | { op: 'frame'; at: number; ts: number; want?: AutoQualityAction | null }
  | { op: 'tick'; at: number; eligible?: boolean; want?: AutoQualityAction | null }
  | { op: 'failed'; at: number; want?: AutoQualityAction | null }
  | { op: 'profile'; value: StreamProfile }
  | { op: 'network'; up: boolean };

/**
 * Drops a pending reconnect and the measurements but keeps failures and hold, which is why rows
 * can fail first and then begin a period with the count still at 2.
 */
const begin = (at: number): Step => ({ op: 'begin', at });
/**
 * `at` is in microseconds but `ts` in milliseconds, so one instant is written as `frame(ms(66),
 * 66)`.
 */
const frame = (at: number, ts: number, want?: AutoQualityAction | null): Step => ({
  op: 'frame',
  at,
  ts,
  want,
});
/**
 * A null result can still hide a state change: on a silent sub stream the tick past the limit
 * returns null while it counts a failure and sets the retry time.
 */
const tick = (at: number, want?: AutoQualityAction | null, eligible = true): Step => ({
  op: 'tick',
  at,
  want,
  eligible,
});
const failed = (at: number, want?: AutoQualityAction | null): Step => ({ op: 'failed', at, want });
/**
 * Assigns the field directly, so a row starts on the main stream without the 120 s hold that a
 * real step down would leave.
 */
const profile = (value: StreamProfile): Step => ({ op: 'profile', value });
/**
 * Stays in force until the next network step. A retry time that passes while the network is down
 * is kept, so a later eligible tick still reconnects.
 */
const network = (up: boolean): Step => ({ op: 'network', up });

/** `count` frames 66 ms apart whose stream time keeps pace with the clock (jitter 0). */
function steady(fromMs: number, count: number, gapMs = 66, streamFromMs = fromMs): Step[] {
  // Both clocks advance by `gapMs`, so each frame with a predecessor adds a zero sample. Straight
  // after a begin the first frame has none: six frames give five samples, one short of a step up.
  return Array.from({ length: count }, (_, i) =>
    frame(ms(fromMs + i * gapMs), streamFromMs + i * gapMs, null),
  );
}

/** Reconnect times after failures in a row: each failure at `at`, the tick just before and at the back-off. */
function backOff(at: number, seconds: number): Step[] {
  // Fits only the sub stream, as a failure on main would return 'sd'. The wait depends on the
  // failures already counted, so calls must follow in order: after two failures it is 8 s, then
  // 16, then 30.
  return [failed(at, null), tick(at + s(seconds) - 1, null), tick(at + s(seconds), 'reconnect')];
}

interface Row {
  name: string;
  steps: Step[];
  /**
   * Compared after the last step only, and just for the fields listed. Arrays must match in full,
   * so `samples: []` demands an empty window.
   */
  state?: Partial<
    Pick<CameraAutoQuality, 'profile' | 'samples' | 'drift' | 'frames' | 'failures' | 'holdUntil' | 'retryAt'>
  >;
}

/**
 * Limits are mostly probed in pairs, at the value and just past it, because the controller
 * compares with a strict "greater than": a stream step of 10,000 ms passes, 10,001 steps down. A
 * frame that crosses a limit clears samples and frames and is not counted itself, hence `frames:
 * 0`; drift survives until the next begin, hence 10,000 in the capped row.
 */
const table: Row[] = [
  {
    name: 'the first frame after begin only sets the references and counts',
    steps: [begin(0), frame(ms(5), 123, null)],
    state: { samples: [], frames: 1, drift: 0 },
  },
  {
    name: 'stream time wraps past 2^32 as a small forward step',
    steps: [begin(0), profile('main'), frame(0, 2 ** 32 - 5, null), frame(ms(11), 6, null)],
    state: { samples: [0], profile: 'main', frames: 2 },
  },
  {
    name: 'a stream time running backwards is a huge jump and steps the main stream down',
    steps: [begin(0), profile('main'), frame(0, 100, null), frame(ms(33), 99, 'sd')],
    state: { profile: 'sub', samples: [], frames: 0, holdUntil: ms(33) + s(120) },
  },
  {
    name: 'a jump of just over 10 s steps down, 10 s exactly does not',
    steps: [
      begin(0),
      profile('main'),
      frame(0, 0),
      frame(s(10), 10_000, null),
      frame(s(10) + ms(1), 20_001, 'sd'),
    ],
    state: { profile: 'sub' },
  },
  {
    name: 'wall time is truncated from microseconds to whole milliseconds',
    steps: [begin(0), frame(0, 0), frame(33_999, 33, null), frame(33_999 + 34_999, 66, null)],
    state: { samples: [0, 1], drift: 1 },
  },
  {
    name: 'same timestamp within the same millisecond gives a zero sample',
    steps: [begin(0), frame(ms(10), 50), frame(ms(10) + 400, 50, null)],
    state: { samples: [0], drift: 0, frames: 2 },
  },
  {
    name: 'drift never goes below zero when the stream runs ahead',
    steps: [begin(0), frame(0, 0), frame(ms(10), 100, null)],
    state: { drift: 0, samples: [90] },
  },
  {
    name: 'drift is capped at 10000 ms (sub stream: nothing to step down to)',
    steps: [begin(0), frame(0, 0), frame(s(20), 0, null)],
    state: { drift: 10_000, profile: 'sub', samples: [], frames: 0 },
  },
  {
    name: 'a lag of 1201 ms between two frames steps down, 1200 ms does not',
    steps: [begin(0), profile('main'), frame(0, 0), frame(ms(1200), 0, null), frame(ms(2401), 0, 'sd')],
  },
  {
    name: 'accumulated drift over 1800 ms steps down',
    // Each frame lags 700 ms: 700, 1400, then 2100 > 1800.
    steps: [
      begin(0),
      profile('main'),
      frame(0, 0),
      frame(ms(800), 100, null),
      frame(ms(1600), 200, null),
      frame(ms(2400), 300, 'sd'),
    ],
  },
  {
    name: 'the window keeps the last 8 samples',
    steps: [
      begin(0),
      frame(0, 0),
      ...Array.from({ length: 10 }, (_, i) => {
        // The k-th step is k ms short of the clock, so the k-th sample is k.
        const k = i + 1;
        // For k = 3 the stream reads 300 - 6 = 294 after 197, a step of 97 against 100 ms of
        // clock: sample 3. Drift only reaches 55, so no limit interferes.
        return frame(ms(100 * k), 100 * k - (k * (k + 1)) / 2, null);
      }),
    ],
    state: { samples: [3, 4, 5, 6, 7, 8, 9, 10] },
  },
  {
    name: 'five good samples never step up; the sixth can',
    steps: [begin(0), ...steady(0, 6), tick(ms(330), null), frame(ms(396), 396, null), tick(ms(400), 'hd')],
    state: { profile: 'main' },
  },
  {
    name: 'one sample of 181 ms blocks the step up until it has left the window',
    steps: [
      begin(0),
      frame(0, 0),
      frame(ms(181), 0, null), // sample 181
      ...steady(181 + 66, 7, 66, 66), // seven zeros: 181 is the oldest of 8
      tick(ms(181 + 7 * 66), null),
      frame(ms(181 + 8 * 66), 8 * 66, null), // 181 leaves the window
      tick(ms(181 + 8 * 66), 'hd'),
    ],
  },
  {
    name: 'no step up with a mean of 80 ms or drift of 350 ms or more',
    steps: [
      begin(0),
      frame(0, 0),
      ...Array.from({ length: 6 }, (_, i) => frame(ms(100 * (i + 1)), 100 * (i + 1) - 80 * (i + 1), null)),
      tick(ms(601), null),
    ],
    state: { samples: [80, 80, 80, 80, 80, 80] },
  },
  {
    name: 'no step up when the last frame is 1.5 s old',
    steps: [begin(0), ...steady(0, 7), tick(ms(396 + 1500), null), tick(ms(396 + 1499), 'hd')],
  },
  {
    name: 'after a step down the main stream is held off for 120 s',
    steps: [
      begin(0),
      profile('main'),
      tick(s(8) + 1, 'sd'), // no first frame within 8 s
      begin(s(9)),
      ...steady(10_000, 7),
      tick(s(10) + ms(400), null),
      begin(s(120)),
      ...steady(128_000, 7),
      tick(s(128) + ms(400), 'hd'),
    ],
  },
  {
    name: 'the main stream steps down after 8 s without a first frame and a 4 s stall',
    steps: [
      begin(0),
      profile('main'),
      tick(s(8), null),
      frame(s(8), 0, null),
      tick(s(12), null),
      tick(s(12) + 1, 'sd'),
    ],
    state: { profile: 'sub', holdUntil: s(132) + 1 },
  },
  {
    name: 'a silent sub stream fails after 35 s, then after 8 s once frames came; back-off 2, 4, 8, 16, 30, 30 s',
    steps: [
      begin(0),
      tick(s(35), null),
      tick(s(35) + 1, null),
      tick(s(37), null),
      tick(s(37) + 1, 'reconnect'),
      begin(s(40)),
      frame(s(40), 0, null),
      tick(s(48), null),
      tick(s(48) + 1, null), // second failure: 4 s
      tick(s(52) + 1, 'reconnect'),
      ...backOff(s(60), 8),
      ...backOff(s(100), 16),
      ...backOff(s(200), 30),
      ...backOff(s(300), 30),
    ],
    state: { failures: 6, retryAt: null },
  },
  {
    name: 'failed on the main stream steps down at once and still sets the back-off',
    steps: [begin(0), profile('main'), failed(s(1), 'sd'), tick(s(2), null), tick(s(3), 'reconnect')],
    state: { profile: 'sub', failures: 1, holdUntil: s(121) },
  },
  {
    name: 'ten frames in one measuring period clear the failure count',
    steps: [failed(0), failed(0), begin(s(60)), ...steady(60_000, 9)],
    state: { failures: 2 },
  },
  {
    name: 'the tenth frame clears it',
    steps: [failed(0), failed(0), begin(s(60)), ...steady(60_000, 10)],
    state: { failures: 0, frames: 10 },
  },
  {
    name: 'without network or eligibility the tick does nothing, even past the retry time',
    steps: [
      failed(0),
      network(false),
      tick(s(10), null),
      network(true),
      tick(s(10), null, false),
      tick(s(10), 'reconnect'),
    ],
  },
];

describe('CameraAutoQuality', () => {
  test.each(table)('$name', ({ steps, state }) => {
    // A fresh controller starts on the sub stream with the network up and its period at 0, so rows
    // may leave out `begin`.
    const q = new CameraAutoQuality();
    // The `return`s below end just the current step, for operations that yield no action; the
    // remaining steps still run.
    steps.forEach((step, i) => {
      let got: AutoQualityAction | null | undefined;
      let want: AutoQualityAction | null | undefined;
      switch (step.op) {
        case 'begin':
          q.begin(step.at);
          return;
        case 'profile':
          q.profile = step.value;
          return;
        case 'network':
          q.networkUp = step.up;
          return;
        case 'frame':
          got = q.frame(step.at, step.ts);
          want = step.want;
          break;
        case 'tick':
          got = q.tick(step.at, step.eligible ?? true);
          want = step.want;
          break;
        case 'failed':
          got = q.failed(step.at);
          want = step.want;
          break;
      }
      // The index sits on both sides so that a mismatch prints which step of the row failed.
      if (want !== undefined) expect({ step: i, got }).toEqual({ step: i, got: want });
    });
    if (state) expect(q).toMatchObject(state);
  });
});
