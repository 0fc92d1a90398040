/**
 * The web build's HTTP adapter in the real browser, against a loopback site that redirects: the
 * browser's fetch in manual mode gives an opaque redirect, which the adapter turns into a failed
 * request, so nothing goes to the address in Location, on another origin or the same one.
 * The adapter module is bundled for the page as it is, with the bundler under tsx.
 */
import { strict as assert } from 'node:assert';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { buildSync } from 'esbuild';

import type { EnvJourney } from '../fixtures/app';

const NOT_FOLLOWED = "Le serveur a répondu par une redirection, qui n'est pas suivie.";

async function listen(
  handler: http.RequestListener,
): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer(handler);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export const redirects: EnvJourney = {
  name: 'Redirects are not followed by the web build',
  async run(tools) {
    const { page } = tools;
    const adapter = buildSync({
      entryPoints: [join(__dirname, '..', '..', 'src', 'platform', 'web', 'http.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'korvelWebHttp',
      write: false,
    }).outputFiles[0]!.text;

    const followed: string[] = [];
    const foreign = await listen((request, response) => {
      followed.push(`${request.method} ${request.url}`);
      response.writeHead(200, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Content-Type': 'application/json',
      });
      response.end('{"user": {"organization_name": "Ailleurs"}}');
    });
    const site = await listen((request, response) => {
      const url = new URL(request.url ?? '/', 'http://site');
      if (url.pathname === '/') {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end('<!doctype html><title>redirects</title>');
        return;
      }
      if (url.pathname === '/landed') {
        followed.push(`${request.method} ${request.url}`);
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end('{}');
        return;
      }
      if (url.pathname !== '/api') {
        response.writeHead(404);
        response.end();
        return;
      }
      const status = Number(url.searchParams.get('status'));
      const target = url.searchParams.get('to') === 'foreign' ? foreign.origin : '';
      response.writeHead(status, {
        Location: `${target}/landed`,
        'Content-Type': 'application/json',
      });
      response.end('{}');
    });
    try {
      await page.goto(`${site.origin}/`);
      await page.addScriptTag({ content: adapter });
      const outcomes = await page.evaluate(async () => {
        const { createWebHttpClient } = (
          window as unknown as {
            korvelWebHttp: typeof import('../../src/platform/web/http');
          }
        ).korvelWebHttp;
        const client = createWebHttpClient();
        const results: string[] = [];
        for (const to of ['foreign', 'same']) {
          for (const status of [301, 302, 303, 307, 308]) {
            for (const method of ['GET', 'POST'] as const) {
              const outcome = await client
                .send({
                  method,
                  url: `/api?status=${status}&to=${to}`,
                  headers: { 'Content-Type': 'application/json', Authorization: 'Bearer secret' },
                  ...(method === 'POST' ? { body: new TextEncoder().encode('{}') } : {}),
                  signal: new AbortController().signal,
                })
                .then(
                  (response) => `answered ${response.status}`,
                  (error: Error) => `${error.name}: ${error.message}`,
                );
              results.push(`${method} ${status} ${to}: ${outcome}`);
            }
          }
        }
        return results;
      });
      for (const outcome of outcomes) {
        assert.match(outcome, /: RedirectNotFollowedError: /, outcome);
        assert.ok(outcome.endsWith(NOT_FOLLOWED), outcome);
      }
      assert.equal(outcomes.length, 20);
      assert.deepEqual(followed, [], 'no request reached the address in Location');
    } finally {
      await Promise.all([site.close(), foreign.close()]);
    }
  },
};
