/**
 * Push-to-talk over the open vendor view: a press switches the camera's sound off and the phone's
 * microphone on, a release switches the microphone off and the camera's sound on again, so the
 * user hears the answer. Every switch runs on one chain, so quick presses and releases never
 * overlap or reorder, and every call is guarded by the media session taken at the press.
 */
import { PlatformException } from '../../lib/errors';
import { ChangeNotifier } from '../../lib/notifier';

/** One press is cut off after this long, as if released. */
export const TALK_HOLD_LIMIT_MS = 30_000;

export const TEXT_TALK_START_FAILED = '对讲启动失败，请重试';
export const TEXT_AUDIO_FAILED = '音频操作失败，请重试';
export const TEXT_MICROPHONE_DENIED = '未获得麦克风权限，无法对讲';

/** Asks the phone for the microphone; true when it may be used. */
export type MicrophonePermission = () => Promise<boolean>;

export interface CameraPushToTalkOptions {
  /** Runs a method of the open vendor view ("listen", "talk"). */
  invoke: (method: string, args: Record<string, unknown>) => Promise<unknown>;
  /** The current media session number. */
  currentSession: () => number;
  /** Whether the camera's sound is on. */
  isListening: () => boolean;
  /** A switch failed on the view of the press (never after dispose). */
  onError: (error: unknown) => void;
  /** Asked before the first talk; a refusal ends the press with an error. */
  microphonePermission?: MicrophonePermission;
}

/** The text a talk failure shows: the native message, or a fallback by kind. */
export function talkErrorText(error: unknown): string {
  if (error instanceof PlatformException) return error.platformMessage ?? TEXT_TALK_START_FAILED;
  return TEXT_AUDIO_FAILED;
}

export class CameraPushToTalk extends ChangeNotifier {
  private readonly invoke: CameraPushToTalkOptions['invoke'];
  private readonly currentSession: () => number;
  private readonly isListening: () => boolean;
  private readonly onError: (error: unknown) => void;
  private readonly microphonePermission: MicrophonePermission | null;

  private chain: Promise<void> = Promise.resolve();
  private session: number | null = null;
  private microphoneGranted = false;
  private listenAfter = false;
  private disposed = false;
  private busy = false;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;

  /** The button is held (from press until release). */
  held = false;
  /** The start sequence is switching (camera sound off, microphone on). */
  starting = false;
  /** The microphone is on. */
  talking = false;

  constructor(options: CameraPushToTalkOptions) {
    super();
    this.invoke = options.invoke;
    this.currentSession = options.currentSession;
    this.isListening = options.isListening;
    this.onError = options.onError;
    this.microphonePermission = options.microphonePermission ?? null;
  }

  /** The vendor view of the press is still the open one. */
  private get current(): boolean {
    return this.session !== null && this.session === this.currentSession();
  }

  /** A press was accepted and its end has not been processed yet. */
  get isBusy(): boolean {
    return this.busy;
  }

  /** Starts holding; ignored after dispose and until the previous press has ended. */
  press(): void {
    if (this.disposed || this.busy) return;
    this.busy = true;
    this.held = true;
    this.session = this.currentSession();
    this.listenAfter = this.isListening();
    this.notifyListeners();
    this.cancelHoldTimer();
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      void this.release();
    }, TALK_HOLD_LIMIT_MS);
    void this.queue(() => this.start());
  }

  /** Ends holding; resolves when the end of this talk has been processed. */
  release(): Promise<void> {
    this.held = false;
    this.cancelHoldTimer();
    this.notifyListeners();
    return this.queue(() => this.finish());
  }

  /** Ends a running talk (switching the microphone off on the press's view) and stops notifying. */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    super.dispose();
    // The end still runs (quietly): the microphone must not stay on.
    void this.release();
  }

  private queue(operation: () => Promise<void>): Promise<void> {
    // Each operation catches its own failures, so the chain never breaks.
    this.chain = this.chain.then(operation, operation);
    return this.chain;
  }

  private async start(): Promise<void> {
    if (!this.held || !this.current) return;
    this.starting = true;
    this.notifyListeners();
    try {
      await this.ensureMicrophone();
      if (this.held && this.current) {
        await this.invoke('listen', { enabled: false });
        if (this.held && this.current) {
          await this.invoke('talk', { enabled: true });
          this.talking = true;
          // After a talk the camera's sound always comes back, so the user hears the answer.
          this.listenAfter = true;
        }
      }
    } catch (error) {
      this.held = false;
      this.cancelHoldTimer();
      this.report(error);
      await this.finish();
    } finally {
      this.starting = false;
      this.notifyListeners();
    }
  }

  private async ensureMicrophone(): Promise<void> {
    if (this.microphoneGranted || this.microphonePermission === null) return;
    let granted = false;
    try {
      granted = await this.microphonePermission();
    } catch {
      granted = false;
    }
    if (!granted) throw new PlatformException('microphone_denied', TEXT_MICROPHONE_DENIED);
    this.microphoneGranted = true;
  }

  private async finish(): Promise<void> {
    if (this.current && this.talking) {
      try {
        await this.invoke('talk', { enabled: false });
      } catch (error) {
        this.report(error);
      }
    }
    this.talking = false;
    if (this.current && this.listenAfter) {
      this.listenAfter = false;
      try {
        await this.invoke('listen', { enabled: true });
      } catch (error) {
        this.report(error);
      }
    } else {
      this.listenAfter = false;
    }
    this.busy = false;
    this.notifyListeners();
  }

  private report(error: unknown): void {
    if (!this.disposed && this.current) this.onError(error);
  }

  private cancelHoldTimer(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }
}
