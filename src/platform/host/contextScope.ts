/**
 * The lifetime of one background context, where the host runs that context in the same
 * JavaScript runtime as the interface (the Android Headless JS task, iOS, the web page, tests).
 *
 * A real process takes its timers and subscriptions with it when it ends. Sharing a runtime, the
 * host has to do that itself: every timer, position stream, connectivity or wake-up
 * subscription and database connection that the context asks for goes through this scope, and
 * `dispose` cancels or closes them all. Anything the context asks for afterwards (an upload
 * that was still under way scheduling the next one, say) is inert, and a database it opens
 * afterwards is refused.
 * Databases are not closed at the end but left to `closeDatabases`, which the host calls when
 * the next service begins: an upload under way when the service ended must still be able to
 * delete the rows that the backend has accepted, or the next service would send them again.
 * Only live handles are kept: a fired one-shot timer is forgotten at once, so nothing here grows
 * with the length of an outing.
 */
import type { BackgroundPlatform } from '..';
import type { ConnectivityService } from '../connectivity';
import type { KeepAwake } from '../keepAwake';
import type { LocationService, LocationSubscription } from '../location';
import type { SqlConnection, SqlEngine } from '../sql';
import type { TimerHandle, Timers } from '../timers';

const INERT_TIMER: TimerHandle = { cancel: () => {} };

const INERT_SUBSCRIPTION: LocationSubscription = { cancel: async () => {} };

export class ContextScope {
  private readonly cancellers = new Set<() => void>();
  private readonly databases = new Set<() => Promise<void>>();
  private disposedFlag = false;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** How many timers and subscriptions are live: what the context would leave behind now. */
  get liveHandles(): number {
    return this.cancellers.size;
  }

  /** Keeps `cancel` until it is released or the scope ends; answers the release. */
  track(cancel: () => void): () => void {
    if (this.disposedFlag) {
      cancel();
      return () => {};
    }
    this.cancellers.add(cancel);
    return () => {
      this.cancellers.delete(cancel);
    };
  }

  /** Ends the context: cancels everything still live. Safe to call more than once. */
  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    const pending = [...this.cancellers];
    this.cancellers.clear();
    for (const cancel of pending) {
      try {
        cancel();
      } catch {
        // One handle that fails to cancel must not keep the others alive.
      }
    }
  }

  /** The platform as the context sees it, with its timers and subscriptions bound to this scope. */
  bind(platform: BackgroundPlatform): BackgroundPlatform {
    return {
      ...platform,
      timers: this.bindTimers(platform.timers),
      location: this.bindLocation(platform.location),
      connectivity: this.bindConnectivity(platform.connectivity),
      sql: this.bindSql(platform.sql),
      ...(platform.keepAwake ? { keepAwake: this.bindKeepAwake(platform.keepAwake) } : {}),
    };
  }

  /** Closes the databases that the context left open. */
  async closeDatabases(): Promise<void> {
    const open = [...this.databases];
    await Promise.all(open.map((close) => close().catch(() => {})));
  }

  private bindSql(sql: SqlEngine): SqlEngine {
    return {
      open: async (name) => {
        if (this.disposedFlag) throw new Error('Background context ended');
        const connection = await sql.open(name);
        let closed = false;
        const close = async () => {
          if (closed) return;
          closed = true;
          this.databases.delete(close);
          await connection.close();
        };
        this.databases.add(close);
        const bound: SqlConnection = {
          run: (statement, params) => connection.run(statement, params),
          all: (statement, params) => connection.all(statement, params),
          close,
        };
        return bound;
      },
    };
  }

  private bindTimers(timers: Timers): Timers {
    const oneShot = (
      start: (fire: () => void) => TimerHandle,
      callback: () => void,
    ): TimerHandle => {
      if (this.disposedFlag) return INERT_TIMER;
      let release = () => {};
      const handle = start(() => {
        release();
        callback();
      });
      release = this.track(handle.cancel);
      return {
        cancel: () => {
          release();
          handle.cancel();
        },
      };
    };
    return {
      setTimeout: (callback, delayMs) =>
        oneShot((fire) => timers.setTimeout(fire, delayMs), callback),
      nextTurn: (callback) => oneShot((fire) => timers.nextTurn(fire), callback),
      setInterval: (callback, periodMs) => {
        if (this.disposedFlag) return INERT_TIMER;
        const handle = timers.setInterval(callback, periodMs);
        const release = this.track(handle.cancel);
        return {
          cancel: () => {
            release();
            handle.cancel();
          },
        };
      },
    };
  }

  // Delegation method by method, not a spread: an adapter may keep its methods on a prototype.
  private bindLocation(location: LocationService): LocationService {
    return {
      currentPosition: (timeLimitMs) => location.currentPosition(timeLimitMs),
      lastKnownPosition: () => location.lastKnownPosition(),
      checkPermission: () => location.checkPermission(),
      requestPermission: () => location.requestPermission(),
      servicesEnabled: () => location.servicesEnabled(),
      accuracyStatus: () => location.accuracyStatus(),
      openAppSettings: () => location.openAppSettings(),
      watchPositions: async (intervalMs, onFix, onError) => {
        if (this.disposedFlag) return INERT_SUBSCRIPTION;
        const subscription = await location.watchPositions(
          intervalMs,
          (fix) => {
            if (!this.disposedFlag) onFix(fix);
          },
          (error) => {
            if (!this.disposedFlag) onError(error);
          },
        );
        let cancelled = false;
        let release = () => {};
        const cancel = async () => {
          if (cancelled) return;
          cancelled = true;
          release();
          await subscription.cancel();
        };
        // Ended while the stream was being opened: close it at once.
        release = this.track(() => void cancel().catch(() => {}));
        return { cancel };
      },
    };
  }

  private bindKeepAwake(keepAwake: KeepAwake): KeepAwake {
    return {
      during: (work) => keepAwake.during(work),
      sleepDuring: (wait) => keepAwake.sleepDuring(wait),
      onWakeUp: (listener) => {
        if (this.disposedFlag) return () => {};
        const unsubscribe = keepAwake.onWakeUp(() => {
          if (!this.disposedFlag) listener();
        });
        const release = this.track(unsubscribe);
        return () => {
          release();
          unsubscribe();
        };
      },
    };
  }

  private bindConnectivity(connectivity: ConnectivityService): ConnectivityService {
    return {
      currentKinds: () => connectivity.currentKinds(),
      onChange: (listener) => {
        if (this.disposedFlag) return () => {};
        const unsubscribe = connectivity.onChange((kinds) => {
          if (!this.disposedFlag) listener(kinds);
        });
        const release = this.track(unsubscribe);
        return () => {
          release();
          unsubscribe();
        };
      },
    };
  }
}
