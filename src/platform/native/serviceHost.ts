/**
 * The phone's background-service hosts.
 *
 * Android: a foreground service of type location, from react-native-notify-kit 10.
 * - Why this library: React Native pauses JS timers once the activity is in the background
 *   unless a Headless JS task is running (`JavaTimerManager` in React Native 0.88 checks
 *   `HeadlessJsTaskContext`); a foreground service alone keeps the process, not the timers.
 *   notify-kit's foreground service runs the function given to `registerForegroundService` as a
 *   Headless JS task with no time-out, for as long as that function has not returned, and the
 *   service lives exactly that long. It takes our own channel, notification id and service type,
 *   and ships a config plugin that declares its service with `foregroundServiceType="location"`
 *   and adds FOREGROUND_SERVICE and FOREGROUND_SERVICE_LOCATION. react-native-background-actions
 *   4.1 would also run a Headless JS task, but has no config plugin (we would write and keep one)
 *   and draws its own notification; expo-location's own foreground service runs no task at all.
 * - The permanent notification is posted with the string identifier "888": notify-kit names
 *   notifications by text and derives the system's integer id from it, so 888 is the identifier
 *   the app knows it by, not the raw integer the system shows.
 * - The background context runs in the same JS runtime as the interface (Headless JS shares it),
 *   kept apart as every in-process host here keeps it (`HostCore`): its own platform objects,
 *   copied messages, and everything it started cancelled when it ends.
 * - The app holds no wake lock for the service's life: the loop's work rides on the location
 *   deliveries, each piece under a short lock with a time-out (`WorkWakeLock`, trackingWakeLock.ts
 *   says why and how). The host releases it once more when the service has ended, on every path
 *   (the interface's stop, the end of the window, the backend's end of tracking, a failed
 *   set-up, an entry point that fails, the app swiped away), so that a grace or a piece of work
 *   cut short cannot leave it held until its time-out.
 * - Swiping the app away from the recent apps ends the service: notify-kit's ForegroundService
 *   does not override onTaskRemoved, so the module's own watcher tells us, after releasing the
 *   lock itself, and the host ends the service as it would at the interface's stop: the loop's
 *   timers, the position request and the permanent notification go. The home screen promises
 *   that closing the app completely stops tracking.
 * - A stop sent between the request and our task's start (a process's first task takes 500 ms
 *   or more) has nobody to receive it: the host remembers it, and the task, when it comes, ends
 *   the service at once without starting a context. That span begins when `start` is called,
 *   before the notification is posted: notify-kit's `displayNotification` answers once it has
 *   asked the system (ForegroundService.java:133), and the system posts the notification and
 *   the task is started later, in the service's `onStartCommand` (ForegroundService.java:231,
 *   :262). Once the task has begun, the context keeps a stop sent before it subscribed
 *   (`HostCore`'s `stopRequest`). The end steps (the removal watcher, the position request, the
 *   lock) each run even when another one throws.
 * - What a dead runtime may leave behind is let go at start-up (`configure`) when no service
 *   runs here: the lock (a JS reload; the module also releases it when it is destroyed), a
 *   position request that outlived a crash (`PositionRelay.stopLeftBehind`), and the service
 *   itself with its permanent notification after a JS reload (the process, and so the service,
 *   stays while the runtime that ran its task is gone; see `stopServiceLeftBehind`).
 * - Android 14 and later refuse to start a location foreground service without the location
 *   permission or from the background: the tracking switch starts it, in the foreground, after
 *   the permission flow.
 * - The host is the process's: `registerForegroundService` must be called when the program is
 *   loaded, and an interface context recreated in the same process (the activity relaunched
 *   while tracking runs) must find the running service. Hence one host, made at load by
 *   `installNativeHost`, handed to each interface context.
 *
 * iOS: background location mode (`UIBackgroundModes` location). The runtime keeps running while
 * the position stream (background updates, see `location.ts`) flows; the service is an
 * in-process context that cannot stop itself, so the host carries out the interface's stop
 * request for it.
 * - A force-quit from the app switcher ends the process, and the background context, its timers
 *   and its standard location updates with it. expo-location's task consumer also turns on
 *   significant-change monitoring (expo-location/ios/TaskConsumers/EXLocationTaskConsumer.m:77),
 *   which iOS may use to relaunch the app in the background; expo-task-manager then restores the
 *   registered task (expo-task-manager/ios/EXTaskManager/EXTaskService.m:372 and :661), which
 *   restarts the updates (EXLocationTaskConsumer.m:43). Nothing of ours starts on such a launch:
 *   start-up never starts the service, and the position task, finding no subscriber, stops the
 *   updates at their first delivery (`PositionRelay.deliver`). Tracking is not relaunched.
 */
