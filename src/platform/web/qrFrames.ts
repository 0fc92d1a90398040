/**
 * QR decoding of camera frames for the web scanner, with jsQR. Kept apart from the view so that
 * it runs, and is tested, without a browser.
 */
import jsQR, { type QRCode } from 'jsqr';

import type { ScannedCode } from '../codeScanner';

/** Frames are scaled down to at most this many pixels on their longer side before decoding. */
export const MAX_FRAME_SIDE = 800;

export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** Invalid UTF-8 becomes U+FFFD instead of failing. */
const LENIENT_UTF8 = new TextDecoder('utf-8');

/** The codes found in one RGBA frame: none, or the one code jsQR reads, with its raw text. */
export function readCodes(frame: Pixels): ScannedCode[] {
  // Both kinds are tried: operators print their codes dark on light, but a code shown on a
  // phone in dark mode can be light on dark.
  const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
  return code === null ? [] : [{ rawValue: rawText(code) }];
}

/**
 * The code's text, segment by segment. jsQR gives a byte segment that is not valid UTF-8 an
 * empty text, which would make a binary code unreadable; such a segment is decoded here as
 * UTF-8 with replacement characters instead, as the phone's scanner does with raw bytes.
 */
export function rawText(code: QRCode): string {
  let text = '';
  for (const chunk of code.chunks) {
    const decoded = 'text' in chunk ? chunk.text : '';
    if (decoded !== '') text += decoded;
    else if ('bytes' in chunk && chunk.type === 'byte')
      text += LENIENT_UTF8.decode(Uint8Array.from(chunk.bytes));
  }
  return text;
}

/** The decoding size of a camera frame, same proportions, at most `MAX_FRAME_SIDE` on its longer side. */
export function frameSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
