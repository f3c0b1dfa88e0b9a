/*
 * Checks the background alerts service over its native channel in three situations: a working
 * module, no usable module, and a module that throws. Each test drives a BackgroundAlerts built on
 * a NativeBackgroundAlertsChannel, so the expected method names and arguments are those that come
 * out of both layers together. FakeModule plays the phone's end where one is needed and records
 * what arrives.
 */
import { captureLogs } from '../../lib/logger';
import { BackgroundAlerts } from '../../services/alarms/background-alerts';
import {
  BACKGROUND_ALERTS_MODULE_NAME,
  NativeBackgroundAlertsChannel,
  type BackgroundAlertsNativeModule,
} from './background-alerts-channel';

jest.mock('react-native', () => ({ NativeModules: {} }));

class FakeModule implements BackgroundAlertsNativeModule {
  readonly calls: [string, Record<string, unknown> | null][] = [];
  on = true;
  async invokeMethod(method: string, args: Record<string, unknown> | null): Promise<unknown> {
    this.calls.push([method, args]);
    return method === 'enabled' ? this.on : null;
  }
}

describe('NativeBackgroundAlertsChannel', () => {
  test('passes every method and its arguments to the registered module', async () => {
    const module = new FakeModule();
    const channel = NativeBackgroundAlertsChannel.fromNativeModules({
      [BACKGROUND_ALERTS_MODULE_NAME]: module,
    });
    const alerts = new BackgroundAlerts(channel, async () => undefined);
    expect(channel.present).toBe(true);
    expect(await alerts.enabled()).toBe(true);
    await alerts.setEnabled(false, 'c');
    await alerts.clearDeviceNotifications('PB24A0000001');
    await alerts.logout();
    // setEnabled(false, 'c') arrives as 'disable' with the cookie. A call without arguments
    // arrives with null, because the channel's invokeMethod replaces missing args by null.
    expect(module.calls).toEqual([
      ['enabled', null],
      ['disable', { cookie: 'c' }],
      ['clearNotifications', { device: 'PB24A0000001' }],
      ['logout', null],
    ]);
  });

  test.each([
    ['no module', {}],
    ['something else under the name', { [BACKGROUND_ALERTS_MODULE_NAME]: { enabled: true } }],
  ])('with %s the service is off and every call does nothing', async (_what, modules) => {
    // Capture has to start before the channel is built, since its constructor writes the log line.
    // The calls that follow must add none, so exactly one line is expected.
    const logs = captureLogs();
    const channel = NativeBackgroundAlertsChannel.fromNativeModules(modules);
    const alerts = new BackgroundAlerts(channel, async () => undefined);
    expect(channel.present).toBe(false);
    expect(await alerts.enabled()).toBe(false);
    await expect(alerts.clearDeviceNotifications('PB24A0000001')).resolves.toBeUndefined();
    await expect(alerts.refreshSession('c')).resolves.toBeUndefined();
    expect(logs.lines).toEqual([
      '[ALARM] no background alert service on this build; alarms are shown by the app',
    ]);
    logs.stop();
  });

  test('a failure of the native side reaches the caller', async () => {
    const module = new FakeModule();
    module.invokeMethod = async () => {
      throw new Error('service crashed');
    };
    // The constructor skips the shape check of fromNativeModules. The channel catches nothing, so
    // the module's error reaches the caller of logout() unchanged.
    const alerts = new BackgroundAlerts(new NativeBackgroundAlertsChannel(module), async () => undefined);
    await expect(alerts.logout()).rejects.toThrow('service crashed');
  });
});
