/**
 * "tel" URIs for the call buttons.
 *
 * The number goes into the URI's path as stored (untrimmed). The characters of ordinary
 * telephone numbers stay as they are: digits, "+", the visual separators "-", ".", "(" and ")",
 * "*", and letters (vanity numbers). Everything else is percent-encoded as UTF-8, spaces
 * included. So no stored text can give the URI another structure: "/" cannot open an authority,
 * "?" a query, "#" a fragment, ";" a parameter, "%" a false escape, and a line break or any
 * other control character never reaches the launcher raw. The telephone application decodes
 * the path and sees the number as stored.
 */

const KEPT = /^[0-9A-Za-z+\-.()*]$/;

/** The UTF-8 encoding of U+FFFD, for a lone surrogate, which has no UTF-8 form. */
const REPLACEMENT = '%EF%BF%BD';

export function telUri(number: string): string {
  let path = '';
  // for..of walks code points, so a surrogate pair is encoded as one character.
  for (const character of number) {
    if (KEPT.test(character)) path += character;
    else if (character.charCodeAt(0) < 0x80) path += percent(character.charCodeAt(0));
    else path += utf8Escapes(character);
  }
  return `tel:${path}`;
}

function percent(byte: number): string {
  return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** A character above ASCII: encodeURIComponent escapes every byte of it. */
function utf8Escapes(character: string): string {
  try {
    return encodeURIComponent(character);
  } catch {
    return REPLACEMENT;
  }
}
