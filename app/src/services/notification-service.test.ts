/*
 * Checks how NotificationService sets up the platform notifier and what it passes on for each
 * message. A RecordingNotifier takes the platform's place and keeps what it was given, so tests
 * compare records instead of real notifications. Showing depends on a completed `init`, which is
 * why most of the `showMessage` tests await it first. The last tests pin the ids that tie a
 * notification to its chat.
 */
import { UserSettings } from '../models/user-settings';
import { RecordingNotifier } from '../platform/notifications';
import { CHAT_CHANNEL, NotificationService, notificationIdFor } from './notification-service';

let notifier: RecordingNotifier;
let service: NotificationService;

beforeEach(() => {
  notifier = new RecordingNotifier();
  service = new NotificationService(notifier);
});

describe('init', () => {
  test('sets the platform up once, with the launcher icon and the chat channel', async () => {
    // The first two calls overlap and share the promise held in `_initializing`; the third comes
    // after completion and returns at once because `_initialized` is set.
    await Promise.all([service.init(), service.init()]);
    await service.init();
    expect(notifier.initializedWith).toEqual({
      defaultIcon: '@mipmap/ic_launcher',
      channel: { id: 'chat_messages', name: 'Chat messages', description: 'Incoming Lumora messages' },
    });
    expect(service.initialized).toBe(true);
  });

  // The retry works because `_initializing` is cleared on failure as well. If the rejected promise
  // were kept, each later `init` would be handed the same error.
  test('a failure reaches the caller, leaves the service uninitialised, and a later call tries again', async () => {
    notifier.failInitialize = new Error('no notification service');
    await expect(service.init()).rejects.toThrow('no notification service');
    expect(service.initialized).toBe(false);
    notifier.failInitialize = null;
    await service.init();
    expect(service.initialized).toBe(true);
  });
});

describe('showMessage', () => {
  test('before init it raises nothing and fails nothing', async () => {
    await expect(service.showMessage('hi', 'c1', UserSettings.defaults, 'Ann')).resolves.toBeUndefined();
    expect(notifier.history).toEqual([]);
  });

  // The rows name just the fields they are about, as `toMatchObject` ignores the rest. With the
  // preview off, `bigText` has to be null too, or the expanded notification would still carry the
  // message.
  test.each([
    [{}, { body: 'see you at 8', bigText: 'see you at 8', sound: true, vibrate: true }],
    [{ notificationPreview: false }, { body: 'New message', bigText: null }],
    [{ notificationSound: false }, { sound: false, vibrate: true }],
    [{ vibrateOnMessage: false }, { sound: true, vibrate: false }],
  ])('with settings %j it shows %j', async (changes, expected) => {
    await service.init();
    await service.showMessage('see you at 8', 'c1', UserSettings.defaults.copyWith(changes), 'Ann');
    expect(notifier.history).toHaveLength(1);
    expect(notifier.history[0]).toMatchObject({ title: 'Ann', channel: CHAT_CHANNEL, id: notificationIdFor('c1'), ...expected });
  });

  // The id is computed from the chat id alone, so `two` is shown under the id `one` had, while
  // `c2` gets another.
  test('one notification per chat: the later text replaces the earlier, other chats show beside it', async () => {
    await service.init();
    await service.showMessage('one', 'c1', UserSettings.defaults, 'Ann');
    await service.showMessage('two', 'c1', UserSettings.defaults, 'Ann');
    await service.showMessage('hey', 'c2', UserSettings.defaults, 'Bob');
    expect([...notifier.shown.values()].map((n) => n.body)).toEqual(['two', 'hey']);
  });

  // Values of Java's String.hashCode, the usual 32-bit string hash.
  test.each([
    ['', 0],
    ['abc', 96354],
    ['hello', 99162322],
    ['Hello World', -862545276],
  ])('the id of chat %j is %i', (chatId, id) => {
    // For `abc` the codes are 97, 98 and 99: 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354.
    // Longer texts wrap around as signed 32-bit values, hence the negative id.
    expect(notificationIdFor(chatId)).toBe(id);
  });

  // The hash is cut to 32 bits after each character. Without that, 505 characters would push it
  // far beyond the integers a number holds exactly.
  test('long ids stay within 32 bits', () => {
    const id = notificationIdFor('x'.repeat(500) + '-chat');
    expect(Number.isInteger(id) && id >= -(2 ** 31) && id < 2 ** 31).toBe(true);
  });
});
