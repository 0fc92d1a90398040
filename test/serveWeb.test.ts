import { mkdtempSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStaticWithIsolation } from '../scripts/serveWeb';

let server: Server;
let origin: string;
beforeAll(async () => {
  const folder = mkdtempSync(join(tmpdir(), 'korvel-web-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Korvel</title>');
  writeFileSync(join(folder, 'app.js'), 'void 0;');
  const served = await serveStaticWithIsolation(folder, '127.0.0.1', 0);
  server = served.server;
  origin = served.url.replace(/\/$/, '');
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

/** A raw GET, so that the path reaches the server exactly as written. */
function get(path: string): Promise<{ status: number; type: string | undefined }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    request({ host: url.hostname, port: url.port, path, agent: false }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] }),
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
  ])('%s: %s answers %i', async (_case, path, status, type) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    if (type !== undefined) expect(answer.type).toBe(type);
  });

  test('keeps serving after a malformed address', async () => {
    await get('/%zz');
    expect((await get('/app.js')).status).toBe(200);
  });
});
