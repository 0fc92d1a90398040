/**
 * Connectivity on @react-native-community/netinfo.
 *
 * Limit: netinfo reports one connection kind at a time (the network the system routes through
 * by default), never several. A phone on Wi-Fi with mobile data also up reads as Wi-Fi alone,
 * and a VPN hides the network beneath it. The list we answer therefore holds exactly one kind,
 * or none when netinfo does not know, which the network-type rules read as "unknown".
 *
 * Changes: netinfo calls a new listener at once with the state it knows, then on every change of
 * any of its fields (signal, address...). Only a list of kinds that differs from the last one the
 * subscriber knows is passed on.
 */
import NetInfo from '@react-native-community/netinfo';

import type { ConnectionKind, ConnectivityService } from '../connectivity';
import { changesOnly, connectionKindsOfType } from '../system/connectionKinds';

export function createNativeConnectivityService(): ConnectivityService {
  let lastAnswered: ConnectionKind[] | undefined;
  return {
    async currentKinds() {
      lastAnswered = connectionKindsOfType((await NetInfo.fetch()).type);
      return [...lastAnswered];
    },
    onChange(listener) {
      const forward = changesOnly(listener, lastAnswered);
      return NetInfo.addEventListener((state) => forward(connectionKindsOfType(state.type)));
    },
  };
}
