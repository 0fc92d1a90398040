/**
 * A fix as a person reads it out to a rescuer: decimal degrees with 5 decimals (about a metre),
 * degrees-minutes-seconds to the tenth of a second (about 3 m), the accuracy and the fix's age.
 *
 * Hemispheres are letters, never signs, because a minus read aloud over a bad line is lost:
 * N and S, E and O (ouest). The letter follows the value as it is shown, so a longitude that
 * rounds to 0 is east, not "0.00000° O".
 *
 * Three forms of one fix: what the screen shows (with its age, which the screen keeps current),
 * what a screen reader says (words, French decimal commas, no symbols), and the text that is
 * copied or sent by SMS, which carries the fix's time of day instead of an age that would be
 * stale once pasted.
 */
import type { LocationFix } from '../../platform/location';

export const UNKNOWN_POSITION = 'Position inconnue';

interface Angle {
  readonly degrees: number;
  readonly minutes: number;
  /** In tenths of a second. */
  readonly tenths: number;
  readonly letter: string;
}

type Axis = 'latitude' | 'longitude';

const LETTERS = { latitude: ['N', 'S'], longitude: ['E', 'O'] } as const;
const SPOKEN_LETTERS: Record<string, string> = { N: 'nord', S: 'sud', E: 'est', O: 'ouest' };

function decimal(value: number, axis: Axis): { digits: string; letter: string } {
  const digits = Math.abs(value).toFixed(5);
  const negative = value < 0 && Number(digits) !== 0;
  return { digits, letter: LETTERS[axis][negative ? 1 : 0] };
}

/** Rounded once, to the tenth of a second, so 59.96″ carries into the next minute. */
function angle(value: number, axis: Axis): Angle {
  const total = Math.round(Math.abs(value) * 36_000);
  const negative = value < 0 && total !== 0;
  return {
    degrees: Math.floor(total / 36_000),
    minutes: Math.floor((total % 36_000) / 600),
    tenths: total % 600,
    letter: LETTERS[axis][negative ? 1 : 0],
  };
}

function seconds(tenths: number, separator: string): string {
  return `${Math.floor(tenths / 10)}${separator}${tenths % 10}`;
}

/** "45.18800° N, 5.72400° E" */
export function decimalLine(fix: LocationFix): string {
  const lat = decimal(fix.latitude, 'latitude');
  const lng = decimal(fix.longitude, 'longitude');
  return `${lat.digits}° ${lat.letter}, ${lng.digits}° ${lng.letter}`;
}

/** "45° 11′ 16.8″ N, 5° 43′ 26.4″ E" */
export function dmsLine(fix: LocationFix): string {
  const one = (a: Angle) => `${a.degrees}° ${a.minutes}′ ${seconds(a.tenths, '.')}″ ${a.letter}`;
  return `${one(angle(fix.latitude, 'latitude'))}, ${one(angle(fix.longitude, 'longitude'))}`;
}

/** "précision ± 8 m", or "précision inconnue" when the fix has none. */
export function precisionText(fix: LocationFix): string {
  return fix.accuracy === null || !Number.isFinite(fix.accuracy) || fix.accuracy < 0
    ? 'précision inconnue'
    : `précision ± ${Math.round(fix.accuracy)} m`;
}

/** "il y a 12 s", "il y a 3 min", "il y a 2 h"; a fix dated ahead of the clock is "il y a 0 s". */
export function ageText(fix: LocationFix, nowMs: number): string {
  return ageIn(fix, nowMs, { s: 's', min: 'min', h: 'h' });
}

/** `spelled`: the units are words, which take the plural from 2 on. */
function ageIn(
  fix: LocationFix,
  nowMs: number,
  units: { s: string; min: string; h: string },
  spelled = false,
): string {
  const s = Math.max(0, Math.floor((nowMs - fix.timestampMs) / 1000));
  const [count, unit] =
    s < 60
      ? [s, units.s]
      : s < 3600
        ? [Math.floor(s / 60), units.min]
        : [Math.floor(s / 3600), units.h];
  return `il y a ${spelled ? counted(String(count), count, unit) : `${count} ${unit}`}`;
}

/** "1 mètre", "0,5 seconde", "2 mètres": in French the plural starts at 2. */
function counted(shown: string, value: number, singular: string): string {
  return `${shown} ${value >= 2 ? `${singular}s` : singular}`;
}

/** The fix's time of day on this device, "14:32:05". */
export function fixTimeText(fix: LocationFix): string {
  const at = new Date(fix.timestampMs);
  return [at.getHours(), at.getMinutes(), at.getSeconds()]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
}

/** The lines the screen shows: coordinates twice, then accuracy, then age. */
export function shownLines(fix: LocationFix, nowMs: number): readonly string[] {
  return [decimalLine(fix), dmsLine(fix), precisionText(fix), ageText(fix, nowMs)];
}

/** What a screen reader says for the same lines: words and numbers, no symbols. */
export function spokenPosition(fix: LocationFix, nowMs: number): string {
  const spokenDecimal = (value: number, axis: Axis) => {
    const d = decimal(value, axis);
    return `${counted(d.digits.replace('.', ','), Number(d.digits), 'degré')} ${SPOKEN_LETTERS[d.letter]}`;
  };
  const spokenAngle = (value: number, axis: Axis) => {
    const a = angle(value, axis);
    return [
      counted(String(a.degrees), a.degrees, 'degré'),
      counted(String(a.minutes), a.minutes, 'minute'),
      counted(seconds(a.tenths, ','), a.tenths / 10, 'seconde'),
      SPOKEN_LETTERS[a.letter],
    ].join(' ');
  };
  const accuracy =
    fix.accuracy === null || !Number.isFinite(fix.accuracy) || fix.accuracy < 0
      ? 'précision inconnue'
      : `précision plus ou moins ${counted(String(Math.round(fix.accuracy)), Math.round(fix.accuracy), 'mètre')}`;
  const age = ageIn(fix, nowMs, { s: 'seconde', min: 'minute', h: 'heure' }, true);
  return (
    `Latitude ${spokenDecimal(fix.latitude, 'latitude')}, longitude ${spokenDecimal(fix.longitude, 'longitude')}. ` +
    `Soit ${spokenAngle(fix.latitude, 'latitude')}, ${spokenAngle(fix.longitude, 'longitude')}. ` +
    `${capitalised(accuracy)}, ${age}.`
  );
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The text copied, or sent by SMS: no age, which would be stale once read. */
export function positionMessage(fix: LocationFix | undefined): string {
  if (fix === undefined) return UNKNOWN_POSITION;
  return [
    decimalLine(fix),
    dmsLine(fix),
    `${precisionText(fix)}, relevée à ${fixTimeText(fix)}`,
  ].join('\n');
}
