package fr.korvel.hostchannel

import android.app.ActivityManager
import android.content.Context
import android.os.Build

/**
 * How the app's earlier processes ended, newest first, so that the home screen can tell the
 * customer that the phone stopped tracking (a maker's battery manager, the Task Manager's
 * "Stop", low memory), which no callback ever reports to the app.
 *
 * ActivityManager.getHistoricalProcessExitReasons exists from API 30 (Android 11); before it
 * the answer is empty. For the app's own package it needs no permission. pid 0 asks for every
 * process of the package. Each exit gives its ApplicationExitInfo reason, one of the REASON_*
 * constants (0 UNKNOWN, 1 EXIT_SELF, 2 SIGNALED, 3 LOW_MEMORY, 4 CRASH, 5 CRASH_NATIVE, 6 ANR,
 * 7 INITIALIZATION_FAILURE, 8 PERMISSION_CHANGE, 9 EXCESSIVE_RESOURCE_USAGE, 10 USER_REQUESTED,
 * 11 USER_STOPPED, 12 DEPENDENCY_DIED, 13 OTHER; 14 FREEZER from API 33; 15
 * PACKAGE_STATE_CHANGE and 16 PACKAGE_UPDATED from API 34), read in JS
 * (src/platform/native/processExits.ts), and its time in epoch milliseconds.
 */
internal object ProcessExitReasons {
  private const val MAX_EXITS = 5

  fun recent(context: Context): List<Map<String, Any>> {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return emptyList()
    val activityManager = context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager
    return activityManager
      .getHistoricalProcessExitReasons(context.packageName, 0, MAX_EXITS)
      .map { exit -> mapOf("reason" to exit.reason, "timestamp" to exit.timestamp.toDouble()) }
  }
}
