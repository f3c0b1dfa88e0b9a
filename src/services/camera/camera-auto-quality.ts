/**
 * Chooses between the camera's main stream (sharp) and its sub stream (smooth) for a vendor view
 * whose profile is "auto", and says when a failed connection is to be rebuilt.
 *
 * It has no timers and no I/O: the view feeds it its monotonic clock (microseconds), the frame
 * progress the native view reports and the failures it sees, and carries out the action returned.
 * Policy: start on "sub"; step up only after a run of steady frames and never within 120 s of a
 * step down; step down at once when the main stream stalls or lags; rebuild a stalled sub stream
 * after an exponential back-off.
 */

export const AutoQualityAction = {
  /** Switch to the main stream. */
  hd: 'hd',
  /** Switch to the sub stream. */
  sd: 'sd',
  /** Destroy the native view and create it again. */
  reconnect: 'reconnect',
} as const;
export type AutoQualityAction = (typeof AutoQualityAction)[keyof typeof AutoQualityAction];

export type StreamProfile = 'main' | 'sub';

const US_PER_MS = 1000;
const US_PER_S = 1_000_000;
const U32 = 2 ** 32;

/** How many jitter samples the step-up decision looks at. */
const SAMPLE_WINDOW = 8;
const MIN_SAMPLES_FOR_HD = 6;
const MAX_SAMPLE_MS = 180;
const MAX_MEAN_MS = 80;
const MAX_DRIFT_FOR_HD_MS = 350;
/** A step up needs a frame this recent (exclusive). */
const FRESH_FRAME_US = 1.5 * US_PER_S;
/** No step up for this long after any step down. */
const HOLD_AFTER_LOWER_US = 120 * US_PER_S;

const DRIFT_MAX_MS = 10_000;
const JUMP_LIMIT_MS = 10_000;
const LAG_LIMIT_MS = 1200;
const DRIFT_LIMIT_MS = 1800;

const MAIN_FIRST_FRAME_US = 8 * US_PER_S;
const MAIN_STALL_US = 4 * US_PER_S;
const SUB_FIRST_FRAME_US = 35 * US_PER_S;
const SUB_STALL_US = 8 * US_PER_S;

/** Frames in one measuring period that show the connection works again. */
const FRAMES_TO_CLEAR_FAILURES = 10;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The step between two 32-bit stream timestamps; one that runs backwards gives a huge step. */
function streamStep(current: number, previous: number): number {
  return (((current - previous) % U32) + U32) % U32;
}

/** Seconds of back-off after `failures` earlier failures in a row: 2, 4, 8, 16, then 30. */
function backOffSeconds(failures: number): number {
  const k = clamp(failures, 0, 4);
  return clamp(2 * 2 ** k, 2, 30);
}

export class CameraAutoQuality {
  /** The stream the controller wants. */
  profile: StreamProfile = 'sub';
  /** Whether the phone has a network connection; set by the view. */
  networkUp = true;
  beganAt = 0;
  holdUntil = 0;
  lastFrameAt: number | null = null;
  retryAt: number | null = null;
  /** The last jitter samples, in milliseconds, oldest first. */
  samples: number[] = [];
  /** Stream timestamp of the last frame, in milliseconds. */
  lastStreamTime: number | null = null;
  frames = 0;
  failures = 0;
  /** Accumulated lag of the stream behind the clock, in milliseconds. */
  drift = 0;

  /** Starts a new measuring period; the profile, network, hold and failure count stay. */
  begin(now: number): void {
    this.beganAt = now;
    this.lastFrameAt = null;
    this.retryAt = null;
    this.lastStreamTime = null;
    this.samples = [];
    this.frames = 0;
    this.drift = 0;
  }

  /** Called once a second. */
  tick(now: number, eligible: boolean): AutoQualityAction | null {
    if (!eligible || !this.networkUp) return null;
    if (this.retryAt !== null) {
      if (now >= this.retryAt) {
        this.retryAt = null;
        return AutoQualityAction.reconnect;
      }
      return null;
    }
    const noFrameYet = this.lastFrameAt === null;
    const elapsed = now - (this.lastFrameAt ?? this.beganAt);
    if (this.profile === 'main') {
      const limit = noFrameYet ? MAIN_FIRST_FRAME_US : MAIN_STALL_US;
      return elapsed > limit ? this._lower(now) : null;
    }
    const limit = noFrameYet ? SUB_FIRST_FRAME_US : SUB_STALL_US;
    if (elapsed > limit) {
      // The reconnect follows from a later tick once the back-off has passed.
      this.failed(now);
      return null;
    }
    if (this.steady() && now >= this.holdUntil && elapsed < FRESH_FRAME_US) {
      this.profile = 'main';
      return AutoQualityAction.hd;
    }
    return null;
  }

  /** Called for every frame progress report; `streamTimestamp` in milliseconds. */
  frame(now: number, streamTimestamp: number): AutoQualityAction | null {
    const previousAt = this.lastFrameAt;
    const previousStream = this.lastStreamTime;
    this.lastFrameAt = now;
    this.lastStreamTime = streamTimestamp;
    if (previousAt !== null && previousStream !== null) {
      const wall = Math.trunc((now - previousAt) / US_PER_MS);
      const stream = streamStep(streamTimestamp, previousStream);
      this.drift = clamp(this.drift + wall - stream, 0, DRIFT_MAX_MS);
      this.samples.push(Math.abs(wall - stream));
      if (this.samples.length > SAMPLE_WINDOW) this.samples.shift();
      if (stream > JUMP_LIMIT_MS || wall - stream > LAG_LIMIT_MS || this.drift > DRIFT_LIMIT_MS) {
        return this._lower(now);
      }
    }
    this.frames += 1;
    if (this.frames >= FRAMES_TO_CLEAR_FAILURES) this.failures = 0;
    return null;
  }

  /** Called when the connection failed; `sd` when the main stream was in use. */
  failed(now: number): AutoQualityAction | null {
    const action = this._lower(now);
    const backOff = backOffSeconds(this.failures);
    this.failures += 1;
    this.retryAt = now + backOff * US_PER_S;
    return action;
  }

  /** The common step down: forget the measurements and hold "sub" for a while. */
  _lower(now: number): AutoQualityAction | null {
    this.samples = [];
    this.frames = 0;
    this.holdUntil = now + HOLD_AFTER_LOWER_US;
    if (this.profile === 'main') {
      this.profile = 'sub';
      return AutoQualityAction.sd;
    }
    return null;
  }

  private steady(): boolean {
    const { samples } = this;
    if (samples.length < MIN_SAMPLES_FOR_HD) return false;
    if (samples.some((s) => s > MAX_SAMPLE_MS)) return false;
    const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
    return mean < MAX_MEAN_MS && this.drift < MAX_DRIFT_FOR_HD_MS;
  }
}
