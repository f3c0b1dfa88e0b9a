/**
 * The phone's own notifications for box alarms. One object for the whole app.
 */
import type { LocalNotifications } from '../../platform/types';

export class NotificationService {
  private static current: NotificationService | null = null;

  /** The single service, made at its first use. */
  static get instance(): NotificationService {
    NotificationService.current ??= new NotificationService();
    return NotificationService.current;
  }

  /** The logged-in account's user name; the account service sets it at login and empties it at logout. */
  username = '';

  private facility: LocalNotifications | null = null;

  private constructor() {}

  /** The app root hands over the phone's notification facility before anything is shown. */
  attach(facility: LocalNotifications): void {
    this.facility = facility;
  }

  /** Asks for the notification permission; the answer is not used. */
  async requestPermissions(): Promise<void> {
    await this.facility?.requestPermission();
  }
}
