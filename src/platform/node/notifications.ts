import type { LocalNotification, LocalNotifications, NotificationChannel } from '../types';

type Shown = { kind: 'show'; notification: LocalNotification };
type Cancelled = { kind: 'cancel'; id: number; tag?: string };

/** Records what a phone would show, in order; tests and the simulator read it. */
export class RecordingNotifications implements LocalNotifications {
  channels: NotificationChannel[] = [];
  events: (Shown | Cancelled)[] = [];
  permission = true;
  /** Set to make every call fail, as a phone without a notification service would. */
  failWith: Error | null = null;

  async init(channel: NotificationChannel): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.channels.push(channel);
  }
  async requestPermission(): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    return this.permission;
  }
  async show(notification: LocalNotification): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.events.push({ kind: 'show', notification });
  }
  async cancel(id: number, tag?: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.events.push(tag === undefined ? { kind: 'cancel', id } : { kind: 'cancel', id, tag });
  }

  get shown(): LocalNotification[] {
    return this.events.flatMap((e) => (e.kind === 'show' ? [e.notification] : []));
  }

  /** What is still on screen: a notification replaces one with the same id and tag; a cancel removes it. */
  get active(): LocalNotification[] {
    const key = (id: number, tag?: string) => `${id}|${tag ?? ''}`;
    const map = new Map<string, LocalNotification>();
    for (const e of this.events) {
      if (e.kind === 'show') {
        map.delete(key(e.notification.id, e.notification.tag));
        map.set(key(e.notification.id, e.notification.tag), e.notification);
      } else {
        map.delete(key(e.id, e.tag));
      }
    }
    return [...map.values()];
  }
}
