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

  /** Mobile browsers refuse the constructor (they want a service worker's notification). */
  private _constructorRefused = false;

  async show(notification: LocalNotification): Promise<void> {
    if (!supported() || Notification.permission !== 'granted') return;
    // Browsers show the whole body when expanded; vibration is not offered to pages.
    const options: NotificationOptions = { body: notification.body, tag: String(notification.id), silent: !notification.sound };
    if (!this._constructorRefused) {
      try {
        new Notification(notification.title, options);
        return;
      } catch {
        this._constructorRefused = true;
      }
    }
    // Through the page's service worker when it has one; otherwise nothing is shown (and nothing logged).
    try {
      const registration = await navigator.serviceWorker?.getRegistration();
      await registration?.showNotification(notification.title, options);
    } catch {
      // Nothing to tell the user per message.
    }
  }
}

export function createLocalNotifier(): LocalNotifier {
  return new BrowserNotifier();
}
