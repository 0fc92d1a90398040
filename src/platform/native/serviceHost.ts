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

export type NativeHostOptions = Pick<HostCoreOptions, 'entry' | 'createBackgroundPlatform'> & {
  /** The interface's stop request, which the iOS host carries out itself. */
  readonly stopRequest: string;
};

/** The drawable the expo-notifications config plugin generates from app.json's `icon`. */
const NOTIFICATION_SMALL_ICON = 'notification_icon';

function notificationId(configuration: ServiceConfiguration): string {
  return String(configuration.foregroundServiceNotificationId);
}

export class AndroidServiceHost implements ServiceHost {
  private readonly core: HostCore;
  private configuration: ServiceConfiguration | undefined;
  /** Asked of the system and not yet running our task: the system may still refuse it. */
  private requested = false;

  constructor(options: NativeHostOptions) {
    this.core = new HostCore({
      canStopItself: true,
      entry: options.entry,
      createBackgroundPlatform: options.createBackgroundPlatform,
      onServiceEnd: () => notifee.stopForegroundService(),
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
    await this.core.begin().ended;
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
    await notifee.displayNotification({
      id: notificationId(configuration),
      title: configuration.initialNotificationTitle,
      body: configuration.initialNotificationContent,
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
    this.requested = true;
    return true;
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
