/*
 * Exercises the camera host through a fake native module and fake React Native dependencies. Calls
 * go out through a view's channel to the module, and events come back through one shared listener
 * that routes them by view id. The cases cover byte conversion in both directions, the mapping of
 * native failures to PlatformException, and the behaviour when the module or the view component is
 * missing.
 */
import { PlatformException } from '../../lib/errors';
import { captureLogs } from '../../lib/logger';
import {
  NativeVendorCameraHost,
  VENDOR_CAMERA_COMPONENT_NAME,
  VENDOR_CAMERA_MODULE_NAME,
  type VendorCameraNativeDeps,
  type VendorCameraNativeModule,
} from './vendor-camera';

// Bare shells that let the host module load; the tests pass their own dependencies instead.
jest.mock('react-native', () => ({
  NativeModules: {},
  UIManager: {},
  NativeEventEmitter: class {},
  requireNativeComponent: () => 'KivoraVendorCameraView',
  View: 'View',
}));

class FakeModule implements VendorCameraNativeModule {
  readonly calls: unknown[][] = [];
  /**
   * Returned as it is, in bridge form, so a test that wants bytes back sets a $bytes object here.
   */
  answer: unknown = null;
  failure: unknown = null;
  async createView(viewId: number, params: Record<string, string>): Promise<unknown> {
    // Recorded before the failure is thrown, so a failing call shows up in the list too.
    this.calls.push(['createView', viewId, params]);
    if (this.failure) throw this.failure;
    return null;
  }
  destroyView(viewId: number): unknown {
    this.calls.push(['destroyView', viewId]);
    return undefined;
  }
  async invokeMethod(viewId: number, method: string, args: Record<string, unknown> | null): Promise<unknown> {
    this.calls.push(['invokeMethod', viewId, method, args]);
    if (this.failure) throw this.failure;
    return this.answer;
  }
}

function fakeDeps(modules: Record<string, unknown>, viewManagers: string[] = [VENDOR_CAMERA_COMPONENT_NAME]) {
  const listeners: ((call: unknown) => void)[] = [];
  const components: string[] = [];
  const deps: VendorCameraNativeDeps = {
    modules,
    hasViewManager: (name) => viewManagers.includes(name),
    addCallListener: (_m, l) => {
      listeners.push(l);
      return { remove: () => listeners.splice(listeners.indexOf(l), 1) };
    },
    nativeComponent: (name) => {
      components.push(name);
      return (() => null) as never;
    },
  };
  // Reaches nobody until the host has subscribed, which happens on the first createView.
  return { deps, listeners, components, emit: (call: unknown) => listeners.forEach((l) => l(call)) };
}

const params = { uid: 'KVCAM-000123-A2B3', username: 'admin', password: 'p4ss', profile: 'sub' };

