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
 * - The CPU is kept awake for the service's whole life by the app's own partial wake lock
 *   (`TrackingWakeLock`, whose native side says why notify-kit's service needs it): taken when
 *   the service's task starts, released once the service has ended, on every path (the
 *   interface's stop, the end of the window, the backend's end of tracking, a failed set-up,
 *   an entry point that fails, the app swiped away). When the system kills the process instead,
 *   the lock goes with it.
 * - Swiping the app away from the recent apps ends the service: notify-kit's ForegroundService
 *   does not override onTaskRemoved, so the module's own watcher tells us, after releasing the
 *   lock itself, and the host ends the service as it would at the interface's stop: the loop's
 *   timers, the position request and the permanent notification go. The home screen promises
 *   that closing the app completely stops tracking.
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
};

function notificationId(configuration: ServiceConfiguration): string {
  return String(configuration.foregroundServiceNotificationId);
}

export class AndroidServiceHost implements ServiceHost {
  private readonly core: HostCore;
  private configuration: ServiceConfiguration | undefined;
  /** Asked of the system and not yet running our task: the system may still refuse it. */
  private requested = false;

  private readonly wakeLock: TrackingWakeLock;
  private readonly stopRequest: string;
  private readonly afterServiceEnd: () => void;

  constructor(options: AndroidHostOptions) {
    this.wakeLock = options.wakeLock;
    this.afterServiceEnd = options.afterServiceEnd ?? (() => {});
    this.stopRequest = options.stopRequest;
    this.core = new HostCore({
      canStopItself: true,
      entry: options.entry,
      createBackgroundPlatform: options.createBackgroundPlatform,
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
    this.wakeLock.hold();
    const stopWatching = this.wakeLock.onTaskRemoved(() => {
      // The loop stops as at the interface's stop; the end follows at once all the same, so a
      // context that no longer answers cannot keep the service.
      this.core.sendToService(this.stopRequest);
      void this.core.endCurrent();
    });
    try {
      await this.core.begin().ended;
    } finally {
      stopWatching();
      try {
        this.afterServiceEnd();
      } finally {
        this.wakeLock.release();
      }
    }
  };

  async configure(configuration: ServiceConfiguration): Promise<boolean> {
    this.configuration = configuration;
    return true;
  }

  async start(): Promise<boolean> {
    const configuration = this.configuration;
    if (!configuration) return false;
    if (this.core.running) return true;
    // Posting it again while a start is pending is harmless: the library updates the one
    // notification of the one service.
    await this.postPermanentNotification(
      configuration.initialNotificationTitle,
      configuration.initialNotificationContent,
    );
    this.requested = true;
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
    if (!this.requested || !configuration) return false;
    const shown = await notifee.getDisplayedNotifications();
    return shown.some((displayed) => displayed.id === notificationId(configuration));
  }

  onServiceMessage(name: string, listener: MessageListener): () => void {
    return this.core.onServiceMessage(name, listener);
  }

  sendToService(name: string, data?: MessageArguments): void {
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
