/*
 * Runs the browser notifier against a fake global Notification and a fake navigator, which it
 * looks up at call time, not on import. The first test leaves the permission prompt unanswered and
 * expects initialize to finish anyway. The others make the constructor throw, which sends show on
 * to the service worker's registration, or to nothing when there is none. The afterEach hooks
 * delete the fakes, so they do not leak into the next test.
 */
import { createLocalNotifier } from './notifications.web';

const CHANNEL = { id: 'chat_messages', name: 'Chat messages', description: 'Incoming Lumora messages' };

afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
});

test('initialising asks for the permission but does not wait for the user to answer it', async () => {
  const requestPermission = jest.fn(() => new Promise<NotificationPermission>(() => undefined));
  (globalThis as { Notification?: unknown }).Notification = { permission: 'default', requestPermission };
  let initialised = false;
  const initialising = createLocalNotifier()
    .initialize({ defaultIcon: '@mipmap/ic_launcher', channel: CHANNEL })
    .then(() => (initialised = true));
  // The prompt never gets an answer here; a few turns of the event loop must be enough.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  // A timer fires only after the pending promise callbacks have run, including the one that calls
  // requestPermission.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(initialised).toBe(true);
  expect(requestPermission).toHaveBeenCalledTimes(1);
  await initialising;
});

describe('showing', () => {
  const message = { id: 7, channel: CHANNEL, title: 'Ann', body: 'hi', bigText: 'hi', sound: false, vibrate: true };
  const withNavigator = (navigator: unknown) => Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });

  afterEach(() => {
    delete (globalThis as { navigator?: unknown }).navigator;
  });

  function refusingConstructor() {
    const constructed = jest.fn(() => {
      throw new TypeError("Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.");
    });
    // An arrow function cannot be called with new: it would throw before constructed is reached,
    // and the count would stay 0.
    const Refusing = function (this: unknown) {
      constructed();
    } as unknown as { permission: string };
    // With any other value show returns before it tries the constructor.
    Refusing.permission = 'granted';
    (globalThis as { Notification?: unknown }).Notification = Refusing;
    return constructed;
  }

  test('a browser that refuses the constructor gets the service worker notification, without a failure', async () => {
    const constructed = refusingConstructor();
    const showNotification = jest.fn(async () => undefined);
    withNavigator({ serviceWorker: { getRegistration: async () => ({ showNotification }) } });
    const notifier = createLocalNotifier();
    await notifier.show(message);
    await notifier.show({ ...message, body: 'again' });
    // The id 7 becomes the text tag '7', and silent is the opposite of the message's sound: false.
    expect(showNotification).toHaveBeenCalledWith('Ann', { body: 'hi', tag: '7', silent: true });
    expect(showNotification).toHaveBeenCalledTimes(2);
    // Refused once, not tried again for every message.
    expect(constructed).toHaveBeenCalledTimes(1);
  });

  test('without a service worker it stays silent', async () => {
    refusingConstructor();
    // With no serviceWorker property the optional chain yields undefined, so show ends without a
    // call.
    withNavigator({});
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(createLocalNotifier().show(message)).resolves.toBeUndefined();
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
