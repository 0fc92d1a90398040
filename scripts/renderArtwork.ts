/**
 * Renders every image the app config names from one vector source, assets/brand/pin.svg (the
 * map pin the app draws), into assets/images/:
 *
 *   npx tsx scripts/renderArtwork.ts        (or: npm run artwork)
 *
 * | file                         | size | what                                                      |
 * | ---------------------------- | ---- | --------------------------------------------------------- |
 * | icon.png                     | 1024 | iOS and store icon: white pin on the seed colour, opaque  |
 * | android-icon-foreground.png  | 1024 | adaptive icon's front layer: white pin, transparent       |
 * | android-icon-background.png  | 1024 | adaptive icon's back layer: the seed colour               |
 * | android-icon-monochrome.png  | 1024 | Android 13 themed icon: the pin's shape (alpha is used)   |
 * | favicon.png                  | 48   | web page icon: the iOS icon, small                        |
 * | splash-icon.png              | 1024 | splash screen: the theme's primary pin, transparent       |
 * | notification-icon.png        | 96   | status-bar icon: white pin on transparent                 |
 *
 * Why these shapes: iOS refuses icons with transparency, so the icon is written without an
 * alpha channel. An adaptive icon's layers are 108 dp squares of which a launcher may show as
 * little as the centre circle of 66 dp, so the pin stays inside that circle. Android draws a
 * notification's small icon from its alpha alone, so a coloured icon would be a white blob: the
 * status-bar icon is the bare silhouette. The expo-notifications plugin scales it from the
 * 96 px of xxxhdpi down to 24 dp at each density.
 *
 * Rendered with resvg (@resvg/resvg-js, a prebuilt binary inside its npm package): the same
 * pixels for the same source on every machine, which is what lets a test compare the committed
 * images with a fresh render. PNGs are written with pngjs, which can leave out the alpha channel.
 * Everything is rendered in memory first and written through a temporary folder, so a source
 * that does not render stops the script with resvg's error and leaves the images as they were.
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

import { THEME_COLORS } from '../src/interface/themeColors';
import { SEED_COLOR } from '../src/interface/themeSeed';

export const PIN_SOURCE_PATH = join(__dirname, '..', 'assets', 'brand', 'pin.svg');
export const ARTWORK_DIR = join(__dirname, '..', 'assets', 'images');

/** An RGB colour as CSS hex, from an ARGB integer such as the seed colour. */
function cssColor(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

export const SEED_CSS = cssColor(SEED_COLOR);
const WHITE = '#ffffff';
const BLACK = '#000000';

export interface ArtworkImage {
  readonly file: string;
  readonly size: number;
  /** Painted behind the pin; undefined for a transparent image. */
  readonly background: string | undefined;
  /** The pin's colour; undefined for an image without the pin. */
  readonly pin: string | undefined;
  /** Side of the square the source's view box is fitted into, as a share of the image. */
  readonly pinScale: number;
  /** Written without an alpha channel. */
  readonly opaque: boolean;
}

export const ARTWORK: readonly ArtworkImage[] = [
  { file: 'icon.png', size: 1024, background: SEED_CSS, pin: WHITE, pinScale: 0.62, opaque: true },
  {
    file: 'android-icon-foreground.png',
    size: 1024,
    background: undefined,
    pin: WHITE,
    // The pin's farthest point is 10 of the source's 24 units from the centre: at 0.56 it lies
    // 239 px out, inside the 313 px radius of the 66 dp circle that every launcher shows.
    pinScale: 0.56,
    opaque: false,
  },
  {
    file: 'android-icon-background.png',
    size: 1024,
    background: SEED_CSS,
    pin: undefined,
    pinScale: 0,
    opaque: true,
  },
  {
    file: 'android-icon-monochrome.png',
    size: 1024,
    background: undefined,
    pin: BLACK,
    pinScale: 0.56,
    opaque: false,
  },
  { file: 'favicon.png', size: 48, background: SEED_CSS, pin: WHITE, pinScale: 0.62, opaque: true },
  {
    file: 'splash-icon.png',
    size: 1024,
    background: undefined,
    pin: THEME_COLORS.primary,
    pinScale: 1,
    opaque: false,
  },
  {
    file: 'notification-icon.png',
    size: 96,
    background: undefined,
    pin: WHITE,
    pinScale: 1,
    opaque: false,
  },
];

/** Decoded straight RGBA pixels, row by row. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly rgba: Buffer;
}

function rasterize(svg: string): Pixels {
  // resvg's own PNG is straight (not premultiplied) RGBA; pngjs reads it back into pixels.
  const png = PNG.sync.read(new Resvg(svg).render().asPng());
  return { width: png.width, height: png.height, rgba: png.data };
}

/** The source's root element, placed as a nested <svg> where its view box fits the square. */
function placedSource(source: string, x: number, side: number): string {
  const root = /<svg\b[^>]*>/.exec(source);
  const viewBox = root && /\sviewBox="([^"]+)"/.exec(root[0]);
  const end = source.lastIndexOf('</svg>');
  if (!root || !viewBox || end < root.index) {
    throw new Error(`${PIN_SOURCE_PATH}: the source must be one <svg> element with a viewBox`);
  }
  const inner = source.slice(root.index + root[0].length, end);
  return `<svg x="${x}" y="${x}" width="${side}" height="${side}" viewBox="${viewBox[1]}">${inner}</svg>`;
}

export function artworkSvg(source: string, image: ArtworkImage): string {
  const { size } = image;
  const side = size * image.pinScale;
  const background = image.background
    ? `<rect width="${size}" height="${size}" fill="${image.background}"/>`
    : '';
  const pin = image.pin
    ? `<g fill="${image.pin}">${placedSource(source, (size - side) / 2, side)}</g>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${background}${pin}</svg>`;
}

export function renderPixels(source: string, image: ArtworkImage): Pixels {
  return rasterize(artworkSvg(source, image));
}

function encode(pixels: Pixels, opaque: boolean): Buffer {
  const png = new PNG({ width: pixels.width, height: pixels.height });
  pixels.rgba.copy(png.data);
  return PNG.sync.write(png, {
    // Type 2 is RGB: the file has no alpha channel at all.
    colorType: opaque ? 2 : 6,
    inputHasAlpha: true,
    // One fixed row filter ("sub": each byte less the one to its left, so flat colour becomes
    // runs of zeros): as small as pngjs's per-row search for flat artwork, without its cost of
    // seconds per image.
    filterType: 1,
  });
}

/** Every image, rendered and encoded; throws resvg's error if the source does not render. */
export function renderArtwork(source: string): Map<string, Buffer> {
  // The source alone first, so its own faults are reported as resvg reports them.
  rasterize(source);
  return new Map(
    ARTWORK.map((image) => [image.file, encode(renderPixels(source, image), image.opaque)]),
  );
}

/** Renders everything, then moves the set into `outDir`; nothing is written if a render fails. */
export function writeArtwork(source: string, outDir: string = ARTWORK_DIR): void {
  const images = renderArtwork(source);
  mkdirSync(outDir, { recursive: true });
  const staging = mkdtempSync(join(outDir, '.render-'));
  try {
    for (const [file, bytes] of images) writeFileSync(join(staging, file), bytes);
    for (const file of images.keys()) renameSync(join(staging, file), join(outDir, file));
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

if (require.main === module) {
  try {
    writeArtwork(readFileSync(PIN_SOURCE_PATH, 'utf8'));
    for (const image of ARTWORK) {
      console.log(`${join('assets', 'images', image.file)}  ${image.size}×${image.size}`);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
