// The Android adapter at its boundary: what it asks of expo-notifications on each Android version.
// Channel sound keys as AndroidXNotificationsChannelManager.java reads them: absent is the default
// sound, null is none, any text must name a raw resource of the app.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { createLocalNotifier } from './notifications.native';

// Jest lifts this call above the imports, so the adapter under test gets these fakes too. The enum
// values must be present because the adapter reads them when it makes a channel or shows a
// notification.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  AndroidNotificationPriority: { HIGH: 'high' },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: true })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
}));

const mocked = Notifications as jest.Mocked<typeof Notifications>;
const CHANNEL = { id: 'chat_messages', name: 'Chat messages', description: 'Incoming Lumora messages' };

function onAndroidVersion(version: number) {
  // A getter on a configurable property, so each test can redefine the version; the last one set
  // stays until then.
  Object.defineProperty(Platform, 'Version', { configurable: true, get: () => version });
}

async function settle() {
  // initialize leaves the permission request running on its own, so its calls come some promise
  // turns later; ten turns cover the status query and the request after it.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

// Clears recorded calls but keeps implementations, so an answer set by one test lasts into the
// next. The ordering test below relies on the initial "not granted, may ask" answer and has to run
// before the tests that replace it.
afterEach(() => jest.clearAllMocks());

test('runs as Android', () => {
  // On another system initialize returns right after setting the handler, and no channel would be
  // made for the tests below.
  expect(Platform.OS).toBe('android');
});

test('on Android 13 and later the permission is asked for once the channel exists', async () => {
  onAndroidVersion(33);
  const order: string[] = [];
  mocked.setNotificationChannelAsync.mockImplementation(async (id) => {
    order.push(`channel ${id}`);
    return null;
  });
  mocked.requestPermissionsAsync.mockImplementation(async () => {
    order.push('permission');
    return { granted: true } as Notifications.NotificationPermissionsStatus;
  });
  await createLocalNotifier().initialize({ defaultIcon: '@mipmap/ic_launcher', channel: CHANNEL });
  await settle();
  expect(order[0]).toBe('channel chat_messages');
  expect(order).toContain('permission');
  // indexOf gives -1 for a missing entry and 0 for a first one, so both fail here.
  expect(order.indexOf('permission')).toBeGreaterThan(0);
});

test.each([
  ['Android 12, which grants notifications without asking', 32, { granted: false, canAskAgain: true }],
  ['a permission already granted', 34, { granted: true, canAskAgain: true }],
  ['a user who refused for good', 34, { granted: false, canAskAgain: false }],
])('nothing is asked on %s', async (_label, version, current) => {
  onAndroidVersion(version);
  // Version 32 gets an answer that would lead to a request on 33, so only the version check holds
  // it back. The two cases on 34 pass that check and stop at granted or at canAskAgain.
  mocked.getPermissionsAsync.mockResolvedValue(current as Notifications.NotificationPermissionsStatus);
  await createLocalNotifier().initialize({ defaultIcon: '@mipmap/ic_launcher', channel: CHANNEL });
  // Without this wait the last expectation could pass merely because the request had not been
  // reached yet.
  await settle();
  expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('chat_messages', expect.objectContaining({ name: 'Chat messages' }));
  expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled();
});

test('start-up does not wait for the user to answer the permission dialog', async () => {
  onAndroidVersion(34);
  mocked.getPermissionsAsync.mockResolvedValue({ granted: false, canAskAgain: true } as Notifications.NotificationPermissionsStatus);
  // The dialog stays up: the request never settles.
  mocked.requestPermissionsAsync.mockImplementation(() => new Promise(() => undefined));
  // If initialize awaited the request, this line would never finish and the test would time out.
  await createLocalNotifier().initialize({ defaultIcon: '@mipmap/ic_launcher', channel: CHANNEL });
  await settle();
  expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
});

test.each([
  [true, true, 'chat_messages', undefined, true],
  [true, false, 'chat_messages_no_vibration', undefined, false],
  [false, true, 'chat_messages_silent', null, true],
  [false, false, 'chat_messages_quiet', null, false],
])('sound %p, vibration %p: shown on %s, a channel made once with those settings', async (sound, vibrate, channelId, channelSound, enableVibrate) => {
  onAndroidVersion(34);
  mocked.getPermissionsAsync.mockResolvedValue({ granted: true, canAskAgain: true } as Notifications.NotificationPermissionsStatus);
  const notifier = createLocalNotifier();
  await notifier.initialize({ defaultIcon: '@mipmap/ic_launcher', channel: CHANNEL });
  const message = { id: 5, channel: CHANNEL, title: 'Ann', body: 'hi', bigText: 'hi', sound, vibrate };
  await notifier.show(message);
  await notifier.show({ ...message, body: 'again' });
  // In the first row initialize has already made chat_messages, and both shows reuse it; in the
  // other rows the first show makes the variant and the second finds it in the map.
  const made = mocked.setNotificationChannelAsync.mock.calls.filter(([id]) => id === channelId);
  expect(made).toHaveLength(1);
  expect(made[0][1]).toMatchObject({ enableVibrate, importance: 4 });
  // An undefined sound in the table means the key must be absent, while null must be written out.
  // Reading the property alone could not tell an absent key from one set to undefined.
  expect('sound' in made[0][1]).toBe(channelSound !== undefined);
  expect(made[0][1].sound).toBe(channelSound);
  expect(made[0][1].name).toMatch(/^Chat messages/);
  const shown = mocked.scheduleNotificationAsync.mock.calls.map(([request]) => request);
  expect(shown.map((request) => request.trigger)).toEqual([{ channelId }, { channelId }]);
  expect(shown[0].content.sound).toBe(sound);
});
