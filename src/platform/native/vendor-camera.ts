/**
 * The camera maker's SDK on Android, reached by name. The phone's side registers:
 * - a native module "KivoraVendorCamera" with `createView(viewId, params)`, `destroyView(viewId)`
 *   and `invokeMethod(viewId, method, args)`, and the event "KivoraVendorCameraCall"
 *   {viewId, method, args} for the calls of the SDK to the app;
 * - a native component "KivoraVendorCameraView" whose only own prop is `viewId`: it draws the
 *   picture of the session that `createView` opened, so it may be unmounted and mounted again
 *   without ending that session.
 * The login goes to the module in `createView` and never onto a prop.
 *
 * Bytes cross the bridge as {"$bytes": base64} in both directions. Where the module or the
 * component is missing (Expo Go, a build without the SDK), the host says it is not available and
 * every view fails with a readable error.
 */
import { createElement, type ComponentType } from 'react';
import {
  NativeEventEmitter,
  NativeModules,
  requireNativeComponent,
  UIManager,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { base64ToBytes, bytesToBase64 } from '../../lib/base64';
import { PlatformException } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import {
  vendorViewChannelName,
  type VendorCameraCreationParams,
  type VendorCameraHost,
  type VendorCameraSurfaceProps,
  type VendorMethodCallHandler,
  type VendorMethodChannel,
} from '../types';

export const VENDOR_CAMERA_MODULE_NAME = 'KivoraVendorCamera';
export const VENDOR_CAMERA_COMPONENT_NAME = 'KivoraVendorCameraView';
export const VENDOR_CAMERA_CALL_EVENT = 'KivoraVendorCameraCall';
export const SURFACE_LABEL = '摄像头实时画面';
const UNAVAILABLE_TEXT = '此手机不支持摄像头画面';

export interface VendorCameraNativeModule {
  createView(viewId: number, params: Record<string, string>): Promise<unknown>;
  destroyView(viewId: number): unknown;
  invokeMethod(viewId: number, method: string, args: Record<string, unknown> | null): Promise<unknown>;
}

interface NativeCall {
  viewId: number;
  method: string;
  args: unknown;
}

interface Subscription {
  remove(): void;
}

/** What the host needs of React Native; tests give fakes. */
export interface VendorCameraNativeDeps {
  modules: Record<string, unknown>;
  hasViewManager(name: string): boolean;
  addCallListener(module: VendorCameraNativeModule, listener: (call: unknown) => void): Subscription;
  nativeComponent(name: string): ComponentType<{ viewId: number; style?: StyleProp<ViewStyle> }>;
}

const reactNativeDeps: VendorCameraNativeDeps = {
  modules: NativeModules,
  hasViewManager: (name) => UIManager.hasViewManagerConfig?.(name) === true,
  addCallListener: (module, listener) =>
    new NativeEventEmitter(module as never).addListener(VENDOR_CAMERA_CALL_EVENT, listener),
  nativeComponent: (name) => requireNativeComponent(name),
};

function isNativeModule(m: unknown): m is VendorCameraNativeModule {
  if (typeof m !== 'object' || m === null) return false;
  const o = m as Record<string, unknown>;
  return (
    typeof o['createView'] === 'function' &&
    typeof o['destroyView'] === 'function' &&
    typeof o['invokeMethod'] === 'function'
  );
}

/** Bytes become {"$bytes": base64} on the way to the native side. */
export function toBridge(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(toBridge);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toBridge(v);
    return out;
  }
  return value;
}

/** {"$bytes": base64} from the native side becomes bytes again. */
export function fromBridge(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromBridge);
  if (typeof value === 'object' && value !== null) {
    const o = value as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === '$bytes' && typeof o['$bytes'] === 'string') {
      try {
        return base64ToBytes(o['$bytes']);
      } catch {
        return value;
      }
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(o)) out[k] = fromBridge(v);
    return out;
  }
  return value;
}

/** A rejection of the native module as the app's failure kind: its code and message. */
export function toPlatformException(e: unknown): PlatformException {
  if (e instanceof PlatformException) return e;
  const o = typeof e === 'object' && e !== null ? (e as Record<string, unknown>) : {};
  const code = typeof o['code'] === 'string' && o['code'] !== '' ? o['code'] : 'error';
  const message = typeof o['message'] === 'string' && o['message'] !== '' ? o['message'] : null;
  return new PlatformException(code, message);
}

