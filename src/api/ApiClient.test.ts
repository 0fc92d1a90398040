import { readFileSync } from 'node:fs';
import path from 'node:path';

import * as fc from 'fast-check';
import { parse, stringify } from 'lossless-json';

import type { HttpClient } from '../platform/http';
import { createNodeHttpClient } from '../platform/node/http';
import { isJsonInteger, jsonNumber, jsonTextForm, type JsonObject } from '../storage/jsonValue';
import { ApiClient, decodeAnswer, type JsonRequestObject, requestText } from './ApiClient';
import { ApiOriginError, resolveApiBaseUrl } from './apiOrigin';
import { RedirectNotFollowedError } from '../platform/system/fetchHttpClient';
import {
  ApiException,
  ConnectionFailedError,
  NO_CONNECTION_TEXT,
  ResponseDecodingError,
  TimeLimitError,
} from './errors';
import { createHarness, type Harness, jsonAnswer } from './testing/apiHarness';
import { type LoopbackServer, startLoopbackServer } from './testing/loopbackServer';

let server: LoopbackServer;
let h: Harness;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  h = createHarness(server);
  server.reset();
  server.respond(jsonAnswer('{}'));
});
afterEach(() => {
  // Whatever the outcome, the call's time-limit timer is gone.
  expect(h.timers.pendingCount()).toBe(0);
});

function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error,
  );
}

describe('what goes out', () => {
  test('a POST carries the JSON body as UTF-8, Content-Type with charset, and no token unless asked', async () => {
    await h.store.saveSession('secret', 'Léa', 'bleu');
    await h.client.postJson('/login.php', {
      email: 'léa@exemple.fr',
      password: ' mot de passe ',
      n: jsonNumber('10.0'),
    });
    const request = await server.nextRequest();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/backend/api/login.php');
    // Header names are case-insensitive; the transport may send them in either case.
    const contentTypes = request.rawHeaders.filter(
      ([name]) => name.toLowerCase() === 'content-type',
    );
    expect(contentTypes.map(([, value]) => value)).toEqual(['application/json; charset=utf-8']);
    expect(request.header('authorization')).toBeUndefined();
    expect(request.body).toEqual(
      Buffer.from('{"email":"léa@exemple.fr","password":" mot de passe ","n":10.0}', 'utf8'),
    );
  });

  test.each([
    ['a stored token', 'abc.def', 'Bearer abc.def'],
    // HTTP drops trailing white space from a field value, so "Bearer " arrives as "Bearer".
    ['an empty stored token', '', 'Bearer'],
    ['no token', undefined, undefined],
  ])('an authenticated POST with %s', async (_, token, expected) => {
    if (token !== undefined) await h.secure.setItem('auth_token', token);
    await h.client.postJson('/logout.php', {}, true);
    const request = await server.nextRequest();
    expect(request.header('authorization')).toBe(expected);
    expect(request.body.toString('utf8')).toBe('{}');
  });

  test('a GET has no body, Content-Type without charset, and the token whenever one is stored', async () => {
    await h.client.getJson('/me.php');
    const bare = await server.nextRequest();
    await h.secure.setItem('auth_token', 't1');
    await h.client.getJson('/me.php');
    const first = await server.nextRequest();
    // Read afresh on each call: a sign-in in the other context shows at the next request.
    await h.secure.setItem('auth_token', 't2');
    await h.client.getJson('/client_alerts_pending.php');
    const second = await server.nextRequest();

    expect(bare.method).toBe('GET');
    expect(bare.header('content-type')).toBe('application/json');
    expect(bare.header('authorization')).toBeUndefined();
    expect(bare.body.length).toBe(0);
    expect(first.header('authorization')).toBe('Bearer t1');
    expect([second.path, second.header('authorization')]).toEqual([
      '/backend/api/client_alerts_pending.php',
      'Bearer t2',
    ]);
  });

  test('an authenticated POST without a token goes out bare and the refusal is an ApiException', async () => {
    server.respond(jsonAnswer('{"error":"Non authentifié"}', 401));
    const error = await failureOf(
      h.client.postJson('/account_delete.php', { password: 'x' }, true),
    );
    expect((await server.nextRequest()).header('authorization')).toBeUndefined();
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('Non authentifié');
  });
});

