/**
 * A stand-in for the phone's Bluetooth camera service, for tests and the browser demo. A script
 * says which cameras are nearby, which networks they see and how each call ends; "start" then
 * reports "scanning", every nearby camera (again every `advertiseMs`, as advertising does) and,
 * after `scanMs`, "finished". All timing runs on the global timers, so fake timers drive it.
 */
import { PlatformException } from '../../lib/errors';
import {
  CAMERA_DISCOVERY_CHANNEL,
  type CameraDiscoveryChannel,
  type VendorMethodCallHandler,
} from '../types';

export interface NearbyCamera {
  /** The Bluetooth device id. */
  id: string;
  uid: string;
  rssi: number;
}

/** How one call ends: with this value, with this platform failure, or never. */
export type StandInOutcome = { value: unknown } | { fail: PlatformException } | 'hang';

export interface CameraDiscoveryScript {
  nearby: NearbyCamera[];
  /** The networks "networks" answers with, as the camera lists them. */
  networks: unknown[];
  start?: StandInOutcome;
  connect?: StandInOutcome;
  networksOutcome?: StandInOutcome;
  /** Defaults to true. */
  configure?: StandInOutcome;
  /** States reported after "start" in place of "scanning" (e.g. "poweredOff"). */
  startStates?: string[];
  advertiseMs?: number;
  /** How long a scan runs before "finished"; null: until "stop". */
  scanMs?: number | null;
}

export interface StandInCall {
  method: string;
  args: Record<string, unknown> | null;
}

const NO_METHOD = 'notImplemented';

export class StandInCameraDiscovery implements CameraDiscoveryChannel {
  readonly name = CAMERA_DISCOVERY_CHANNEL;
  readonly calls: StandInCall[] = [];
  handler: VendorMethodCallHandler | null = null;
  /** Called when a camera accepted a network: the demo brings it up in the local network. */
  onConfigured: ((deviceId: string | null, ssid: string, password: string) => void) | null = null;
  private connected: string | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(readonly script: CameraDiscoveryScript) {}

  setMethodCallHandler(handler: VendorMethodCallHandler | null): void {
    this.handler = handler;
  }

  /** A call from the "phone" to the app, as the native side makes it. */
  async emit(method: string, args: unknown): Promise<void> {
    await this.handler?.(method, args);
  }

  /** The methods called so far, in order. */
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args: args ?? null });
    switch (method) {
      case 'start':
        return this.settle(this.script.start, () => {
          this.scan();
          return null;
        });
      case 'stop':
        this.stopScan();
        return null;
      case 'connect':
        return this.settle(this.script.connect, () => {
          this.connected = typeof args?.['id'] === 'string' ? args['id'] : null;
          return null;
        });
      case 'networks':
        return this.settle(this.script.networksOutcome, () => this.script.networks);
      case 'configure':
        return this.settle(this.script.configure, () => {
          const ssid = typeof args?.['ssid'] === 'string' ? args['ssid'] : '';
          const password = typeof args?.['password'] === 'string' ? args['password'] : '';
          this.onConfigured?.(this.connected, ssid, password);
          return true;
        });
      case 'disconnect':
        this.connected = null;
        return null;
      default:
        throw new PlatformException(NO_METHOD, `no method "${method}"`);
    }
  }

  private settle(outcome: StandInOutcome | undefined, ok: () => unknown): Promise<unknown> {
    if (outcome === 'hang') return new Promise<unknown>(() => undefined);
    if (outcome !== undefined && 'fail' in outcome) return Promise.reject(outcome.fail);
    const value = ok();
    return Promise.resolve(outcome !== undefined ? outcome.value : value);
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers = this.timers.filter((x) => x !== t);
      fn();
    }, ms);
    this.timers.push(t);
  }

  private scan(): void {
    this.stopScan();
    const states = this.script.startStates ?? ['scanning'];
    this.later(0, () => {
      for (const s of states) void this.emit('state', s);
      if (!states.includes('scanning')) return;
      this.advertise();
      const scanMs = this.script.scanMs === undefined ? 10_000 : this.script.scanMs;
      if (scanMs !== null) {
        this.later(scanMs, () => {
          this.stopScan();
          void this.emit('state', 'finished');
        });
      }
    });
  }

  private advertise(): void {
    for (const c of this.script.nearby) void this.emit('device', { id: c.id, uid: c.uid, rssi: c.rssi });
    this.later(this.script.advertiseMs ?? 1000, () => this.advertise());
  }

  private stopScan(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}
