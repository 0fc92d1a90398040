/**
 * Bad input, by the thousand: date-time texts, answers of every endpoint (any bytes, any JSON,
 * any Content-Type, any status) through the real client against a real loopback server, and the
 * numbers that go into "tel:" URIs.
 *
 * What must hold, whatever comes in:
 * - date-time texts: `tryParseDateTime` never throws; a text it reads, written back by
 *   `formatUtcDateTime`, reads as the same instant and writes the same text again;
 * - answers: each operation answers its defined default or fails clearly (the backend's refusal,
 *   a malformed answer, undecodable bytes), never with anything else; the two operations that
 *   never fail do not; the store is written only where that operation may write, and the
 *   30-second timer is always released;
 * - "tel:" URIs: the scheme is "tel", nothing in the number can give the URI another part (an
 *   authority, a query, a fragment), and the path decodes back to the number as stored.
 */
import * as fc from 'fast-check';
import { stringify } from 'lossless-json';

import { ApiException, ResponseDecodingError } from '../src/api';
import { createHarness, type Harness } from '../src/api/testing/apiHarness';
import { answerObject, answerValue, CLEAR_FAILURES } from '../src/api/testing/answerArbitraries';
import { type LoopbackServer, startLoopbackServer } from '../src/api/testing/loopbackServer';
import { telUri } from '../src/screens/flows/telUri';
import { formatUtcDateTime, parseDateTime, tryParseDateTime } from '../src/storage/dateTime';
import { answerText } from './answers';

/** KORVEL_FUZZ_SCALE=20 runs twenty times as many cases, for a longer hunt. */
const SCALE = Math.max(1, Number(process.env.KORVEL_FUZZ_SCALE ?? '1') || 1);

describe('date-time texts', () => {
  const digits = (min: number, max: number) =>
    fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });
  const optional = (part: fc.Arbitrary<string>) => fc.oneof(fc.constant(''), part);
  // Texts near the accepted form: each part present or not, well or badly formed.
  const nearlyDateTime = fc
    .tuple(
      optional(fc.constantFrom('+', '-')),
      digits(3, 7),
      optional(fc.constant('-')),
      digits(1, 3),
      optional(fc.constant('-')),
      digits(1, 3),
      optional(
        fc
          .tuple(
            fc.constantFrom('T', ' ', 't', '_'),
            digits(1, 3),
            optional(fc.tuple(optional(fc.constant(':')), digits(2, 2)).map((p) => p.join(''))),
            optional(fc.tuple(optional(fc.constant(':')), digits(2, 2)).map((p) => p.join(''))),
            optional(fc.tuple(fc.constantFrom('.', ','), digits(0, 12)).map((p) => p.join(''))),
            optional(
              fc.oneof(
                fc.constantFrom('Z', 'z', ' Z', 'GMT', '+', 'UTC'),
                fc
                  .tuple(
                    optional(fc.constant(' ')),
                    fc.constantFrom('+', '-'),
                    digits(1, 3),
                    optional(fc.constant(':')),
                    digits(0, 3),
                  )
                  .map((p) => p.join('')),
              ),
            ),
          )
          .map((p) => p.join('')),
      ),
    )
    .map((p) => p.join(''));
  const anyText = fc.oneof(nearlyDateTime, fc.string(), fc.string({ unit: 'binary' }));

  test('tryParseDateTime never throws, whatever the text', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        tryParseDateTime(text);
      }),
      { numRuns: 3000 * SCALE },
    );
  });

  test('parse, format, parse: the same instant and the same text', () => {
    fc.assert(
      fc.property(nearlyDateTime, (text) => {
        const instant = tryParseDateTime(text);
        if (instant === undefined) return;
        const written = formatUtcDateTime(instant);
        expect(written).toMatch(/^[+-]?\d{4,6}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
        const again = parseDateTime(written);
        expect(again).toEqual(instant);
        expect(formatUtcDateTime(again)).toBe(written);
        // Read by the platform's own parser, the millisecond text means the same instant.
        if (/^\d{4}-/.test(written))
          expect(Date.parse(written.replace(/(\.\d{3})\d{3}Z$/, '$1Z'))).toBe(instant.epochMs);
      }),
      { numRuns: 3000 * SCALE },
    );
  });
});

