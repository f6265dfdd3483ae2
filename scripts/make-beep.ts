// Writes assets/beep.wav: the short tone the scanner plays for each accepted read.
// Run with `npx tsx scripts/make-beep.ts`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SAMPLE_RATE = 44100;
const FREQUENCY_HZ = 2700;
const DURATION_S = 0.09;
// Ramps at both ends: a tone that starts or stops at full level clicks.
const FADE_S = 0.008;
const LEVEL = 0.5;

export function beepSamples(): Int16Array {
  const count = Math.round(SAMPLE_RATE * DURATION_S);
  const fade = Math.round(SAMPLE_RATE * FADE_S);
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i += 1) {
    const envelope = Math.min(1, i / fade, (count - 1 - i) / fade);
    const value = Math.sin((2 * Math.PI * FREQUENCY_HZ * i) / SAMPLE_RATE) * LEVEL * envelope;
    samples[i] = Math.round(value * 32767);
  }
  return samples;
}

export function wavFile(samples: Int16Array): Buffer {
  const data = samples.length * 2;
  const file = Buffer.alloc(44 + data);
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(36 + data, 4);
  file.write('WAVE', 8, 'ascii');
  file.write('fmt ', 12, 'ascii');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20); // PCM
  file.writeUInt16LE(1, 22); // mono
  file.writeUInt32LE(SAMPLE_RATE, 24);
  file.writeUInt32LE(SAMPLE_RATE * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(data, 40);
  samples.forEach((sample, i) => file.writeInt16LE(sample, 44 + i * 2));
  return file;
}

if (require.main === module) {
  const target = join(__dirname, '..', 'assets', 'beep.wav');
  writeFileSync(target, wavFile(beepSamples()));
}
