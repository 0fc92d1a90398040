/**
 * Bytes to text, for the backend's answers. (Request bodies go the other way through
 * TextEncoder, which every target has: see `ApiClient`.)
 *
 * Hand-written rather than TextDecoder: Hermes may ship no TextDecoder, or one without
 * Latin-1, US-ASCII or a fatal mode, and an answer must decode the same way on the phone, in
 * the browser and in Node. UTF-8 is strict (overlong forms, surrogates, code points above
 * U+10FFFF and truncated sequences all fail), like the WHATWG decoder in fatal mode, against
 * which the tests check it. A byte order mark is kept as a character, not skipped.
 */

export type BodyEncoding = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: ReadonlyMap<string, BodyEncoding> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

const COMMON_CONTENT_TYPES: ReadonlyMap<string, BodyEncoding> = new Map([
  ['application/json', 'utf-8'],
  ['application/json; charset=utf-8', 'utf-8'],
  ['application/json; charset=UTF-8', 'utf-8'],
]);

/** Bytes of an answer that are not valid in the encoding its Content-Type names. */
export class ResponseDecodingError extends Error {
  constructor(
    readonly encoding: BodyEncoding,
    readonly offset: number,
  ) {
    super(`Réponse du serveur illisible : octet invalide en ${encoding} à la position ${offset}.`);
    this.name = 'ResponseDecodingError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/**
 * The encoding of an answer: the charset parameter when it names one we know; UTF-8 for
 * application/json without a charset; Latin-1 otherwise (no header, another media type, an
 * unknown charset, or a header we cannot read at all).
 */
export function encodingForContentType(contentType: string | null | undefined): BodyEncoding {
  if (contentType == null) return 'iso-8859-1';
  // What the backend sends with nearly every answer, read without taking the header apart.
  const common = COMMON_CONTENT_TYPES.get(contentType);
  if (common !== undefined) return common;
  const separator = contentType.indexOf(';');
  const mediaType = (separator < 0 ? contentType : contentType.slice(0, separator))
    .trim()
    .toLowerCase();
  const charset = separator < 0 ? undefined : charsetParameter(contentType.slice(separator));
  if (charset !== undefined) return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'iso-8859-1';
  return mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

// Parameters are `; name=value` with the value a token or a quoted string (RFC 9110 §5.6.6).
// Read leniently: a parameter we cannot read is skipped, not fatal.
const PARAMETER = /;\s*([^\s;=]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;

function charsetParameter(parameters: string): string | undefined {
  // matchAll iterates over a copy of the pattern, so the shared pattern keeps no position.
  for (const match of parameters.matchAll(PARAMETER)) {
    if (match[1]!.toLowerCase() !== 'charset') continue;
    const quoted = match[2];
    return quoted !== undefined ? quoted.replace(/\\(.)/g, '$1') : match[3]!.trim();
  }
  return undefined;
}

export function decodeBytes(bytes: Uint8Array, encoding: BodyEncoding): string {
  switch (encoding) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      return decodeSingleByte(bytes, 0xff, encoding);
    case 'us-ascii':
      return decodeSingleByte(bytes, 0x7f, encoding);
  }
}

// String.fromCharCode takes its code units as arguments; bound the count per call so a large
// body cannot exceed the engine's argument limit.
const CHUNK = 8192;

function decodeSingleByte(bytes: Uint8Array, highest: number, encoding: BodyEncoding): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    for (let i = 0; i < chunk.length; i++) {
      if (chunk[i]! > highest) throw new ResponseDecodingError(encoding, start + i);
    }
    text += String.fromCharCode(...chunk);
  }
  return text;
}

function decodeUtf8(bytes: Uint8Array): string {
  // The API's answers are nearly always ASCII, which reads as Latin-1 does, a chunk per call.
  let ascii = true;
  for (let at = 0; at < bytes.length && ascii; at++) ascii = bytes[at]! < 0x80;
  if (ascii) return decodeSingleByte(bytes, 0x7f, 'utf-8');
  const units: number[] = [];
  let text = '';
  let i = 0;
  const fail = (): never => {
    throw new ResponseDecodingError('utf-8', i);
  };
  // A continuation byte at `at`, within [low, high] (0x80..0xBF unless the lead narrows it).
  const continuation = (at: number, low = 0x80, high = 0xbf): number => {
    const byte = bytes[at];
    if (byte === undefined || byte < low || byte > high) fail();
    return byte! & 0x3f;
  };
  while (i < bytes.length) {
    const lead = bytes[i]!;
    let codePoint: number;
    let length: number;
    if (lead < 0x80) {
      codePoint = lead;
      length = 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      codePoint = ((lead & 0x1f) << 6) | continuation(i + 1);
      length = 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      // E0 would be overlong below A0; ED above 9F would be a surrogate.
      const second = continuation(i + 1, lead === 0xe0 ? 0xa0 : 0x80, lead === 0xed ? 0x9f : 0xbf);
      codePoint = ((lead & 0x0f) << 12) | (second << 6) | continuation(i + 2);
      length = 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      // F0 would be overlong below 90; F4 above 8F would pass U+10FFFF.
      const second = continuation(i + 1, lead === 0xf0 ? 0x90 : 0x80, lead === 0xf4 ? 0x8f : 0xbf);
      codePoint =
        ((lead & 0x07) << 18) | (second << 12) | (continuation(i + 2) << 6) | continuation(i + 3);
      length = 4;
    } else {
      return fail();
    }
    if (codePoint > 0xffff) {
      codePoint -= 0x10000;
      units.push(0xd800 | (codePoint >> 10), 0xdc00 | (codePoint & 0x3ff));
    } else {
      units.push(codePoint);
    }
    i += length;
    if (units.length >= CHUNK) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}
