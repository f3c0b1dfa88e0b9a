import { TimeoutException } from './errors';

/** A one-shot timer handle that knows whether it is armed. Uses the global setTimeout. */
export class OneShotTimer {
  private handle: ReturnType<typeof setTimeout> | null = null;

  get isActive(): boolean {
    return this.handle !== null;
  }

  start(ms: number, fn: () => void): void {
    this.cancel();
    this.handle = setTimeout(() => {
      this.handle = null;
      fn();
    }, ms);
  }

  cancel(): void {
    if (this.handle !== null) {
      clearTimeout(this.handle);
      this.handle = null;
    }
  }
}

/** A periodic timer handle. */
export class PeriodicTimer {
  private handle: ReturnType<typeof setInterval> | null = null;

  get isActive(): boolean {
    return this.handle !== null;
  }

  start(ms: number, fn: () => void): void {
    this.cancel();
    this.handle = setInterval(fn, ms);
  }

  cancel(): void {
    if (this.handle !== null) {
      clearInterval(this.handle);
      this.handle = null;
    }
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The promise's outcome, or a failure once `ms` have passed (a TimeoutException unless
 * `onTimeout` makes another); the timer never outlives the wait.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  onTimeout: () => Error = () => new TimeoutException(null, ms),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
