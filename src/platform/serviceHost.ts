/** Plain JSON messages that cross the host between the two contexts, always as copies. */
export type HostMessage = { readonly name: string; readonly data?: Readonly<Record<string, unknown>> };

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
  onInterfaceMessage(name: string, listener: (data: Record<string, unknown> | undefined) => void): () => void;
  sendToInterface(name: string, data?: Record<string, unknown>): void;
  /** Ends the service; a host that cannot stop itself ignores it. */
  endService(): Promise<void>;
}

/** The interface side of the background-service host. */
export interface ServiceHost {
  configure(configuration: ServiceConfiguration): Promise<boolean>;
  start(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  onServiceMessage(name: string, listener: (data: Record<string, unknown> | undefined) => void): () => void;
  sendToService(name: string, data?: Record<string, unknown>): void;
}
