// The look at the chat list that the system runs while the app is in the background or closed,
// when the polling's timers are held: it raises the same notifications, each message once across
// both paths (NotificationService keeps what was notified).
import { logUncaught } from '../app/uncaught-errors';
import { defineBackgroundTask, registerBackgroundTask } from '../platform/background-task';
import { ApiClient } from './api-client';
import { ChatService } from './chat-service';
import { NotificationService } from './notification-service';
import { SessionStore } from './session-store';
import { SettingsService } from './settings-service';

export const BACKGROUND_CHECK_TASK = 'lumora-background-check';

/** WorkManager's shortest interval; the system decides when each run really happens. */
export const BACKGROUND_CHECK_MINUTES = 15;

export interface BackgroundCheckDeps {
  notifications: NotificationService;
  sessions: SessionStore;
  /** Each run makes its own client, as the app's services do. */
  api: () => ApiClient;
}

const defaultDeps = (): BackgroundCheckDeps => ({
  notifications: NotificationService.instance,
  sessions: new SessionStore(),
  api: () => new ApiClient(),
});

/**
 * One check: completes with false when it could not look (no connection, the server failing), so
 * the system knows the run failed. Signed out, there is nothing to look at, which is no failure.
 */
export async function runBackgroundCheck(deps: BackgroundCheckDeps = defaultDeps()): Promise<boolean> {
  try {
    const session = await deps.sessions.getSession();
    if (!session) return true;
    await deps.notifications.init();
    // The user's own choice of sound, vibration and preview; without it nothing is shown, rather
    // than a preview the user may have turned off.
    const settings = await new SettingsService(deps.api()).load();
    const chats = new ChatService(deps.api(), deps.notifications);
    chats.configure(settings);
    await chats.fetchChatsAndNotify(session.userId);
    return true;
  } catch (error) {
    logUncaught(error);
    return false;
  }
}

/** Defines the task; called as the bundle loads, also when the system starts the app for it. */
export function defineBackgroundCheck(): void {
  defineBackgroundTask(BACKGROUND_CHECK_TASK, () => runBackgroundCheck());
}

/** Asks the system for the runs; a refusal leaves the polling on screen, and is logged. */
export function registerBackgroundCheck(): void {
  registerBackgroundTask(BACKGROUND_CHECK_TASK, BACKGROUND_CHECK_MINUTES).catch(logUncaught);
}
