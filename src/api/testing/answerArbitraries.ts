/**
 * Generators of backend answers for the property tests of the endpoint operations (the API's
 * own and the longer hunt in sim/fuzz.test.ts): JSON values of any shape, mostly objects made of
 * the keys the operations read and of values near the ones they accept, so that random answers
 * reach past an operation's first check. Numbers come both as plain numbers and as written
 * numbers (`jsonNumber`), which lossless-json's `stringify` writes as they are ("3.0", "1e400").
 */
import * as fc from 'fast-check';

import { MalformedRecordError } from '../../storage/SessionStore';
import { jsonNumber } from '../../storage/jsonValue';
import {
  ApiException,
  MalformedAnswerError,
  ResponseDecodingError,
  UnconfirmedAnswerError,
} from '../errors';

/** The keys that some operation reads. */
export const ANSWER_KEYS = [
  'id',
  'name',
  'email',
  'phone',
  'role',
  'color',
  'token',
  'user',
  'activity',
  'alerts',
  'message',
  'status',
  'tracking',
  'tracking_active',
  'tracking_ends_at',
  'daily_start_time',
  'daily_end_time',
  'organization_name',
  'emergency_phone',
  'profile',
  'location_interval_seconds',
  'sync_interval_seconds',
  'changed',
  'already_open',
  'location_refresh_requested_at',
  'error',
] as const;

const answerKey = fc.constantFrom(...ANSWER_KEYS);

const answerScalar = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom(
    '2025-07-05T18:00:00+02:00',
    '2025-07-01T18:30:00Z',
    '2025-07-01 18:30',
    '20250705',
    '08:00',
    '8h00',
    'pending',
    'received',
    'safety',
    'false',
    'true',
    '',
  ),
  fc.constantFrom('0', '3', '3.0', '1e1', '-7', '9007199254740993', '1e400').map(jsonNumber),
  fc.integer({ min: -3, max: 400 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
);

/** Any JSON value, nested a little, objects keyed by `ANSWER_KEYS`. */
export const { answerValue } = fc.letrec<{ answerValue: unknown }>((tie) => ({
  answerValue: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    answerScalar,
    fc.array(tie('answerValue'), { maxLength: 3 }),
    fc.dictionary(answerKey, tie('answerValue'), { maxKeys: 6 }),
  ),
}));

/** An answer object: a few of the keys the operations read, each with any value. */
export function answerObject(maxKeys = 8): fc.Arbitrary<Record<string, unknown>> {
  return fc.dictionary(answerKey, answerValue, { maxKeys });
}

/** The failures an operation may end with on a bad answer; anything else is a fault. */
export const CLEAR_FAILURES = [
  ApiException,
  MalformedAnswerError,
  MalformedRecordError,
  ResponseDecodingError,
  UnconfirmedAnswerError,
] as const;
