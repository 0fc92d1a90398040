import {
  compareInstants,
  dateTimeNamesZone,
  formatUtcDateTime,
  parseDateTime,
  tryParseDateTime,
} from './dateTime';

const utc = (text: string) => formatUtcDateTime(parseDateTime(text));

describe('parseDateTime', () => {
  test('runs in a zone ahead of UTC, so local-time mistakes show', () => {
    expect(new Date(2025, 6, 1, 12).getTimezoneOffset()).toBe(-120);
  });

  test.each([
    ['2025-07-01 18:30+02:00', '2025-07-01T16:30:00.000Z'],
    ['2025-07-01T18:30:00Z', '2025-07-01T18:30:00.000Z'],
    ['2025-07-01T18:30:00z', '2025-07-01T18:30:00.000Z'],
    ['20250701T183000Z', '2025-07-01T18:30:00.000Z'],
    ['20250701 18Z', '2025-07-01T18:00:00.000Z'],
    ['2025-07-01T18:30:00 Z', '2025-07-01T18:30:00.000Z'],
    ['2025-07-01T18:30:00 +0200', '2025-07-01T16:30:00.000Z'],
    ['2025-07-01T18:30:00-05', '2025-07-01T23:30:00.000Z'],
    ['2025-07-01T18:30:00-0530', '2025-07-02T00:00:00.000Z'],
    ['2025-07-01T18:30:00.5Z', '2025-07-01T18:30:00.500Z'],
    ['2025-07-01T18:30:00,123456Z', '2025-07-01T18:30:00.123456Z'],
    ['2025-07-01T18:30:00.1234569Z', '2025-07-01T18:30:00.123456Z'],
    ['2025-07-01T18:30:00.000001Z', '2025-07-01T18:30:00.000001Z'],
    ['+002025-07-01T00:00:00Z', '2025-07-01T00:00:00.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
    ['-0044-03-15T12:00:00Z', '-0044-03-15T12:00:00.000Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
  ])('accepts %j as %s', (text, expected) => {
    expect(utc(text)).toBe(expected);
  });

  test.each([
    // A text without a zone is local time: Paris is UTC+2 in summer, UTC+1 in winter.
    ['2025-07-01', '2025-06-30T22:00:00.000Z'],
    ['2025-07-01 18:30', '2025-07-01T16:30:00.000Z'],
    ['2025-01-15T08:00:00.25', '2025-01-15T07:00:00.250Z'],
  ])('reads %j without a zone as local time', (text, expected) => {
    expect(utc(text)).toBe(expected);
  });

  test.each([
    '',
    '2025',
    '2025-07',
    '25-07-01',
    '2025-7-01',
    '2025-07-01Z',
    '2025-07-01T',
    '2025-07-01T1830Z:',
    '2025-07-01T18:30:00.Z',
    '2025-07-01T18:30:00+2',
    '2025-07-01T18:30:00  Z',
    '2025-07-01T18:30:00 UTC',
    ' 2025-07-01',
    '2025-07-01 ',
    '1234567-01-01',
    'not a date',
    '+999999-12-31T00:00:00Z',
  ])('rejects %j', (text) => {
    expect(() => parseDateTime(text)).toThrow();
    expect(tryParseDateTime(text)).toBeUndefined();
  });

  test('keeps microseconds apart, so instants a microsecond apart compare in order', () => {
    const earlier = parseDateTime('2025-07-01T18:30:00.000001Z');
    const later = parseDateTime('2025-07-01T18:30:00.000002Z');
    expect(compareInstants(earlier, later)).toBeLessThan(0);
    expect(compareInstants(later, later)).toBe(0);
  });
});

describe('dateTimeNamesZone', () => {
  test.each([
    ['2025-07-05T16:00:00+00:00', true],
    ['2025-07-05T16:00:00.123456Z', true],
    ['20250705T1600-0530', true],
    ['2025-07-05 16:00 +02', true],
    // Read as local time: a date alone ends in "-05", which is its day, not a zone.
    ['2025-07-05', false],
    ['2025-07-05 16:00:00', false],
    ['2025-07-05T16:00:00.5', false],
    ['not a date', false],
  ])('%s → %s', (text, named) => {
    expect(dateTimeNamesZone(text)).toBe(named);
  });
});

describe('formatUtcDateTime', () => {
  test.each([
    [{ epochMs: Date.UTC(2024, 5, 1, 8, 30, 5, 123), microOfMs: 0 }, '2024-06-01T08:30:05.123Z'],
    [
      { epochMs: Date.UTC(2024, 5, 1, 8, 30, 5, 123), microOfMs: 456 },
      '2024-06-01T08:30:05.123456Z',
    ],
    [{ epochMs: 0, microOfMs: 7 }, '1970-01-01T00:00:00.000007Z'],
    // The edges of the years written with four digits, and beyond them.
    [{ epochMs: -62167219200000, microOfMs: 0 }, '0000-01-01T00:00:00.000Z'],
    [{ epochMs: -62167219200001, microOfMs: 0 }, '-0001-12-31T23:59:59.999Z'],
    [
      { epochMs: Date.UTC(9999, 11, 31, 23, 59, 59, 999), microOfMs: 1 },
      '9999-12-31T23:59:59.999001Z',
    ],
    [{ epochMs: Date.UTC(10000, 0, 1), microOfMs: 0 }, '+010000-01-01T00:00:00.000Z'],
  ])('writes %j as %s', (instant, expected) => {
    expect(formatUtcDateTime(instant)).toBe(expected);
  });
});
