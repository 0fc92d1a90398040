package fr.korvel.hostchannel

import android.annotation.SuppressLint
import android.content.Context
import android.location.Location
import android.os.Looper
import com.google.android.gms.location.FusedLocationProviderClient
import com.google.android.gms.location.LocationCallback
import com.google.android.gms.location.LocationRequest
import com.google.android.gms.location.LocationResult
import com.google.android.gms.location.LocationServices
import com.google.android.gms.location.Priority

/**
 * The tracking service's position request, delivered in process: the fused provider calls
 * `onLocationResult` on the main looper of this process while the foreground service of type
 * location keeps it alive, so no PendingIntent, broadcast or job stands between a fix and JS.
 *
 * Why not expo-location's background updates: each of their deliveries is scheduled as an
 * expedited job (expo-location/android/.../taskConsumers/LocationTaskConsumer.kt:328 and :372,
 * expo-task-manager/android/.../TaskManagerUtils.java:222), and Android 16 counts jobs that run
 * beside a foreground service against the job quota; the job's wake lock is the app's and not
 * exempt. Why not expo-location/next's watch: it delivers in the background only while its own
 * foreground service is promoted (LocationModuleNext.kt:93, LocationForegroundService.kt:146),
 * a second service with a notification of its own.
 *
 * The callback takes the app's lock for `HANDOFF_MS` before it hands the fixes over: the
 * provider's own wake lock covers the call, ours covers the crossing to JS, where the work
 * lock (src/platform/native/trackingWakeLock.ts) takes over and lets it go as soon as the work
 * is done. A JS that never takes over cannot keep it past the hand-off.
 */
internal object TrackingLocationUpdates {
  /** How long a delivery's hand-off to JS may hold the app's lock, at most. */
  private const val HANDOFF_MS = 1_000L

  private var client: FusedLocationProviderClient? = null
  private var callback: LocationCallback? = null

  /** Set by the module while it lives; told each delivery's fixes, oldest first. */
  @Volatile
  var onLocations: ((List<Map<String, Any?>>) -> Unit)? = null

  val isStarted: Boolean
    @Synchronized get() = callback != null

  /** Starts the request, or replaces the one running; the caller holds the location permission. */
  @SuppressLint("MissingPermission")
  @Synchronized
  fun start(context: Context, intervalMs: Long, distanceMeters: Float) {
    val appContext = context.applicationContext
    val fused = client ?: LocationServices.getFusedLocationProviderClient(appContext).also { client = it }
    val request = LocationRequest.Builder(Priority.PRIORITY_HIGH_ACCURACY, intervalMs)
      .setMinUpdateDistanceMeters(distanceMeters)
      .setWaitForAccurateLocation(false)
      .build()
    val next = object : LocationCallback() {
      override fun onLocationResult(result: LocationResult) {
        // A result already queued on the looper when its request was replaced or stopped is
        // dropped: it would take the lock and wake JS for a request nobody runs any more.
        if (!isCurrent(this)) return
        TrackingWakeLock.hold(appContext, HANDOFF_MS)
        onLocations?.invoke(result.locations.map(::record))
      }
    }
    // The new request first: one refused (SecurityException, the permission taken back) throws
    // here and leaves the running request, and `isStarted`, as they were, which is what the JS
    // side expects of a refused restart (positionStream.ts, watchRelayedPositions). Both run on
    // the main looper, so no result comes in between the two calls.
    fused.requestLocationUpdates(request, next, Looper.getMainLooper())
    callback?.let { fused.removeLocationUpdates(it) }
    callback = next
  }

  @Synchronized
  private fun isCurrent(candidate: LocationCallback): Boolean = callback === candidate

  @Synchronized
  fun stop() {
    val current = callback ?: return
    callback = null
    client?.removeLocationUpdates(current)
  }

  /**
   * expo-location's record shape (records/LocationResults.kt), which the JS side reads; a value
   * the fix does not have is null rather than Android's 0.0.
   */
  private fun record(location: Location): Map<String, Any?> = mapOf(
    "timestamp" to location.time.toDouble(),
    "coords" to mapOf(
      "latitude" to location.latitude,
      "longitude" to location.longitude,
      "altitude" to if (location.hasAltitude()) location.altitude else null,
      "accuracy" to if (location.hasAccuracy()) location.accuracy.toDouble() else null,
      "altitudeAccuracy" to null,
      "heading" to if (location.hasBearing()) location.bearing.toDouble() else null,
      "speed" to if (location.hasSpeed()) location.speed.toDouble() else null,
    ),
  )
}
