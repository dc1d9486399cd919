// What every platform's local-notification adapter takes.

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface LocalNotification {
  /** Same id, same slot: a new notification replaces the one still shown under it. */
  id: number;
  channel: NotificationChannel;
  title: string;
  body: string;
  /** The text shown when expanded; null for the plain style. */
  bigText: string | null;
  sound: boolean;
  vibrate: boolean;
}

export interface LocalNotifier {
  /** Sets the platform up to show notifications on `channel` while the app runs. */
  initialize(options: { defaultIcon: string; channel: NotificationChannel }): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
