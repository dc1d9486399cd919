// The background check's task, driven as Android drives it: expo-task-manager's and
// expo-background-task's own JavaScript over stand-ins for their native modules, which answer as
// TaskManagerModule.kt / TaskService.java (a "TaskManager.executeTask" event with executionInfo
// { eventId, taskName }, then notifyTaskFinishedAsync) and BackgroundTaskModule.kt (getStatusAsync
// is 2, available, on Android; registerTaskAsync hands the options to the task manager) do.
import { BACKGROUND_CHECK_TASK, defineBackgroundCheck, registerBackgroundCheck } from '../services/background-check';
import { settle } from '../testing/settle';
import { defineBackgroundTask, registerBackgroundTask } from './background-task.native';

// The phone's secure store, empty: nobody is signed in.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async () => null,
  setItemAsync: async () => undefined,
  deleteItemAsync: async () => undefined,
}));

type TaskEvent = { data: unknown; error: null; executionInfo: { eventId: string; taskName: string } };

const listeners: ((event: TaskEvent) => void)[] = [];
const finished: [string, { eventId: string; result: unknown }][] = [];
const registered: [string, Record<string, unknown>][] = [];

const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
modules.ExpoTaskManager = {
  __expo_module_name__: 'ExpoTaskManager',
  EVENT_NAME: 'TaskManager.executeTask',
  addListener: (_name: string, listener: (event: TaskEvent) => void) => {
    listeners.push(listener);
    return { remove: () => undefined };
  },
  notifyTaskFinishedAsync: async (name: string, response: { eventId: string; result: unknown }) => void finished.push([name, response]),
  unregisterTaskAsync: async () => undefined,
  isTaskRegisteredAsync: async () => false,
};
modules.ExpoBackgroundTask = {
  getStatusAsync: async () => 2,
  registerTaskAsync: async (name: string, options: Record<string, unknown>) => void registered.push([name, options]),
};

let eventCount = 0;
/** What TaskService does when WorkManager runs the work: one event, then it waits for the answer. */
async function systemRuns(taskName: string): Promise<unknown> {
  const eventId = `event-${++eventCount}`;
  for (const listener of listeners) listener({ data: null, error: null, executionInfo: { eventId, taskName } });
  for (let turn = 0; turn < 200 && !finished.some(([, r]) => r.eventId === eventId); turn++) await settle();
  return finished.find(([, r]) => r.eventId === eventId)?.[1].result;
}

beforeEach(() => {
  finished.length = 0;
  registered.length = 0;
});

test.each([
  [true, 1],
  [false, 2],
])('a run that completes with %s is reported to the system as result %i (Success 1, Failed 2)', async (outcome, result) => {
  const run = jest.fn(async () => outcome);
  defineBackgroundTask(`task-${String(outcome)}`, run);
  await expect(systemRuns(`task-${String(outcome)}`)).resolves.toBe(result);
  expect(run).toHaveBeenCalledTimes(1);
});

test('registering asks for the run every 15 minutes at the soonest, for a defined task only', async () => {
  await expect(registerBackgroundTask('never-defined', 15)).rejects.toThrow(/is not defined/);
  defineBackgroundCheck();
  registerBackgroundCheck();
  await settle();
  expect(registered).toEqual([[BACKGROUND_CHECK_TASK, { minimumInterval: 15 }]]);
});

test('the background check, run by the system while nobody is signed in, succeeds without a request', async () => {
  const fetching = jest.spyOn(globalThis, 'fetch');
  defineBackgroundCheck();
  await expect(systemRuns(BACKGROUND_CHECK_TASK)).resolves.toBe(1);
  expect(fetching).not.toHaveBeenCalled();
});
