/**
 * Caps on the connections open at once, per client and overall, on the backend and on the demo's
 * web app server.
 *
 * - One client (see clientAddress.ts: all of this computer is one) holds at most
 *   `maxConnectionsPerAddress`: without it, one client trickling bytes over many connections
 *   (each kept alive just inside the time limits) fills the overall cap and shuts every other
 *   client out.
 * - The last `connectionsKeptForNewClients` places of the overall cap go only to a client that
 *   holds none yet: two clients at their own cap must still leave a third one a way in.
 * A connection over a cap is closed as soon as it opens. The server's own `maxConnections`
 * stays the hard overall cap behind these.
 */
import type { Server } from 'node:net';

import { clientKey } from './clientAddress';

/** The part of a server's connection limits that these caps read. */
export interface ConnectionCaps {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  connectionsKeptForNewClients: number;
}

export function capConnectionsPerClient(server: Server, caps: ConnectionCaps): void {
  const open = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket) => {
    const client = clientKey(socket.remoteAddress ?? '');
    const count = open.get(client) ?? 0;
    const full =
      count >= caps.maxConnectionsPerAddress ||
      (count > 0 && total >= caps.maxConnections - caps.connectionsKeptForNewClients);
    if (full) {
      socket.destroy();
      return;
    }
    open.set(client, count + 1);
    total += 1;
    socket.once('close', () => {
      total -= 1;
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) open.delete(client);
      else open.set(client, left);
    });
  });
}
