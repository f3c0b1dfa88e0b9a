/**
 * A scriptable stand-in for the phone's background alert service, for tests and the simulator.
 * It behaves like the service ("enable" switches it on, "disable" off, "refresh" and "logout"
 * replace and forget the login) and records every call; answers, failures and held calls can be
 * scripted per method.
 */
import { BACKGROUND_ALERTS_CHANNEL, type BackgroundAlertChannel } from '../types';

export interface BackgroundAlertCall {
  method: string;
  args: Record<string, unknown> | null;
}

export class ScriptedBackgroundAlertsChannel implements BackgroundAlertChannel {
  readonly name = BACKGROUND_ALERTS_CHANNEL;
  readonly calls: BackgroundAlertCall[] = [];
  /** The service's switch; "enable" and "disable" set it. */
  on = false;
  /** The portal cookie the service holds, if any. */
  cookie: string | null = null;
  /** When set, "enabled" answers this instead of `on` (null or a text, as a broken service might). */
  enabledAnswer: unknown = undefined;
  /** Methods that fail, with the error they fail with. */
  readonly failures = new Map<string, Error>();
  private readonly held = new Map<string, Promise<void>>();

  /** Holds every call of `method` until the returned function is called. */
  hold(method: string): () => void {
    let release = () => {};
    this.held.set(
      method,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return () => {
      this.held.delete(method);
      release();
    };
  }

  callsOf(method: string): BackgroundAlertCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args: args ?? null });
    await this.held.get(method);
    const failure = this.failures.get(method);
    if (failure) throw failure;
    const cookie = typeof args?.['cookie'] === 'string' ? args['cookie'] : null;
    switch (method) {
      case 'enabled':
        return this.enabledAnswer === undefined ? this.on : this.enabledAnswer;
      case 'enable':
        this.on = true;
        this.cookie = cookie;
        return null;
      case 'disable':
        this.on = false;
        return null;
      case 'refresh':
        this.cookie = cookie;
        return null;
      case 'logout':
        this.cookie = null;
        return null;
      case 'clearNotifications':
        return null;
      default:
        throw new Error(`${BACKGROUND_ALERTS_CHANNEL}: no method "${method}"`);
    }
  }
}
