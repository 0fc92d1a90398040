export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'max' | 'high' | 'default' | 'low';
  /** The raw sound resource's name, without extension; absent means the default sound. */
  readonly sound?: string;
  readonly playSound: boolean;
  readonly vibrationPatternMs?: readonly number[];
  readonly audioUsage?: 'alarm' | 'notification';
  readonly enableLights: boolean;
  readonly showBadge: boolean;
}

export interface LocalNotification {
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly ongoing: boolean;
  readonly autoCancel: boolean;
  readonly visibility: 'public' | 'private' | 'secret';
  readonly category?: 'status' | 'alarm' | 'message';
}

export interface NotificationService {
  /** Prepares the service with the application's default small icon. */
  initialize(): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}
