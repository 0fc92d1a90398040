/**
 * The tracking check on the phone, through expo-background-task 58 (WorkManager on Android,
 * BGTaskScheduler on iOS; https://docs.expo.dev/versions/latest/sdk/background-task/), whose JS
 * side runs as an expo-task-manager task.
 *
 * What each system allows, from the module's sources (node_modules/expo-background-task):
 * - Android: each run is a one-time WorkManager request with an initial delay of the minimum
 *   interval, enqueued again when the run ends (android/.../BackgroundTaskScheduler.kt:121-127,
 *   :254-257), and it needs a connected network (:107-109): a phone without network is not
 *   checked until it has one. 15 minutes is the floor the module documents
 *   (src/BackgroundTask.types.ts:39) and WorkManager's own for periodic work
 *   (https://developer.android.com/reference/androidx/work/PeriodicWorkRequest), and Doze and
 *   the app's standby bucket may push a run later. A run due while the app is in the
 *   foreground is skipped and put off by up to an hour (BackgroundTaskScheduler.kt:224-233).
 *   A maker's battery manager that stops the app's background work stops these jobs too. The
 *   Task Manager's "Stop" (Android 13 and later) leaves them: "Scheduled jobs execute at their
 *   scheduled time"
 *   (https://developer.android.com/develop/background-work/services/fgs/handle-user-stopping);
 *   a force stop from the app's settings clears them until the app is launched again
 *   (ApplicationStartInfo.wasForceStopped: "alarms, jobs and other callbacks that were cleared
 *   when the app was force-stopped"). The app blocks RECEIVE_BOOT_COMPLETED (app.json), so after
 *   a restart WorkManager reschedules nothing before the app's next start; tracking does not
 *   resume at boot either.
 * - iOS: a BGProcessingTaskRequest needing the network, at the earliest the minimum interval
 *   later (ios/BackgroundTaskScheduler.swift:92-95), submitted again when a run ends
 *   (ios/BackgroundTaskAppDelegate.swift:19, :27, :42-47). When it runs is the system's choice:
 *   Apple promises only "to the best of its ability within the next two days as long as the user
 *   has used your app within the past week"
 *   (https://developer.apple.com/documentation/backgroundtasks/bgprocessingtaskrequest), and
 *   a processing task often runs only when the phone is idle. The simulator has none
 *   (BackgroundTaskScheduler.swift:215). The config plugin adds the "processing"
 *   background mode and the identifier "com.expo.modules.backgroundtask.processing" to
 *   `BGTaskSchedulerPermittedIdentifiers` (plugin/src/withBackgroundTask.ts:7-33).
 *
 * How a run reaches our JS (node_modules/expo-task-manager):
 * - Android: when the app's runtime is alive, the task runs in it, beside the interface and the
 *   tracking service (TaskService.java:384, :418-420); when the process has gone, the whole JS
 *   bundle is loaded headless, with no activity, and the task runs once it is (:423-444). Either
 *   way the JS timers keep running during the task (:410-416, a Headless JS task of up to ten
 *   minutes, :63). WorkManager's worker waits until our task has answered
 *   (BackgroundTaskWork.kt:18-27 in expo-background-task), so the job, and the wake lock the
 *   system holds for it, last as long as our run.
 * - iOS: the app is launched in the background when it is not running, and the task runs once
 *   expo-task-manager has restored it (ios/EXTaskManager/EXTaskService.m:372-375); on expiry
 *   the system ends the task (BackgroundTaskAppDelegate.swift:14-19).
 * So the task must be defined when the bundle loads (`defineTrackingCheckTask`), before any
 * run is delivered, and it builds everything it needs from the stores.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { TrackingCheckScheduler } from '../trackingCheck';

export const TRACKING_CHECK_TASK = 'korvel-tracking-check';

/** The shortest interval the systems honour (see the header). */
export const TRACKING_CHECK_INTERVAL_MINUTES = 15;

/** Call once, when the program is loaded: a run may be what started it. */
export function defineTrackingCheckTask(run: () => Promise<unknown>): void {
  TaskManager.defineTask(TRACKING_CHECK_TASK, async () => {
    try {
      await run();
      return BackgroundTask.BackgroundTaskResult.Success;
    } catch {
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
}

export function createNativeTrackingCheckScheduler(): TrackingCheckScheduler {
  return {
    // Both do nothing when the task is already in the state asked for
    // (src/BackgroundTask.ts:99-101, :116-118), so a second call costs one question.
    register: () =>
      BackgroundTask.registerTaskAsync(TRACKING_CHECK_TASK, {
        minimumInterval: TRACKING_CHECK_INTERVAL_MINUTES,
      }),
    unregister: () => BackgroundTask.unregisterTaskAsync(TRACKING_CHECK_TASK),
  };
}
