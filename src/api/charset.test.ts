import * as fc from 'fast-check';

import { decodeBytes, encodingForContentType, ResponseDecodingError } from './charset';

describe('encodingForContentType', () => {
  test.each<[string | null, string]>([
    [null, 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['application/json', 'utf-8'],
    [' Application/JSON ', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=CSUTF8', 'utf-8'],
    ['text/plain; charset="utf-8"', 'utf-8'],
    ['application/json; format=x; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=iso_8859-1:1987', 'iso-8859-1'],
    ['application/json; charset=IBM819', 'iso-8859-1'],
    ['application/json; charset=iso-ir-6', 'us-ascii'],
    ['application/json; charset=iso_646.irv:1991', 'us-ascii'],
    ['application/json; charset=csASCII', 'us-ascii'],
    // A charset we do not know falls back to Latin-1, even on application/json.
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    ['application/json; garbage', 'utf-8'],
  ])('%p reads as %s', (contentType, encoding) => {
    expect(encodingForContentType(contentType)).toBe(encoding);
  });
});

describe('strict UTF-8', () => {
  const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const referenceDecode = (bytes: Uint8Array): string | 'invalid' => {
    try {
      return reference.decode(bytes);
    } catch {
      return 'invalid';
    }
  };
  const ourDecode = (bytes: Uint8Array): string | 'invalid' => {
    try {
      return decodeBytes(bytes, 'utf-8');
    } catch (error) {
      expect(error).toBeInstanceOf(ResponseDecodingError);
      return 'invalid';
    }
  };

  // Random bytes are mostly invalid; mixing in encoded text exercises the valid paths too.
  const nearlyUtf8 = fc.oneof(
    fc.uint8Array({ maxLength: 40 }),
    fc.string({ unit: 'binary', maxLength: 20 }).map((text) => new TextEncoder().encode(text)),
    fc
      .tuple(
        fc.string({ unit: 'binary', maxLength: 10 }),
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
      )
      .map(([text, at, byte]) => {
        const bytes = new TextEncoder().encode(text);
        if (bytes.length > 0) bytes[at % bytes.length] = byte;
        return bytes;
      }),
  );

  test('agrees with the WHATWG decoder in fatal mode, byte order mark kept', () => {
    fc.assert(
      fc.property(nearlyUtf8, (bytes) => {
        expect(ourDecode(bytes)).toEqual(referenceDecode(bytes));
      }),
      { numRuns: 3000 },
    );
  });

  test.each([
    [
      'boundaries',
      [
        0x7f, 0xc2, 0x80, 0xdf, 0xbf, 0xe0, 0xa0, 0x80, 0xef, 0xbf, 0xbf, 0xf0, 0x90, 0x80, 0x80,
        0xf4, 0x8f, 0xbf, 0xbf,
      ],
    ],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['F5 lead', [0xf5, 0x80, 0x80, 0x80]],
    ['overlong three-byte', [0xe0, 0x9f, 0xbf]],
    ['high surrogate', [0xed, 0xa0, 0x80]],
    ['byte order mark', [0xef, 0xbb, 0xbf, 0x7b, 0x7d]],
  ])('%s as the reference decodes it', (_, values) => {
    const bytes = Uint8Array.from(values);
    expect(ourDecode(bytes)).toEqual(referenceDecode(bytes));
  });

  test('the failure names the offset of the first bad byte', () => {
    expect(() => decodeBytes(Uint8Array.from([0x41, 0x42, 0xc3, 0x28]), 'utf-8')).toThrow(
      new ResponseDecodingError('utf-8', 2),
    );
  });

  test('a body larger than one chunk decodes whole', () => {
    const text = 'é🚨a'.repeat(20_000);
    expect(decodeBytes(new TextEncoder().encode(text), 'utf-8')).toBe(text);
  });
});

describe('single-byte encodings', () => {
  test('Latin-1 maps every byte to the code point of the same number', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBytes(all, 'iso-8859-1');
    expect([...text].map((char) => char.charCodeAt(0))).toEqual([...all]);
  });

  test('US-ASCII takes 0x00 to 0x7F and refuses the rest', () => {
    expect(decodeBytes(Uint8Array.from([0x00, 0x41, 0x7f]), 'us-ascii')).toBe('\u0000A\u007f');
    expect(() => decodeBytes(Uint8Array.from([0x41, 0x80]), 'us-ascii')).toThrow(
      new ResponseDecodingError('us-ascii', 1),
    );
  });
});
