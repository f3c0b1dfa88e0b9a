/*
 * Checks when the camera discovery channel exists and how calls cross it in both directions.
 * deps() builds the React Native side by hand, so a test can choose the platform and the module,
 * and can play the phone by calling a captured listener. Outgoing calls are recorded by
 * FakeModule, which can also be told to reject.
 */
import { PlatformException } from '../../lib/errors';
import {
  CAMERA_DISCOVERY_MODULE_NAME,
  NativeCameraDiscoveryChannel,
  type CameraDiscoveryNativeDeps,
  type CameraDiscoveryNativeModule,
} from './camera-discovery-channel';

// The channel's file reads NativeModules and Platform.OS while it loads, so both must exist in the
// mock even though the tests pass their own deps.
jest.mock('react-native', () => ({
  NativeModules: {},
  Platform: { OS: 'android' },
  NativeEventEmitter: jest.fn(),
}));

class FakeModule implements CameraDiscoveryNativeModule {
  readonly calls: [string, Record<string, unknown> | null][] = [];
  failure: unknown = null;
  async invokeMethod(method: string, args: Record<string, unknown> | null): Promise<unknown> {
    this.calls.push([method, args]);
    if (this.failure !== null) throw this.failure;
    return method === 'configure' ? true : null;
  }
}

function deps(os: string, module: unknown) {
  const listeners: ((call: unknown) => void)[] = [];
  let removed = 0;
  const d: CameraDiscoveryNativeDeps = {
    modules: module === undefined ? {} : { [CAMERA_DISCOVERY_MODULE_NAME]: module },
    os,
    addCallListener: (_m, listener) => {
      listeners.push(listener);
      return { remove: () => void (removed += 1) };
    },
  };
  return { d, listeners, removed: () => removed };
}

test.each([
  ['android', true],
  ['ios', true],
  ['web', false],
  ['windows', false],
])('on %s the service is present: %p', (os, present) => {
  expect(NativeCameraDiscoveryChannel.fromNativeModules(deps(os, new FakeModule()).d) !== null).toBe(present);
});

test('a build without the module has no channel', () => {
  // Two ways to have no channel on a supported platform: nothing registered under the name, and an
  // object there that lacks an invokeMethod function.
  expect(NativeCameraDiscoveryChannel.fromNativeModules(deps('android', undefined).d)).toBeNull();
  expect(NativeCameraDiscoveryChannel.fromNativeModules(deps('android', { other: 1 }).d)).toBeNull();
});

test('calls go to the module; its rejections become platform failures with their message', async () => {
  const m = new FakeModule();
  const channel = NativeCameraDiscoveryChannel.fromNativeModules(deps('android', m).d)!;
  expect(await channel.invokeMethod('configure', { ssid: 'HomeNet', password: '' })).toBe(true);
  expect(m.calls).toEqual([['configure', { ssid: 'HomeNet', password: '' }]]);
  // A plain object rather than an Error, so the test shows that the message is carried over into
  // platformMessage from a bare { code, message } rejection.
  m.failure = { code: 'BLE_OFF', message: '蓝牙已关闭' };
  const e = await channel.invokeMethod('start').catch((x: unknown) => x);
  expect(e).toBeInstanceOf(PlatformException);
  expect((e as PlatformException).platformMessage).toBe('蓝牙已关闭');
});

test('calls of the phone reach the handler while one is installed; removing it unsubscribes', async () => {
  const x = deps('android', new FakeModule());
  const channel = NativeCameraDiscoveryChannel.fromNativeModules(x.d)!;
  const seen: [string, unknown][] = [];
  channel.setMethodCallHandler((method, args) => void seen.push([method, args]));
  // A second handler replaces the first and reuses the subscription, hence one listener here and a
  // single entry in seen below.
  channel.setMethodCallHandler((method, args) => void seen.push([method, args]));
  expect(x.listeners).toHaveLength(1);
  x.listeners[0]!({ method: 'state', args: 'scanning' });
  x.listeners[0]!({ args: 'no method' });
  // deliver() runs the handler in a promise callback, not during the listener call, so one
  // microtask turn must pass before seen is checked.
  await Promise.resolve();
  expect(seen).toEqual([['state', 'scanning']]);
  channel.setMethodCallHandler(null);
  expect(x.removed()).toBe(1);
  // The fake keeps its listener after remove(), so this plays a late event; deliver() drops it
  // because the handler is already null.
  x.listeners[0]!({ method: 'state', args: 'finished' });
  await Promise.resolve();
  expect(seen).toHaveLength(1);
});
