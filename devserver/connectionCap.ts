/**
 * A cap on the connections one client address holds open at once, below the server's overall
 * cap: without it, one client trickling bytes over many connections (each kept alive just inside
 * the time limits) fills the overall cap and shuts every other client out. A connection over the
 * cap is closed as soon as it opens.
 */
import type { Server } from 'node:net';

export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
