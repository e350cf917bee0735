import { encodeWav } from '../src/data/audio-capture-pcm';

/** Clips that hold no speech, made numerically and reproducibly (seeded noise). */

const rate = 16000;

/** mulberry32: small, fast, and the same sequence on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function toWav(samples: Float64Array): Uint8Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32768)));
  }
  return encodeWav([pcm], pcm.length, rate);
}

/** Scales the samples so that their RMS is `db` dBFS. */
function atLevel(samples: Float64Array, db: number): Float64Array {
  let sum = 0;
  for (const value of samples) sum += value * value;
  const gain = 10 ** (db / 20) / Math.sqrt(sum / samples.length || 1);
  return samples.map((value) => value * gain);
}

function gaussian(next: () => number): number {
  return Math.sqrt(-2 * Math.log(next() || 1e-12)) * Math.cos(2 * Math.PI * next());
}

export function digitalSilence(seconds: number): Uint8Array {
  return toWav(new Float64Array(Math.round(seconds * rate)));
}

/** Steady white hiss, as a cheap microphone's preamplifier gives. */
export function whiteHiss(seconds: number, db: number, seed = 1): Uint8Array {
  const next = random(seed);
  const samples = new Float64Array(Math.round(seconds * rate)).map(() => gaussian(next));
  return toWav(atLevel(samples, db));
}

/** Pink-ish room noise (Paul Kellet's filter over white noise), with a 50 Hz mains hum and a DC offset. */
export function roomNoise(seconds: number, db: number, seed = 2): Uint8Array {
  const next = random(seed);
  const samples = new Float64Array(Math.round(seconds * rate));
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  for (let i = 0; i < samples.length; i++) {
    const white = gaussian(next);
    b0 = 0.99765 * b0 + white * 0.099046;
    b1 = 0.963 * b1 + white * 0.2965164;
    b2 = 0.57 * b2 + white * 1.0526913;
    samples[i] = b0 + b1 + b2 + white * 0.1848 + 0.6 * Math.sin((2 * Math.PI * 50 * i) / rate);
  }
  const level = atLevel(samples, db);
  return toWav(level.map((value) => value + 0.002));
}

/**
 * Taps and clicks over faint hiss: sharp impulses of different strengths, each ringing out within
 * a few milliseconds, some of them in quick pairs as a key press and its release make.
 */
export function clicks(seconds: number, count: number, seed = 3): Uint8Array {
  const next = random(seed);
  const samples = new Float64Array(Math.round(seconds * rate)).map(() => gaussian(next) * 3e-4);
  for (let n = 0; n < count; n++) {
    const at = Math.floor(next() * (samples.length - rate * 0.1));
    const peak = 0.2 + next() * 0.7;
    const ringMs = 2 + next() * 18;
    const second = next() < 0.4 ? at + Math.round(rate * (0.03 + next() * 0.05)) : -1;
    for (const start of [at, second]) {
      if (start < 0) continue;
      const length = Math.round((rate * ringMs * 4) / 1000);
      for (let i = 0; i < length && start + i < samples.length; i++) {
        const decay = Math.exp(-i / ((rate * ringMs) / 1000));
        samples[start + i] +=
          peak * decay * Math.sin(i * (0.9 + next() * 0.2)) * (next() < 0.5 ? -1 : 1);
      }
    }
  }
  return toWav(samples);
}
