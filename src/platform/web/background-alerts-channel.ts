/**
 * The browser has no background alert service. For the demo this stand-in keeps the switch and
 * the handed-over login in memory, so the dashboard's switch and the portal poll behave as on a
 * phone (while it is on, the app's own alarm notifications stand back). It never notifies itself.
 */
import { ChangeNotifier } from '../../lib/notifier';
import { BACKGROUND_ALERTS_CHANNEL, type BackgroundAlertChannel } from '../types';

export class DemoBackgroundAlertsChannel extends ChangeNotifier implements BackgroundAlertChannel {
  readonly name = BACKGROUND_ALERTS_CHANNEL;
  on = false;
  /** Whether the stand-in holds a portal login; the cookie itself is not kept. */
  hasLogin = false;
  /** Boxes whose notifications were cleared, newest last, for the demo panel. */
  readonly cleared: string[] = [];

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'enabled':
        return this.on;
      case 'enable':
        this.on = true;
        this.hasLogin = typeof args?.['cookie'] === 'string';
        break;
      case 'disable':
        this.on = false;
        break;
      case 'refresh':
        this.hasLogin = typeof args?.['cookie'] === 'string';
        break;
      case 'logout':
        this.hasLogin = false;
        break;
      case 'clearNotifications':
        if (typeof args?.['device'] === 'string') this.cleared.push(args['device']);
        break;
      default:
        throw new Error(`${BACKGROUND_ALERTS_CHANNEL}: no method "${method}"`);
    }
    this.notifyListeners();
    return null;
  }
}
