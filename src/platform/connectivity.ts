export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'none' | 'other';

export interface ConnectivityService {
  /** The connection kinds in use now; an empty list or ['none'] when there is no connection. */
  currentKinds(): Promise<ConnectionKind[]>;
  /** Calls `listener` with the kinds on every change; the returned function unsubscribes. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}
