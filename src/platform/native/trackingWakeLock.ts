/**
 * The Android tracking service's partial wake lock, over the app's own module
 * (modules/korvel-host-channel, TrackingWakeLock.kt), and the module's word that the customer
 * swiped the app away from the recent apps.
 *
 * The lock is never held for the service's life. Since 1 March 2026 the store flags an app
 * that holds a partial wake lock of its own for two hours or more with the screen off in more
 * than 5 % of its sessions over 28 days; the location APIs' own wake locks are exempt
 * (https://developer.android.com/google/play/vitals/excessive-wakelock). So the loop's work
 * rides on the wake-ups that the location deliveries already bring, and each piece of it holds
 * the lock only while it runs, always with a time-out (`WorkWakeLock`), so that the lock
 * cannot outlive its work even if JS freezes or reloads.
 *
 * How a delivery reaches us, and why the CPU is up then: the fused provider calls the module's
 * callback inside our process under its own wake lock, and the callback takes this lock for a
 * short hand-off before the fixes cross to JS (TrackingLocationUpdates.kt); `onDelivery` then
 * holds it through the wake-up's listeners and one turn, where the work they started holds it
 * in turn. No job stands in between (see "Deliveries on Android" in
 * src/services/tracking/README.md). Nothing has fallen due while the CPU slept: React Native's
 * timers count the awake time only (react-native/ReactAndroid/src/main/java/com/facebook/react/
 * modules/core/JavaTimerManager.kt:183 and 290 to 296), so the wake-up itself is what the
 * background context's wall-clock timers and the loop check their due times at.
 *
 * What the lock covers: the work on the CPU. A piece of work that waits for a network answer
 * lets it go for the wait (`sleepDuring`); see "The app's own lock" in the same README.
 *
 * A build without the module (tests, a development client without native code) holds nothing.
 * A native call that fails is swallowed: tracking without the lock still beats no tracking.
 */
import type { KeepAwake } from '../keepAwake';
import type { TimerHandle, Timers } from '../timers';

export const TASK_REMOVED_EVENT = 'onTrackingTaskRemoved';

/** The longest one hold lasts; each new piece of work or delivery restarts it. */
export const WORK_WAKE_LOCK_TIMEOUT_MS = 10_000;

/**
 * How long a delivery keeps the CPU up at least: for what reached the process while it slept
 * (an answer whose arrival did not wake it) to be handed to JS and take a hold of its own.
 */
export const DELIVERY_GRACE_MS = 250;

/** What the module offers on Android; on iOS the same calls hold nothing and answer false. */
export interface WakeLockModule {
  /** Holds the lock for at most `timeoutMs` from now; a hold while held restarts the time-out. */
  holdTrackingWakeLock(timeoutMs: number): boolean;
  releaseTrackingWakeLock(): boolean;
  /** Starts and stops the watcher whose one job is to see the app's task removed. */
  watchTaskRemoval(): void;
  stopWatchingTaskRemoval(): void;
  addListener(event: typeof TASK_REMOVED_EVENT, listener: () => void): { remove(): void };
}

export interface TrackingWakeLock {
  hold(timeoutMs: number): void;
  release(): void;
  /** Watches for the removal of the app's task; answers the end of the watch. */
  onTaskRemoved(listener: () => void): () => void;
}

function quietly(call: () => unknown): void {
  try {
    call();
  } catch {
    // See the header: the service runs on without the lock or the watcher.
  }
}

export function createTrackingWakeLock(module: WakeLockModule | null): TrackingWakeLock {
  return {
    hold: (timeoutMs) => quietly(() => module?.holdTrackingWakeLock(timeoutMs)),
    release: () => quietly(() => module?.releaseTrackingWakeLock()),
    onTaskRemoved(listener) {
      if (!module) return () => {};
      const subscription = module.addListener(TASK_REMOVED_EVENT, listener);
      quietly(() => module.watchTaskRemoval());
      return () => {
        quietly(() => module.stopWatchingTaskRemoval());
        subscription.remove();
      };
    },
  };
}

/**
 * The lock as the background context's work uses it: held while at least one piece of work
 * runs on the CPU, released as soon as none does, each hold with the time-out. A piece of work
 * that waits for a network answer lets it go for the wait (`sleepDuring`): the answer's arrival
 * wakes the CPU, and the hold is taken again before the work goes on (see "The app's own lock"
 * in src/services/tracking/README.md). One per runtime, as the native lock is one per process.
 */
export class WorkWakeLock implements KeepAwake {
  private works = 0;
  private sleeping = 0;
  /** Waits ended so far: the sign that work is moving on. */
  private answers = 0;
  private readonly wakeUpListeners = new Set<() => void>();

  constructor(
    private readonly lock: TrackingWakeLock,
    private readonly timers: Timers,
  ) {}

  async during<T>(work: () => Promise<T>): Promise<T> {
    let counted = true;
    const stopCounting = () => {
      if (!counted) return;
      counted = false;
      this.works -= 1;
      this.releaseIfIdle();
    };
    this.works += 1;
    this.lock.hold(WORK_WAKE_LOCK_TIMEOUT_MS);
    // Work that never settles stops counting at its time-out, or it would keep every later
    // hold alive until that hold's own time-out. Work that waits for answers, or has had one
    // since, is not stuck (a long drain is a run of them; each request has its deadline): its
    // count is kept.
    let limit: TimerHandle;
    const armLimit = () => {
      const answers = this.answers;
      limit = this.timers.setTimeout(() => {
        if (this.sleeping > 0 || this.answers !== answers) armLimit();
        else stopCounting();
      }, WORK_WAKE_LOCK_TIMEOUT_MS);
    };
    armLimit();
    try {
      return await work();
    } finally {
      limit!.cancel();
      stopCounting();
    }
  }

  async sleepDuring<T>(wait: () => Promise<T>): Promise<T> {
    this.sleeping += 1;
    this.releaseIfIdle();
    try {
      return await wait();
    } finally {
      this.sleeping -= 1;
      this.answers += 1;
      // Taken again in the answer's own turn, before the work that reads it runs.
      if (this.works - this.sleeping > 0) this.lock.hold(WORK_WAKE_LOCK_TIMEOUT_MS);
    }
  }

  onWakeUp(listener: () => void): () => void {
    const entry = () => listener();
    this.wakeUpListeners.add(entry);
    return () => void this.wakeUpListeners.delete(entry);
  }

  /**
   * A location delivery has woken the CPU. The native side took the lock in the delivery's
   * callback, before the fix crossed to JS; it is held here through the listeners and for
   * `DELIVERY_GRACE_MS`, by which time the work they started has taken holds of its own, and an
   * answer that came in while the CPU slept has been read.
   */
  onDelivery(): void {
    void this.during(async () => {
      for (const listener of [...this.wakeUpListeners]) quietly(listener);
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, DELIVERY_GRACE_MS));
    });
  }

  private releaseIfIdle(): void {
    if (this.works - this.sleeping <= 0) this.lock.release();
  }
}
