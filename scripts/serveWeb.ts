/**
 * Serves the exported web app with cross-origin isolation. expo-sqlite runs wa-sqlite on the
 * web, which needs SharedArrayBuffer, which the browser grants only to a page served with
 * COOP same-origin and COEP require-corp. Unknown paths fall back to index.html (one page app).
 *
 * The demo runs this server in the process that also hosts the backend and the console, so a
 * client must not be able to bring it down: each file is streamed with `pipeline`, which closes
 * the file when the client goes away and ends the answer on a read error, and the connections
 * have the backend's limits (time limits, an overall cap and a cap per client address). As the
 * backend does, it answers only its own names (DNS rebinding), tells browsers not to guess
 * content types, and serves only files whose real path is inside the build: a link out of it is
 * not followed.
 */
import { createReadStream, realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';

import { capConnectionsPerClient } from '../devserver/connectionCap';
import { hostAllowed } from '../devserver/hosts';
import { DEFAULT_LIMITS, type ConnectionLimits } from '../devserver/server';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
} as const;

/** On every answer. */
const HEADERS = { ...ISOLATION_HEADERS, 'X-Content-Type-Options': 'nosniff' } as const;

/** The real path of `path` when it is a file whose real path lies inside `root`, else null. */
async function fileInside(root: string, path: string): Promise<string | null> {
  try {
    const real = await realpath(path);
    if (!real.startsWith(root + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The request's path, percent-decoded, or null when it is not a valid encoding (e.g. "/%zz"). */
function decodedPath(url: string | undefined): string | null {
  try {
    return decodeURIComponent(new URL(url ?? '/', 'http://localhost').pathname);
  } catch {
    return null;
  }
}

export function serveStaticWithIsolation(
  directory: string,
  host: string,
  port: number,
  limitsOverride: Partial<ConnectionLimits> = {},
): Promise<{ server: Server; url: string }> {
  // Its real path: links inside the build are compared with what they really point to.
  const root = realpathSync(resolve(directory));
  const limits = { ...DEFAULT_LIMITS, ...limitsOverride };
  const serverOptions = {
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  };
  const server = createServer(serverOptions, async (request, response) => {
    if (!hostAllowed(request.headers.host, host)) {
      response.writeHead(421, HEADERS).end('Unknown host: use the IP address or localhost');
      return;
    }
    const pathname = decodedPath(request.url);
    if (pathname === null) {
      // Any page can make the browser ask for such an address (an image tag will do); this
      // process also hosts the backend and the console, so it answers and stays up.
      response.writeHead(400, HEADERS).end('Bad request');
      return;
    }
    // normalize + prefix check keeps "../" out of the served folder.
    const candidate = normalize(join(root, pathname));
    const inside = candidate === root || candidate.startsWith(root + sep);
    const file =
      (inside && (await fileInside(root, candidate))) ||
      (await fileInside(root, join(root, 'index.html')));
    if (!file) {
      response.writeHead(404, HEADERS).end('Not found');
      return;
    }
    response.writeHead(200, {
      ...HEADERS,
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    pipeline(createReadStream(file), response, (error) => {
      // A client that went away (the usual case) or a file that could not be read: both streams
      // are already destroyed, the file closed; the connection ends without a complete answer.
      if (error) response.destroy();
    });
  });
  server.timeout = limits.idleTimeoutMs;
  server.maxConnections = limits.maxConnections;
  capConnectionsPerClient(server, limits);
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      resolvePromise({ server, url: `http://${host}:${actualPort}/` });
    });
  });
}
