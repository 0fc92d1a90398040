/**
 * Slow and piled-up clients, on real sockets. Node checks these limits on its own timers, which
 * fake timers do not drive, so the server is started with limits of a fraction of a second.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStaticWithIsolation } from '../scripts/serveWeb';
import type { ConnectionLimits, DevServer } from './server';
import { testServer } from './testHelpers';

function open(server: { port: number }, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
  });
}

/** Whether the server closes `socket` within 300 ms. */
function closedSoon(socket: Socket): Promise<boolean> {
  // Closed already, before anyone listened.
  if (socket.closed) return Promise.resolve(true);
  return Promise.race([
    untilClosed(socket).then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 300)),
  ]);
}

/** What came back before the server closed the connection, and after how long. */
function untilClosed(socket: Socket): Promise<{ text: string; afterMs: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    socket.on('error', () => undefined);
    socket.once('close', () => resolve({ text, afterMs: Date.now() - started }));
  });
}

describe('time limits', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await testServer({
      limits: {
        headersTimeoutMs: 300,
        requestTimeoutMs: 600,
        idleTimeoutMs: 1500,
        checkIntervalMs: 50,
      },
    });
  });
  afterAll(() => server.close());

  test('a body sent a byte at a time is cut off at the request limit', async () => {
    const socket = await open(server);
    const closed = untilClosed(socket);
    socket.write(
      'POST /backend/api/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    const drip = setInterval(() => socket.write(' '), 100);
    const { text, afterMs } = await closed;
    clearInterval(drip);
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(afterMs).toBeLessThan(1400);
  });

  test('headers that never end are cut off at the header limit', async () => {
    const socket = await open(server);
    const closed = untilClosed(socket);
    socket.write('GET /backend/api/me.php HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const drip = setInterval(() => socket.write('X-a: b\r\n'), 50);
    const { text, afterMs } = await closed;
    clearInterval(drip);
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(afterMs).toBeLessThan(1000);
  });

  test('a connection that sends nothing is closed at the header limit', async () => {
    const socket = await open(server);
    const { afterMs } = await untilClosed(socket);
    expect(afterMs).toBeLessThan(1000);
  });

  test('a connection silent in both directions is closed at the idle limit', async () => {
    // The answer is held, so that neither side sends anything once the request is in.
    server.faults.script('/me.php', { kind: 'pass', hold: true });
    const socket = await open(server);
    const closed = untilClosed(socket);
    socket.write('GET /backend/api/me.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const { afterMs } = await closed;
    server.faults.release();
    expect(afterMs).toBeGreaterThanOrEqual(1400);
    expect(afterMs).toBeLessThan(3000);
  });

  test('a kept-alive connection silent after an answer is closed at the idle limit', async () => {
    const socket = await open(server);
    const closed = untilClosed(socket);
    socket.write('GET /backend/api/me.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const outcome = await Promise.race([
      closed,
      new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), 4000)),
    ]);
    socket.destroy();
    expect(outcome).toMatchObject({ text: expect.stringMatching(/^HTTP\/1\.1 401/) });
    expect((outcome as { afterMs: number }).afterMs).toBeGreaterThanOrEqual(1400);
    expect((outcome as { afterMs: number }).afterMs).toBeLessThan(3000);
  });
});

test('connections beyond the cap are closed at once, and the server serves again after', async () => {
  const server = await testServer({
    limits: { maxConnections: 3, connectionsKeptForNewClients: 0 },
  });
  try {
    const sockets = await Promise.all([0, 1, 2, 3, 4].map(() => open(server)));
    const closedAt = await Promise.all(
      sockets.map((socket) =>
        Promise.race([
          untilClosed(socket).then(() => 'closed'),
          new Promise((resolve) => setTimeout(() => resolve('open'), 300)),
        ]),
      ),
    );
    expect(closedAt.filter((state) => state === 'closed')).toHaveLength(2);
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const answer = await fetch(`${server.apiBase}/me.php`);
    expect(answer.status).toBe(401);
  } finally {
    await server.close();
  }
});

test('the defaults: 10 s for headers, 30 s for a request, 60 s idle, 100 connections', async () => {
  const server = await testServer();
  try {
    expect(server.app.server).toMatchObject({
      headersTimeout: 10000,
      requestTimeout: 30000,
      timeout: 60000,
      keepAliveTimeout: 60000,
      maxConnections: 100,
    });
  } finally {
    await server.close();
  }
});

// The backend and the demo's web server, each started with the given limits.
const servers: [
  string,
  (limits: Partial<ConnectionLimits>) => Promise<{ port: number; close(): Promise<void> }>,
][] = [
  ['the backend', (limits) => testServer({ limits })],
  [
    'the web app server',
    async (limits) => {
      const folder = mkdtempSync(join(tmpdir(), 'korvel-web-'));
      writeFileSync(join(folder, 'index.html'), '<!doctype html>');
      const { server } = await serveStaticWithIsolation(folder, '127.0.0.1', 0, limits);
      const address = server.address();
      return {
        port: typeof address === 'object' && address ? address.port : 0,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      };
    },
  ],
];

/**
 * A local address that is not loopback, to connect from as another client (the server binds
 * 127.0.0.1, and Linux routes a connection from any of its own addresses to it).
 */
const otherClient = Object.values(networkInterfaces())
  .flat()
  .find(
    (address) => address !== undefined && !address.internal && address.family === 'IPv4',
  )?.address;

(otherClient === undefined ? test.skip : test).each(servers)(
  '%s: this computer is one client, holding at most its share; a new client still gets in',
  async (_name, start) => {
    const server = await start({
      maxConnections: 10,
      maxConnectionsPerAddress: 6,
      connectionsKeptForNewClients: 3,
    });
    try {
      // 127.0.0.1 to 127.0.0.5 are one client: 6 of its 8 connections are kept.
      const mine = await Promise.all(
        ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.1', '127.0.0.2', '127.0.0.3'].map(
          (local) => open(server, local),
        ),
      );
      const more = await Promise.all(
        ['127.0.0.4', '127.0.0.5'].map((local) => open(server, local)),
      );
      expect(await Promise.all([...mine, ...more].map(closedSoon))).toEqual([
        ...[false, false, false, false, false, false],
        ...[true, true],
      ]);
      // Another client: its first connection takes a kept place, its second one does not.
      const first = await open(server, otherClient);
      const second = await open(server, otherClient);
      expect(await Promise.all([first, second].map(closedSoon))).toEqual([false, true]);
      for (const socket of [...mine, first]) socket.destroy();
    } finally {
      await server.close();
    }
  },
);
