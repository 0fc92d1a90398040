/**
 * What happens to each request: how long the network takes each way, and what the backend's
 * fault injector does with it. Drawn per request from the seed's own stream, in the order the
 * requests are made (which the harness keeps deterministic).
 *
 * The kinds, with what the app must make of them:
 * - delays, short and beyond the 30-second limit, on the way there (the backend handles the
 *   request late, perhaps after the app gave up) or on the way back (handled, answer too late);
 * - a reset (nothing handled), "accepted, then the answer is lost", a body cut mid-way;
 * - refusals: 403 with a text, 5xx with an HTML page, 500 without `error`. Never a 401: the app
 *   reads a 401 to a request with its token as the end of the session (tracking stops until the
 *   customer signs in again, src/app/sessionRefused.test.ts), no fault to ride through, so the
 *   draws that once gave one give a 403 with the same place in the seed's stream;
 * - answers that are not JSON, or in the wrong charset, or with bytes the charset forbids;
 * - upload answers whose `tracking` object the app must refuse.
 */
import type { ScriptedAnswer } from '../devserver';
import type { Random } from './random';
import type { Outage } from './scenario';

export interface RequestPlan {
  /** A short name, for the figures. */
  readonly label: string;
  /** Virtual time on the way to the backend. */
  readonly requestDelayMs: number;
  /** Virtual time on the way back. */
  readonly responseDelayMs: number;
  /** What the backend's fault injector does with this request. */
  readonly server: ScriptedAnswer;
}

const PASS: ScriptedAnswer = { kind: 'pass' };

export const CLEAN: RequestPlan = {
  label: 'none',
  requestDelayMs: 0,
  responseDelayMs: 0,
  server: PASS,
};

const BAD_TRACKING: unknown[] = [
  { profile: 'economy', location_interval_seconds: 5, sync_interval_seconds: 120 },
  { profile: 'balanced', location_interval_seconds: 30, sync_interval_seconds: 301 },
  { profile: 'Safety', location_interval_seconds: 10, sync_interval_seconds: 20 },
  { profile: 'safety', location_interval_seconds: '10', sync_interval_seconds: 20 },
  { location_interval_seconds: 30, sync_interval_seconds: 60 },
  ['economy', 60, 120],
  'economy',
];

function plan(label: string, server: ScriptedAnswer, requestDelayMs = 0, responseDelayMs = 0) {
  return { label, server, requestDelayMs, responseDelayMs };
}

export function outagePlan(outage: Outage): RequestPlan {
  switch (outage.fault) {
    case 'unreachable':
      return plan('outage: reset', { kind: 'drop' });
    case 'maintenance':
      return plan('outage: 503', { kind: 'status', status: 503, error: 'Maintenance en cours' });
    case 'proxyError':
      return plan('outage: 502 html', { kind: 'html', status: 502 });
    case 'forbidden':
      return plan('outage: 403', { kind: 'status', status: 403, error: 'Accès refusé.' });
  }
}

/** Total delays stay clear of the 30-second limit on either side, so no outcome hangs on a tie. */
function shortDelay(random: Random): number {
  return random.int(1, 20) * 1000 + random.int(0, 999);
}

function longDelay(random: Random): number {
  return random.int(31, 150) * 1000 + random.int(0, 999);
}

export function drawFault(random: Random): RequestPlan {
  const kind = random.weighted<string>([
    ['delay', 6],
    ['long delay', 3],
    ['reset', 3],
    ['accepted, answer lost', 3],
    ['truncated', 2],
    ['html 5xx', 2],
    ['403', 2],
    ['500 bare', 1],
    ['not json', 3],
    ['charset', 3],
    ['bad tracking', 2],
  ]);
  switch (kind) {
    case 'delay':
      return random.chance(0.5)
        ? plan('delay there', PASS, shortDelay(random))
        : plan('delay back', PASS, 0, shortDelay(random));
    case 'long delay':
      return random.chance(0.5)
        ? plan('over 30 s there', PASS, longDelay(random))
        : plan('over 30 s back', PASS, 0, longDelay(random));
    case 'reset':
      return plan('reset', { kind: 'drop' });
    case 'accepted, answer lost':
      return plan('accepted, answer lost', { kind: 'acceptThenDrop' });
    case 'truncated':
      return random.chance(0.5)
        ? plan('cut connection', { kind: 'truncated', mode: 'connection' })
        : plan('cut body', { kind: 'truncated', mode: 'body' });
    case 'html 5xx':
      return plan('html 5xx', { kind: 'html', status: random.pick([500, 502, 503, 504]) });
    case '403':
      return plan('403', { kind: 'status', status: 403, error: 'Accès refusé.' });
    case '500 bare':
      return plan('500', { kind: 'status', status: 500, error: random.pick([null, 12, '']) });
    case 'not json': {
      const body = random.pick([
        'OK',
        '<html><body>Bienvenue</body></html>',
        '',
        '[]',
        'null',
        '{"ok":',
      ]);
      return plan(`not json ${body === '' ? 'empty' : 'body'}`, {
        kind: 'raw',
        status: random.pick([200, 200, 502]),
        contentType: random.pick([
          'text/html; charset=utf-8',
          'text/plain',
          null,
          'application/json',
        ]),
        body,
      });
    }
    case 'charset': {
      const variant = random.pick([
        { encoding: 'latin1', contentType: undefined },
        { encoding: 'latin1', contentType: 'application/json; charset=utf-8' },
        { encoding: 'utf8', contentType: 'application/json; charset=us-ascii' },
        { encoding: 'utf8', contentType: 'text/plain' },
        { encoding: 'utf8', contentType: null },
        { encoding: 'utf8', contentType: undefined, invalidBytes: true },
        { encoding: 'latin1', contentType: 'application/json; charset=ascii', invalidBytes: true },
      ] as const);
      return plan('charset', { kind: 'encoding', ...variant });
    }
    case 'bad tracking':
      return random.chance(0.7)
        ? plan('bad tracking', { kind: 'tracking', tracking: random.pick(BAD_TRACKING) })
        : plan('bad tracking', {
            kind: 'patch',
            setRaw: {
              tracking:
                '{"profile":"balanced","location_interval_seconds":30.0,"sync_interval_seconds":60}',
            },
          });
  }
  return CLEAN;
}
