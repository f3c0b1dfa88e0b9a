import { ChangeNotifier } from '../../lib/notifier';
import type { LocalNotification, LocalNotifications, NotificationChannel } from '../types';

/**
 * The browser demo has no system tray: notifications go to an in-app list that a small panel
 * shows, so the demo shows what a phone would show.
 */
export class InAppNotifications extends ChangeNotifier implements LocalNotifications {
  items: LocalNotification[] = [];

  async init(_channel: NotificationChannel): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async show(n: LocalNotification): Promise<void> {
    this.items = [n, ...this.items.filter((x) => !(x.id === n.id && x.tag === n.tag))];
    this.notifyListeners();
  }

  async cancel(id: number, tag?: string): Promise<void> {
    this.items = this.items.filter((x) => !(x.id === id && x.tag === tag));
    this.notifyListeners();
  }
}
