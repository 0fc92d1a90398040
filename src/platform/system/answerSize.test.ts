/**
 * An answer's body is read up to 1 MiB and no further, on every adapter: a body far longer than
 * that, or a gzip answer that inflates past the cap, fails the call with its own failure, and
 * the download ends (the server sees its connection closed). The phone's adapter runs here on
 * Node's fetch in place of expo/fetch, which has the same streaming body.
 *
 * These tests bound their own reading and time, so that an adapter that lost its cap fails them
 * at once rather than filling the worker's memory: no body sent here is longer than 4 MiB, and
 * each test has a few seconds.
 */
import type http from 'node:http';
import { gzipSync } from 'node:zlib';

jest.mock('expo/fetch', () => ({
  fetch: (url: string, options: RequestInit) => fetch(url, options),
}));

/* eslint-disable import/first -- the stand-in above must be in place before this loads */
import { ApiException } from '../../api/errors';
import { createHarness } from '../../api/testing/apiHarness';
import { type LoopbackServer, startLoopbackServer } from '../../api/testing/loopbackServer';
import type { HttpClient } from '../http';
import { createNativeHttpClient } from '../native/http';
import { createNodeHttpClient } from '../node/http';
import { createWebHttpClient } from '../web/http';
import { AnswerTooLargeError, createFetchHttpClient, type FetchAnswer } from './fetchHttpClient';
/* eslint-enable import/first */

const MIB = 1024 * 1024;
/** The most any of these answers holds: well past the cap, and little for a worker to hold. */
const LONG_BODY_BYTES = 4 * MIB;
jest.setTimeout(5000);
const TOO_LARGE =
  'La réponse du serveur est trop volumineuse (plus de 1 Mio) : elle a été abandonnée.';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const adapters: [string, () => HttpClient][] = [
  ['phone', createNativeHttpClient],
  ['web', createWebHttpClient],
  ['Node', createNodeHttpClient],
];

/**
 * Chunked JSON-looking bytes while the client reads, heeding back-pressure, up to
 * `LONG_BODY_BYTES`: then the answer ends, so a client without a cap gets a whole answer (and
 * the test fails) instead of reading forever.
 */
function longBody(_: unknown, response: http.ServerResponse): void {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let written = 0;
  const pump = (): void => {
    while (!response.destroyed && written < LONG_BODY_BYTES) {
      written += chunk.byteLength;
      if (!response.write(chunk)) return void response.once('drain', pump);
    }
    if (!response.destroyed) response.end();
  };
  response.write('{"alerts":[');
  pump();
}

/** 4 MiB of spaces inside a JSON text, compressed to a few KiB. */
const bomb = gzipSync(
  Buffer.concat([Buffer.from('{"a":"'), Buffer.alloc(LONG_BODY_BYTES, 0x20), Buffer.from('"}')]),
);

function gzipBomb(_: unknown, response: http.ServerResponse): void {
  response.writeHead(200, {
    'Content-Type': 'application/json',
    'Content-Encoding': 'gzip',
    'Content-Length': String(bomb.byteLength),
  });
  response.end(bomb);
}

/** A JSON object of exactly `size` bytes. */
function jsonOfSize(size: number): Buffer {
  const frame = '{"a":""}';
  return Buffer.from(`{"a":"${'x'.repeat(size - frame.length)}"}`);
}

async function bodyOf(client: HttpClient): Promise<Uint8Array> {
  const response = await client.send({
    method: 'GET',
    url: `${server.origin}/backend/api/me.php`,
    headers: {},
    signal: new AbortController().signal,
  });
  return response.bytes();
}

describe.each(adapters)('the %s adapter', (_, create) => {
  test('a chunked body of 4 MiB fails past 1 MiB, and the download ends', async () => {
    server.respond(longBody);
    const failure = await bodyOf(create()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AnswerTooLargeError);
    expect((failure as Error).message).toBe(TOO_LARGE);
    await server.requests[0]!.connectionClosed;
  });

  test('a small gzip answer that inflates to 4 MiB fails past 1 MiB', async () => {
    server.respond(gzipBomb);
    const failure = await bodyOf(create()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AnswerTooLargeError);
    expect((failure as Error).message).toBe(TOO_LARGE);
  });

  test.each([
    [MIB, 'read whole'],
    [MIB + 1, 'refused'],
  ])('a body of %i bytes is %s', async (size, outcome) => {
    server.respond({ headers: { 'Content-Type': 'application/json' }, body: jsonOfSize(size) });
    const result = await bodyOf(create()).catch((error: unknown) => error);
    if (outcome === 'read whole') expect((result as Uint8Array).byteLength).toBe(size);
    else expect(result).toBeInstanceOf(AnswerTooLargeError);
  });

  test('an answer without a body reads as no bytes', async () => {
    server.respond({ status: 204 });
    expect((await bodyOf(create())).byteLength).toBe(0);
  });
});

