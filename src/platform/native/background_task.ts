// The phone's background task: Android's WorkManager and iOS's background processing run it when
// the system lets the app work in the background (Android: at most every 15 minutes, with a
// network, later under Doze and the app's standby bucket; never after the app was force-stopped,
// until it is opened again).
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

export const BACKGROUND_SEND_TASK = 'korvelin-background-send';

/** The shortest interval the system accepts, in minutes. */
export const BACKGROUND_MINUTES = 15;

/**
 * Defines the task's body; the bundle's top level must do it, as the system may start the app
 * only to run the task. `body` yields false when the run failed (the system may then run it
 * again sooner).
 */
export function defineBackgroundSend(body: () => Promise<boolean>): void {
  TaskManager.defineTask(BACKGROUND_SEND_TASK, async () => {
    const ok = await body().catch(() => false);
    return ok ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed;
  });
}

/** Asks the system to run the task now and then, where it allows background work at all. */
export async function registerBackgroundSend(): Promise<void> {
  if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) return;
  if (await TaskManager.isTaskRegisteredAsync(BACKGROUND_SEND_TASK)) return;
  await BackgroundTask.registerTaskAsync(BACKGROUND_SEND_TASK, { minimumInterval: BACKGROUND_MINUTES });
}