describe('decoding the answer by its charset', () => {
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  const bytes = (...values: number[]) => Buffer.from(values);
  // {"m":"<x>"} around raw bytes <x>
  const withRaw = (...values: number[]) =>
    Buffer.concat([utf8('{"m":"'), bytes(...values), utf8('"}')]);

  test.each<[string, Record<string, string>, Buffer, string]>([
    [
      'application/json without charset is UTF-8',
      { 'Content-Type': 'application/json' },
      withRaw(0xc3, 0xa9),
      'é',
    ],
    ['media type in capitals', { 'Content-Type': 'APPLICATION/JSON' }, withRaw(0xc3, 0xa9), 'é'],
    [
      'charset=UTF-8',
      { 'Content-Type': 'application/json; charset=UTF-8' },
      withRaw(0xf0, 0x9f, 0x9a, 0xa8),
      '🚨',
    ],
    [
      'quoted csutf8',
      { 'Content-Type': 'application/json;charset="csUTF8"' },
      withRaw(0xc3, 0xa9),
      'é',
    ],
    [
      'UTF-8 named on text/plain',
      { 'Content-Type': 'text/plain; charset=utf-8' },
      withRaw(0xc3, 0xa9),
      'é',
    ],
    ['ISO-8859-1', { 'Content-Type': 'application/json; charset=ISO-8859-1' }, withRaw(0xe9), 'é'],
    [
      'latin1 alias l1',
      { 'Content-Type': 'application/json; charset=l1' },
      withRaw(0xe9, 0xff),
      'éÿ',
    ],
    [
      'us-ascii',
      { 'Content-Type': 'application/json; charset=us-ascii' },
      withRaw(0x41, 0x7f),
      'A\u007f',
    ],
    [
      'ascii alias ansi_x3.4-1968',
      { 'Content-Type': 'application/json; charset=ANSI_X3.4-1968' },
      withRaw(0x41),
      'A',
    ],
    ['no Content-Type is Latin-1', {}, withRaw(0xc3, 0xa9), 'Ã©'],
    [
      'text/html without charset is Latin-1',
      { 'Content-Type': 'text/html' },
      withRaw(0xc3, 0xa9),
      'Ã©',
    ],
    [
      'an unknown charset is Latin-1',
      { 'Content-Type': 'application/json; charset=windows-1252' },
      withRaw(0x80),
      '\u0080',
    ],
  ])('%s', async (_, headers, body, expected) => {
    server.respond({ status: 200, headers, body });
    expect(await h.client.getJson('/me.php')).toEqual({ m: expected });
  });

  test.each<[string, string, Buffer]>([
    ['a lone continuation byte', 'application/json', withRaw(0x80)],
    [
      'a truncated sequence at the end',
      'application/json',
      Buffer.concat([utf8('{"m":"'), bytes(0xe2, 0x82)]),
    ],
    ['an overlong form', 'application/json; charset=utf-8', withRaw(0xc0, 0xaf)],
    ['an encoded surrogate', 'application/json', withRaw(0xed, 0xa0, 0x80)],
    ['a byte above 0x7F in US-ASCII', 'application/json; charset=ascii', withRaw(0xe9)],
  ])('%s fails the call, and not as an ApiException', async (_, contentType, body) => {
    server.respond({ status: 200, headers: { 'Content-Type': contentType }, body });
    const error = await failureOf(h.client.getJson('/me.php'));
    expect(error).toBeInstanceOf(ResponseDecodingError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  test('undecodable bytes fail the call even on an error status', async () => {
    server.respond({
      status: 500,
      headers: { 'Content-Type': 'application/json' },
      body: withRaw(0xff),
    });
    const error = await failureOf(h.client.getJson('/me.php'));
    expect(error).toBeInstanceOf(ResponseDecodingError);
    // Shown to the customer as it is: a whole French sentence.
    expect((error as Error).message).toBe(
      'Réponse du serveur illisible : octet invalide en utf-8 à la position 6.',
    );
  });
});

describe('answers that are not a JSON object', () => {
  test.each([
    '',
    '[]',
    '[{"a":1}]',
    '"texte"',
    '12',
    'true',
    'null',
    '{"a":1',
    '{"a":1}x',
    '<html></html>',
  ])('a success answer %p is the empty object', async (body) => {
    server.respond(jsonAnswer(body));
    expect(await h.client.postJson('/client_alert_update.php', {}, true)).toEqual({});
  });

  test('204 with no body is the empty object', async () => {
    server.respond({ status: 204 });
    expect(await h.client.postJson('/logout.php', {}, true)).toEqual({});
  });

  test('nesting deeper than the parser can follow is the empty object, not a crash', async () => {
    server.respond(jsonAnswer(`{"a":${'['.repeat(200_000)}${']'.repeat(200_000)}}`));
    expect(await h.client.getJson('/me.php')).toEqual({});
  });
});

describe('numbers keep their written form', () => {
  test('10, 10.0, 1e1, a huge integer and 1e400 stay apart', async () => {
    server.respond(
      jsonAnswer('{"a":10,"b":10.0,"c":1e1,"d":123456789012345678901234567890,"e":-1e400}'),
    );
    const answer = await h.client.getJson('/me.php');
    expect(
      Object.fromEntries(Object.entries(answer).map(([key, value]) => [key, jsonTextForm(value)])),
    ).toEqual({
      a: '10',
      b: '10.0',
      c: '1e1',
      d: '123456789012345678901234567890',
      e: '-1e400',
    });
    expect(['a', 'b', 'c', 'd', 'e'].map((key) => isJsonInteger(answer[key]))).toEqual([
      true,
      false,
      false,
      true,
      false,
    ]);
  });

  test('a short answer without numbers reads as the lossless parser reads it', () => {
    const lossless = (text: string) => {
      const value: unknown = parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
    };
    fc.assert(
      fc.property(
        fc.json({ maxDepth: 4 }).filter((text) => !/[0-9]/.test(text) && text.length <= 1024),
        (text) => expect(decodeAnswer(text)).toEqual(lossless(text)),
      ),
    );
    expect(decodeAnswer('{"alerts":[],"location_refresh_requested_at":null}')).toEqual({
      alerts: [],
      location_refresh_requested_at: null,
    });
  });

  test('a body is written as the lossless writer writes it, a number read from an answer anywhere in it included', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 4 })), (body) => {
        const value = body as JsonRequestObject;
        expect(requestText(value)).toBe(stringify(value));
      }),
    );
    const read = jsonNumber('10.0');
    expect(requestText({ positions: [{ lat: 45.5, speed: 0 }, { n: [1, { read }] }] })).toBe(
      '{"positions":[{"lat":45.5,"speed":0},{"n":[1,{"read":10.0}]}]}',
    );
  });

  test('a repeated key keeps its last value, and __proto__ is an ordinary key', () => {
    const answer = decodeAnswer('{"error":"a","error":"b","__proto__":{"polluted":true}}');
    expect(answer['error']).toBe('b');
    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

describe('refusals', () => {
  test.each<[string, number, Record<string, string>, string, string]>([
    [
      'error as a text, shown with no prefix',
      401,
      { 'Content-Type': 'application/json' },
      '{"error":"Identifiants invalides"}',
      'Identifiants invalides',
    ],
    [
      'error null',
      403,
      { 'Content-Type': 'application/json' },
      '{"error":null}',
      'Erreur serveur (403)',
    ],
    ['error the empty text', 400, { 'Content-Type': 'application/json' }, '{"error":""}', ''],
    ['error the number 12', 422, { 'Content-Type': 'application/json' }, '{"error":12}', '12'],
    [
      'error 12.50 as written',
      422,
      { 'Content-Type': 'application/json' },
      '{"error":12.50}',
      '12.50',
    ],
    ['error false', 409, { 'Content-Type': 'application/json' }, '{"error":false}', 'false'],
    [
      'error an object',
      400,
      { 'Content-Type': 'application/json' },
      '{"error":{"code":1}}',
      'Erreur serveur (400)',
    ],
    [
      'no error key',
      404,
      { 'Content-Type': 'application/json' },
      '{"message":"absent"}',
      'Erreur serveur (404)',
    ],
    ['500 with an empty body', 500, {}, '', 'Erreur serveur (500)'],
    [
      '500 with an HTML body',
      500,
      { 'Content-Type': 'text/html; charset=utf-8' },
      '<html><body><h1>Internal Server Error</h1></body></html>',
      'Erreur serveur (500)',
    ],
    [
      '503 with a JSON array',
      503,
      { 'Content-Type': 'application/json' },
      '[{"error":"x"}]',
      'Erreur serveur (503)',
    ],
  ])('%s', async (_, status, headers, body, message) => {
    server.respond({ status, headers, body });
    const error = await failureOf(h.client.postJson('/login.php', {}));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
    expect(String(error)).toBe(message);
  });

  test('399 is a success and 400 a refusal', async () => {
    server.respond(jsonAnswer('{"ok":true}', 399));
    expect(await h.client.getJson('/me.php')).toEqual({ ok: true });
    server.respond(jsonAnswer('{"ok":true}', 400));
    expect(await failureOf(h.client.getJson('/me.php'))).toEqual(
      new ApiException('Erreur serveur (400)'),
    );
  });
});

describe('a refused session', () => {
  function clientTelling(token: string | undefined) {
    const told: string[] = [];
    const base = createHarness(server, token === undefined ? {} : { token });
    const client = new ApiClient({
      baseUrl: resolveApiBaseUrl(server.origin),
      http: createNodeHttpClient(),
      tokens: base.store,
      timers: base.timers,
      onSessionRefused: () => told.push('refused'),
      onSessionAccepted: () => told.push('accepted'),
    });
    return { client, told };
  }

  test.each<
    [string, string | undefined, number, (client: ApiClient) => Promise<unknown>, string[]]
  >([
    [
      'a 401 to an authenticated POST with a token',
      'tok',
      401,
      (c) => c.postJson('/x', {}, true),
      ['refused'],
    ],
    ['a 401 to a GET with a token', 'tok', 401, (c) => c.getJson('/me.php'), ['refused']],
    ['a 401 to a request that went out bare', undefined, 401, (c) => c.getJson('/me.php'), []],
    [
      'a 401 to a sign-in, which carries no token',
      'tok',
      401,
      (c) => c.postJson('/login.php', {}),
      [],
    ],
    ['a 403 with a token', 'tok', 403, (c) => c.postJson('/x', {}, true), ['accepted']],
    ['a 500 with a token', 'tok', 500, (c) => c.getJson('/me.php'), ['accepted']],
  ])('%s is told as %p, and still fails as a refusal', async (_, token, status, call, told) => {
    const { client, told: heard } = clientTelling(token);
    server.respond(jsonAnswer('{"error":"Session expirée ou invalide. Reconnecte-toi."}', status));
    const error = await failureOf(call(client));
    expect(error).toBeInstanceOf(ApiException);
    expect(heard).toEqual(told);
  });

  test.each<[string, number, string[]]>([
    ['a 200 with a token is an accepted session', 200, ['accepted']],
    ['a 302 with a token is an accepted session', 302, ['accepted']],
  ])('%s', async (_, status, told) => {
    const { client, told: heard } = clientTelling('tok');
    server.respond(jsonAnswer('{}', status));
    await client.getJson('/me.php');
    expect(heard).toEqual(told);
  });

  test('a 401 whose bytes cannot be decoded is still told as refused', async () => {
    const { client, told } = clientTelling('tok');
    server.respond({
      status: 401,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: Buffer.from([0x7b, 0xff, 0x7d]),
    });
    await failureOf(client.getJson('/me.php'));
    expect(told).toEqual(['refused']);
  });

  test('a listener that throws does not change the failure', async () => {
    const base = createHarness(server, { token: 'tok' });
    const client = new ApiClient({
      baseUrl: resolveApiBaseUrl(server.origin),
      http: createNodeHttpClient(),
      tokens: base.store,
      timers: base.timers,
      onSessionRefused: () => {
        throw new Error('listener');
      },
    });
    server.respond(jsonAnswer('{"error":"Refusé"}', 401));
    const error = await failureOf(client.getJson('/me.php'));
    expect((error as Error).message).toBe('Refusé');
  });
});

describe('the 30-second limit', () => {
  test('a server that never answers: the call fails at 30 s, not before, and the connection is closed', async () => {
    server.respond(() => {
      // Hold the request: no status line, ever.
    });
    const outcome = failureOf(h.client.postJson('/position_update.php', { positions: [] }, true));
    const request = await server.nextRequest();
    expect(h.timers.requestedDelays).toEqual([30_000]);
    h.timers.advance(29_999);
    expect(h.timers.pendingCount()).toBe(1);
    h.timers.advance(30_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeLimitError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe("Le serveur n'a pas répondu dans les 30 secondes.");
    await request.connectionClosed;
  });

  test('the limit covers the reading of the body: headers and half a body, then silence', async () => {
    let headersReceived!: () => void;
    const gotHeaders = new Promise<void>((resolve) => (headersReceived = resolve));
    const node = createNodeHttpClient();
    const observing: HttpClient = {
      send: (request) =>
        node.send(request).then((response) => {
          headersReceived();
          return response;
        }),
    };
    h = createHarness(server, { http: observing });
    server.respond((_, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      response.write('{"alerts":[');
    });
    const outcome = failureOf(h.client.getJson('/client_alerts_pending.php'));
    const request = await server.nextRequest();
    await gotHeaders;
    h.timers.advance(30_000);
    expect(await outcome).toBeInstanceOf(TimeLimitError);
    await request.connectionClosed;
  });

  test('a transport that ignores the abort still cannot hold the call, and its late answer is ignored', async () => {
    const node = createNodeHttpClient();
    let lateBodyRead!: (text: string) => void;
    const lateBody = new Promise<string>((resolve) => (lateBodyRead = resolve));
    const deaf: HttpClient = {
      async send(request) {
        const response = await node.send({ ...request, signal: new AbortController().signal });
        return {
          status: response.status,
          header: response.header,
          bytes: async () => {
            const bytes = await response.bytes();
            lateBodyRead(Buffer.from(bytes).toString('utf8'));
            return bytes;
          },
        };
      },
    };
    h = createHarness(server, { http: deaf });
    let answerLate!: () => void;
    server.respond((_, response) => {
      answerLate = () =>
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"late":true}');
    });
    const outcome = failureOf(h.client.getJson('/me.php'));
    await server.nextRequest();
    h.timers.advance(30_000);
    expect(await outcome).toBeInstanceOf(TimeLimitError);
    answerLate();
    expect(await lateBody).toBe('{"late":true}');
    expect(await outcome).toBeInstanceOf(TimeLimitError);
  });
});

describe("the request's abort", () => {
  // The signal a transport got, and whether it was aborted once the call had failed.
  test.each<[string, HttpClient['send'], boolean]>([
    [
      'no answer: the transfer is over, nothing to abort',
      () => Promise.reject(new TypeError('fetch failed')),
      false,
    ],
    [
      'an answer whose body fails to be read: aborted, so that its transfer is released',
      async () => ({
        status: 200,
        header: () => null,
        bytes: () => Promise.reject(new TypeError('body cut')),
      }),
      true,
    ],
  ])('%s', async (_, answer, aborted) => {
    let given: AbortSignal | undefined;
    h = createHarness(server, {
      http: {
        send(request) {
          given = request.signal;
          return answer(request);
        },
      },
    });
    expect(await failureOf(h.client.getJson('/me.php'))).toBeInstanceOf(ConnectionFailedError);
    expect(given?.aborted).toBe(aborted);
  });
});

describe('a request that got no answer fails with one French text, on every target', () => {
  /** The failure of a request that got no answer, with the platform's own failure as its cause. */
  function expectNoAnswer(error: unknown): { code?: string } {
    expect(error).toBeInstanceOf(ConnectionFailedError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe('Connexion au serveur impossible : vérifie ton réseau.');
    // Node's fetch lives in another realm than the test's globals: compare by name.
    const cause = (error as { cause?: Error }).cause;
    expect(cause?.name).toBe('TypeError');
    return (cause as { cause?: { code?: string } }).cause ?? {};
  }

  test('nothing listening: the connection is refused', async () => {
    const closed = await startLoopbackServer();
    await closed.close();
    const error = await failureOf(createHarness(closed).client.getJson('/me.php'));
    expect(expectNoAnswer(error).code).toBe('ECONNREFUSED');
  });

  test('the connection is reset before any answer', async () => {
    server.respond((_request, response) => response.socket?.destroy());
    const error = await failureOf(h.client.postJson('/client_danger_create.php', {}, true));
    expectNoAnswer(error);
  });

  test('the connection is cut in the middle of the body', async () => {
    server.respond((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      response.write('{"already_open":');
      setTimeout(() => response.socket?.destroy(), 10);
    });
    const error = await failureOf(h.client.postJson('/client_danger_create.php', {}, true));
    expectNoAnswer(error);
  });

  test('a name that does not resolve', async () => {
    const error = await failureOf(
      createHarness({ origin: 'https://korvel-test.invalid' }).client.getJson('/me.php'),
    );
    expect(expectNoAnswer(error).code).toMatch(/^(ENOTFOUND|EAI_AGAIN)$/);
  });

  test('a certificate the platform does not trust fails the call before any request is sent', async () => {
    // A self-signed pair made for this test only; nothing trusts it, which is the point.
    const testdata = path.join(__dirname, 'testdata');
    const tlsServer = await startLoopbackServer({
      key: readFileSync(path.join(testdata, 'untrusted-test-only.key.pem')),
      cert: readFileSync(path.join(testdata, 'untrusted-test-only.cert.pem')),
    });
    try {
      const error = await failureOf(
        createHarness(tlsServer, { token: 'secret' }).client.getJson('/me.php'),
      );
      expect(expectNoAnswer(error).code).toMatch(
        /^(DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE|CERT_NOT_YET_VALID)$/,
      );
      expect(tlsServer.requests).toEqual([]);
    } finally {
      await tlsServer.close();
    }
  });

  // What the other targets' fetch rejects with when no answer came: the browser's, React
  // Native's, expo/fetch's, and a body read that fails on the phone.
  const failing = (failure: Error, when: 'send' | 'body'): HttpClient => ({
    send: async () => {
      if (when === 'send') throw failure;
      return {
        status: 200,
        header: () => 'application/json',
        bytes: () => Promise.reject(failure),
      };
    },
  });
  test.each<[string, Error, 'send' | 'body']>([
    ['the browser', new TypeError('Failed to fetch'), 'send'],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.'), 'send'],
    ['React Native', new TypeError('Network request failed'), 'send'],
    [
      'expo/fetch',
      Object.assign(new Error('java.net.ConnectException: Failed to connect'), {
        name: 'FetchError',
      }),
      'send',
    ],
    ['the phone, while the body is read', new Error('unexpected end of stream'), 'body'],
  ])('%s: its words never reach the customer', async (_, failure, when) => {
    const client = createHarness(server, { http: failing(failure, when) }).client;
    const error = await failureOf(client.postJson('/login.php', {}));
    expect(error).toBeInstanceOf(ConnectionFailedError);
    expect((error as Error).message).toBe(NO_CONNECTION_TEXT);
    expect((error as { cause?: unknown }).cause).toBe(failure);
  });

  test.each<[string, Error]>([
    ['a redirect the browser cannot show', new RedirectNotFollowedError()],
    ['the build’s unusable origin', new ApiOriginError('exemple')],
  ])('an adapter’s own French failure passes as it is: %s', async (_, failure) => {
    const client = createHarness(server, { http: failing(failure, 'send') }).client;
    expect(await failureOf(client.getJson('/me.php'))).toBe(failure);
  });
});

describe('any answer ends as an object or a clear failure', () => {
  const contentTypes = [
    undefined,
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=us-ascii',
    'application/json; charset=latin1',
    'text/html',
    'application/json; charset=koi8-r',
  ];
  const jsonish = fc.oneof(
    fc.json().map((text) => Buffer.from(text, 'utf8')),
    fc
      .constantFrom('{"error":12}', '{"error":null}', '{"a":1', '', '[]', '{"error":"é"}')
      .map((t) => Buffer.from(t, 'utf8')),
    fc.uint8Array({ maxLength: 64 }).map((array) => Buffer.from(array)),
  );

  test('over random status, charset and bytes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(200, 201, 204, 302, 400, 401, 404, 500, 503),
        fc.constantFrom(...contentTypes),
        jsonish,
        async (status, contentType, body) => {
          server.respond({
            status,
            headers: contentType === undefined ? {} : { 'Content-Type': contentType },
            body: status === 204 ? undefined : body,
          });
          const outcome = await h.client.getJson('/me.php').then(
            (value: JsonObject) => ({ value }),
            (error: unknown) => ({ error }),
          );
          if ('value' in outcome) {
            expect(status).toBeLessThan(400);
            expect(Object.getPrototypeOf(outcome.value)).toBe(Object.prototype);
          } else if (outcome.error instanceof ApiException) {
            expect(status).toBeGreaterThanOrEqual(400);
          } else {
            expect(outcome.error).toBeInstanceOf(ResponseDecodingError);
          }
          expect(h.timers.pendingCount()).toBe(0);
        },
      ),
      { numRuns: 60 },
    );
  });
});
