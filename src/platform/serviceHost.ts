/**
 * The background-service host: it runs the background context, keeps it alive while the app is
 * in the background, and carries messages between that context and the interface.
 *
 * Messages are plain JSON (a method name and an optional object of text keys) and always cross
 * the host as copies, even where both contexts share one JavaScript runtime, so neither side can
 * reach the other's objects. A message is offered to the subscribers of its name in the other
 * context when it arrives there; one that nobody there listens for is dropped. Messages carry no
 * reply.
 */
import type { BackgroundPlatform } from './backgroundPlatform';

export type MessageArguments = Readonly<Record<string, unknown>>;
export type MessageListener = (data: Record<string, unknown> | undefined) => void;

export interface ServiceConfiguration {
  readonly autoStart: boolean;
  readonly autoStartOnBoot: boolean;
  readonly isForegroundMode: boolean;
  readonly initialNotificationTitle: string;
  readonly initialNotificationContent: string;
  readonly notificationChannelId: string;
  readonly foregroundServiceNotificationId: number;
  readonly foregroundServiceTypes: readonly 'location'[];
}

/** The service-side instance that the host hands to the background entry point. */
export interface ServiceInstance {
  /**
   * True where the service may end itself on its own decision (Android, web, the test host's
   * Android kind); false on iOS, whose service is ended only at the interface's request or by
   * the system. The entry point listens for the interface's stop request and keeps `endService`
   * as its stop action only where this is true.
   */
  readonly canStopItself: boolean;
  /** Subscribes to the interface's messages of one name; the returned function unsubscribes. */
  onInterfaceMessage(name: string, listener: MessageListener): () => void;
  /** Sends a copy of `data`; throws at once when `data` is not plain JSON. Not waited for. */
  sendToInterface(name: string, data?: MessageArguments): void;
  /**
   * Completes when the host has taken the request. The host then ends the service and its
   * context: the context's timers, position stream and connectivity subscription are cancelled
   * and any later one it asks for stays inert, as if its process had gone.
   */
  endService(): Promise<void>;
  /**
   * Replaces the text of the service's permanent notification while it is shown (Android);
   * does nothing where the service has none. Never fails.
   */
  updateNotification(title: string, body: string): Promise<void>;
}

/**
 * What the host runs in every new background context: the entry point, given the service's
 * instance and the platform that the host has just set up for that context. The host binds it
 * once, when the program is loaded, so that a fresh context finds it without any state of the
 * interface context.
 */
export type BackgroundEntry = (
  instance: ServiceInstance,
  platform: BackgroundPlatform,
) => Promise<void>;

/** The interface side of the background-service host. */
export interface ServiceHost {
  /** Records the registration; never starts anything. Answers whether the host accepted it. */
  configure(configuration: ServiceConfiguration): Promise<boolean>;
  /** Starts the service; answers false when the host refuses (for instance, not configured). */
  start(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Subscribes to the service's messages of one name; the returned function unsubscribes. */
  onServiceMessage(name: string, listener: MessageListener): () => void;
  /** Sends a copy of `data`; throws at once when `data` is not plain JSON. Not waited for. */
  sendToService(name: string, data?: MessageArguments): void;
}
