import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { Server } from 'node:http';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStaticWithIsolation } from '../scripts/serveWeb';

let server: Server;
let origin: string;
let folder: string;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'korvel-web-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Korvel</title>');
  writeFileSync(join(folder, 'app.js'), 'void 0;');
  // Far larger than the socket buffers, so that a download cut short leaves the rest unread.
  writeFileSync(join(folder, 'bundle.js'), Buffer.alloc(8 * 1024 * 1024, 0x20));
  // Links: one to a file inside the build, two out of it (a file and a folder).
  const outside = mkdtempSync(join(tmpdir(), 'korvel-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  symlinkSync(join(folder, 'app.js'), join(folder, 'alias.js'));
  symlinkSync(join(outside, 'secret.txt'), join(folder, 'leak.js'));
  mkdirSync(join(folder, 'assets'));
  symlinkSync(outside, join(folder, 'assets', 'elsewhere'));
  const served = await serveStaticWithIsolation(folder, '127.0.0.1', 0);
  server = served.server;
  origin = served.url.replace(/\/$/, '');
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

/** A raw GET, so that the path (and the Host) reach the server exactly as written. */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string | undefined; nosniff: boolean }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    request({ host: url.hostname, port: url.port, path, headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          nosniff: res.headers['x-content-type-options'] === 'nosniff',
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('the web app server', () => {
  test.each([
    ['a file', '/app.js', 200, 'text/javascript; charset=utf-8'],
    ['an app route', '/home', 200, 'text/html; charset=utf-8'],
    ['a path that escapes the folder', '/..%2f..%2fetc%2fpasswd', 200, 'text/html; charset=utf-8'],
    ['a malformed escape', '/%zz', 400, undefined],
    ['a cut escape', '/app.js%E0%A4%A', 400, undefined],
    ['a link to a file of the build', '/alias.js', 200, 'text/javascript; charset=utf-8'],
    ['a link to a file out of the build', '/leak.js', 200, 'text/html; charset=utf-8'],
    [
      'a file under a link to a folder out of the build',
      '/assets/elsewhere/secret.txt',
      200,
      'text/html; charset=utf-8',
    ],
  ])('%s: %s answers %i', async (_case, path, status, type) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    if (type !== undefined) expect(answer.type).toBe(type);
    expect(answer.nosniff).toBe(true);
  });

  test.each([
    ['its address', '127.0.0.1', 200],
    ['localhost, another port', 'localhost:3000', 200],
    ['a name that resolves here (DNS rebinding)', 'evil.example:8080', 421],
    ['a loopback address followed by a name', '[::1]evil.example', 421],
  ])('the Host %s (%s) answers %i', async (_case, host, status) => {
    expect((await get('/app.js', { Host: host })).status).toBe(status);
  });

  test('keeps serving after a malformed address', async () => {
    await get('/%zz');
    expect((await get('/app.js')).status).toBe(200);
  });
});

/** This process's open files whose path is `path` (Linux). */
function openHandles(path: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      return false;
    }
  }).length;
}

/** Starts downloading `path` and goes away after the first bytes. */
function abortedDownload(path: string): Promise<void> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, agent: false }, (res) => {
      res.once('data', () => {
        req.destroy();
        resolve();
      });
    });
    req.on('error', () => undefined);
    req.on('close', () => resolve());
    req.once('timeout', () => reject(new Error('no answer')));
    req.end();
  });
}

test('downloads cut short by the client close their files, and the server serves on', async () => {
  for (let i = 0; i < 40; i++) await abortedDownload('/bundle.js');
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(openHandles(join(folder, 'bundle.js'))).toBe(0);
  expect((await get('/app.js')).status).toBe(200);
});

test('the backend’s limits: 10 s for headers, 30 s for a request, 60 s idle, 100 connections', () => {
  expect(server).toMatchObject({
    headersTimeout: 10000,
    requestTimeout: 30000,
    timeout: 60000,
    keepAliveTimeout: 60000,
    maxConnections: 100,
  });
});
