import { printable } from './terminalText';

test.each([
  ['an ESC sequence that clears the screen', 'Erreur\u001b[2J\u001b[H', 'Erreur\\x1b[2J\\x1b[H'],
  ['a title set by OSC, ended by BEL', '\u001b]0;piégé\u0007ok', '\\x1b]0;piégé\\x07ok'],
  [
    'a link by OSC 8, ended by ESC \\',
    '\u001b]8;;http://x\u001b\\lien',
    '\\x1b]8;;http://x\\x1b\\lien',
  ],
  ['the one-character CSI and OSC of C1', '\u009b31m\u009d0;t\u009c', '\\x9b31m\\x9d0;t\\x9c'],
  ['a C1 next line', 'a\u0085b', 'a\\x85b'],
  ['NUL, a line break, a tab, DEL', 'a\u0000b\nc\td\u007f', 'a\\x00b\\x0ac\\x09d\\x7f'],
  ['a carriage return that would hide the start', 'OK\rÉCHEC', 'OK\\x0dÉCHEC'],
  ['a right-to-left override', 'abc\u202edef', 'abc\\u202edef'],
  ['a lone surrogate', 'a\ud800b', 'a\\ud800b'],
  [
    'French text, quotes and an emoji',
    'Trop de tentatives « réessaie » l’été 🧗‍♀️',
    'Trop de tentatives « réessaie » l’été 🧗‍♀️',
  ],
])('%s', (_case, text, shown) => {
  expect(printable(text)).toBe(shown);
});
