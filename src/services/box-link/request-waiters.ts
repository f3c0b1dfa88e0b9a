/** The waits of the box requests: one-shot completions, their time-out, and the open ones by id. */
import { StateError, TimeoutException } from '../../lib/errors';
import { isWholeNumber } from '../../lib/numbers';

/** A one-shot completion: the first completion or failure wins, later ones change nothing. */
export class Waiter<T> {
  readonly promise: Promise<T>;
  private _open = true;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A waiter may be failed before anything waits on it (a cancel during the publish); the
    // failure still reaches the waiting call, it just must not count as unhandled.
    this.promise.catch(() => undefined);
  }

  get isOpen(): boolean {
    return this._open;
  }

  complete(value: T): boolean {
    if (!this._open) return false;
    this._open = false;
    this._resolve(value);
    return true;
  }

  fail(error: unknown): boolean {
    if (!this._open) return false;
    this._open = false;
    this._reject(error);
    return true;
  }
}

export interface WaitOptions {
  /** Publishes the request (and whatever must happen with it); may throw. */
  send: () => void;
  timeoutMs: number;
  /** The time-out's own message, or null for the plain "Future not completed" form. */
  timeoutMessage: string | null;
  /** Runs whatever the outcome, also when `send` throws. */
  cleanUp: () => void;
}

/**
 * Sends a request and waits for its waiter at most `timeoutMs`. The time-out fails the waiter
 * itself, so a reply that comes later finds it closed.
 */
export async function sendAndWait<T>(waiter: Waiter<T>, options: WaitOptions): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    options.send();
    timer = setTimeout(
      () => waiter.fail(new TimeoutException(options.timeoutMessage, options.timeoutMs)),
      options.timeoutMs,
    );
    return await waiter.promise;
  } finally {
    if (timer !== null) clearTimeout(timer);
    options.cleanUp();
  }
}

/** A reply's "request_id" as the number it names, or null when it names none. */
export function requestIdOf(value: unknown): number | null {
  return isWholeNumber(value) ? value : null;
}

/** One kind of request by id: its counter and its open waiters. */
export class IdRequests<T> {
  counter = 0;
  readonly pending = new Map<number, Waiter<T>>();

  /** The open waiter of a reply's id, if any. */
  open(requestId: unknown): Waiter<T> | null {
    const id = requestIdOf(requestId);
    const waiter = id === null ? undefined : this.pending.get(id);
    return waiter !== undefined && waiter.isOpen ? waiter : null;
  }

  file(id: number): Waiter<T> {
    const waiter = new Waiter<T>();
    this.pending.set(id, waiter);
    return waiter;
  }

  /** Removes the id, unless a cancel has already dropped it. */
  remove(id: number, waiter: Waiter<T>): void {
    if (this.pending.get(id) === waiter) this.pending.delete(id);
  }

  failAll(text: string): void {
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiters) w.fail(new StateError(text));
  }
}
