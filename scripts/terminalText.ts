/**
 * Texts that came from a backend, made safe to print on a terminal. Every tool that prints what
 * a backend sent (an error, a name, a body) passes it through `printable`, so that a backend
 * cannot write to the operator's terminal: move the cursor, clear the screen, set the window's
 * title, make a link, or hide a line under another.
 *
 * Each character that a terminal or a text display acts on instead of showing is written as its
 * escape, visibly: the C0 controls (line breaks and tabs included: a backend's text is shown on
 * one line), DEL, the C1 controls (U+0080–U+009F, among them the one-character CSI U+009B and
 * OSC U+009D, which some terminals take as ESC [ and ESC ]), the bidirectional controls, the
 * line and paragraph separators, and lone surrogates. An escape sequence thus loses its ESC and
 * shows as text ("\x1b[2J"), which also tells the reader that the backend sent one: stripping it
 * (as an ANSI-stripping library does) would hide that, and would leave the C1 forms through.
 */
const ACTED_ON =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069\ud800-\udfff]/gu;

export function printable(text: string): string {
  return text.replace(ACTED_ON, (character) => {
    const code = character.charCodeAt(0);
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