test('through the API client, the failure is its own, not a refusal, and no timer is left', async () => {
  server.respond(longBody);
  const h = createHarness(server);
  const failure = await h.client.getJson('/client_alerts_pending.php').catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(AnswerTooLargeError);
  expect(failure).not.toBeInstanceOf(ApiException);
  expect(String(failure)).toContain(TOO_LARGE);
  expect(h.timers.pendingCount()).toBe(0);
});

test("where cancelling the body leaves the transfer running (iOS), the API client's abort ends it", async () => {
  // A body that keeps coming whatever its reader does, as iOS's native response does once its
  // reader is cancelled; only the request's signal can end it.
  let given: AbortSignal | undefined;
  const chunk = new Uint8Array(64 * 1024).fill(0x20);
  const endless: FetchAnswer = {
    status: 200,
    headers: { get: () => null },
    body: new ReadableStream({
      pull: (controller) => controller.enqueue(chunk),
      cancel: () => undefined,
    }),
    arrayBuffer: () => Promise.reject(new Error('not read whole')),
  };
  const http = createFetchHttpClient(async (_url, options) => {
    given = options.signal;
    return endless;
  });
  const h = createHarness({ origin: 'https://api.korvel.test' }, { http });
  const failure = await h.client.getJson('/client_alerts_pending.php').catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(AnswerTooLargeError);
  expect(given?.aborted).toBe(true);
  expect(given?.reason).toBe(failure);
});

test.each(adapters)(
  "%s adapter: the caller's abort still ends a body being read",
  async (_, create) => {
    server.respond(longBody);
    const caller = new AbortController();
    const response = await create().send({
      method: 'GET',
      url: `${server.origin}/backend/api/me.php`,
      headers: {},
      signal: caller.signal,
    });
    const reading = response.bytes().catch((error: unknown) => error);
    caller.abort(new Error('limite'));
    expect(await reading).toEqual(new Error('limite'));
    await server.requests[0]!.connectionClosed;
  },
);

describe('which way a body is read', () => {
  /** An answer whose stream and whole body are both `bytes`, telling which one was read. */
  function answer(headers: Record<string, string>, bytes: Uint8Array) {
    const reads: string[] = [];
    const fetchAnswer: FetchAnswer = {
      status: 200,
      headers: { get: (name) => headers[name] ?? null },
      // No chunk is asked for before a read.
      body: new ReadableStream(
        {
          pull(controller) {
            reads.push('stream');
            controller.enqueue(bytes);
            controller.close();
          },
        },
        { highWaterMark: 0 },
      ),
      arrayBuffer: async () => {
        reads.push('whole');
        return bytes.slice().buffer;
      },
    };
    return { fetchAnswer, reads };
  }

  const small = new Uint8Array(100).fill(0x20);
  // What a hidden content coding can make of a small declared length.
  const inflated = new Uint8Array(MIB + 1).fill(0x20);
  test.each<[string, Record<string, string>, Uint8Array, boolean, string[] | 'too large']>([
    ['a small declared length', { 'Content-Length': '100' }, small, true, ['whole']],
    [
      'the identity coding',
      { 'Content-Length': '100', 'Content-Encoding': 'identity' },
      small,
      true,
      ['whole'],
    ],
    [
      'a gzip answer',
      { 'Content-Length': '100', 'Content-Encoding': 'gzip' },
      small,
      true,
      ['stream'],
    ],
    ['no declared length', {}, small, true, ['stream']],
    ['a length past the cap', { 'Content-Length': String(MIB + 1) }, small, true, ['stream']],
    ['a hidden coding that inflates', { 'Content-Length': '100' }, inflated, false, 'too large'],
    [
      'an undeclared coding that inflates',
      { 'Content-Length': '100' },
      inflated,
      true,
      'too large',
    ],
  ])('%s', async (_, headers, bytes, seesContentEncoding, expected) => {
    const { fetchAnswer, reads } = answer(headers, bytes);
    const client = createFetchHttpClient(async () => fetchAnswer, { seesContentEncoding });
    const response = await client.send({
      method: 'GET',
      url: 'https://api.korvel.test/backend/api/me.php',
      headers: {},
      signal: new AbortController().signal,
    });
    const read = await response.bytes().catch((error: unknown) => error);
    if (expected === 'too large') {
      expect(read).toBeInstanceOf(AnswerTooLargeError);
    } else {
      expect(read).toEqual(bytes);
      expect(reads).toEqual(expected);
    }
  });
});
