/*
 * Drives a `CameraReplayController` through its public methods while fakes stand in for the camera
 * view, the day listing, the cover store and the page. `harness` logs what the controller sends
 * out and can hold playbacks, listings and captures on deferred gates, so that a test decides what
 * happens between a request and its answer. Time is faked as well: the debounce, the gap before a
 * seek and the cover delay pass when a test advances the clock. A typical test opens replay,
 * changes something while work is pending, releases the gate and compares the log and the public
 * state.
 */
import { encodeCameraTime } from '../../lib/camera-time';
import { ValueNotifier } from '../../lib/notifier';
import { deferred } from '../../test-support/deferred';
import {
  CameraReplayController,
  COVER_CAPTURE_DELAY_MS,
  PREPARE_SEEK_GAP_MS,
  TEXT_NOTHING_AT,
  TEXT_PAUSE_FAILED,
  TEXT_PLAY_FAILED,
  TEXT_QUERY_FAILED,
  TEXT_STOP_RECORDING_FIRST,
  TIMELINE_SEEK_DEBOUNCE_MS,
  type CameraReplayDeps,
} from './camera-replay-controller';
import type { CameraSdRecord } from './camera-sd-records';
import { CameraThumbnailCache } from './camera-thumbnail-cache';
import { stampText } from './camera-timeline';

/**
 * Month 5 is June, because `Date` counts months from 0.
 */
const DAY = [2026, 5, 14] as const;
const NOW = new Date(...DAY, 18, 0).getTime();

/**
 * Builds a recording from local wall-clock time. `rawStart` is the encoded start that the
 * controller passes to "playback", so tests can recognise a recording in `played()` by it.
 */
function rec(
  h: number,
  m: number,
  seconds: number,
  date: readonly [number, number, number] = DAY,
): CameraSdRecord {
  const start = new Date(date[0], date[1], date[2], h, m, 0);
  return {
    start,
    end: new Date(start.getTime() + seconds * 1000),
    rawStart: encodeCameraTime(start),
    size: seconds * 1000,
    type: 1,
  };
}

/**
 * The lengths keep the percents easy: 30 s into A is 50, and one minute into B, C or D is 10. The
 * list must stay in time order, since the controller takes the last entry as the newest and the
 * first as the earliest.
 */
const A = rec(9, 0, 60);
const B = rec(10, 0, 600);
const C = rec(11, 0, 600);
const D = rec(12, 0, 600);

type Gate = ReturnType<typeof deferred<unknown>>;

/** A camera page around the controller: the vendor view's calls, the listing, the covers. */
function harness(opts: { records?: CameraSdRecord[]; holdPlayback?: boolean } = {}) {
  const calls: { method: string; args?: Record<string, unknown> }[] = [];
  const playbackGates: Gate[] = [];
  const failing = new Set<string>();
  const messages: string[] = [];
  const seeks: { start: string; percent: number }[] = [];
  const deleted: string[] = [];
  const captures: { record: CameraSdRecord; gate: ReturnType<typeof deferred<string>> }[] = [];
  let listings: { day: Date; gate: ReturnType<typeof deferred<CameraSdRecord[]>> }[] = [];
  // While this is not null, `listDay` answers at once with the same list whatever day is asked
  // for, so another day also gets recordings dated `DAY`. `holdListings` sets it to null, and
  // later listings then wait on their own gates.
  let autoList: CameraSdRecord[] | null = opts.records ?? [A, B, C, D];
  let recording = false;
  let live = 0;
  let seekFails = false;
  const frames = new ValueNotifier<number | null>(null);
  const deps: CameraReplayDeps = {
    now: () => NOW,
    files: { delete: async (p) => void deleted.push(p) },
    thumbnails: {
      // No cover is ever found in the store, so an entry in `thumbnails` can come only from a
      // capture.
      read: async () => null,
      capture: (record) => {
        const gate = deferred<string>();
        // The capture stays open until the test resolves its gate, which leaves room to start
        // another play in between.
        captures.push({ record, gate });
        return gate.promise;
      },
    },
    showMessage: (t) => void messages.push(t),
    hideMessage: () => undefined,
    isRecording: () => recording,
    liveGeneration: () => live,
    stopTalk: async () => undefined,
    listDay: (day) => {
      if (autoList !== null) return Promise.resolve(autoList);
      const gate = deferred<CameraSdRecord[]>();
      listings.push({ day, gate });
      return gate.promise;
    },
    media: {
      mediaOperation: async (method, args) => {
        // Logged before the gate and the failure check, so `played()` also contains plays that are
        // still waiting or that fail.
        calls.push({ method, args });
        if (method === 'playback' && opts.holdPlayback) {
          const gate = deferred<unknown>();
          // Gates are added in the order of the playback calls, so with `holdPlayback` the gate at
          // index n belongs to the entry at index n of `played()`.
          playbackGates.push(gate);
          await gate.promise;
        }
        // Checked after the gate, so a method added to `failing` while its call is held still
        // rejects.
        if (failing.has(method)) throw new Error(method + ' failed');
        return null;
      },
    },
    seek: async (record, percent) => {
      seeks.push({ start: stampText(record.start), percent });
      if (seekFails) throw new Error('seek failed');
    },
    frameTimestamp: frames,
  };
  const c = new CameraReplayController(deps);
  return {
    c,
    calls,
    played: () => calls.filter((x) => x.method === 'playback').map((x) => x.args?.['start']),
    playbackGates,
    failing,
    messages,
    seeks,
    deleted,
    captures,
    frames,
    // A function rather than the array itself, because `holdListings` replaces the array and a
    // copied reference would keep showing the old one.
    listings: () => listings,
    holdListings: () => {
      autoList = null;
      listings = [];
    },
    setRecording: (v: boolean) => (recording = v),
    bumpLive: () => (live += 1),
    failSeek: () => (seekFails = true),
  };
}

