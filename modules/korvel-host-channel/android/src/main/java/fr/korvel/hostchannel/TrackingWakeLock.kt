package fr.korvel.hostchannel

import android.annotation.SuppressLint
import android.app.Service
import android.content.Context
import android.content.Intent
import android.os.IBinder
import android.os.PowerManager

/**
 * The partial wake lock that keeps the CPU awake while the tracking service runs.
 *
 * Why the app holds one itself: React Native runs JS timers from frame callbacks, and while the
 * activity is paused only as long as a Headless JS task is active
 * (react-native/ReactAndroid/.../modules/core/JavaTimerManager.kt:91 and :125). notify-kit runs
 * the tracking service's task through HeadlessJsTaskContext directly
 * (react-native-notify-kit/android/src/main/kotlin/io/invertase/notifee/NotifeeEventSubscriber.kt:110,
 * HeadlessTask.kt:92) and its ForegroundService takes no wake lock
 * (android/src/main/java/app/notifee/core/ForegroundService.java). React Native's own
 * HeadlessJsTaskService would (HeadlessJsTaskService.kt:69 and :174), but it is not the service
 * that notify-kit starts. Without a lock, a still phone with the screen off runs the alert poll,
 * the uploads and the window check only when a location delivery happens to wake the CPU.
 *
 * One lock per process, not reference-counted, so holding it twice is holding it once. It is
 * released by the JS side when the service ends, here when the task is removed, and by the
 * system with the process in every other case.
 */
internal object TrackingWakeLock {
  private const val TAG = "korvel:tracking"
  private var lock: PowerManager.WakeLock? = null

  /** Set by the module while it lives; told when the customer removes the app's task. */
  @Volatile
  var onTaskRemoved: (() -> Unit)? = null

  val isHeld: Boolean
    @Synchronized get() = lock?.isHeld == true

  /** Answers false when the lock was already held: nothing more is taken. */
  @Synchronized
  @SuppressLint("WakelockTimeout") // Held for the service's life, released on each of its ends.
  fun hold(context: Context): Boolean {
    if (lock?.isHeld == true) return false
    val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
    lock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, TAG).apply {
      setReferenceCounted(false)
      acquire()
    }
    watcherContext = context.applicationContext
    TaskRemovalService.start(context)
    return true
  }

  /** Answers false when no lock was held. */
  @Synchronized
  fun release(context: Context): Boolean {
    val held = lock?.isHeld == true
    if (held) lock?.release()
    lock = null
    watcherContext = null
    TaskRemovalService.stop(context)
    return held
  }

  /** The application context the watcher was started with, for a release without one at hand. */
  private var watcherContext: Context? = null

  /** Releases the lock and stops the watcher, with the context they were started with. */
  @Synchronized
  fun releaseLeftBehind() {
    val context = watcherContext
    if (context != null) release(context) else lock?.takeIf { it.isHeld }?.release()
    lock = null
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
    // The lock goes first, so it cannot outlive the task even if JS never answers the event.
    TrackingWakeLock.release(applicationContext)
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
