/**
 * The phone's Bluetooth camera service, reached by name. The phone's side registers a native
 * module "KivoraCameraDiscovery" with `invokeMethod(method, args)` (the calls of the discovery
 * and the Wi-Fi set-up pages) and the event "KivoraCameraDiscoveryCall" {method, args} for its
 * own calls ("state" and "device"). Only Android and iOS builds carry it; elsewhere, and in a
 * build without the module, there is no channel and the discovery page says nearby search is
 * not available.
 */
import { NativeEventEmitter, NativeModules, Platform as RNPlatform } from 'react-native';

import { errorText } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import {
  CAMERA_DISCOVERY_CHANNEL,
  type CameraDiscoveryChannel,
  type VendorMethodCallHandler,
} from '../types';
import { toPlatformException } from './vendor-camera';

export const CAMERA_DISCOVERY_MODULE_NAME = 'KivoraCameraDiscovery';
export const CAMERA_DISCOVERY_CALL_EVENT = 'KivoraCameraDiscoveryCall';

export interface CameraDiscoveryNativeModule {
  invokeMethod(method: string, args: Record<string, unknown> | null): Promise<unknown>;
}

interface Subscription {
  remove(): void;
}

/** What the channel needs of React Native; tests give fakes. */
export interface CameraDiscoveryNativeDeps {
  modules: Record<string, unknown>;
  os: string;
  addCallListener(module: CameraDiscoveryNativeModule, listener: (call: unknown) => void): Subscription;
}

const reactNativeDeps: CameraDiscoveryNativeDeps = {
  modules: NativeModules,
  os: RNPlatform.OS,
  addCallListener: (module, listener) =>
    new NativeEventEmitter(module as never).addListener(CAMERA_DISCOVERY_CALL_EVENT, listener),
};

/** The platforms whose phones have the service. */
const BLUETOOTH_PLATFORMS = new Set(['android', 'ios', 'macos']);

function isNativeModule(m: unknown): m is CameraDiscoveryNativeModule {
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof (m as { invokeMethod?: unknown }).invokeMethod === 'function'
  );
}

export class NativeCameraDiscoveryChannel implements CameraDiscoveryChannel {
  readonly name = CAMERA_DISCOVERY_CHANNEL;
  private handler: VendorMethodCallHandler | null = null;
  private subscription: Subscription | null = null;

  private constructor(
    private readonly module: CameraDiscoveryNativeModule,
    private readonly deps: CameraDiscoveryNativeDeps,
  ) {}

  /** The channel over the registered module, or none where the phone has no such service. */
  static fromNativeModules(
    deps: CameraDiscoveryNativeDeps = reactNativeDeps,
  ): NativeCameraDiscoveryChannel | null {
    const m = deps.modules[CAMERA_DISCOVERY_MODULE_NAME];
    if (!BLUETOOTH_PLATFORMS.has(deps.os) || !isNativeModule(m)) {
      debugLog('[BLE] no Bluetooth camera service on this build; nearby search is not available');
      return null;
    }
    return new NativeCameraDiscoveryChannel(m, deps);
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      return await this.module.invokeMethod(method, args ?? null);
    } catch (e) {
      throw toPlatformException(e);
    }
  }

  setMethodCallHandler(handler: VendorMethodCallHandler | null): void {
    this.handler = handler;
    if (handler !== null && this.subscription === null) {
      this.subscription = this.deps.addCallListener(this.module, (call) => this.deliver(call));
    } else if (handler === null && this.subscription !== null) {
      this.subscription.remove();
      this.subscription = null;
    }
  }

  private deliver(call: unknown): void {
    const handler = this.handler;
    if (handler === null || typeof call !== 'object' || call === null) return;
    const { method, args } = call as { method?: unknown; args?: unknown };
    if (typeof method !== 'string') return;
    Promise.resolve()
      .then(() => handler(method, args))
      .catch((e: unknown) => debugLog(`[BLE] native call "${method}" refused: ${errorText(e)}`));
  }
}
