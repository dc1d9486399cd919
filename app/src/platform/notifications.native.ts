// Android: expo-notifications, one channel, shown while the app is in the foreground.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { LocalNotification, LocalNotifier, NotificationChannel } from './notification-types';

const VIBRATION_PATTERN = [0, 250, 250, 250];

class ExpoNotifier implements LocalNotifier {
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
    await Notifications.setNotificationChannelAsync(options.channel.id, {
      name: options.channel.name,
      description: options.channel.description,
      importance: Notifications.AndroidImportance.HIGH,
      enableVibrate: true,
      vibrationPattern: VIBRATION_PATTERN,
    });
    // Android 13 shows nothing without the runtime permission, and asks only once a channel exists.
    if (typeof Platform.Version === 'number' && Platform.Version >= 33) {
      const current = await Notifications.getPermissionsAsync();
      if (!current.granted && current.canAskAgain) await Notifications.requestPermissionsAsync();
    }
  }

  async show(notification: LocalNotification): Promise<void> {
    // Android 8+ takes sound and vibration from the channel; a notification with neither is shown
    // silently, and before Android 8 each flag applies on its own. The builder always uses the
    // expandable big-text style over the body.
    await Notifications.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title,
        body: notification.body,
        sound: notification.sound ? 'default' : false,
        ...(notification.vibrate ? { vibrate: VIBRATION_PATTERN } : {}),
        priority: Notifications.AndroidNotificationPriority.HIGH,
      },
      trigger: { channelId: notification.channel.id },
    });
  }
}

export function createLocalNotifier(): LocalNotifier {
  return new ExpoNotifier();
}
