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
  await new Promise((resolve) => setImmediate(resolve));
  expect(initialised).toBe(true);
  expect(requestPermission).toHaveBeenCalledTimes(1);
  await initialising;
});
