// The Android notifier's calls into expo-notifications, with the native module replaced at its boundary.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  getPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: true })),
  requestPermissionsAsync: jest.fn(() => new Promise(() => undefined)),
  AndroidImportance: { HIGH: 4 },
  AndroidNotificationPriority: { HIGH: 'high' },
}));
// A plain object replaces the whole of react-native, so the code under test sees Android at API
// level 34 without loading the real library.
jest.mock('react-native', () => ({ Platform: { OS: 'android', Version: 34 } }));

import { CHAT_CHANNEL } from '../services/notification-service';
import { createLocalNotifier } from './notifications.native';

/**
 * The same mocked module that the notifier imports, so its recorded calls can be read here.
 */
const mockNotifications = jest.requireMock<Record<string, jest.Mock>>('expo-notifications');

// Clears the recorded calls but keeps the implementations given to jest.fn, so the permission
// request still never settles.
beforeEach(() => jest.clearAllMocks());

/**
 * Resolves to the notifier once initialize has finished, so a test can go straight on to show.
 */
const init = (notifier = createLocalNotifier()) => notifier.initialize({ defaultIcon: '@mipmap/ic_launcher', channel: CHAT_CHANNEL }).then(() => notifier);

test('start-up makes the usual channel and asks for the permission without waiting for the answer', async () => {
  // The permission request above never settles, as while the dialog is up.
  await init();
  expect(mockNotifications.setNotificationChannelAsync).toHaveBeenCalledWith(
    'chat_messages',
    expect.objectContaining({ name: 'Chat messages', importance: 4, sound: 'default', enableVibrate: true }),
  );
  // Lets promise callbacks that are still queued run first, because initialize may resolve before
  // the permission request is made.
  await new Promise((resolve) => setImmediate(resolve));
  expect(mockNotifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
});

test.each([
  [true, true, 'chat_messages', 'default', true],
  [true, false, 'chat_messages_no_vibration', 'default', false],
  [false, true, 'chat_messages_silent', null, true],
  [false, false, 'chat_messages_quiet', null, false],
])('sound %p, vibration %p: shown on %s, a channel with those settings', async (sound, vibrate, channelId, channelSound, enableVibrate) => {
  const notifier = await init();
  const message = { id: 5, channel: CHAT_CHANNEL, title: 'Ann', body: 'hi', bigText: 'hi', sound, vibrate };
  await notifier.show(message);
  // The second message on the same settings proves that the channel is reused and not made again.
  await notifier.show({ ...message, body: 'again' });
  const made = mockNotifications.setNotificationChannelAsync.mock.calls.filter(([id]) => id === channelId) as unknown as [string, Record<string, unknown>][];
  // With both settings on, the one creation counted is the one from initialize, so show must add
  // none. In the other rows the first show makes the variant channel.
  expect(made).toHaveLength(1);
  expect(made[0][1]).toMatchObject({ sound: channelSound, enableVibrate, importance: 4 });
  expect(String(made[0][1].name)).toMatch(/^Chat messages/);
  const shown = mockNotifications.scheduleNotificationAsync.mock.calls as unknown as [{ trigger: unknown; content: Record<string, unknown> }][];
  expect(shown.map(([request]) => request.trigger)).toEqual([{ channelId }, { channelId }]);
  // Silence is written differently in the two places: false in the notification's content, null on
  // the channel.
  expect(shown[0][0].content.sound).toBe(sound ? 'default' : false);
});
