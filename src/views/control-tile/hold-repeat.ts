/** Time between two steps while a button is held. */
export const HOLD_REPEAT_INTERVAL_MS = 200;

/**
 * The repeat of a press-and-hold: one step at once when the hold starts, then one step every
 * `HOLD_REPEAT_INTERVAL_MS` until it is cancelled.
 *
 * `step` is called afresh on every tick, so a caller that passes a function reading its latest
 * callbacks (a ref) gets the callbacks of its latest render within a running hold.
 */
export class HoldRepeat {
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every start and cancel, so a step that cancels the hold is not followed by a timer. */
  private generation = 0;

  constructor(private readonly step: () => void) {}

  /** Whether the repeat timer runs. */
  get isHolding(): boolean {
    return this.timer !== null;
  }

  /** Starts a hold; a hold already running is cancelled first, so only one timer ever runs. */
  start(): void {
    this.cancel();
    const generation = this.generation;
    this.step();
    // The first step may itself have ended the hold (the tile was taken away meanwhile).
    if (generation !== this.generation) return;
    this.timer = setInterval(() => this.step(), HOLD_REPEAT_INTERVAL_MS);
  }

  /** Stops the repeat; no further step follows. Safe to call when no hold runs. */
  cancel(): void {
    this.generation += 1;
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}
