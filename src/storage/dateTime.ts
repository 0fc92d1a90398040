/**
 * Date-time texts exchanged with the backend.
 *
 * A JavaScript Date keeps milliseconds only, but the texts carry up to microseconds and the
 * sharing window's end is compared to the microsecond. `Instant` keeps the epoch milliseconds
 * (floored) next to the microseconds within that millisecond, so every instant that Date can
 * hold is representable and nothing is rounded away.
 */

export interface Instant {
  /** Milliseconds since 1970-01-01T00:00:00Z, floored. */
  readonly epochMs: number;
  /** Microseconds within that millisecond, 0 to 999. */
  readonly microOfMs: number;
}

const MAX_EPOCH_MS = 8.64e15;

export function instantFromEpochMs(epochMs: number, microOfMs = 0): Instant {
  if (
    !Number.isInteger(epochMs) ||
    !Number.isInteger(microOfMs) ||
    microOfMs < 0 ||
    microOfMs > 999
  ) {
    throw new RangeError(`Instant invalide : ${epochMs} ms + ${microOfMs} µs`);
  }
  if (Math.abs(epochMs) > MAX_EPOCH_MS || (epochMs === MAX_EPOCH_MS && microOfMs > 0)) {
    throw new RangeError(`Instant hors limites : ${epochMs} ms`);
  }
  return { epochMs, microOfMs };
}

/** Negative when a is earlier than b, zero when equal, positive when later. */
export function compareInstants(a: Instant, b: Instant): number {
  return a.epochMs !== b.epochMs ? a.epochMs - b.epochMs : a.microOfMs - b.microOfMs;
}

export function instantToDate(instant: Instant): Date {
  return new Date(instant.epochMs);
}

// Year of 4 to 6 digits with an optional sign; "-" optional before month and day; then an
// optional time (" " or "T", hour, optional minutes, optional seconds with a "." or ","
// fraction), and only after a time an optional zone, itself optionally after one space.
const DATE_TIME_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

export class DateTimeFormatException extends Error {
  constructor(text: string) {
    super(`Date invalide : ${JSON.stringify(text)}`);
    this.name = 'DateTimeFormatException';
  }
}

/** The fraction's first six digits as microseconds; digits beyond the microsecond are dropped. */
function fractionToMicros(fraction: string | undefined): number {
  if (!fraction) return 0;
  return Number(fraction.slice(0, 6).padEnd(6, '0'));
}

export function parseDateTime(text: string): Instant {
  const match = DATE_TIME_PATTERN.exec(text);
  if (!match) throw new DateTimeFormatException(text);
  const [
    ,
    yearText,
    monthText,
    dayText,
    hourText,
    minuteText,
    secondText,
    fraction,
    utcMark,
    sign,
    zoneHours,
    zoneMinutes,
  ] = match;
  const year = Number(yearText);
  const month = Number(monthText) - 1;
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const micros = fractionToMicros(fraction);
  const millisecond = Math.floor(micros / 1000);
  const microOfMs = micros % 1000;

  // setFullYear/setUTCFullYear, unlike the Date constructor, do not map years 0 to 99 onto 19xx.
  const date = new Date(0);
  const isZoned = utcMark !== undefined || sign !== undefined;
  if (isZoned) {
    date.setUTCFullYear(year, month, day);
    date.setUTCHours(hour, minute, second, millisecond);
  } else {
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, millisecond);
  }
  let epochMs = date.getTime();
  if (sign !== undefined) {
    const offsetMinutes = Number(zoneHours) * 60 + Number(zoneMinutes ?? 0);
    epochMs -= (sign === '-' ? -1 : 1) * offsetMinutes * 60_000;
  }
  if (!Number.isFinite(epochMs)) throw new DateTimeFormatException(text);
  try {
    return instantFromEpochMs(epochMs, microOfMs);
  } catch {
    throw new DateTimeFormatException(text);
  }
}

/** Whether a text that `parseDateTime` accepts names its zone; one that does not is local time. */
export function dateTimeNamesZone(text: string): boolean {
  const match = DATE_TIME_PATTERN.exec(text);
  return match !== null && (match[8] !== undefined || match[9] !== undefined);
}

export function tryParseDateTime(text: string): Instant | undefined {
  try {
    return parseDateTime(text);
  } catch {
    return undefined;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  const sign = year < 0 ? '-' : '';
  const digits = Math.abs(year);
  // Years beyond four digits keep a sign and six digits, so that the text parses back.
  if (digits > 9999) return (year < 0 ? '-' : '+') + pad(digits, 6);
  return sign + pad(digits, 4);
}

export function formatUtcDateTime(instant: Instant): string {
  const date = new Date(instant.epochMs);
  const micro = instant.microOfMs === 0 ? '' : pad(instant.microOfMs, 3);
  return (
    `${formatYear(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}${micro}Z`
  );
}
