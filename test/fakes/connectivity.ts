/**
 * A connectivity service driven by the test. Like the platform's, the change stream delivers a
 * new list only when it differs from the previous one.
 */
import type { ConnectionKind, ConnectivityService } from '../../src/platform/connectivity';

export class FakeConnectivity implements ConnectivityService {
  private kinds: ConnectionKind[];
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  private nextError: unknown;

  constructor(initial: ConnectionKind[] = ['wifi']) {
    this.kinds = [...initial];
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  failNextQuery(error: unknown = new Error('connectivity query failed')): void {
    this.nextError = error;
  }

  /** Changes the current kinds; listeners hear of it only if the list changed. */
  set(kinds: ConnectionKind[]): void {
    const changed =
      kinds.length !== this.kinds.length || kinds.some((kind, i) => kind !== this.kinds[i]);
    this.kinds = [...kinds];
    if (!changed) return;
    for (const listener of [...this.listeners]) listener([...kinds]);
  }

  async currentKinds(): Promise<ConnectionKind[]> {
    if (this.nextError !== undefined) {
      const error = this.nextError;
      this.nextError = undefined;
      throw error;
    }
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
