/** Shared live state: an object that screens listen to and that tells them when it changed. */

export type Listener = () => void;

export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * Shared state held as one immutable snapshot: the store replaces the snapshot on every change and
 * then notifies, so a reader compares snapshots (or parts of them) by identity.
 */
export interface SnapshotStore<S> extends Listenable {
  getSnapshot(): S;
}

export class ChangeNotifier implements Listenable {
  private listeners: Listener[] = [];
  private disposedNotifier = false;

  addListener(listener: Listener): void {
    if (this.disposedNotifier) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    if (this.disposedNotifier) return;
    // A listener may add or remove listeners while we notify; walk a copy.
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        // One failing listener must not starve the others.
        setTimeout(() => {
          throw e;
        }, 0);
      }
    }
  }

  dispose(): void {
    this.disposedNotifier = true;
    this.listeners = [];
  }
}

/** A notifier that holds one value and notifies when it is set to a different one. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }
  get value(): T {
    return this.current;
  }
  set value(v: T) {
    if (Object.is(v, this.current)) return;
    this.current = v;
    this.notifyListeners();
  }
}
