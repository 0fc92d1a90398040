/**
 * A real HTTP(S) server on 127.0.0.1 for the client's tests: it records every request as it
 * arrived (method, path, raw header lines, body bytes) and answers with whatever the current
 * test scripted, down to the raw bytes of the body.
 */
import { once } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Header lines as sent, names in their sent case, in order. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  readonly body: Buffer;
  header(name: string): string | undefined;
  /** Resolves when the connection that carried this request is closed. */
  readonly connectionClosed: Promise<void>;
}

export interface ScriptedAnswer {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

/**
 * Answers a request: a scripted answer, or a function that takes over the raw response (to
 * hang, to send part of a body, ...).
 */
export type Responder =
  ScriptedAnswer | ((request: RecordedRequest, response: http.ServerResponse) => void);

export interface LoopbackServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** The responder for the requests that follow. */
  respond(responder: Responder): void;
  /** Forgets the requests recorded so far (between tests). */
  reset(): void;
  /** Resolves with the next request once it has fully arrived (or at once if one is waiting). */
  nextRequest(): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export interface TlsMaterial {
  readonly key: string | Buffer;
  readonly cert: string | Buffer;
}

export async function startLoopbackServer(tls?: TlsMaterial): Promise<LoopbackServer> {
  let responder: Responder = {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  };
  const requests: RecordedRequest[] = [];
  const unclaimed: RecordedRequest[] = [];
  const waiting: ((request: RecordedRequest) => void)[] = [];
  const sockets = new Set<Socket>();
  const closedPromises = new WeakMap<Socket, Promise<void>>();

  const handler = (incoming: http.IncomingMessage, response: http.ServerResponse): void => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const pairs: [string, string][] = [];
      for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
        pairs.push([incoming.rawHeaders[i]!, incoming.rawHeaders[i + 1]!]);
      }
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        rawHeaders: pairs,
        body: Buffer.concat(chunks),
        header: (name) => pairs.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1],
        connectionClosed: closedPromises.get(incoming.socket) ?? Promise.resolve(),
      };
      requests.push(request);
      const waiter = waiting.shift();
      if (waiter) waiter(request);
      else unclaimed.push(request);
      if (typeof responder === 'function') {
        responder(request, response);
      } else {
        response.writeHead(responder.status ?? 200, { ...responder.headers });
        response.end(responder.body === undefined ? undefined : Buffer.from(responder.body));
      }
    });
  };

  const server = tls
    ? https.createServer({ key: tls.key, cert: tls.cert }, handler)
    : http.createServer(handler);
  const track = (socket: Socket): void => {
    sockets.add(socket);
    let closed!: () => void;
    closedPromises.set(socket, new Promise((resolve) => (closed = resolve)));
    socket.on('close', () => {
      closed();
      sockets.delete(socket);
    });
  };
  // Every TCP connection, including one whose TLS handshake fails.
  server.on('connection', track);

  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;

  return {
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    respond(next) {
      responder = next;
    },
    reset() {
      requests.length = 0;
      unclaimed.length = 0;
    },
    nextRequest() {
      const ready = unclaimed.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => waiting.push(resolve));
    },
    async close() {
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
