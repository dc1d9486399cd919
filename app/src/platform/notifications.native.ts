// Android: expo-notifications, a channel per sound/vibration combination, shown in the foreground.
// A channel's sound key names a raw resource (AndroidXNotificationsChannelManager.java): absent is
// the phone's default sound, null is silence, and a name like "default" that is no resource logs
// "Custom sound not found" (NotificationChannelManagerModule.kt). A notification's own sound may be
// a boolean (ArgumentsNotificationContentBuilder.shouldPlayDefaultSound).
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { channelFor, type ChannelVariant } from './notification-channels';
import type { LocalNotification, LocalNotifier, NotificationChannel } from './notification-types';

const VIBRATION_PATTERN = [0, 250, 250, 250];

class ExpoNotifier implements LocalNotifier {
  private readonly _channels = new Map<string, Promise<void>>();

  async initialize(options: { defaultIcon: string; channel: NotificationChannel }): Promise<void> {
    // The default icon is the launcher icon (options.defaultIcon) unless the app config names
    // another: expo-notifications takes it from the build, not at run time.
    Notifications.setNotificationHandler({
      // Our notifications are raised by polling while the app runs, so they must show in the foreground.
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    if (Platform.OS !== 'android') return;
    await this._ensureChannel(channelFor(options.channel, true, true));
    // Android 13 shows nothing without the runtime permission, and asks only once a channel exists.
    // Not awaited: the dialog waits for the user, and the first frame must not wait with it.
    if (typeof Platform.Version === 'number' && Platform.Version >= 33) {
      void askPermission().catch(() => undefined);
    }
  }

  async show(notification: LocalNotification): Promise<void> {
    const channel = channelFor(notification.channel, notification.sound, notification.vibrate);
    if (Platform.OS === 'android') await this._ensureChannel(channel);
    // Before Android 8 the per-notification sound and vibration apply; from 8 on, the channel's.
    // The builder always uses the expandable big-text style over the body.
    await Notifications.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title,
        body: notification.body,
        sound: notification.sound,
        ...(notification.vibrate ? { vibrate: VIBRATION_PATTERN } : {}),
        priority: Notifications.AndroidNotificationPriority.HIGH,
      },
      trigger: { channelId: channel.id },
    });
  }

  /** Creates each channel once per process (creating an existing one changes nothing). */
  private _ensureChannel(channel: ChannelVariant): Promise<void> {
    let made = this._channels.get(channel.id);
    if (!made) {
      made = Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance: Notifications.AndroidImportance.HIGH,
        ...(channel.sound ? {} : { sound: null }),
        enableVibrate: channel.vibrate,
        vibrationPattern: channel.vibrate ? VIBRATION_PATTERN : null,
      }).then(() => undefined);
      // A failed creation is tried again with the next notification.
      made.catch(() => this._channels.delete(channel.id));
      this._channels.set(channel.id, made);
    }
    return made;
  }
}

async function askPermission(): Promise<void> {
  const current = await Notifications.getPermissionsAsync();
  if (!current.granted && current.canAskAgain) await Notifications.requestPermissionsAsync();
}

export function createLocalNotifier(): LocalNotifier {
  return new ExpoNotifier();
}
