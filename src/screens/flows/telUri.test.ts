import { telUri } from './telUri';

test.each([
  ['112', 'tel:112'],
  ['+33 6 12 34 56 78', 'tel:+33%206%2012%2034%2056%2078'],
  // Stored with surrounding spaces: kept, each one encoded.
  ['  0612345678 ', 'tel:%20%200612345678%20'],
  ['06.12.34.56.78', 'tel:06.12.34.56.78'],
  ['(0)6-12-34', 'tel:(0)6-12-34'],
  ['*31#0612', 'tel:*31%230612'],
  ['0800 FLEURS', 'tel:0800%20FLEURS'],
  ['', 'tel:'],
])('%j becomes %s', (number, uri) => {
  expect(telUri(number)).toBe(uri);
});

test.each([
  ['an authority', '//evil.example/x'],
  ['a query and a fragment', '112?call=1#top'],
  ['parameters', '112;phone-context=evil.example'],
  ['another scheme', 'javascript:alert(1)'],
  ['a line break and controls', '112\r\nLocation: x\u0000\u007f'],
  ['a false escape', '%2F%2Fevil'],
  ['an at sign and commas', 'a@b,c'],
  ['non-ASCII text', 'numéro 😀 ١١٢'],
  ['a lone surrogate', '11\ud8002'],
])('%s cannot change the structure of the URI', (_, number) => {
  const uri = telUri(number);
  const path = uri.slice('tel:'.length);
  expect(uri.startsWith('tel:')).toBe(true);
  // Only phone characters and well-formed escapes are left in the path.
  expect(path).toMatch(/^(?:[0-9A-Za-z+\-.()*]|%[0-9A-F]{2})*$/);
  const parsed = new URL(uri);
  expect(parsed.protocol).toBe('tel:');
  expect(parsed.host).toBe('');
  expect(parsed.search).toBe('');
  expect(parsed.hash).toBe('');
  // Decoding gives the number back (a lone surrogate as U+FFFD).
  expect(decodeURIComponent(path)).toBe(number.toWellFormed());
});
