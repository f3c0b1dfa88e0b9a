/*
 * Runs the alert service against the in-memory channel and checks the switch, the held login and
 * the cleared boxes along the way.
 */
import { BackgroundAlerts } from '../../services/alarms/background-alerts';
import { DemoBackgroundAlertsChannel } from './background-alerts-channel';

test('the demo stand-in keeps the switch and the login as the phone service would', async () => {
  const channel = new DemoBackgroundAlertsChannel();
  const alerts = new BackgroundAlerts(channel, async () => undefined);
  let changes = 0;
  channel.addListener(() => changes++);

  expect(await alerts.enabled()).toBe(false);
  await alerts.setEnabled(true, '__Secure-kivora_user=aa');
  expect([await alerts.enabled(), channel.hasLogin]).toEqual([true, true]);
  await alerts.logout();
  expect([await alerts.enabled(), channel.hasLogin]).toEqual([true, false]);
  await alerts.clearDeviceNotifications('PB24A0000001');
  await alerts.setEnabled(false, null);
  expect(await alerts.enabled()).toBe(false);
  expect(channel.cleared).toEqual(['PB24A0000001']);
  // Switching on, logging out, clearing and switching off notify once each, which makes 4; asking
  // whether alerts are enabled returns before the listeners are told.
  expect(changes).toBe(4);
  await expect(channel.invokeMethod('reboot')).rejects.toThrow('no method "reboot"');
});