class NativeChannel implements VendorMethodChannel {
  readonly name: string;
  handler: VendorMethodCallHandler | null = null;

  constructor(
    private readonly module: VendorCameraNativeModule | null,
    readonly viewId: number,
  ) {
    this.name = vendorViewChannelName(viewId);
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (this.module === null) throw new PlatformException('unavailable', UNAVAILABLE_TEXT);
    try {
      const bridged = args === undefined ? null : (toBridge(args) as Record<string, unknown>);
      return fromBridge(await this.module.invokeMethod(this.viewId, method, bridged));
    } catch (e) {
      throw toPlatformException(e);
    }
  }

  setMethodCallHandler(handler: VendorMethodCallHandler | null): void {
    this.handler = handler;
  }
}

function BlackSurface({ style }: VendorCameraSurfaceProps) {
  return createElement(View, {
    style: [{ backgroundColor: '#000' }, style],
    accessible: true,
    accessibilityRole: 'image',
    accessibilityLabel: SURFACE_LABEL,
  });
}

export class NativeVendorCameraHost implements VendorCameraHost {
  readonly available: boolean;
  readonly Surface: ComponentType<VendorCameraSurfaceProps>;
  private nextId = 1;
  private readonly channels = new Map<number, NativeChannel>();
  private subscription: Subscription | null = null;

  private constructor(
    private readonly module: VendorCameraNativeModule | null,
    private readonly deps: VendorCameraNativeDeps,
  ) {
    this.available = module !== null;
    if (module === null) {
      debugLog('[CAMERA] no vendor camera component on this build; the camera view is unavailable');
      this.Surface = BlackSurface;
      return;
    }
    const NativeView = deps.nativeComponent(VENDOR_CAMERA_COMPONENT_NAME);
    this.Surface = function VendorCameraSurface({ viewId, style }: VendorCameraSurfaceProps) {
      return createElement(NativeView, {
        viewId,
        style,
        accessible: true,
        accessibilityRole: 'image',
        accessibilityLabel: SURFACE_LABEL,
      } as { viewId: number; style?: StyleProp<ViewStyle> });
    };
  }

  /** The host over the registered module and component, or the unavailable one. */
  static fromNativeModules(deps: VendorCameraNativeDeps = reactNativeDeps): NativeVendorCameraHost {
    const m = deps.modules[VENDOR_CAMERA_MODULE_NAME];
    const present = isNativeModule(m) && deps.hasViewManager(VENDOR_CAMERA_COMPONENT_NAME);
    return new NativeVendorCameraHost(present ? m : null, deps);
  }

  nextViewId(): number {
    return this.nextId++;
  }

  channel(viewId: number): VendorMethodChannel {
    let ch = this.channels.get(viewId);
    if (ch === undefined) {
      ch = new NativeChannel(this.module, viewId);
      this.channels.set(viewId, ch);
    }
    return ch;
  }

  async createView(viewId: number, params: VendorCameraCreationParams): Promise<void> {
    if (this.module === null) throw new PlatformException('unavailable', UNAVAILABLE_TEXT);
    this.listen(this.module);
    try {
      await this.module.createView(viewId, {
        uid: params.uid,
        username: params.username,
        password: params.password,
        profile: params.profile,
      });
    } catch (e) {
      throw toPlatformException(e);
    }
  }

  destroyView(viewId: number): void {
    const ch = this.channels.get(viewId);
    this.channels.delete(viewId);
    ch?.setMethodCallHandler(null);
    if (this.module === null) return;
    try {
      Promise.resolve(this.module.destroyView(viewId)).catch(() => undefined);
    } catch {
      // The view is gone for the app either way.
    }
  }

  private listen(module: VendorCameraNativeModule): void {
    if (this.subscription !== null) return;
    this.subscription = this.deps.addCallListener(module, (call) => this.dispatch(call));
  }

  /** Hands a call of the SDK to the handler of its view; calls for views that are gone are dropped. */
  private dispatch(raw: unknown): void {
    if (typeof raw !== 'object' || raw === null) return;
    const call = raw as Partial<NativeCall>;
    if (typeof call.viewId !== 'number' || typeof call.method !== 'string') return;
    const handler = this.channels.get(call.viewId)?.handler;
    if (!handler) return;
    try {
      Promise.resolve(handler(call.method, fromBridge(call.args))).catch(() => undefined);
    } catch {
      // The SDK takes no answer.
    }
  }
}
