// Local notifications for new messages, raised from the chat list polling while the app is on
// screen and from the background check while it is not.
import type { UserSettings } from '../models/user-settings';
import type { LocalNotifier, NotificationChannel } from '../platform/notification-types';
import { createLocalNotifier } from '../platform/notifications';
import { preferences } from '../platform/preferences';
import { NotifiedMessages } from './notified-messages';

export const CHAT_CHANNEL: NotificationChannel = {
  id: 'chat_messages',
  name: 'Chat messages',
  description: 'Incoming Lumora messages',
};

const DEFAULT_ICON = '@mipmap/ic_launcher';

/** A 32-bit id for a chat (the string hash Java uses), so each chat keeps one notification. */
export function notificationIdFor(chatId: string): number {
  let hash = 0;
  for (let i = 0; i < chatId.length; i++) hash = (Math.imul(hash, 31) + chatId.charCodeAt(i)) | 0;
  return hash;
}

export class NotificationService {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    // The process-wide one remembers what it notified across restarts of the app.
    NotificationService._instance ??= new NotificationService(createLocalNotifier(), new NotifiedMessages(preferences));
    return NotificationService._instance;
  }

  private _initialized = false;
  private _initializing: Promise<void> | null = null;

  constructor(
    private readonly _notifier: LocalNotifier = createLocalNotifier(),
    private readonly _notified: NotifiedMessages = new NotifiedMessages(),
  ) {}

  get initialized(): boolean {
    return this._initialized;
  }

  /** Does nothing once done; a failure reaches the caller and a later call tries again. */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._notifier
      .initialize({ defaultIcon: DEFAULT_ICON, channel: CHAT_CHANNEL })
      .then(() => {
        this._initialized = true;
      })
      .finally(() => {
        this._initializing = null;
      });
    return this._initializing;
  }

  /**
   * Shows the chat's last message unless it was notified already (by either path); before init
   * nothing is shown and nothing is recorded, so the message is still new for a later look.
   */
  async showIfNew(message: string, chatId: string, settings: UserSettings, title: string): Promise<void> {
    if (!this._initialized) return;
    if (!(await this._notified.claim(chatId, message))) return;
    await this.showMessage(message, chatId, settings, title);
  }

  /** What was notified is remembered only for these chats (the latest chat list). */
  keepOnlyChats(chatIds: readonly string[]): Promise<void> {
    return this._notified.retainOnly(chatIds);
  }

  /** Raises nothing before init has completed. */
  async showMessage(message: string, chatId: string, settings: UserSettings, title: string): Promise<void> {
    if (!this._initialized) return;
    const preview = settings.notificationPreview;
    await this._notifier.show({
      id: notificationIdFor(chatId),
      channel: CHAT_CHANNEL,
      title,
      body: preview ? message : 'New message',
      bigText: preview ? message : null,
      sound: settings.notificationSound,
      vibrate: settings.vibrateOnMessage,
    });
  }
}
