import * as Notifications from 'expo-notifications';

import type { LocalNotification, LocalNotifications, NotificationChannel } from '../types';

/** Android has one notification per (tag, id); expo-notifications has one per identifier. */
export function notificationIdentifier(id: number, tag?: string): string {
  return tag === undefined ? `n:${id}` : `n:${id}:${tag}`;
}

export class ExpoLocalNotifications implements LocalNotifications {
  async init(channel: NotificationChannel): Promise<void> {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
        priority: Notifications.AndroidNotificationPriority.HIGH,
      }),
    });
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: Notifications.AndroidImportance.MAX,
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PRIVATE,
    });
  }

  async requestPermission(): Promise<boolean> {
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    const asked = await Notifications.requestPermissionsAsync();
    return asked.granted;
  }

  async show(n: LocalNotification): Promise<void> {
    await Notifications.scheduleNotificationAsync({
      identifier: notificationIdentifier(n.id, n.tag),
      content: {
        title: n.title,
        body: n.body,
        data: n.payload === undefined ? {} : { payload: n.payload },
        priority: Notifications.AndroidNotificationPriority.HIGH,
      },
      trigger: { channelId: n.channelId },
    });
  }

  async cancel(id: number, tag?: string): Promise<void> {
    await Notifications.dismissNotificationAsync(notificationIdentifier(id, tag));
  }
}
