package fr.korvel.hostchannel

import android.app.Service
import android.content.Context
import android.content.Intent
import android.os.IBinder
import android.os.PowerManager

/**
 * The partial wake lock of the tracking service's work, and the watcher of the app's task.
 *
 * Why the app needs a lock at all: React Native runs JS timers from frame callbacks, and while
 * the activity is paused only as long as a Headless JS task is active
 * (react-native/ReactAndroid/.../modules/core/JavaTimerManager.kt:91 and :125), and nothing
 * runs while the CPU sleeps. notify-kit runs the tracking service's task through
 * HeadlessJsTaskContext directly (react-native-notify-kit/android/src/main/kotlin/io/invertase/
 * notifee/NotifeeEventSubscriber.kt:110, HeadlessTask.kt:92) and its ForegroundService takes no
 * wake lock (android/src/main/java/app/notifee/core/ForegroundService.java).
 *
 * Why it is never held for the service's life: the store flags apps that hold a partial wake
 * lock of their own for two hours or more with the screen off
 * (https://developer.android.com/google/play/vitals/excessive-wakelock); the location APIs' own
 * wake locks are exempt. So JS holds this one only while a piece of work runs, after a location
 * delivery has woken the CPU (src/platform/native/trackingWakeLock.ts), and every hold carries a
 * time-out, capped here: a frozen or reloaded JS cannot keep it.
 *
 * One lock per process, not reference-counted: a hold while held restarts the time-out
 * (PowerManager.WakeLock.acquire(long) replaces the pending release of a lock that is not
 * reference-counted), and one release lets it go.
 */
internal object TrackingWakeLock {
  private const val TAG = "korvel:tracking"
  /** No hold from JS lasts longer than this, whatever it asks. */
  private const val LONGEST_HOLD_MS = 60_000L
  private var lock: PowerManager.WakeLock? = null
  /** The application context the watcher was started with; null while it is not running. */
  private var watcherContext: Context? = null

  /** Set by the module while it lives; told when the customer removes the app's task. */
  @Volatile
  var onTaskRemoved: (() -> Unit)? = null

  val isHeld: Boolean
    @Synchronized get() = lock?.isHeld == true

  /** Holds the lock for at most `timeoutMs` from now; answers false when it was already held. */
  @Synchronized
  fun hold(context: Context, timeoutMs: Long): Boolean {
    val current = lock ?: (context.getSystemService(Context.POWER_SERVICE) as PowerManager)
      .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, TAG)
      .apply { setReferenceCounted(false) }
      .also { lock = it }
    val wasHeld = current.isHeld
    current.acquire(timeoutMs.coerceIn(1L, LONGEST_HOLD_MS))
    return !wasHeld
  }

  /** Answers false when no lock was held (a time-out may have let it go already). */
  @Synchronized
  fun release(): Boolean {
    val held = lock?.isHeld == true
    if (held) lock?.release()
    return held
  }

  /** Started for the service's life: the only way to learn that the app was swiped away. */
  @Synchronized
  fun watchTaskRemoval(context: Context) {
    watcherContext = context.applicationContext
    TaskRemovalService.start(context)
  }

  @Synchronized
  fun stopWatchingTaskRemoval() {
    watcherContext?.let { TaskRemovalService.stop(it) }
    watcherContext = null
  }

  /** When the module goes (a JS reload): nothing is left on the JS side to end either. */
  @Synchronized
  fun releaseLeftBehind() {
    release()
    stopWatchingTaskRemoval()
  }
}

/**
 * A plain started service whose one job is onTaskRemoved: notify-kit's ForegroundService does
 * not override it, so without this nothing would learn that the app was swiped away and the
 * tracking would go on, against what the home screen tells the customer. Declared with
 * stopWithTask="false" (AndroidManifest.xml beside this module). It is started only while the
 * tracking service is in the foreground, so Android's limits on background services do not
 * apply, and START_NOT_STICKY keeps the system from recreating it after the process dies.
 */
class TaskRemovalService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = START_NOT_STICKY

  override fun onTaskRemoved(rootIntent: Intent?) {
    // The lock and the position request go first, so neither outlives the task even if JS
    // never answers the event.
    TrackingLocationUpdates.stop()
    TrackingWakeLock.release()
    TrackingWakeLock.onTaskRemoved?.invoke()
    stopSelf()
  }

  companion object {
    fun start(context: Context) {
      try {
        context.startService(Intent(context, TaskRemovalService::class.java))
      } catch (error: IllegalStateException) {
        // Refused from the background: the lock still holds; only the swipe goes unseen.
      }
    }

    fun stop(context: Context) {
      context.stopService(Intent(context, TaskRemovalService::class.java))
    }
  }
}
