import { readFileSync } from 'node:fs';

import {
  ALERT_SOUND_PATH,
  alertSoundWav,
  DURATION_S,
  SAMPLE_RATE,
} from '../scripts/makeAlertSound';

describe('the alert sound', () => {
  const file = readFileSync(ALERT_SOUND_PATH);

  test('the committed file is what the script makes', () => {
    expect(Buffer.from(alertSoundWav()).equals(file)).toBe(true);
  });

  test('is a PCM WAVE, 16-bit mono, of the stated length, and loud', () => {
    expect(file.toString('ascii', 0, 4)).toBe('RIFF');
    expect(file.readUInt32LE(4)).toBe(file.length - 8);
    expect(file.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([
      file.readUInt16LE(20),
      file.readUInt16LE(22),
      file.readUInt32LE(24),
      file.readUInt16LE(34),
    ]).toEqual([1, 1, SAMPLE_RATE, 16]);
    const samples = new Int16Array(
      file.buffer.slice(file.byteOffset + 44, file.byteOffset + file.length),
    );
    expect(samples.length).toBe(SAMPLE_RATE * DURATION_S);
    let peak = 0;
    let energy = 0;
    for (const sample of samples) {
      peak = Math.max(peak, Math.abs(sample));
      energy += sample * sample;
    }
    const rmsDbfs = 20 * Math.log10(Math.sqrt(energy / samples.length) / 32768);
    expect(peak).toBeLessThan(32767); // no clipping
    expect(rmsDbfs).toBeGreaterThan(-6);
  });
});
