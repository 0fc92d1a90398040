/**
 * A working notification service for tests: it keeps the system's notification list (what is
 * shown now, by id) and its declared channels, and records every call in order. One instance
 * stands for the device's service, so both contexts of a test share it, as on a phone.
 * Any step can be told to fail once, to test what the callers do then.
 */
import type {
  LocalNotification,
  NotificationChannel,
  NotificationService,
} from '../src/platform/notifications';
import type { NotificationPermission, PermissionService } from '../src/platform/permissions';

export type NotificationCall =
  | { readonly kind: 'initialize'; readonly defaultSmallIcon: string }
  | { readonly kind: 'createChannel'; readonly channel: NotificationChannel }
  | { readonly kind: 'show'; readonly notification: LocalNotification }
  | { readonly kind: 'cancel'; readonly id: number };

type Step = NotificationCall['kind'];

export class RecordingNotifications implements NotificationService {
  readonly calls: NotificationCall[] = [];
  /** The notification list as the user sees it. */
  readonly shown = new Map<number, LocalNotification>();
  readonly channels = new Map<string, NotificationChannel>();
  /** Channels the customer has turned off in the system settings. */
  readonly blockedChannels = new Set<string>();
  /** Channels whose settings page was opened, in order. */
  readonly openedChannelSettings: string[] = [];
  private readonly failures = new Map<Step, Error>();

  failNext(step: Step, error: Error = new Error(`échec simulé : ${step}`)): void {
    this.failures.set(step, error);
  }

  private step(step: Step): void {
    const failure = this.failures.get(step);
    if (failure) {
      this.failures.delete(step);
      throw failure;
    }
  }

  async initialize(defaultSmallIcon: string): Promise<void> {
    this.calls.push({ kind: 'initialize', defaultSmallIcon });
    this.step('initialize');
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.calls.push({ kind: 'createChannel', channel });
    this.step('createChannel');
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.calls.push({ kind: 'show', notification });
    this.step('show');
    this.shown.set(notification.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.calls.push({ kind: 'cancel', id });
    this.step('cancel');
    this.shown.delete(id);
  }

  async channelBlocked(channelId: string): Promise<boolean> {
    return this.blockedChannels.has(channelId);
  }

  async openChannelSettings(channelId: string): Promise<boolean> {
    this.openedChannelSettings.push(channelId);
    return true;
  }

  callsOf<K extends Step>(kind: K): Extract<NotificationCall, { kind: K }>[] {
    return this.calls.filter(
      (call): call is Extract<NotificationCall, { kind: K }> => call.kind === kind,
    );
  }
}

/** The notification permission, as the test sets it; `openAppSettings` can change it, as a user would there. */
export class FakeNotificationPermissions implements PermissionService {
  readonly requests: NotificationPermission[] = [];
  settingsOpened = 0;
  /** False stands for a platform that cannot open the settings page (the web). */
  settingsAvailable = true;

  constructor(
    public status: NotificationPermission = 'granted',
    private readonly afterRequest: NotificationPermission | undefined = undefined,
    public statusAfterSettings: NotificationPermission | undefined = undefined,
  ) {}

  async requestNotificationPermission(): Promise<NotificationPermission> {
    if (this.afterRequest !== undefined) this.status = this.afterRequest;
    this.requests.push(this.status);
    return this.status;
  }

  async notificationPermission(): Promise<NotificationPermission> {
    return this.status;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    if (this.statusAfterSettings !== undefined) this.status = this.statusAfterSettings;
    return this.settingsAvailable;
  }
}
