/**
 * The app's only access to the phone's native background alert service, over the method channel
 * "kivora/background-alerts". The service itself lives on the phone's side; the app relies on
 * five methods: "enabled", "enable"/"disable", "refresh", "logout" and "clearNotifications".
 */

import type { BackgroundAlertChannel } from '../../platform/types';

export { BACKGROUND_ALERTS_CHANNEL, type BackgroundAlertChannel } from '../../platform/types';

export class BackgroundAlerts {
  /**
   * `requestPermissions` asks for the notification permission (the notification service's
   * request); enabling waits for it so the native service can notify at once.
   */
  constructor(
    private readonly channel: BackgroundAlertChannel,
    private readonly requestPermissions: () => Promise<unknown>,
  ) {}

  /** Whether the native service is on; a null answer counts as off. */
  async enabled(): Promise<boolean> {
    return (await this.channel.invokeMethod('enabled')) === true;
  }

  /** Hands the native service the new portal cookie. */
  async refreshSession(cookie: string): Promise<void> {
    await this.channel.invokeMethod('refresh', { cookie });
  }

  /** Makes the native service forget the login. */
  async logout(): Promise<void> {
    await this.channel.invokeMethod('logout');
  }

  async clearDeviceNotifications(boxId: string): Promise<void> {
    await this.channel.invokeMethod('clearNotifications', { device: boxId });
  }

  async setEnabled(enabled: boolean, cookie: string | null): Promise<void> {
    if (enabled) await this.requestPermissions();
    await this.channel.invokeMethod(enabled ? 'enable' : 'disable', { cookie });
  }
}
