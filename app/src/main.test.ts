/*
 * Tests the order of the start-up steps without drawing anything. The first two tests pass startUp
 * hand-made steps whose promises they settle themselves, and read the recorded events between
 * settlements. The last one takes the real default steps and spies on the two service singletons
 * to see that they are started in the same order.
 */
import { defaultStartupSteps, startUp, type StartupSteps } from './main';
import { InviteLinkService } from './services/invite-link-service';
import { NotificationService } from './services/notification-service';

// The start-up sequence alone; the root it finally runs is drawn only on a device or in screen tests,
// so the modules that need React Native stand empty here (jest hoists these above the import).
jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('./app/ErrorPage', () => ({}));
jest.mock('./app/LumoraApp', () => ({}));
jest.mock('./platform/uncaught-handler', () => ({}));

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  // The executor runs synchronously, so both functions are assigned before the object is returned;
  // that is what the "!" declarations rely on.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Steps that record when each starts and, for the two initialisations, when each ends. */
function recordingSteps(notifications: Promise<void>, inviteLinks: Promise<void>) {
  const events: string[] = [];
  const steps: StartupSteps = {
    async initNotifications() {
      events.push('notifications');
      await notifications;
      events.push('notifications done');
    },
    async initInviteLinks() {
      events.push('invite links');
      await inviteLinks;
      events.push('invite links done');
    },
    installErrorPage: () => void events.push('error page'),
    runRoot: () => void events.push('root'),
  };
  return { steps, events };
}

/**
 * setImmediate fires after the pending promise callbacks have drained, so every step able to
 * proceed has done so before the events are compared.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

test('each step waits for the one before it; the root runs last', async () => {
  const notifications = deferred();
  const inviteLinks = deferred();
  const { steps, events } = recordingSteps(notifications.promise, inviteLinks.promise);

  const done = startUp(steps);
  await flush();
  // Invite links must be absent here: an unfinished notification step holds back everything after
  // it.
  expect(events).toEqual(['notifications']);

  notifications.resolve();
  await flush();
  expect(events).toEqual(['notifications', 'notifications done', 'invite links']);

  inviteLinks.resolve();
  await done;
  expect(events).toEqual(['notifications', 'notifications done', 'invite links', 'invite links done', 'error page', 'root']);
});

test('a failing initialisation is not caught, and the root is not run', async () => {
  const notifications = deferred();
  const { steps, events } = recordingSteps(notifications.promise, Promise.resolve());
  const done = startUp(steps);
  // startUp has already run as far as its first await, so 'notifications' is recorded before this
  // rejection; neither its "done" entry nor a later step may follow.
  notifications.reject(new Error('no notification channel'));
  await expect(done).rejects.toThrow('no notification channel');
  expect(events).toEqual(['notifications']);
});

test('the app starts its two process-wide services, invite links after notifications', async () => {
  const order: string[] = [];
  const notifications = jest.spyOn(NotificationService.instance, 'init').mockImplementation(async () => void order.push('notifications'));
  const invites = jest.spyOn(InviteLinkService.instance, 'init').mockImplementation(async () => void order.push('invite links'));
  try {
    const steps = defaultStartupSteps(() => order.push('root'));
    // The error page step is replaced because the emptied uncaught-handler module leaves the
    // default one undefined, and startUp would fail on calling it.
    await startUp({ ...steps, installErrorPage: () => undefined });
    expect(order).toEqual(['notifications', 'invite links', 'root']);
  } finally {
    // The singletons outlive this test, so the spies are removed even when an expectation fails.
    notifications.mockRestore();
    invites.mockRestore();
  }
});
