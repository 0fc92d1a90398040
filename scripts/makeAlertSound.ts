/**
 * Writes the safety alert's sound, assets/sounds/vastromine_alerte.wav: a three-second two-tone
 * alarm (960 Hz and 770 Hz alternating every quarter second, the pattern people read as an
 * alarm rather than a message), made loud by a square-like wave and a peak just under full
 * scale. The file is generated here, from nothing but this code, so it can be remade at will:
 *
 *   npx tsx scripts/makeAlertSound.ts
 *
 * Format: RIFF WAVE, linear PCM, 16-bit, mono, 22050 Hz, which both Android (as a raw resource
 * named after the file) and iOS (notification sounds must be shorter than 30 s) play. The
 * output is a pure function of the constants below, so the committed file can be checked
 * against it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const SAMPLE_RATE = 22050;
export const DURATION_S = 3;
const HIGH_HZ = 960;
const LOW_HZ = 770;
const TONE_S = 0.25;
/** A ramp at each tone change keeps the speaker from clicking. */
const RAMP_S = 0.004;
const PEAK = 0.94;
/** Odd harmonics with 1/n weights: the first terms of a square wave, harsh and loud on a small speaker. */
const HARMONICS = [1, 3, 5, 7];

export const ALERT_SOUND_PATH = join(__dirname, '..', 'assets', 'sounds', 'vastromine_alerte.wav');

function samples(): Float64Array {
  const count = Math.round(SAMPLE_RATE * DURATION_S);
  const toneLength = Math.round(SAMPLE_RATE * TONE_S);
  const ramp = Math.round(SAMPLE_RATE * RAMP_S);
  const out = new Float64Array(count);
  let phase = 0;
  for (let i = 0; i < count; i += 1) {
    const tone = Math.floor(i / toneLength);
    const frequency = tone % 2 === 0 ? HIGH_HZ : LOW_HZ;
    // The phase runs on across tone changes, so the wave itself never jumps.
    phase += (2 * Math.PI * frequency) / SAMPLE_RATE;
    let value = 0;
    for (const n of HARMONICS) value += Math.sin(n * phase) / n;
    const inTone = i % toneLength;
    const edge = Math.min(inTone, toneLength - 1 - inTone, count - 1 - i);
    out[i] = value * (edge < ramp ? edge / ramp : 1);
  }
  let peak = 0;
  for (const value of out) peak = Math.max(peak, Math.abs(value));
  for (let i = 0; i < count; i += 1) out[i] = (out[i]! / peak) * PEAK;
  return out;
}

export function alertSoundWav(): Uint8Array {
  const pcm = samples();
  const dataBytes = pcm.length * 2;
  const buffer = Buffer.alloc(44 + dataBytes);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + dataBytes, 4);
  buffer.write('WAVE', 8, 'ascii');
  buffer.write('fmt ', 12, 'ascii');
  buffer.writeUInt32LE(16, 16); // fmt chunk size
  buffer.writeUInt16LE(1, 20); // linear PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(SAMPLE_RATE, 24);
  buffer.writeUInt32LE(SAMPLE_RATE * 2, 28); // bytes per second
  buffer.writeUInt16LE(2, 32); // bytes per frame
  buffer.writeUInt16LE(16, 34); // bits per sample
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < pcm.length; i += 1) {
    buffer.writeInt16LE(Math.round(pcm[i]! * 32767), 44 + i * 2);
  }
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

if (require.main === module) {
  const wav = alertSoundWav();
  mkdirSync(dirname(ALERT_SOUND_PATH), { recursive: true });
  writeFileSync(ALERT_SOUND_PATH, wav);
  console.log(`${ALERT_SOUND_PATH}: ${wav.byteLength} bytes, ${DURATION_S} s at ${SAMPLE_RATE} Hz`);
}