describe('NativeVendorCameraHost', () => {
  test('creates views, passes calls both ways with bytes as base64, and drops calls for views that are gone', async () => {
    const module = new FakeModule();
    const { deps, emit, components, listeners } = fakeDeps({ [VENDOR_CAMERA_MODULE_NAME]: module });
    const host = NativeVendorCameraHost.fromNativeModules(deps);
    expect(host.available).toBe(true);
    // The native component is looked up once, while the host is constructed, and not per view.
    expect(components).toEqual([VENDOR_CAMERA_COMPONENT_NAME]);

    const a = host.nextViewId();
    const b = host.nextViewId();
    expect([a, b]).toEqual([1, 2]);
    const received: [number, string, unknown][] = [];
    host.channel(a).setMethodCallHandler((m, args) => void received.push([a, m, args]));
    host.channel(b).setMethodCallHandler((m, args) => void received.push([b, m, args]));
    // The handler is stored on the channel object, so a fresh object per lookup would lose the
    // handler set above.
    expect(host.channel(a)).toBe(host.channel(a));
    expect(host.channel(a).name).toBe('kivora/vendor/view/1');
    await host.createView(a, params);
    await host.createView(b, { ...params, profile: 'main' });
    // Both views share one subscription; a second one would deliver each event twice.
    expect(listeners).toHaveLength(1);

    module.answer = { $bytes: '/9j/2Q==' };
    const still = await host.channel(a).invokeMethod('previewFrame');
    expect(still).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    module.answer = null;
    await host.channel(b).invokeMethod('sendControl', { command: 0x3105, data: new Uint8Array([1, 2, 255]) });
    await host.channel(b).invokeMethod('pausePlayback');

    emit({ viewId: b, method: 'control', args: { command: 0x3105, status: 0, data: { $bytes: 'AQL/' } } });
    emit({ viewId: a, method: 'frameProgress', args: { timestampMilliseconds: 66 } });
    // No channel exists for view 9, and the string after it is not an object, so both are dropped
    // without an error.
    emit({ viewId: 9, method: 'state', args: { state: 'streaming', detail: '' } });
    emit('not a call');
    host.destroyView(a);
    // destroyView has removed the channel, so this event finds no handler and 132 is missing from
    // the received list.
    emit({ viewId: a, method: 'frameProgress', args: { timestampMilliseconds: 132 } });

    // A call without arguments crosses as null, and the byte array 1, 2, 255 crosses as base64.
    expect(module.calls).toEqual([
      ['createView', 1, params],
      ['createView', 2, { ...params, profile: 'main' }],
      ['invokeMethod', 1, 'previewFrame', null],
      ['invokeMethod', 2, 'sendControl', { command: 0x3105, data: { $bytes: 'AQL/' } }],
      ['invokeMethod', 2, 'pausePlayback', null],
      ['destroyView', 1],
    ]);
    expect(received).toEqual([
      [b, 'control', { command: 0x3105, status: 0, data: new Uint8Array([1, 2, 255]) }],
      [a, 'frameProgress', { timestampMilliseconds: 66 }],
    ]);
  });

  test.each([
    ['a code and a message', { code: 'E_STREAM', message: '码流切换失败' }, 'E_STREAM', '码流切换失败'],
    ['a code only', { code: 'E_AUDIO', message: '' }, 'E_AUDIO', null],
    ['a plain error', new Error('crashed'), 'error', 'crashed'],
  ])('a native rejection with %s becomes a PlatformException', async (_what, failure, code, message) => {
    const module = new FakeModule();
    const host = NativeVendorCameraHost.fromNativeModules(
      fakeDeps({ [VENDOR_CAMERA_MODULE_NAME]: module }).deps,
    );
    // Set after the host is built, because creating the host makes no call to the module.
    module.failure = failure;
    // createView and invokeMethod share the same conversion: an empty message becomes null, and an
    // error without a code gets the code 'error'.
    for (const p of [
      host.createView(host.nextViewId(), params),
      host.channel(1).invokeMethod('listen', { enabled: true }),
    ]) {
      // Turns the rejection into a value to inspect; a call that wrongly succeeded would fail the
      // instance check.
      const e = await p.catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformException);
      expect(e).toMatchObject({ code, platformMessage: message });
    }
  });

  // The module counts as present when createView, destroyView and invokeMethod are all functions,
  // so the last row, with createView alone, is rejected.
  test.each([
    ['no module', {}, [VENDOR_CAMERA_COMPONENT_NAME]],
    ['no view component', { [VENDOR_CAMERA_MODULE_NAME]: new FakeModule() }, []],
    [
      'something else under the name',
      { [VENDOR_CAMERA_MODULE_NAME]: { createView: () => null } },
      [VENDOR_CAMERA_COMPONENT_NAME],
    ],
  ])('with %s the camera view is unavailable', async (_what, modules, managers) => {
    // Capturing starts before the host is built, since its constructor logs that the camera view
    // is unavailable.
    const logs = captureLogs();
    const { deps, components } = fakeDeps(modules, managers);
    const host = NativeVendorCameraHost.fromNativeModules(deps);
    expect(host.available).toBe(false);
    // The component must not be requested even in the rows where its view manager is registered.
    expect(components).toEqual([]);
    const id = host.nextViewId();
    for (const p of [host.createView(id, params), host.channel(id).invokeMethod('close')]) {
      await expect(p).rejects.toEqual(new PlatformException('unavailable', '此手机不支持摄像头画面'));
    }
    // Cleanup code may call this without checking availability first.
    expect(() => host.destroyView(id)).not.toThrow();
    // The login was passed to createView above, and its password must not reach the log.
    expect(logs.lines.join('\n')).not.toContain(params.password);
    logs.stop();
  });
});
