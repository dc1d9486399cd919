// Outside a device (Node, tests) notifications are only recorded, one slot per id as on Android.
import type { LocalNotification, LocalNotifier, NotificationChannel } from './notification-types';

export class RecordingNotifier implements LocalNotifier {
  readonly shown = new Map<number, LocalNotification>();
  /** Every notification raised, in order. */
  readonly history: LocalNotification[] = [];
  initializedWith: { defaultIcon: string; channel: NotificationChannel } | null = null;
  /** Set to make the next initialize fail, as a platform without the service would. */
  failInitialize: Error | null = null;

  async initialize(options: { defaultIcon: string; channel: NotificationChannel }): Promise<void> {
    if (this.failInitialize) throw this.failInitialize;
    this.initializedWith = options;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.history.push(notification);
    this.shown.delete(notification.id); // re-insert so iteration order is the order last shown
    this.shown.set(notification.id, notification);
  }
}

export function createLocalNotifier(): LocalNotifier {
  return new RecordingNotifier();
}
