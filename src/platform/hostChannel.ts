/** The host application's channel "vastromine/app". */
export interface HostChannel {
  /** Invokes a method on the channel; answers the host's reply, or false where the host has none. */
  invoke(method: 'moveToBackground'): Promise<boolean>;
}
