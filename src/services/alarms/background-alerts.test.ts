/*
 * Pins down the exact method names and arguments BackgroundAlerts sends over its channel, with the
 * fake channel and the permission callback writing into one shared log so that their order is
 * checked too.
 */
import {
  BACKGROUND_ALERTS_CHANNEL,
  BackgroundAlerts,
  type BackgroundAlertChannel,
} from './background-alerts';

function setup(answer: unknown = null) {
  const log: string[] = [];
  const channel: BackgroundAlertChannel = {
    name: BACKGROUND_ALERTS_CHANNEL,
    async invokeMethod(method, args) {
      // JSON.stringify(undefined) is not a JSON text, so a call without arguments is logged as
      // null: "logout null".
      log.push(`${method} ${JSON.stringify(args ?? null)}`);
      return answer;
    },
  };
  const alerts = new BackgroundAlerts(channel, async () => {
    log.push('permission');
  });
  return { alerts, log };
}

describe('BackgroundAlerts', () => {
  // Only the boolean true means on, so a truthy answer such as 'yes' still gives false.
  test.each([
    [true, true],
    [false, false],
    [null, false],
    ['yes', false],
  ])('"enabled" answering %j is %s', async (answer, enabled) => {
    expect(await setup(answer).alerts.enabled()).toBe(enabled);
  });

  test('the methods and their arguments', async () => {
    const { alerts, log } = setup();
    await alerts.refreshSession('__Secure-kivora_user=aa');
    await alerts.logout();
    await alerts.clearDeviceNotifications('PB24A0000001');
    await alerts.setEnabled(true, 'c');
    await alerts.setEnabled(false, null);
    expect(log).toEqual([
      'refresh {"cookie":"__Secure-kivora_user=aa"}',
      'logout null',
      'clearNotifications {"device":"PB24A0000001"}',
      'permission',
      'enable {"cookie":"c"}',
      'disable {"cookie":null}',
    ]);
  });
});
