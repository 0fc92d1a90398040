/*
 * Runs checkName on names it must return unchanged and on names it must refuse, under a limit of
 * 100 that none of them reaches, so only their characters decide.
 */
import { checkName } from './checks';

const messages = { missing: 'Le nom est requis.', tooLong: 'Le nom est trop long.' };

test.each([
  ['a climber', '🧗‍♀️ Léa'],
  ['a family', '👨‍👩‍👧 Dupont'],
  ['a skin tone in a ZWJ sequence', 'Sam 👩🏽‍💻'],
  ['a heart on fire', '❤️‍🔥 Zoé'],
  ['a rainbow flag', '🏳️‍🌈 Alex'],
  ['a keycap', 'Groupe 1️⃣'],
  ['a subdivision flag', '🏴󠁧󠁢󠁳󠁣󠁴󠁿 Iain'],
  ['a combining diaeresis', 'Zoe\u0308'],
  ['Vietnamese', 'Nguyễn Thị'],
])('takes %s', (_case, name) => {
  expect(checkName(name, messages, 100)).toBe(name);
});

// U+3164 is default-ignorable, so the invisible check refuses it first; U+2800 is not, and falls
// to the blank check.
test.each([
  ['only a Hangul filler', '\u3164', 'Le nom contient un caractère invisible ou de mise en forme.'],
  ['only Braille blanks and spaces', '\u2800 \u2800\u3000', 'Le nom est requis.'],
  ['only spaces', '   ', 'Le nom est requis.'],
])('a name of %s is refused', (_case, name, error) => {
  expect(() => checkName(name, messages, 100)).toThrow(error);
});
