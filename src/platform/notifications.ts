/**
 * The local notification service, as the safety alerts need it.
 *
 * Invariants every adapter keeps:
 * - Ids are one system-wide space shared by both execution contexts: a notification posted
 *   with id N by one context is removed by `cancel(N)` from the other. Posting again with the
 *   same id replaces the notification.
 * - `createChannel` creates a channel only when none with that id exists; it never alters a
 *   channel that is already declared (the user may have tuned it in the system settings).
 * - Title and body are plain text; nothing reads them as markup.
 * - A value a target cannot express is dropped by its adapter, which says so in its own docs.
 */

/** Importance on the mobile system's scale: max is 5, high 4, default 3, low 2. */
export type NotificationImportance = 'max' | 'high' | 'default' | 'low';

/** What the sound is played as: an alarm (4) rings through the alarm volume. */
export type NotificationAudioUsage = 'alarm' | 'notification';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly showBadge: boolean;
  readonly bypassDnd: boolean;
  readonly playSound: boolean;
  /**
   * The application's packaged raw sound resource, by name without extension; none for the
   * system's default notification sound when `playSound` is set, silence otherwise.
   */
  readonly sound: string | undefined;
  readonly enableVibration: boolean;
  /** Milliseconds, alternately wait and vibrate, beginning with a wait. */
  readonly vibrationPatternMs: readonly number[] | undefined;
  readonly enableLights: boolean;
  readonly audioUsage: NotificationAudioUsage;
  /**
   * Lock-screen visibility forced on every notification of the channel; none leaves it to each
   * notification. Needed where a target can set visibility only on the channel.
   */
  readonly lockScreenVisibility: 'public' | 'private' | 'secret' | undefined;
}

export interface LocalNotification {
  /** A signed 32-bit integer; callers check the range before posting. */
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  /** Opaque data carried with the notification; the application never reads it back. */
  readonly payload: string;
  readonly importance: NotificationImportance;
  /** On the older scale from -2 to 2; max is 2. */
  readonly priority: 'max' | 'high' | 'default' | 'low' | 'min';
  readonly sound: string | undefined;
  readonly vibrationPatternMs: readonly number[] | undefined;
  readonly enableLights: boolean;
  /** Stays in the notification list until the application cancels it. */
  readonly ongoing: boolean;
  /** Removed when the user taps it. */
  readonly autoCancel: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showTimestamp: boolean;
  readonly visibility: 'public' | 'private' | 'secret';
  readonly category: 'status' | 'alarm' | 'message' | undefined;
  readonly fullScreen: boolean;
  readonly audioUsage: NotificationAudioUsage;
}

export interface NotificationService {
  /** Prepares the service; `defaultSmallIcon` names the icon resource shown on every notification. */
  initialize(defaultSmallIcon: string): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Removes the notification with this id, whichever context posted it; no tag. */
  cancel(id: number): Promise<void>;
  /**
   * Whether the customer has taken from this channel what makes an alert ring, in the system
   * settings: turned it off (importance "none"), made it silent (importance below high) or
   * removed its sound. Its notifications would then arrive in silence or not at all, whatever
   * the app's permission says. False where the target has no channels.
   */
  channelBlocked(channelId: string): Promise<boolean>;
  /** Opens this channel's page in the system settings; false where that cannot be done. */
  openChannelSettings(channelId: string): Promise<boolean>;
}
