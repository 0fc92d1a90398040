/**
 * Connectivity in the browser: `navigator.onLine`, and the Network Information API's
 * `navigator.connection.type` where the browser has it (Chrome on Android; desktop browsers and
 * Safari lack the type).
 *
 * Limits: like netinfo, the browser tells one kind at most. Offline reads as no connection;
 * online with no type known reads as the empty list, which the network-type rules call
 * "unknown". `onLine` true only means some network is up, not that the backend is reachable.
 */
import type { ConnectionKind, ConnectivityService } from '../connectivity';
import { changesOnly, connectionKindsOfType } from '../system/connectionKinds';

interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

function networkInformation(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

export function currentWebKinds(): ConnectionKind[] {
  if (!navigator.onLine) return ['none'];
  return connectionKindsOfType(networkInformation()?.type);
}

export function createWebConnectivityService(): ConnectivityService {
  let lastAnswered: ConnectionKind[] | undefined;
  return {
    async currentKinds() {
      lastAnswered = currentWebKinds();
      return [...lastAnswered];
    },
    onChange(listener) {
      const forward = changesOnly(listener, lastAnswered ?? currentWebKinds());
      const onEvent = () => forward(currentWebKinds());
      const connection = networkInformation();
      window.addEventListener('online', onEvent);
      window.addEventListener('offline', onEvent);
      connection?.addEventListener('change', onEvent);
      return () => {
        window.removeEventListener('online', onEvent);
        window.removeEventListener('offline', onEvent);
        connection?.removeEventListener('change', onEvent);
      };
    },
  };
}
