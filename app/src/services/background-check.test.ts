// The background check over real HTTP against a scripted backend, run as the system runs it (one
// call per run, the app's polling maybe running too), sharing what was notified with the polling.
import { appLog } from '../platform/log';
import { RecordingNotifier } from '../platform/notifications';
import { memoryPreferences } from '../testing/memory-preferences';
import { ScriptedBackend, signIn, until } from '../testing/scripted-backend';
import { runBackgroundCheck, type BackgroundCheckDeps } from './background-check';
import { ChatService } from './chat-service';
import { NotificationService } from './notification-service';
import { NOTIFIED_KEY, NotifiedMessages } from './notified-messages';
import { SessionStore } from './session-store';

let backend: ScriptedBackend;
let logged: string[];
let restoreLog: (line: string) => void;
const SETTINGS = { readReceiptsEnabled: true, vibrateOnMessage: true, notificationSound: true, notificationPreview: true, voiceCallsEnabled: false, allowAddContactFromAnyone: true, showReadReceiptsToOthers: true };

beforeEach(async () => {
  backend = await ScriptedBackend.start();
  await signIn('tok-bg', 'u1');
  backend.on('GET /users/settings.php', { body: { settings: SETTINGS } });
  logged = [];
  restoreLog = appLog.setSink((line) => logged.push(line));
});

afterEach(async () => {
  appLog.setSink(restoreLog);
  await backend.close();
});

/** The chat list the backend answers: chat id to last message. */
function chats(lastMessages: Record<string, string>) {
  backend.on('GET /chats/list.php', {
    body: { chats: Object.entries(lastMessages).map(([id, lastMessage]) => ({ id, title: `Title ${id}`, lastMessage })) },
  });
}

/** A process of the app: its notification service over the phone's (here shared) store. */
function appProcess(store = memoryPreferences()) {
  const notifier = new RecordingNotifier();
  const notifications = new NotificationService(notifier, new NotifiedMessages(store));
  const deps: BackgroundCheckDeps = { notifications, sessions: new SessionStore(), api: () => backend.client() };
  return { notifier, notifications, deps, store, bodies: () => notifier.history.map((n) => n.body) };
}

test('raises the notifications of what is new, with the settings, each message once across runs', async () => {
  backend.on('GET /users/settings.php', { body: { settings: { ...SETTINGS, notificationPreview: false, notificationSound: false } } });
  chats({ c1: 'hi', c2: 'hello' });
  const app = appProcess();
  await expect(runBackgroundCheck(app.deps)).resolves.toBe(true);
  expect(app.notifier.history).toEqual([
    expect.objectContaining({ title: 'Title c1', body: 'New message', sound: false, vibrate: true }),
    expect.objectContaining({ title: 'Title c2', body: 'New message' }),
  ]);
  await runBackgroundCheck(app.deps);
  expect(app.notifier.history).toHaveLength(2);
  chats({ c1: 'hi', c2: 'later' });
  await runBackgroundCheck(app.deps);
  expect(app.notifier.history).toHaveLength(3);
  // Sent with the session's token, like every request of the app.
  expect(backend.requestsTo('GET /chats/list.php').every((r) => r.headers.authorization === 'Bearer tok-bg')).toBe(true);
});

test('no message is notified twice across the polling on screen and the background check', async () => {
  chats({ c1: 'hi' });
  const app = appProcess();
  await app.notifications.init();
  const chatService = new ChatService(backend.client(), app.notifications);
  // On screen: the polling notifies; then the app goes to the background.
  const stop = chatService.watchChatsForUser('u1').listen(() => undefined);
  await until(() => app.notifier.history.length === 1, 'the polling notifies');
  stop();
  await runBackgroundCheck(app.deps);
  expect(app.bodies()).toEqual(['hi']);
  // A message arrives while the app is away: the check notifies it, the polling on return does not.
  chats({ c1: 'are you there?' });
  await runBackgroundCheck(app.deps);
  await chatService.fetchChatsAndNotify('u1');
  expect(app.bodies()).toEqual(['hi', 'are you there?']);
});

test('a check in a new process (the phone ended the app) remembers what was notified, and stores no text', async () => {
  chats({ c1: 'see you at 8' });
  const first = appProcess();
  await runBackgroundCheck(first.deps);
  expect(first.bodies()).toEqual(['see you at 8']);
  let stored: string | null = null;
  for (let turn = 0; turn < 1000 && stored === null; turn++) {
    stored = await first.store.getItem(NOTIFIED_KEY);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  expect(stored).toMatch(/^\{"c1":"[0-9a-f]{16}"\}$/);
  const second = appProcess(first.store);
  await runBackgroundCheck(second.deps);
  expect(second.notifier.history).toEqual([]);
});

test('signed out, it asks nothing and succeeds', async () => {
  await new SessionStore().clear();
  const app = appProcess();
  await expect(runBackgroundCheck(app.deps)).resolves.toBe(true);
  expect(backend.requests).toEqual([]);
});

test.each([
  ['the chat list fails', 'GET /chats/list.php', { status: 500, body: { error: 'Database down' } }],
  ['the settings cannot be loaded', 'GET /users/settings.php', { status: 503, body: { error: 'Try later' } }],
  ['the chat list is malformed', 'GET /chats/list.php', { body: { chats: [{ id: 'c1', title: 'T', lastMessage: 5 }] } }],
] as const)('when %s the run fails, notifies nothing, logs why and leaves the message new', async (_what, route, reply) => {
  chats({ c1: 'hi' });
  backend.on(route, reply);
  const app = appProcess();
  await expect(runBackgroundCheck(app.deps)).resolves.toBe(false);
  expect(app.notifier.history).toEqual([]);
  expect(logged).toEqual([expect.stringMatching(/^Uncaught: /)]);
  chats({ c1: 'hi' });
  backend.on('GET /users/settings.php', { body: { settings: SETTINGS } });
  await runBackgroundCheck(app.deps);
  expect(app.bodies()).toEqual(['hi']);
});
