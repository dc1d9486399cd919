// The web: the browser's Notification API; a tag per id replaces the previous one of a chat.
import type { LocalNotification, LocalNotifier } from './notification-types';

function supported(): boolean {
  return typeof Notification !== 'undefined';
}

class BrowserNotifier implements LocalNotifier {
  async initialize(): Promise<void> {
    if (!supported() || Notification.permission !== 'default') return;
    // Not awaited: the browser's prompt waits for the user, and start-up must not wait with it.
    // Some browsers only ask from a user gesture; the page then simply shows no notifications.
    Promise.resolve()
      .then(() => Notification.requestPermission())
      .catch(() => undefined);
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!supported() || Notification.permission !== 'granted') return;
    // Browsers show the whole body when expanded; vibration is not offered to pages.
    new Notification(notification.title, {
      body: notification.body,
      tag: String(notification.id),
      silent: !notification.sound,
    });
  }
}

export function createLocalNotifier(): LocalNotifier {
  return new BrowserNotifier();
}
