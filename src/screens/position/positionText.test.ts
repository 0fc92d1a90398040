import type { LocationFix } from '../../platform/location';
import { positionMessage, shownLines, spokenPosition } from './positionText';

const fix = (latitude: number, longitude: number, accuracy: number | null = 8): LocationFix => ({
  latitude,
  longitude,
  accuracy,
  speed: null,
  // 3 January 2027, 14:32:05 in Paris.
  timestampMs: Date.UTC(2027, 0, 3, 13, 32, 5),
});
const AT = Date.UTC(2027, 0, 3, 13, 32, 17);

describe('the coordinates as they are read out', () => {
  test.each([
    [
      'north and east',
      fix(45.188, 5.724),
      '45.18800° N, 5.72400° E',
      '45° 11′ 16.8″ N, 5° 43′ 26.4″ E',
    ],
    [
      'south and west',
      fix(-33.8568, -70.64827),
      '33.85680° S, 70.64827° O',
      '33° 51′ 24.5″ S, 70° 38′ 53.8″ O',
    ],
    [
      'five decimals, rounded',
      fix(43.123456, 1.000004),
      '43.12346° N, 1.00000° E',
      '43° 7′ 24.4″ N, 1° 0′ 0.0″ E',
    ],
    [
      'a value that rounds to zero is north and east, without a sign',
      fix(-0.000004, -0.000001),
      '0.00000° N, 0.00000° E',
      '0° 0′ 0.0″ N, 0° 0′ 0.0″ E',
    ],
    [
      '59.9995″ carries into the next minute, and 59′ 59.96″ into the next degree',
      fix(45 + 11 / 60 + 59.9995 / 3600, -(5 + 59 / 60 + 59.96 / 3600)),
      '45.20000° N, 5.99999° O',
      '45° 12′ 0.0″ N, 6° 0′ 0.0″ O',
    ],
    [
      '59.94″ stays in its minute',
      fix(45 + 11 / 60 + 59.94 / 3600, 5),
      '45.19998° N, 5.00000° E',
      '45° 11′ 59.9″ N, 5° 0′ 0.0″ E',
    ],
  ])('%s', (_, position, decimal, dms) => {
    const [shownDecimal, shownDms] = shownLines(position, AT);
    expect(shownDecimal).toBe(decimal);
    expect(shownDms).toBe(dms);
  });

  test.each([
    [8, 12_000, 'précision ± 8 m', 'il y a 12 s'],
    [12.6, 59_999, 'précision ± 13 m', 'il y a 59 s'],
    [null, 60_000, 'précision inconnue', 'il y a 1 min'],
    [1500, 3_599_000, 'précision ± 1500 m', 'il y a 59 min'],
    [3, 7_200_000, 'précision ± 3 m', 'il y a 2 h'],
    // A fix dated ahead of the clock (another device's time) is not "il y a -4 s".
    [3, -4000, 'précision ± 3 m', 'il y a 0 s'],
  ])('accuracy %p, %p ms old: "%s", "%s"', (accuracy, ageMs, precision, age) => {
    const position = fix(45, 5, accuracy);
    expect(shownLines(position, position.timestampMs + ageMs).slice(2)).toEqual([precision, age]);
  });

  test('a screen reader hears words and numbers, with French decimal commas and no symbols', () => {
    expect(spokenPosition(fix(45.188, -5.724), AT)).toBe(
      'Latitude 45,18800 degrés nord, longitude 5,72400 degrés ouest. ' +
        'Soit 45 degrés 11 minutes 16,8 secondes nord, 5 degrés 43 minutes 26,4 secondes ouest. ' +
        'Précision plus ou moins 8 mètres, il y a 12 secondes.',
    );
    expect(spokenPosition(fix(45, 5, null), AT + 120_000)).toMatch(
      /Précision inconnue, il y a 2 minutes\.$/,
    );
  });

  test.each([
    [1, 1000, 'Précision plus ou moins 1 mètre, il y a 1 seconde.'],
    [0.4, 60_000, 'Précision plus ou moins 0 mètre, il y a 1 minute.'],
    [2, 3_600_000, 'Précision plus ou moins 2 mètres, il y a 1 heure.'],
    [8, 0, 'Précision plus ou moins 8 mètres, il y a 0 seconde.'],
  ])('spoken in good French: ± %p m, %p ms old', (accuracy, ageMs, ending) => {
    const position = fix(45, 5, accuracy);
    expect(spokenPosition(position, position.timestampMs + ageMs)).toMatch(
      new RegExp(`\\. ${ending.replace(/\./g, '\\.')}$`),
    );
  });

  test('the copied text carries the time of day of the fix, not an age', () => {
    expect(positionMessage(fix(45.188, 5.724))).toBe(
      '45.18800° N, 5.72400° E\n45° 11′ 16.8″ N, 5° 43′ 26.4″ E\nprécision ± 8 m, relevée à 14:32:05',
    );
    expect(positionMessage(undefined)).toBe('Position inconnue');
  });
});