import notifee, { AndroidForegroundServiceType, type Notification } from 'react-native-notify-kit';

import { HostCore, type HostCoreOptions } from '../host/hostCore';
import { InProcessServiceHost } from '../host/InProcessServiceHost';
import type {
  MessageArguments,
  MessageListener,
  ServiceConfiguration,
  ServiceHost,
} from '../serviceHost';
import { NOTIFICATION_SMALL_ICON } from './notificationIcon';
import type { TrackingWakeLock } from './trackingWakeLock';

export type NativeHostOptions = Pick<HostCoreOptions, 'entry' | 'createBackgroundPlatform'> & {
  /** The interface's stop request, which the iOS host carries out itself. */
  readonly stopRequest: string;
};

export type AndroidHostOptions = NativeHostOptions & {
  readonly wakeLock: TrackingWakeLock;
  /** Runs once the service has ended and its context is gone, before the task returns. */
  readonly afterServiceEnd?: () => void;
  /**
   * Run by `configure` (at start-up) when no service runs in this runtime: stops what an earlier
   * run left behind, such as a position request that outlived a crash.
   */
  readonly clearLeftovers?: () => void;
};

/** Runs each step whatever the others do: a failed step must not keep the lock or the GPS. */
function runEachStep(steps: readonly (() => void)[]): void {
  for (const step of steps) {
    try {
      step();
    } catch {
      // The next steps still run; nobody is left to report it to.
    }
  }
}

function notificationId(configuration: ServiceConfiguration): string {
  return String(configuration.foregroundServiceNotificationId);
}

export class AndroidServiceHost implements ServiceHost {
  private readonly core: HostCore;
  private configuration: ServiceConfiguration | undefined;
  /** Asked of the system and not yet running our task: the system may still refuse it. */
  private requested = false;
  /**
   * The interface's stop, sent while the service was asked for and its task had not begun yet
   * (a process's first task takes 500 ms or more): nobody could receive it, so the task, when it
   * comes, ends the service at once instead of starting tracking.
   */
  private stopPending = false;

  private readonly wakeLock: TrackingWakeLock;
  private readonly stopRequest: string;
  private readonly afterServiceEnd: () => void;
  private readonly clearLeftovers: () => void;

  constructor(options: AndroidHostOptions) {
    this.wakeLock = options.wakeLock;
    this.afterServiceEnd = options.afterServiceEnd ?? (() => {});
    this.clearLeftovers = options.clearLeftovers ?? (() => {});
    this.stopRequest = options.stopRequest;
    this.core = new HostCore({
      canStopItself: true,
      entry: options.entry,
      createBackgroundPlatform: options.createBackgroundPlatform,
      stopRequest: options.stopRequest,
      onServiceEnd: () => notifee.stopForegroundService(),
      updateNotification: (title, body) => this.postPermanentNotification(title, body),
    });
  }

  /**
   * The Headless JS task of the foreground service: runs one background context and returns
   * when it has ended, which lets the service go.
   */
  readonly runForegroundService = async (notification: Notification): Promise<void> => {
    const configuration = this.configuration;
    if (!configuration || notification.id !== notificationId(configuration)) return;
    this.requested = false;
    if (this.core.running) {
      // A second task for the same service: the first one holds the lock and lets it go.
      await this.core.begin().ended;
      return;
    }
    if (this.stopPending) {
      this.stopPending = false;
      await notifee.stopForegroundService().catch(() => undefined);
      runEachStep([this.afterServiceEnd]);
      return;
    }
    let stopWatching = (): void => {};
    try {
      stopWatching = this.wakeLock.onTaskRemoved(() => {
        // The loop stops as at the interface's stop; the end follows at once all the same, so a
        // context that no longer answers cannot keep the service.
        this.core.sendToService(this.stopRequest);
        void this.core.endCurrent();
      });
      await this.core.begin().ended;
    } finally {
      runEachStep([stopWatching, this.afterServiceEnd, () => this.wakeLock.release()]);
    }
  };

