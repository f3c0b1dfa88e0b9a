/** An HTTP stream client whose requests a test answers by hand. */
import {
  HttpTransportError,
  type HttpStream,
  type HttpStreamClient,
  type StreamedBodyHandlers,
  type StreamedResponse,
} from '../platform/types';

/**
 * The head settles once, by `answer`, `failHead` or the timeout, whichever comes first. Body calls
 * reach the code under test only after it has called `listen` on the answered response; before
 * that they are dropped.
 */
export class FakeHttpRequest implements HttpStream {
  readonly response: Promise<StreamedResponse>;
  cancelled = false;
  body: StreamedBodyHandlers | null = null;
  private resolveHead!: (r: StreamedResponse) => void;
  private rejectHead!: (e: unknown) => void;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly url: string,
    readonly headTimeoutMs: number | null,
  ) {
    this.response = new Promise((resolve, reject) => {
      this.resolveHead = resolve;
      this.rejectHead = reject;
    });
    // Marks a rejection as handled, so a head that fails while nobody awaits it does not become an
    // unhandled rejection. Those who await `response` still get the error.
    this.response.catch(() => undefined);
    if (headTimeoutMs !== null) {
      this.timer = setTimeout(
        () => this.rejectHead(new HttpTransportError('timeout', 'no head')),
        headTimeoutMs,
      );
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  answer(status: number, contentType: string | null): void {
    this.stopTimer();
    const headers: Record<string, string[]> = contentType === null ? {} : { 'content-type': [contentType] };
    this.resolveHead({ status, headers, listen: (h) => (this.body = h) });
  }
  failHead(e: unknown): void {
    this.stopTimer();
    this.rejectHead(e);
  }
  chunk(bytes: Uint8Array | string): void {
    this.body?.onChunk(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }
  end(): void {
    this.body?.onEnd();
  }
  breakOff(message = 'Connection reset by peer'): void {
    this.body?.onError(new HttpTransportError('socket', message));
  }
  /**
   * Does not settle `response`: cancelled before the head, it stays pending unless the test then
   * calls `answer` or `failHead`.
   */
  cancel(): void {
    this.stopTimer();
    this.cancelled = true;
  }
}

export class FakeHttpStreamClient implements HttpStreamClient {
  readonly requests: FakeHttpRequest[] = [];
  open(url: string, options: { headTimeoutMs: number | null }): HttpStream {
    const r = new FakeHttpRequest(url, options.headTimeoutMs);
    this.requests.push(r);
    return r;
  }
  /** Waits until a request was sent (file work before it may take a while on a busy machine). */
  async sent(count = 1, withinMs = 10_000): Promise<FakeHttpRequest> {
    const start = performance.now();
    while (this.requests.length < count) {
      if (performance.now() - start > withinMs) throw new Error('no request was sent');
      // Yields a whole event loop turn, so file I/O can finish; awaiting a resolved promise would
      // run microtasks only.
      await new Promise((r) => setImmediate(r));
    }
    // Gives the newest request, not the one numbered `count`: with three already sent, `sent(1)`
    // returns the third.
    return this.last;
  }

  get last(): FakeHttpRequest {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('no request was sent');
    return r;
  }
}
