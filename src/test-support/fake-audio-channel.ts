/**
 * The "listen" and "talk" calls of a vendor view for push-to-talk tests: each call is logged as
 * "method:enabled", answers after a delay (0 unless told) or fails as told, and the channel counts
 * how many calls were in flight at once.
 */
import { PlatformException } from '../lib/errors';

export class FakeAudioChannel {
  readonly calls: string[] = [];
  session = 1;
  listening = false;
  /** Milliseconds each call takes to answer. */
  delayMs = 0;
  maxInFlight = 0;
  private inFlight = 0;
  private readonly failures = new Map<string, unknown>();

  /** The next call "method:enabled" fails with `error`. */
  failNext(call: string, error: unknown = new PlatformException('audio_failed', '音频通道打开失败')): void {
    this.failures.set(call, error);
  }

  readonly invoke = async (method: string, args: Record<string, unknown>): Promise<unknown> => {
    const call = `${method}:${String(args['enabled'])}`;
    this.calls.push(call);
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
      else await Promise.resolve();
      const failure = this.failures.get(call);
      if (failure !== undefined) {
        this.failures.delete(call);
        throw failure;
      }
      if (method === 'listen') this.listening = args['enabled'] === true;
      return null;
    } finally {
      this.inFlight -= 1;
    }
  };

  readonly currentSession = (): number => this.session;
  readonly isListening = (): boolean => this.listening;
}