/**
 * Lets pending promise steps run without moving the clock, so the waits of 500, 600 and 2000 ms
 * stay pending.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('entering and leaving replay', () => {
  test('replay lists the day and plays its newest recording from the start', async () => {
    const h = harness();
    await h.c.openReplay();
    expect(h.c.replay).toBe(true);
    expect(h.played()).toEqual([D.rawStart]);
    expect(h.c.replayRecord).toBe(D);
    expect(h.c.position).toEqual(D.start);
    // `openReplay` plays without a start time, so the seek branch of `play` is skipped and the
    // position is simply the record's start.
    expect(h.calls.map((x) => x.method)).not.toContain('preparePlaybackSeek');
    expect(h.seeks).toEqual([]);
  });

  test('while recording: replay is refused, and so is the way back, which would cut the recording off', async () => {
    const h = harness();
    h.setRecording(true);
    await h.c.openReplay();
    expect(h.c.replay).toBe(false);
    expect(h.messages).toEqual([TEXT_STOP_RECORDING_FIRST]);

    h.setRecording(false);
    await h.c.openReplay();
    h.setRecording(true);
    const back = jest.fn();
    expect(h.c.returnLive()).toBe(false);
    expect(h.c.replay).toBe(true);
    // `play` returns before it touches the view while a recording runs, so the log still holds
    // just the first playback of D.
    await h.c.play(A);
    expect(h.played()).toEqual([D.rawStart]);
    h.setRecording(false);
    expect(h.c.returnLive()).toBe(true);
    expect([h.c.replay, h.c.replayRecord, back.mock.calls.length]).toEqual([false, null, 0]);
  });

  // The last entry of an empty list is undefined, and `openReplay` checks for that before it
  // plays. Replay stays open with nothing playing.
  test('a day without recordings plays nothing', async () => {
    const h = harness({ records: [] });
    await h.c.openReplay();
    expect([h.c.replay, h.c.records, h.c.replayRecord]).toEqual([true, [], null]);
    expect(h.played()).toEqual([]);
  });
});

describe('one play at a time', () => {
  test('requests that come while a play runs: only the newest waits and plays after it', async () => {
    const h = harness({ holdPlayback: true });
    void h.c.openReplay();
    await settle();
    expect(h.played()).toEqual([D.rawStart]);
    // D still holds the view, so these three requests overwrite one another in the single pending
    // slot and C, the last, is left.
    void h.c.play(A);
    void h.c.play(B, new Date(B.start.getTime() + 60_000));
    void h.c.play(C);
    await settle();
    expect(h.played()).toEqual([D.rawStart]);
    // A waiting request already moves the target, so the timeline shows the choice before it
    // plays.
    expect(h.c.target).toEqual(C.start);
    h.playbackGates[0]!.resolve(null);
    await settle();
    expect(h.played()).toEqual([D.rawStart, C.rawStart]);
    h.playbackGates[1]!.resolve(null);
    await settle();
    // The slot is emptied before the waiting play starts; otherwise C would be started again when
    // it ends.
    expect(h.played()).toEqual([D.rawStart, C.rawStart]);
    expect(h.c.replayRecord).toBe(C);
    expect([h.c.playBusy, h.c.target]).toEqual([false, null]);
  });

  test('a new touch on the timeline drops the waiting request', async () => {
    const h = harness({ holdPlayback: true });
    void h.c.openReplay();
    await settle();
    void h.c.play(A);
    await settle();
    // The first finger down clears the pending slot. The running play of D is not interrupted; it
    // just finds nothing to start when it ends.
    h.c.pointerDown(1);
    h.playbackGates[0]!.resolve(null);
    await settle();
    expect(h.played()).toEqual([D.rawStart]);
  });

  test.each([
    ['the user went back to live', (h: ReturnType<typeof harness>) => h.c.returnLive()],
    ['the live view was rebuilt', (h: ReturnType<typeof harness>) => h.bumpLive()],
    ['the day changed', (h: ReturnType<typeof harness>) => void h.c.day(1)],
    [
      'the user left and came back',
      (h: ReturnType<typeof harness>) => {
        // Setting `replay` directly avoids a new listing and play. The flag is true again when the
        // answer arrives, so only the replay generation, raised by `returnLive`, still marks the
        // play as stale.
        h.c.returnLive();
        h.c.replay = true;
      },
    ],
  ])('a play that answers after %s changes nothing', async (_, change) => {
    const h = harness({ holdPlayback: true });
    void h.c.openReplay();
    await settle();
    // Lets D finish and takes its cover first, so that anything captured later would have to come
    // from the play under test.
    h.playbackGates[0]!.resolve(null);
    await jest.advanceTimersByTimeAsync(COVER_CAPTURE_DELAY_MS);
    h.captures[0]?.gate.resolve('/covers/d.jpg');
    await settle();
    // One playback has been sent so far, so this count is also the index of the gate that B will
    // wait on.
    const played = h.played().length;
    void h.c.play(B, new Date(B.start.getTime() + 300_000));
    await settle();
    change(h);
    await settle();
    h.playbackGates[played]!.resolve(null);
    // Long enough for both the seek after 500 ms and the cover after 2000 ms to have happened if
    // the stale play had gone on.
    await jest.advanceTimersByTimeAsync(COVER_CAPTURE_DELAY_MS + PREPARE_SEEK_GAP_MS);
    expect(h.c.replayRecord).not.toBe(B);
    expect(h.calls.map((x) => x.method)).not.toContain('preparePlaybackSeek');
    expect(h.seeks).toEqual([]);
    expect(h.captures.filter((x) => x.record === B)).toEqual([]);
    expect(h.messages).toEqual([]);
  });

  test('a recording of another day than the shown one is not taken as playing (the day check)', async () => {
    const h = harness();
    await h.c.openReplay();
    const other = rec(9, 0, 60, [2026, 5, 13]);
    await h.c.play(other);
    // The playback command does go out. The day is compared after the answer, so the record is not
    // adopted and D stays the current one.
    expect(h.played()).toContain(other.rawStart);
    expect(h.c.replayRecord).toBe(D);
  });
});

describe('seeking inside a recording', () => {
  test('prepare, wait 500 ms, seek to the percent, then the position jumps to the landing', async () => {
    const h = harness();
    await h.c.openReplay();
    void h.c.play(A, new Date(A.start.getTime() + 30_000));
    await settle();
    // The target is 30 s into a 60 s recording, so the camera is told 30 of 60 and the seek goes
    // to 50 percent.
    expect(h.calls.filter((x) => x.method === 'preparePlaybackSeek').map((x) => x.args)).toEqual([
      { seconds: 30, duration: 60 },
    ]);
    await jest.advanceTimersByTimeAsync(PREPARE_SEEK_GAP_MS - 1);
    expect(h.seeks).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.seeks).toEqual([{ start: '09:00:00', percent: 50 }]);
    expect(stampText(h.c.position)).toBe('09:00:30');
    // The view centre follows the landing because no request waits and no finger is on the
    // timeline.
    expect(stampText(h.c.viewCenter!)).toBe('09:00:30');
  });

  test.each([
    ['"playback"', (h: ReturnType<typeof harness>) => h.failing.add('playback')],
    ['"preparePlaybackSeek"', (h: ReturnType<typeof harness>) => h.failing.add('preparePlaybackSeek')],
    ['both seek commands', (h: ReturnType<typeof harness>) => h.failSeek()],
  ])('%s failing tells the user and frees the next play', async (_, fail) => {
    const h = harness();
    await h.c.openReplay();
    fail(h);
    const done = h.c.play(B, new Date(B.start.getTime() + 60_000));
    // The first two cases fail before the gap begins; the third needs the full 500 ms to reach the
    // seek that throws.
    await jest.advanceTimersByTimeAsync(PREPARE_SEEK_GAP_MS);
    await done;
    expect(h.messages).toEqual([TEXT_PLAY_FAILED]);
    expect(h.c.playBusy).toBe(false);
    // This does not undo `failSeek`, but C is played without a start time and so never reaches the
    // seek.
    h.failing.clear();
    await h.c.play(C);
    expect(h.c.replayRecord).toBe(C);
  });
});

describe('covers', () => {
  test('taken 2 s into the replay and kept under the record key', async () => {
    const h = harness();
    await h.c.openReplay();
    await jest.advanceTimersByTimeAsync(COVER_CAPTURE_DELAY_MS - 1);
    expect(h.captures).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.captures.map((x) => x.record)).toEqual([D]);
    h.captures[0]!.gate.resolve('/covers/d.jpg');
    await settle();
    expect(h.c.thumbnails.get(CameraThumbnailCache.recordKey(D))).toBe('/covers/d.jpg');
    expect(h.deleted).toEqual([]);
  });

  test('a cover that arrives after another play started is deleted, not shown', async () => {
    const h = harness();
    await h.c.openReplay();
    await jest.advanceTimersByTimeAsync(COVER_CAPTURE_DELAY_MS);
    // Starting C raises the play generation and replaces the current record while the capture of D
    // is still open. The cover is checked again when it arrives, fails that check, and its file is
    // deleted so that it is not left behind.
    await h.c.play(C);
    h.captures[0]!.gate.resolve('/covers/d.jpg');
    await settle();
    expect(h.c.thumbnails.has(CameraThumbnailCache.recordKey(D))).toBe(false);
    expect(h.deleted).toEqual(['/covers/d.jpg']);
  });

  test('no cover at all once the user has gone back to live before the 2 s', async () => {
    const h = harness();
    await h.c.openReplay();
    // Leaving replay fails the check made before the capture, so no file is created and none has
    // to be deleted.
    h.c.returnLive();
    await jest.advanceTimersByTimeAsync(COVER_CAPTURE_DELAY_MS);
    expect(h.captures).toEqual([]);
  });
});

describe('the replay position from frame timestamps', () => {
  async function playing(record: CameraSdRecord = B) {
    const h = harness({ records: [record] });
    await h.c.openReplay();
    return h;
  }

  test('counts modulo 2^32 across the wrap and never passes the recording end', async () => {
    const h = await playing();
    // The first timestamp becomes the base and moves nothing. From there to 300 is 500 ms up to
    // the wrap plus 300 after it, hence 800.
    h.frames.value = 2 ** 32 - 500;
    expect(h.c.position).toEqual(B.start);
    h.frames.value = 300;
    expect(h.c.position.getTime() - B.start.getTime()).toBe(800);
    expect(h.c.viewCenter).toEqual(h.c.position);
    // 700_800 ms after the base, beyond B's 600_000 ms, so the position is held at the end.
    h.frames.value = 300 + 700_000;
    expect(h.c.position).toEqual(B.end);
  });

  test('a step of more than a day is a new clock: rebased without moving', async () => {
    const h = await playing();
    h.frames.value = 1_000;
    h.frames.value = 11_000;
    expect(h.c.position.getTime() - B.start.getTime()).toBe(10_000);
    // Progress is measured from the base of 1_000, which makes this 86_410_001 ms, above the limit
    // of one day. The controller takes this timestamp as the new base and keeps the 10 s already
    // reached, so the next 2_000 ms give 12 s.
    h.frames.value = 11_000 + 86_400_001;
    expect(h.c.position.getTime() - B.start.getTime()).toBe(10_000);
    h.frames.value = 11_000 + 86_400_001 + 2_000;
    expect(h.c.position.getTime() - B.start.getTime()).toBe(12_000);
  });

  test('a step of exactly a day still counts', async () => {
    // The recording lasts 24 h 59 min, so its end does not cap the position before a full day has
    // passed.
    const h = await playing(rec(0, 0, 90_000 - 60));
    h.frames.value = 0;
    h.frames.value = 86_400_000;
    expect(h.c.position.getTime() - h.c.replayRecord!.start.getTime()).toBe(86_400_000);
  });

  test('paused, or with a chosen target, the position stays', async () => {
    const h = await playing();
    await h.c.pause();
    expect(h.c.paused).toBe(true);
    // Frames that arrive during a pause are dropped before a base is set, so they cannot count as
    // progress later.
    h.frames.value = 0;
    h.frames.value = 5_000;
    expect(h.c.position).toEqual(B.start);
    // The second call resumes the replay, so from here on only the chosen target holds the
    // position.
    await h.c.pause();
    h.c.scheduleTimelineSeek(0.9);
    h.frames.value = 9_000;
    expect(h.c.position).toEqual(B.start);
  });

  test('a failed pause keeps the state and says so', async () => {
    const h = await playing();
    h.failing.add('pausePlayback');
    // The flag is toggled after the view has accepted the command, so a rejected one leaves
    // `paused` as it was.
    await h.c.pause();
    expect([h.c.paused, h.messages]).toEqual([false, [TEXT_PAUSE_FAILED]]);
  });
});

describe('the day listing', () => {
  test('a listing that answers after the user left and came back is not applied; the shown day is listed again', async () => {
    const h = harness();
    h.holdListings();
    void h.c.openReplay();
    await settle();
    h.c.returnLive();
    // A listing is still running, so this second query returns at once. That is why the stale
    // answer has to trigger a new listing; without it the day would stay empty.
    void h.c.openReplay();
    await settle();
    expect(h.listings()).toHaveLength(1);
    h.listings()[0]!.gate.resolve([A]);
    await settle();
    expect(h.c.records).toEqual([]);
    expect(h.listings()).toHaveLength(2);
    h.listings()[1]!.gate.resolve([A, B]);
    await settle();
    expect(h.c.records).toEqual([A, B]);
  });

  test('a stale failure neither empties the list nor shows the error; a fresh one does', async () => {
    const h = harness();
    await h.c.openReplay();
    h.holdListings();
    void h.c.query();
    await settle();
    // Raises the replay generation, which makes the failure stale. Replay is off by then, so no
    // new listing follows and the four recordings stay.
    h.c.returnLive();
    h.listings()[0]!.gate.reject(new Error('gone'));
    await settle();
    expect([h.c.records.length, h.c.queryError]).toEqual([4, null]);
    // This query records the generation as it is now, so its failure counts as fresh even outside
    // replay.
    void h.c.query();
    await settle();
    h.listings()[1]!.gate.reject(new Error('gone'));
    await settle();
    expect([h.c.records, h.c.queryError, h.c.loading]).toEqual([[], TEXT_QUERY_FAILED, false]);
  });

  test('the next day: midnight + 12 h, the default span, its earliest recording plays', async () => {
    const h = harness();
    await h.c.openReplay();
    // Any span other than the default will do; it shows that changing the day resets the zoom.
    h.c.span = 3600;
    await h.c.day(1);
    expect(h.c.replayDay).toEqual(new Date(2026, 5, 15));
    expect(h.c.span).toBe(10_800);
    // `changeDate` starts with the first entry, where `openReplay` takes the last. The fake
    // returns A for 15 June too, so the command is sent although A is dated the day before.
    expect(h.played().at(-1)).toBe(A.rawStart);
  });
});

describe('the timeline', () => {
  test('taps less than 600 ms apart lead to one seek, at the last tapped time', async () => {
    const h = harness();
    await h.c.openReplay();
    const before = h.played().length;
    h.c.pointerDown(1);
    h.c.pointerUp(1);
    // The end of the gesture is queued by `pointerUp` and runs after this tap, as the tap is made
    // in the same synchronous run.
    h.c.tap(0.5);
    await jest.advanceTimersByTimeAsync(300);
    // Touching again at 300 ms cancels the first timer, so the 600 ms start over with the second
    // tap.
    h.c.pointerDown(2);
    h.c.pointerUp(2);
    // 12:00 centred, 3 h wide: 0.55 is 12:09, inside D.
    h.c.tap(0.55);
    await jest.advanceTimersByTimeAsync(TIMELINE_SEEK_DEBOUNCE_MS - 1);
    expect(h.played()).toHaveLength(before);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.played()).toHaveLength(before + 1);
    await jest.advanceTimersByTimeAsync(PREPARE_SEEK_GAP_MS);
    // 9 of the 10 minutes from 12:00.
    expect(h.seeks).toEqual([{ start: '12:00:00', percent: 90 }]);
  });

  test('a tap where nothing was recorded says so after 600 ms and leaves the playhead there', async () => {
    const h = harness({ records: [A] });
    await h.c.openReplay();
    h.c.pointerDown(1);
    h.c.pointerUp(1);
    // The view is 3 h wide and centred on 9:00, so its right edge is 10:30, long after A ended at
    // 9:01.
    h.c.tap(1);
    await jest.advanceTimersByTimeAsync(TIMELINE_SEEK_DEBOUNCE_MS);
    expect(h.messages).toEqual(['10:30' + TEXT_NOTHING_AT]);
    expect(stampText(h.c.target!)).toBe('10:30:00');
  });

  test('a drag to the right moves to earlier times and seeks when the finger lifts', async () => {
    const h = harness();
    await h.c.openReplay();
    h.c.pointerDown(1);
    h.c.scaleStart();
    // 3/10 of the width of a 3 h span: 54 minutes, in two moves.
    h.c.scaleUpdate(1, 1, 60, 390);
    // `dx` counts from the previous update, so the moves add up: 117 of 390 is 0.3 of 180 minutes,
    // which takes 12:00 back to 11:06. That is 6 of C's 10 minutes, or 60 percent.
    h.c.scaleUpdate(1, 1, 57, 390);
    expect(stampText(h.c.target!)).toBe('11:06:00');
    h.c.pointerUp(1);
    // Lifting the finger and ending the scale both queue the end of the gesture. The first run
    // clears the drag flag, so the seek is scheduled once.
    h.c.scaleEnd();
    await settle();
    await jest.advanceTimersByTimeAsync(TIMELINE_SEEK_DEBOUNCE_MS + PREPARE_SEEK_GAP_MS);
    expect(h.seeks).toEqual([{ start: '11:00:00', percent: 60 }]);
  });

  test('a touch during the wait cancels the seek', async () => {
    const h = harness();
    await h.c.openReplay();
    const before = h.played().length;
    h.c.tap(0.2);
    await jest.advanceTimersByTimeAsync(500);
    h.c.pointerDown(1);
    await jest.advanceTimersByTimeAsync(1000);
    // A cancelled pointer ends the gesture without scheduling anything, so the seek dropped by the
    // touch does not come back.
    h.c.pointerCancel(1);
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.played()).toHaveLength(before);
  });

  test('a pinch keeps the span within 10 min .. 24 h and seeks nowhere', async () => {
    const h = harness();
    await h.c.openReplay();
    const before = h.played().length;
    h.c.pointerDown(1);
    h.c.pointerDown(2);
    h.c.scaleStart();
    // Both scales apply to the 10_800 s held at `scaleStart`, not to each other's result, so the
    // second update can go from the widest span straight to the narrowest.
    h.c.scaleUpdate(2, 0.01, 0, 390);
    expect(h.c.span).toBe(86_400);
    h.c.scaleUpdate(2, 1000, 0, 390);
    expect(h.c.span).toBe(600);
    // One finger left after a pinch does not drag.
    h.c.pointerUp(2);
    // The pinch flag stays set until a new gesture begins. Without it, the finger left on the
    // screen would move the target and cause a seek when lifted.
    h.c.scaleUpdate(1, 1, 100, 390);
    h.c.pointerUp(1);
    h.c.scaleEnd();
    await jest.advanceTimersByTimeAsync(2000);
    expect(h.played()).toHaveLength(before);
    expect(h.c.target).toBeNull();
    expect(h.c.timelineView.spanSeconds).toBe(600);
  });

  test('a chosen time on the shown day seeks there', async () => {
    const h = harness();
    await h.c.openReplay();
    // A picked time skips the 600 ms debounce, so only the gap before the seek has to pass. 10:05
    // is 5 of B's 10 minutes.
    void h.c.chooseReplayTime(10, 5);
    await jest.advanceTimersByTimeAsync(PREPARE_SEEK_GAP_MS);
    expect(h.seeks).toEqual([{ start: '10:00:00', percent: 50 }]);
  });
});
