// Android: expo-background-task over WorkManager (BackgroundTaskScheduler.kt). A registered task
// runs as one-time work enqueued again after each run, `minimumInterval` minutes apart at the
// soonest (WorkManager allows no less than 15; the system may wait longer, e.g. in Doze), only with
// a network connection, and only while the app is in the background: a run that finds the activity
// in the foreground is skipped and rescheduled. expo-task-manager's TaskService.java starts a
// headless JS task for the run, which keeps timers going and loads the bundle if the app was not
// running; TaskManager.js awaits the executor and reports its result (notifyTaskFinishedAsync).
import type * as ExpoBackgroundTask from 'expo-background-task';
import type * as ExpoTaskManager from 'expo-task-manager';

// Loaded on first use, so that importing this adapter loads no native module.
/* eslint-disable @typescript-eslint/no-require-imports */
const backgroundTask = (): typeof ExpoBackgroundTask => require('expo-background-task');
const taskManager = (): typeof ExpoTaskManager => require('expo-task-manager');
/* eslint-enable @typescript-eslint/no-require-imports */

/** Must run as the bundle loads: a run of a task not defined by then is dropped and unregistered. */
export function defineBackgroundTask(name: string, run: () => Promise<boolean>): void {
  const { BackgroundTaskResult } = backgroundTask();
  taskManager().defineTask(name, async () => ((await run()) ? BackgroundTaskResult.Success : BackgroundTaskResult.Failed));
}

/** Asks the system to run the task every `minutes` or later; registering again changes nothing. */
export async function registerBackgroundTask(name: string, minutes: number): Promise<void> {
  await backgroundTask().registerTaskAsync(name, { minimumInterval: minutes });
}
