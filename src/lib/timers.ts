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
