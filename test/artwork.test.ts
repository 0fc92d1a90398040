import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PNG } from 'pngjs';

import { appConfig, pluginOptions } from '../scripts/checkRelease';
import { THEME_COLORS } from '../src/interface/themeColors';
import {
  ARTWORK,
  ARTWORK_DIR,
  PIN_SOURCE_PATH,
  renderPixels,
  writeArtwork,
} from '../scripts/renderArtwork';

const source = readFileSync(PIN_SOURCE_PATH, 'utf8');

function committed(file: string): ReturnType<typeof PNG.sync.read> {
  return PNG.sync.read(readFileSync(join(ARTWORK_DIR, file)));
}

/** What a picture draws: its pixels with any opacity, their colours, and how far out they reach. */
function survey(image: PNG): { drawn: number; colours: Set<number>; farthest: number } {
  const centre = (image.width - 1) / 2;
  const colours = new Set<number>();
  let drawn = 0;
  let farthest = 0;
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      const i = (y * image.width + x) * 4;
      if (image.data[i + 3] === 0) continue;
      drawn += 1;
      colours.add((image.data[i]! << 16) | (image.data[i + 1]! << 8) | image.data[i + 2]!);
      farthest = Math.max(farthest, Math.hypot(x - centre, y - centre));
    }
  }
  return { drawn, colours, farthest };
}

function rgbAt(image: PNG, x: number, y: number): number {
  const i = (y * image.width + x) * 4;
  return (image.data[i]! << 16) | (image.data[i + 1]! << 8) | image.data[i + 2]!;
}

describe('the committed artwork', () => {
  test.each([
    ['icon.png', 1024, false],
    ['android-icon-foreground.png', 1024, true],
    ['android-icon-background.png', 1024, false],
    ['android-icon-monochrome.png', 1024, true],
    ['favicon.png', 48, false],
    ['splash-icon.png', 1024, true],
    ['notification-icon.png', 96, true],
  ])(
    '%s is %i px square, alpha channel %s, and is what the script renders now',
    (file, size, alpha) => {
      const image = committed(file);
      expect([image.width, image.height]).toEqual([size, size]);
      expect(image.alpha).toBe(alpha);
      const fresh = renderPixels(
        source,
        ARTWORK.find((entry) => entry.file === file)!,
      );
      expect(Buffer.compare(fresh.rgba, image.data)).toBe(0);
    },
  );

  test('the set in the folder is exactly the set the script writes, and app.json names each', () => {
    const files = ARTWORK.map((image) => image.file).sort();
    expect(readdirSync(ARTWORK_DIR).sort()).toEqual(files);
    const app = JSON.parse(readFileSync(join(__dirname, '..', 'app.json'), 'utf8')).expo;
    const named = [
      app.icon,
      app.android.adaptiveIcon.foregroundImage,
      app.android.adaptiveIcon.backgroundImage,
      app.android.adaptiveIcon.monochromeImage,
      app.web.favicon,
      pluginOptions(app, 'expo-splash-screen').image,
      pluginOptions(app, 'expo-notifications').icon,
    ];
    expect(named.map((path) => String(path).replace('./assets/images/', '')).sort()).toEqual(files);
  });

  test('the icon is the white pin on the seed colour 0xFF2563EB, with no transparent pixel', () => {
    const icon = committed('icon.png');
    expect(rgbAt(icon, 0, 0)).toBe(0x2563eb);
    expect(rgbAt(icon, 1023, 1023)).toBe(0x2563eb);
    // The pin's body, below its hole.
    expect(rgbAt(icon, 512, 600)).toBe(0xffffff);
    // The hole shows the background.
    expect(rgbAt(icon, 512, 432)).toBe(0x2563eb);
    expect(survey(committed('android-icon-background.png')).colours).toEqual(new Set([0x2563eb]));
  });

  test("the splash screen is the pin in the theme's primary colour on the theme's background", () => {
    const splash = committed('splash-icon.png');
    expect(rgbAt(splash, 512, 700)).toBe(Number.parseInt(THEME_COLORS.primary.slice(1), 16));
    expect(splash.data[3]).toBe(0);
    expect(pluginOptions(appConfig(), 'expo-splash-screen')).toMatchObject({
      image: './assets/images/splash-icon.png',
      backgroundColor: THEME_COLORS.background,
    });
  });

  test.each(['notification-icon.png', 'android-icon-foreground.png'])(
    '%s is white on transparent, as Android draws a silhouette',
    (file) => {
      const image = committed(file);
      const { drawn, colours } = survey(image);
      expect(colours).toEqual(new Set([0xffffff]));
      // Neither empty nor a filled square.
      expect(drawn / (image.width * image.height)).toBeGreaterThan(0.05);
      expect(drawn / (image.width * image.height)).toBeLessThan(0.6);
    },
  );

  test.each(['android-icon-foreground.png', 'android-icon-monochrome.png'])(
    '%s keeps the pin inside the 66 dp circle a launcher always shows of the 108 dp layer',
    (file) => {
      const image = committed(file);
      const safeRadius = (image.width * 33) / 108;
      const { farthest } = survey(image);
      expect(farthest).toBeGreaterThan(safeRadius * 0.6);
      expect(farthest).toBeLessThan(safeRadius);
    },
  );
});

describe('rendering the artwork', () => {
  let out = '';
  beforeEach(() => {
    out = mkdtempSync(join(tmpdir(), 'korvel-artwork-'));
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));

  test('writes every image into the folder and leaves no staging folder behind', () => {
    writeArtwork(source, out);
    expect(readdirSync(out).sort()).toEqual(ARTWORK.map((image) => image.file).sort());
    const differing = ARTWORK.filter(
      (image) =>
        !readFileSync(join(out, image.file)).equals(readFileSync(join(ARTWORK_DIR, image.file))),
    );
    expect(differing).toEqual([]);
  });

  test.each([
    ['malformed XML', '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M0 0"'],
    ['not SVG at all', 'pin'],
  ])(
    'a source that does not render (%s) fails with the renderer error and writes nothing',
    (_, broken) => {
      writeFileSync(join(out, 'icon.png'), 'previous');
      expect(() => writeArtwork(broken, out)).toThrow(/SVG data parsing failed/);
      expect(readdirSync(out)).toEqual(['icon.png']);
      expect(readFileSync(join(out, 'icon.png'), 'utf8')).toBe('previous');
    },
  );

  test('a source without a view box is refused before anything is written', () => {
    expect(() =>
      writeArtwork('<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"/>', out),
    ).toThrow(/viewBox/);
    expect(existsSync(join(out, 'icon.png'))).toBe(false);
  });
});
