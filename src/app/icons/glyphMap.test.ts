import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { glyphMapSource, libraryGlyphMap } from '../../../scripts/generateIconGlyphs';
import { GLYPH_MAP } from './glyphMap';
import { DRAWN_ICON_NAMES, KIT_ICON_NAMES, SCREEN_ICON_NAMES } from './iconNames';

const SRC = join(__dirname, '..', '..');
const PAPER_COMPONENTS = join(
  dirname(require.resolve('react-native-paper/package.json')),
  'src',
  'components',
);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The string literals of `text`, as written between single or double quotes. */
function literals(text: string): string[] {
  return [...text.matchAll(/'([^'\n]*)'|"([^"\n]*)"/g)].map((m) => m[1] ?? m[2] ?? '');
}

/**
 * The icon names a screen's source draws: the literal values of `icon` and `source` props
 * (written `icon="…"` or inside `icon={…}`, e.g. a conditional between two names), and of
 * `name` on an icon element of the family itself.
 */
function drawnIconNames(text: string): string[] {
  const names: string[] = [];
  for (const m of text.matchAll(/\b(?:icon|source)=(?:"([^"]*)"|\{([^{}]*)\})/g)) {
    if (m[1] !== undefined) names.push(m[1]);
    else if (m[2] !== undefined && !m[2].includes('require(')) names.push(...literals(m[2]));
  }
  // A dialog's buttons are given as data: `icon: '…'`.
  for (const m of text.matchAll(/\bicon: '([^']*)'/g)) if (m[1] !== undefined) names.push(m[1]);
  for (const m of text.matchAll(
    /<MaterialCommunityIcons\b[^>]*?\bname=(?:"([^"]*)"|\{([^{}]*)\})/g,
  )) {
    if (m[1] !== undefined) names.push(m[1]);
    else if (m[2] !== undefined) names.push(...literals(m[2]));
  }
  return names;
}

describe('the glyph map the app ships', () => {
  test('is the one the generator writes from the library', () => {
    const committed = readFileSync(join(__dirname, 'glyphMap.ts'), 'utf8');
    expect(committed).toBe(glyphMapSource(DRAWN_ICON_NAMES, libraryGlyphMap()));
  });

  test("holds exactly the listed names, each with the library's code point", () => {
    const library = libraryGlyphMap();
    expect(Object.keys(GLYPH_MAP).sort()).toEqual([...DRAWN_ICON_NAMES]);
    for (const [name, codePoint] of Object.entries(GLYPH_MAP)) {
      expect([name, codePoint]).toEqual([name, library[name]]);
    }
  });

  test('lists every icon the screens draw, and none they do not', () => {
    const drawn = new Set(
      sourceFiles(SRC).flatMap((file) => drawnIconNames(readFileSync(file, 'utf8'))),
    );
    // A scan that found nothing would prove nothing.
    expect(drawn.size).toBeGreaterThan(5);
    expect([...drawn].sort()).toEqual([...new Set(SCREEN_ICON_NAMES)].sort());
    for (const name of drawn) expect(GLYPH_MAP).toHaveProperty([name]);
  });

  test("lists the icons the kit's components we use draw on their own", () => {
    const read = (file: string) => readFileSync(join(PAPER_COMPONENTS, file), 'utf8');
    const named = (text: string) => [...text.matchAll(/\bname="([^"]+)"/g)].map((m) => m[1]);
    const iconChoice = (text: string) => literals(/const icon =([^;]+);/.exec(text)?.[1] ?? '');
    const kit = [
      ...named(read('Appbar/AppbarBackIcon.tsx')),
      ...named(read('Snackbar.tsx')),
      ...iconChoice(read('Checkbox/CheckboxAndroid.tsx')),
      ...iconChoice(read('Checkbox/CheckboxIOS.tsx')),
    ];
    expect(kit.length).toBeGreaterThan(5);
    expect([...new Set(kit)].sort()).toEqual([...new Set(KIT_ICON_NAMES)].sort());
  });
});
