/**
 * The fingers on the camera page's talk buttons: one finger at a time drives them; the compact
 * full-screen button waits 200 ms before it talks (a tap sends nothing) and shows a hint that
 * hides 3 s after the finger is lifted; the large button of the talk pad talks at once.
 */
import { ChangeNotifier } from '../../lib/notifier';
import type { CameraPushToTalk } from './camera-push-to-talk';

export const TALK_PRESS_DELAY_MS = 200;
export const TALK_HINT_MS = 3000;

/** A short tick when a talk starts; failures are ignored (no vibrator, web). */
export type TalkHaptics = () => void;

export class CameraTalkControls extends ChangeNotifier {
  private pointer: number | null = null;
  private pressTimer: ReturnType<typeof setTimeout> | null = null;
  private hintTimer: ReturnType<typeof setTimeout> | null = null;
  private shown = true;

  /** The full-screen hint bubble is showing. */
  hintVisible = false;

  constructor(
    readonly pushToTalk: CameraPushToTalk,
    private readonly haptics: TalkHaptics = () => undefined,
  ) {
    super();
  }

  /** A finger went down on a talk button; `compact` is the full-screen one. */
  pointerDown(pointer: number, compact: boolean): void {
    if (!this.shown || this.pointer !== null) return;
    this.pointer = pointer;
    if (compact) {
      this.cancelHint();
      this.setHint(true);
      this.cancelPress();
      this.pressTimer = setTimeout(() => {
        this.pressTimer = null;
        if (this.shown && this.pointer === pointer) this.press();
      }, TALK_PRESS_DELAY_MS);
    } else {
      this.press();
    }
  }

  /** A finger went up or its touch was cancelled. */
  pointerUp(pointer: number): void {
    if (!this.shown || this.pointer !== pointer) return;
    void this.stop();
    this.cancelHint();
    this.hintTimer = setTimeout(() => {
      this.hintTimer = null;
      if (this.shown) this.setHint(false);
    }, TALK_HINT_MS);
  }

  /** Ends any talk (lifecycle, full screen switch, panels, replay); resolves when it has ended. */
  stop(): Promise<void> {
    this.cancelPress();
    this.pointer = null;
    return this.pushToTalk.release();
  }

  /** Hides the hint at once (full screen switched). */
  hideHint(): void {
    this.cancelHint();
    this.setHint(false);
  }

  /** The page closes: timers stop and a running talk is switched off. */
  override dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.cancelPress();
    this.cancelHint();
    this.pointer = null;
    this.pushToTalk.dispose();
    super.dispose();
  }

  private press(): void {
    const wasBusy = this.pushToTalk.isBusy;
    this.pushToTalk.press();
    if (!wasBusy && this.pushToTalk.held) {
      try {
        this.haptics();
      } catch {
        // A phone without haptics still talks.
      }
    }
  }

  private setHint(visible: boolean): void {
    if (this.hintVisible === visible) return;
    this.hintVisible = visible;
    this.notifyListeners();
  }

  private cancelPress(): void {
    if (this.pressTimer !== null) clearTimeout(this.pressTimer);
    this.pressTimer = null;
  }

  private cancelHint(): void {
    if (this.hintTimer !== null) clearTimeout(this.hintTimer);
    this.hintTimer = null;
  }
}
