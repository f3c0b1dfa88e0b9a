import type { AppLifecycleSource, AppLifecycleState } from '../services/alarms/portal-alarm-poll';

/** The app's lifecycle as a test sets it; `state` starts unknown (null). */
export class FakeLifecycle implements AppLifecycleSource {
  state: AppLifecycleState | null = null;
  private listeners: ((s: AppLifecycleState) => void)[] = [];

  observe(listener: (s: AppLifecycleState) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  set(state: AppLifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }

  get observers(): number {
    return this.listeners.length;
  }
}
