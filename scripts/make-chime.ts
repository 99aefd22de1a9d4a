/**
 * Synthesises the notification chime app/public/sn-chime.wav.
 *
 *   npx tsx scripts/make-chime.ts
 *
 * The sound is a soft bell: a few sine partials, each with its own
 * exponential decay, so that the bright overtones fade first and a warm
 * tone is left ringing. It is generated rather than recorded so that it can
 * be retuned here and remade byte for byte.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

interface Tone {
  /** Frequency in hertz. */
  frequency: number;
  /** Peak amplitude relative to the other partials. */
  amplitude: number;
  /** Time in seconds for the partial to fall to 1/e of its peak. */
  decay: number;
}

const SAMPLE_RATE = 22050;
const DURATION_S = 1.0;
/** Peak level of the mix, as a share of full scale: loud enough to notice, never harsh. */
const PEAK = 0.6;
/** A short fade-in so the first sample does not click. */
const ATTACK_S = 0.006;
/** A fade-out over the tail so the file ends on silence. */
const RELEASE_S = 0.08;

// B5 with a slightly stretched octave and twelfth, as a small bell has.
const PARTIALS: readonly Tone[] = [
  { frequency: 987.77, amplitude: 1.0, decay: 0.32 },
  { frequency: 1979.5, amplitude: 0.35, decay: 0.18 },
  { frequency: 2968.3, amplitude: 0.12, decay: 0.1 },
];

export function synthesise(partials: readonly Tone[] = PARTIALS, sampleRate = SAMPLE_RATE, seconds = DURATION_S): Float64Array {
  const count = Math.round(sampleRate * seconds);
  const samples = new Float64Array(count);
  let peak = 0;
  for (let i = 0; i < count; i++) {
    const t = i / sampleRate;
    let value = 0;
    for (const p of partials) value += p.amplitude * Math.exp(-t / p.decay) * Math.sin(2 * Math.PI * p.frequency * t);
    const attack = Math.min(1, t / ATTACK_S);
    const release = Math.min(1, (seconds - t) / RELEASE_S);
    value *= attack * release;
    samples[i] = value;
    peak = Math.max(peak, Math.abs(value));
  }
  const gain = peak > 0 ? PEAK / peak : 0;
  for (let i = 0; i < count; i++) samples[i] = (samples[i] ?? 0) * gain;
  return samples;
}

/** A canonical 44-byte RIFF header followed by 16-bit little-endian mono PCM. */
export function encodeWav(samples: Float64Array, sampleRate = SAMPLE_RATE): Buffer {
  const bytesPerSample = 2;
  const dataSize = samples.length * bytesPerSample;
  const out = Buffer.alloc(44 + dataSize);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataSize, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16); // fmt chunk size
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * bytesPerSample, 28); // byte rate
  out.writeUInt16LE(bytesPerSample, 32); // block align
  out.writeUInt16LE(16, 34); // bits per sample
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataSize, 40);
  for (let i = 0; i < samples.length; i++) {
    const clamped = Math.max(-1, Math.min(1, samples[i] ?? 0));
    out.writeInt16LE(Math.round(clamped * 32767), 44 + i * bytesPerSample);
  }
  return out;
}

const target = fileURLToPath(new URL('../app/public/sn-chime.wav', import.meta.url));

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const wav = encodeWav(synthesise());
  writeFileSync(target, wav);
  console.log(`wrote ${target} (${wav.length} bytes)`);
}