  async configure(configuration: ServiceConfiguration): Promise<boolean> {
    this.configuration = configuration;
    if (!this.core.running && !this.requested) {
      // A JS reload or a crash may have left the lock, a position request or the service behind.
      runEachStep([() => this.wakeLock.release(), this.clearLeftovers]);
      await this.stopServiceLeftBehind(configuration).catch(() => undefined);
    }
    return true;
  }

  /**
   * Ends a foreground service that no task of this runtime runs: after a JS reload the service
   * and its notification stay, their task lost with the old runtime. Only when the notification
   * is shown: notify-kit's stop on a service that does not run would start one just to stop it,
   * through a placeholder `startForeground` whose failure ends the process
   * (ForegroundService.java:152, :511-539). On the running service the stop goes straight to
   * `stopSelf` (ForegroundService.java:172-174, :484), and the notification goes with it.
   */
  private async stopServiceLeftBehind(configuration: ServiceConfiguration): Promise<void> {
    const shown = await notifee.getDisplayedNotifications();
    if (!shown.some((displayed) => displayed.id === notificationId(configuration))) return;
    // A start asked for while the question was asked keeps its service.
    if (this.core.running || this.requested) return;
    await notifee.stopForegroundService();
  }

  async start(): Promise<boolean> {
    const configuration = this.configuration;
    if (!configuration) return false;
    if (this.core.running) return true;
    this.stopPending = false;
    // Requested from now on, so that a stop sent while the notification is being posted is kept;
    // the task may even begin before the post answers (it clears this).
    this.requested = true;
    try {
      // Posting it again while a start is pending is harmless: the library updates the one
      // notification of the one service.
      await this.postPermanentNotification(
        configuration.initialNotificationTitle,
        configuration.initialNotificationContent,
      );
    } catch (error) {
      this.requested = false;
      this.stopPending = false;
      throw error;
    }
    return true;
  }

  /**
   * The service's notification with this text. Posted again with the same id while the service
   * runs, it replaces the text of the notification shown (notify-kit updates the foreground
   * notification of that id in place).
   */
  private async postPermanentNotification(title: string, body: string): Promise<void> {
    const configuration = this.configuration;
    if (!configuration) return;
    await notifee.displayNotification({
      id: notificationId(configuration),
      title,
      body,
      android: {
        channelId: configuration.notificationChannelId,
        asForegroundService: configuration.isForegroundMode,
        foregroundServiceTypes: configuration.foregroundServiceTypes.map(
          () => AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION,
        ),
        // The status-bar silhouette that the expo-notifications config plugin writes as
        // res/drawable-*/notification_icon.png (its `icon` option). Without it notify-kit falls
        // back to the launcher icon (NotificationManager.java:308, ResourceUtils.java:251), which
        // Android draws from its alpha alone as a plain square. The name is looked up in mipmap,
        // then drawable (ResourceUtils.java:234).
        smallIcon: NOTIFICATION_SMALL_ICON,
        ongoing: true,
        autoCancel: false,
        onlyAlertOnce: true,
        pressAction: { id: 'default' },
      },
    });
  }

  /**
   * Running once our task runs. Between the request and the task, the permanent notification
   * tells: the system posts it only when it has really started the service.
   */
  async isRunning(): Promise<boolean> {
    if (this.core.running) return true;
    const configuration = this.configuration;
    if (!this.requested || this.stopPending || !configuration) return false;
    const shown = await notifee.getDisplayedNotifications();
    return shown.some((displayed) => displayed.id === notificationId(configuration));
  }

  onServiceMessage(name: string, listener: MessageListener): () => void {
    return this.core.onServiceMessage(name, listener);
  }

  sendToService(name: string, data?: MessageArguments): void {
    if (name === this.stopRequest && this.requested && !this.core.running) {
      this.stopPending = true;
      return;
    }
    this.core.sendToService(name, data);
  }
}

export function createIosServiceHost(options: NativeHostOptions): ServiceHost {
  return new InProcessServiceHost({ ...options, canStopItself: false });
}

/** Registers the Android service's task with notify-kit. Called once, when the program is loaded. */
export function registerAndroidForegroundService(host: AndroidServiceHost): void {
  notifee.registerForegroundService(host.runForegroundService);
}
