/**
 * Readers of request bodies. Each one either answers the value with its proper kind or raises a
 * `Refusal`: a status of 400 or above with the French text that the app shows unchanged.
 * A value of the wrong kind is refused, never coerced, so that a client fault shows at once.
 */

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export type JsonObject = Record<string, unknown>;

/**
 * Emoji sequences, whose invisible parts belong to the picture: a subdivision flag (U+1F3F4 and
 * its tag letters up to the cancel tag), pictographs joined by U+200D (ZWJ), each with an
 * optional skin tone and VS16 (U+FE0F), a keycap, and VS16 after a character that has an emoji
 * form. Checks of invisible characters look at a text with each of these replaced by one visible
 * character, so that "🧗‍♀️" or "👨‍👩‍👧" pass and a ZWJ or a tag anywhere else does not.
 */
const EMOJI_SEQUENCE =
  /\u{1F3F4}[\u{E0061}-\u{E007A}]+\u{E007F}|\p{Extended_Pictographic}[\u{1F3FB}-\u{1F3FF}]?\uFE0F?(?:\u200D\p{Extended_Pictographic}[\u{1F3FB}-\u{1F3FF}]?\uFE0F?)*|[0-9#*]\uFE0F\u20E3|\p{Emoji}\uFE0F/gu;

function withoutEmojiSequences(text: string): string {
  return text.replace(EMOJI_SEQUENCE, '*');
}

/**
 * Characters no text of this API needs and that change what a text shows or means:
 * - C0 controls (NUL, tabs, line breaks…), DEL and C1 controls;
 * - the line and paragraph separators U+2028 and U+2029 (line breaks under another name);
 * - the bidirectional embeddings, overrides and isolates U+202A–U+202E and U+2066–U+2069, which
 *   make a text display in another order than it is stored (a name that reads as another);
 * - zero-width characters (U+200B–U+200F, U+2060, U+FEFF), which make two texts that look alike
 *   differ, except a ZWJ inside an emoji sequence (see `EMOJI_SEQUENCE`);
 * - lone surrogates (an escape such as "\ud800" in the JSON): stored, they become U+FFFD, so two
 *   passwords that differ by one would hash alike.
 * The `u` flag makes a well-formed surrogate pair one character, outside the last range.
 */
const CONTROL_CHARACTER =
  /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060\u2066-\u2069\ufeff\ud800-\udfff]/u;
/** Deeper than any body this API takes; a deeper one is refused before anything reads it. */
export const MAX_BODY_DEPTH = 32;

/**
 * Checks a decoded JSON body before any handler sees it: no nesting deeper than
 * `MAX_BODY_DEPTH` (later code walks bodies recursively, and JSON.stringify of a very deep value
 * throws), and, unless `allowControlCharacters`, none of the characters above in any text or key
 * (SQLite would store a NUL, but reading it back cuts the text there). Walks without recursion.
 */
export function checkJsonBody(body: unknown, allowControlCharacters = false): void {
  const pending: [unknown, number][] = [[body, 1]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (typeof value === 'string') {
      if (!allowControlCharacters && CONTROL_CHARACTER.test(withoutEmojiSequences(value)))
        throw controlRefusal();
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_BODY_DEPTH) {
      throw new Refusal(400, 'Le corps de la requête est trop imbriqué.');
    }
    const entries = Array.isArray(value) ? value.entries() : Object.entries(value);
    for (const [key, item] of entries) {
      if (typeof key === 'string' && !allowControlCharacters && CONTROL_CHARACTER.test(key))
        throw controlRefusal();
      pending.push([item, depth + 1]);
    }
  }
}

function controlRefusal(): Refusal {
  return new Refusal(400, 'Caractère de contrôle refusé dans le texte envoyé.');
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `message` when the text is missing or not a text, `tooLong` when it exceeds `maxLength`. */
export function text(
  body: JsonObject,
  key: string,
  message: string,
  maxLength = 1000,
  tooLong = `Texte trop long (${maxLength} caractères au plus).`,
): string {
  const value = body[key];
  if (typeof value !== 'string') throw new Refusal(400, message);
  if (value.length > maxLength) throw new Refusal(400, tooLong);
  return value;
}

export function integer(body: JsonObject, key: string, message: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Refusal(400, message);
  return value;
}

/** A finite number, or null when the key is missing or null and `optional` is set. */
export function numberOrNull(
  body: JsonObject,
  key: string,
  message: string,
  optional: boolean,
): number | null {
  const value = body[key];
  if (value === null || (value === undefined && optional)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Refusal(400, message);
  return value;
}

/**
 * Invisible characters: those that Unicode says a display may ignore (Default_Ignorable_Code_Point:
 * the Hangul fillers, the combining grapheme joiner, variation selectors, the tag characters…)
 * and the format characters (Cf: the soft hyphen, the Arabic letter mark, invisible operators,
 * the interlinear annotation marks…). A name holding one looks like another name, or like none.
 */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}]/u;
const INVISIBLE_ALL = /[\p{Default_Ignorable_Code_Point}\p{Cf}]/gu;
/** Characters that draw nothing although Unicode does not call them ignorable or spaces. */
const BLANK_LOOKING = /[\u2800\u3164\uffa0\u115f\u1160]/gu;

/**
 * A person's or an activity's name, as people see it on the console and on the phone: refused
 * when it holds an invisible character outside an emoji sequence (emoji sequences with ZWJ, as
 * "🧗‍♀️", stay usable), or when nothing visible is left once invisible characters and spaces are
 * taken out. Answers the name as given.
 */
export function checkName(
  value: unknown,
  messages: { missing: string; tooLong: string },
  max: number,
): string {
  const missing = messages.missing;
  if (typeof value !== 'string') throw new Refusal(400, missing);
  if (INVISIBLE.test(withoutEmojiSequences(value))) {
    throw new Refusal(400, 'Le nom contient un caractère invisible ou de mise en forme.');
  }
  if (value.replace(INVISIBLE_ALL, '').replace(BLANK_LOOKING, '').trim() === '') {
    throw new Refusal(400, missing);
  }
  if (value.length > max) throw new Refusal(400, messages.tooLong);
  return value;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;
const PHONE = /^[0-9+()\-\s]{7,30}$/;

export function checkEmail(value: unknown): string {
  if (typeof value !== 'string' || value.length > 254 || !EMAIL.test(value)) {
    throw new Refusal(400, 'Adresse email invalide');
  }
  return value;
}

export function checkPhone(value: unknown): string {
  if (typeof value !== 'string' || !PHONE.test(value)) {
    throw new Refusal(400, 'Numéro de téléphone invalide');
  }
  return value;
}

export const PROFILES = ['safety', 'balanced', 'economy'] as const;
export const NETWORK_TYPES = [
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'offline',
  'unknown',
  'other',
] as const;

/** HH:MM, 00:00 to 23:59. */
export const DAILY_TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
