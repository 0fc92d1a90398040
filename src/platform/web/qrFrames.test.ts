/**
 * The web scanner's decoding on real QR images: codes drawn by the `qrcode` encoder into RGBA
 * frames, read back by `readCodes`.
 */
import QRCode, { type QRCodeSegment } from 'qrcode';

import { frameSize, type Pixels, readCodes } from './qrFrames';

function frameOf(segments: QRCodeSegment[], { scale = 4, inverted = false } = {}): Pixels {
  const { modules } = QRCode.create(segments, { errorCorrectionLevel: 'L' });
  const quiet = 4;
  const side = (modules.size + 2 * quiet) * scale;
  const [light, dark] = inverted ? [0, 255] : [255, 0];
  const data = new Uint8ClampedArray(side * side * 4).fill(light);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (!modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const at = (((y + quiet) * scale + dy) * side + (x + quiet) * scale + dx) * 4;
          data[at] = data[at + 1] = data[at + 2] = dark;
        }
      }
    }
  }
  return { data, width: side, height: side };
}

const bytes = (text: string): QRCodeSegment[] => [
  { data: new TextEncoder().encode(text), mode: 'byte' },
];

test.each([
  ['surrounding spaces', '  ACT-2025-0042 '],
  ['a URL', 'https://evil.example/?q=<script>alert(1)</script>'],
  ['control characters and markup', 'A\u0000\u0007\u001b[31m\r\n<b>gras</b>\t'],
  ['accents, emoji and right-to-left text', 'Activité 😀 نشاط'],
  ['a very long text', 'x'.repeat(2000)],
])('%s: the text comes back exactly', (_, text) => {
  expect(readCodes(frameOf(bytes(text)))).toEqual([{ rawValue: text }]);
});

test('a code drawn light on dark is read too', () => {
  expect(readCodes(frameOf(bytes('ACT-1'), { inverted: true }))).toEqual([{ rawValue: 'ACT-1' }]);
});

test('binary content that is not UTF-8 still gives a text, with replacement characters', () => {
  const segments: QRCodeSegment[] = [
    { data: Uint8Array.from([0x41, 0xff, 0x00, 0xc3]), mode: 'byte' },
  ];
  expect(readCodes(frameOf(segments))).toEqual([{ rawValue: 'A\ufffd\u0000\ufffd' }]);
});

test('numeric and alphanumeric segments keep their text', () => {
  const segments: QRCodeSegment[] = [
    { data: 'ACT ', mode: 'alphanumeric' },
    { data: '0042', mode: 'numeric' },
  ];
  expect(readCodes(frameOf(segments))).toEqual([{ rawValue: 'ACT 0042' }]);
});

test('a frame without a code gives none', () => {
  const blank = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 };
  expect(readCodes(blank)).toEqual([]);
});

test.each([
  [1920, 1080, { width: 800, height: 450 }],
  [480, 640, { width: 480, height: 640 }],
  [4000, 1, { width: 800, height: 1 }],
])('a %ix%i frame is decoded at %o', (width, height, size) => {
  expect(frameSize(width, height)).toEqual(size);
});