describe('answers of every endpoint, through the real client', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  const SESSION_KEYS = [
    'auth_token',
    'user_name',
    'user_color',
    'organization_name',
    'emergency_phone',
    'tracking_ends_at',
    'tracking_daily_start',
    'tracking_daily_end',
    'tracking_profile',
    'location_interval_seconds',
    'sync_interval_seconds',
  ];
  const WINDOW_AND_OPERATOR = [
    'organization_name',
    'emergency_phone',
    'tracking_ends_at',
    'tracking_daily_start',
    'tracking_daily_end',
    'tracking_profile',
    'location_interval_seconds',
    'sync_interval_seconds',
  ];

  interface Operation {
    readonly name: string;
    readonly run: (h: Harness) => Promise<unknown>;
    /** Keys it may change (secure and preferences alike); 'clear' for the sign-out's clear-all. */
    readonly writes: readonly string[] | 'clear';
    readonly neverFails?: boolean;
    /** The defined answer for a decodable body below 400, from the body as a JSON value. */
    readonly expected?: (body: unknown) => unknown;
  }

  const isObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  const flag = (key: string) => (body: unknown) => isObject(body) && body[key] === true;

  const operations: Operation[] = [
    { name: 'login', run: (h) => h.api.login('a@b.fr', 'pw'), writes: [...SESSION_KEYS] },
    {
      name: 'register',
      run: (h) =>
        h.api.register({
          name: 'Léa',
          email: 'a@b.fr',
          password: 'mot de passe',
          phone: '06 12 34 56 78',
          groupSize: 3,
          privacyNoticeAcknowledged: true,
        }),
      writes: [...SESSION_KEYS],
    },
    { name: 'fetchProfile', run: (h) => h.api.fetchProfile(), writes: WINDOW_AND_OPERATOR },
    { name: 'logout', run: (h) => h.api.logout(), writes: 'clear', neverFails: true },
    { name: 'deleteAccount', run: (h) => h.api.deleteAccount('pw'), writes: 'clear' },
    {
      name: 'reportDanger',
      run: (h) => h.api.reportDanger({ lat: 45.1, lng: 5.7, accuracy: 12 }),
      writes: [],
      expected: flag('already_open'),
    },
    {
      name: 'attachActivity',
      run: (h) => h.api.attachActivity('QR-42'),
      writes: WINDOW_AND_OPERATOR,
    },
    {
      name: 'uploadPositions',
      run: (h) =>
        h.api.uploadPositions(
          [
            {
              lat: 45.1,
              lng: 5.7,
              accuracy: 5,
              speed: 1.2,
              battery: 80,
              recorded_at: '2025-07-05T08:00:00.000Z',
            },
          ],
          { battery_pct: 80, network_type: 'wifi', tracking_profile: 'safety' },
        ),
      writes: [],
      neverFails: true,
    },
    { name: 'fetchPendingAlerts', run: (h) => h.api.fetchPendingAlerts(), writes: [] },
    {
      name: 'updateAlertStatus',
      run: (h) => h.api.updateAlertStatus(7, 'received'),
      writes: [],
      expected: flag('changed'),
    },
    {
      name: 'completeLocationRefresh',
      run: (h) => h.api.completeLocationRefresh('2025-07-05 10:00:00.123456'),
      writes: [],
      expected: flag('changed'),
    },
  ];

  const encoder = new TextEncoder();
  const body = fc.oneof(
    // JSON of any shape, mostly objects with the keys that matter.
    answerObject().map((v) => encoder.encode(stringify(v))),
    answerValue.map((v) => encoder.encode(stringify(v) ?? '')),
    // Valid JSON cut anywhere, or with a stray byte.
    fc.tuple(answerObject(6), fc.nat(), fc.integer({ min: 0, max: 255 })).map(([v, at, byte]) => {
      const bytes = encoder.encode(stringify(v));
      return at % 2 === 0
        ? bytes.slice(0, at % (bytes.length + 1))
        : Uint8Array.from([...bytes.slice(0, at % (bytes.length + 1)), byte]);
    }),
    // Anything at all.
    fc.uint8Array({ maxLength: 64 }),
    fc
      .constantFrom('', 'OK', '<html><body>502 Bad Gateway</body></html>', '\ufeff{}', 'null', '[]')
      .map((t) => encoder.encode(t)),
  );
  const contentType = fc.oneof(
    fc.constantFrom(
      undefined,
      'application/json',
      'application/json; charset=utf-8',
      'application/json; charset="UTF-8"',
      'application/json; charset=iso-8859-1',
      'application/json; charset=us-ascii',
      'application/json;charset=utf-16',
      'text/html; charset=utf-8',
      'text/plain',
      'APPLICATION/JSON',
      'application/json; charset=latin1; charset=utf-8',
    ),
    fc.string({ maxLength: 30 }).map((s) => s.replace(/[^\x20-\x7e]/g, '')),
  );
  const status = fc.constantFrom(
    200,
    200,
    200,
    201,
    202,
    204,
    299,
    400,
    401,
    403,
    404,
    409,
    410,
    500,
    502,
    503,
  );

  const stored = (h: Harness): Record<string, unknown> => ({
    ...h.preferences.snapshot(),
    ...Object.fromEntries(Object.entries(h.secure.snapshot()).map(([k, v]) => [`secure ${k}`, v])),
  });

  test('the defined default or a clear failure, and no write beyond the operation', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...operations),
        body,
        contentType,
        status,
        async (operation, bytes, type, code) => {
          const before = {
            token: 'tok-0',
            preferences: {
              tracking_ends_at: '2025-07-05T16:00:00.000Z',
              organization_name: 'Eaux Vives Vercors',
              tracking_profile: 'balanced',
              location_interval_seconds: 30,
              sync_interval_seconds: 60,
            },
          };
          const h = createHarness(server, before);
          const initial = stored(h);
          server.respond({
            status: code,
            headers: type === undefined ? {} : { 'Content-Type': type },
            body: bytes,
          });
          const outcome = await operation.run(h).then(
            (result) => ({ ok: true as const, result }),
            (error: unknown) => ({ ok: false as const, error }),
          );

          // What the app received, read on our own (no body on a 204).
          const received = code === 204 ? new Uint8Array() : bytes;
          const text = answerText(received, type ?? null);
          let json: unknown;
          try {
            json = text === undefined ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }

          if (!outcome.ok) {
            expect(operation.neverFails).toBeFalsy();
            expect(CLEAR_FAILURES.some((kind) => outcome.error instanceof kind)).toBe(true);
            if (text === undefined) expect(outcome.error).toBeInstanceOf(ResponseDecodingError);
            else if (code >= 400) {
              expect(outcome.error).toBeInstanceOf(ApiException);
              const error = isObject(json) ? json['error'] : undefined;
              if (typeof error === 'string')
                expect((outcome.error as ApiException).message).toBe(error);
              if (error === undefined || error === null)
                expect((outcome.error as ApiException).message).toBe(`Erreur serveur (${code})`);
            }
          } else if (text !== undefined && code < 400 && operation.expected) {
            expect(outcome.result).toBe(operation.expected(json));
          } else if (code >= 400 && operation.expected) {
            throw new Error(`${operation.name} answered ${String(outcome.result)} to a ${code}`);
          }
          if (operation.name === 'uploadPositions' && outcome.ok) {
            const sent = text !== undefined && code < 400 && isObject(json);
            expect(outcome.result).toMatchObject({
              sent,
              trackingActive: !(sent && isObject(json) && json['tracking_active'] === false),
            });
          }

          const after = stored(h);
          const changed = [...new Set([...Object.keys(initial), ...Object.keys(after)])].filter(
            (key) => JSON.stringify(initial[key]) !== JSON.stringify(after[key]),
          );
          if (operation.writes === 'clear') {
            const cleared = outcome.ok;
            expect(after).toEqual(cleared ? {} : initial);
          } else {
            const allowed = new Set(operation.writes.flatMap((key) => [key, `secure ${key}`]));
            expect(changed.filter((key) => !allowed.has(key))).toEqual([]);
          }
          // The 30-second limit is released whatever happened.
          expect(h.timers.pendingCount()).toBe(0);
        },
      ),
      { numRuns: 600 * SCALE },
    );
  }, 600_000);
});

describe('"tel:" URIs', () => {
  const numbers = fc.oneof(
    fc.string({ unit: fc.constantFrom(...'0123456789 +-.()*#;/?%,pwPW\t\n'), maxLength: 20 }),
    fc.string({ maxLength: 20 }),
    fc.string({ unit: 'grapheme', maxLength: 10 }),
    fc.string({ unit: 'binary', maxLength: 10 }),
  );

  test('scheme "tel", no other part, and the path decodes to the number as stored', () => {
    fc.assert(
      fc.property(numbers, (number) => {
        const uri = telUri(number);
        const url = new URL(uri);
        expect(url.protocol).toBe('tel:');
        expect([url.host, url.search, url.hash]).toEqual(['', '', '']);
        expect(url.pathname).toBe(uri.slice('tel:'.length));
        // Only safe characters raw; every "%" starts an escape.
        expect(uri.slice(4)).toMatch(/^(?:[0-9A-Za-z+\-.()*]|%[0-9A-F]{2})*$/);
        // A lone surrogate has no UTF-8 form: the telephone application sees U+FFFD there.
        expect(decodeURIComponent(url.pathname)).toBe(number.toWellFormed());
      }),
      { numRuns: 3000 * SCALE },
    );
  });
});
