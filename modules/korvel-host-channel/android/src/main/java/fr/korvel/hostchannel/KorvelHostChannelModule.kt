package fr.korvel.hostchannel

import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The host side of the app's channel, and the tracking service's wake lock.
 *
 * "moveToBackground" sends the whole task behind the launcher, as the home button would. The
 * activity is not finished, so the JS runtime, the foreground tracking service and its
 * permanent notification keep running, and the app comes back exactly where it was.
 *
 * "holdTrackingWakeLock" (with a time-out) / "releaseTrackingWakeLock" bracket each piece of the
 * tracking service's work; "watchTaskRemoval" / "stopWatchingTaskRemoval" bracket the service's
 * life, and "onTrackingTaskRemoved" tells JS that the customer swiped the app away (see
 * TrackingWakeLock.kt).
 *
 * "startTrackingLocationUpdates" / "stopTrackingLocationUpdates" bracket the tracking service's
 * position request, whose fixes come back as "onTrackingLocations" (see
 * TrackingLocationUpdates.kt).
 */
class KorvelHostChannelModule : Module() {
  private val context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("KorvelHostChannel")

    Events(TASK_REMOVED_EVENT, LOCATIONS_EVENT)

    OnCreate {
      TrackingWakeLock.onTaskRemoved = { sendEvent(TASK_REMOVED_EVENT, emptyMap<String, Any?>()) }
      TrackingLocationUpdates.onLocations = { locations ->
        sendEvent(LOCATIONS_EVENT, mapOf("locations" to locations))
      }
    }

    OnDestroy {
      // A JS reload (or the runtime going away) ends every task of ours: nothing is left to
      // release the lock, answer the removal watcher or read the fixes, so all go with the module.
      TrackingWakeLock.onTaskRemoved = null
      TrackingLocationUpdates.onLocations = null
      TrackingLocationUpdates.stop()
      TrackingWakeLock.releaseLeftBehind()
    }

    // Task and activity calls belong on the main thread.
    AsyncFunction("moveToBackground") {
      // No activity means nothing is in the foreground: there is nothing to move.
      val activity = appContext.currentActivity ?: return@AsyncFunction false
      // nonRoot = true: move the task whichever of its activities is on top. Never finish().
      activity.moveTaskToBack(true)
    }.runOnQueue(Queues.MAIN)

    Function("holdTrackingWakeLock") { timeoutMs: Long -> TrackingWakeLock.hold(context, timeoutMs) }

    Function("releaseTrackingWakeLock") { TrackingWakeLock.release() }

    Function("watchTaskRemoval") { TrackingWakeLock.watchTaskRemoval(context) }

    Function("stopWatchingTaskRemoval") { TrackingWakeLock.stopWatchingTaskRemoval() }

    Function("isTrackingWakeLockHeld") { TrackingWakeLock.isHeld }

    AsyncFunction("startTrackingLocationUpdates") { intervalMs: Long, distanceMeters: Double ->
      TrackingLocationUpdates.start(context, intervalMs, distanceMeters.toFloat())
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("stopTrackingLocationUpdates") { TrackingLocationUpdates.stop() }
      .runOnQueue(Queues.MAIN)

    Function("isTrackingLocationUpdatesStarted") { TrackingLocationUpdates.isStarted }

    AsyncFunction("getProcessExitReasons") { ProcessExitReasons.recent(context) }
  }

  private companion object {
    const val TASK_REMOVED_EVENT = "onTrackingTaskRemoved"
    const val LOCATIONS_EVENT = "onTrackingLocations"
  }
}
