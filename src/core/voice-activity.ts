/**
 * Tells whether a finished recording holds any speech, so that a clip of silence, hiss or clicks
 * ends on the phone instead of spending allowance and inviting a model to invent a sentence.
 *
 * The clip is cut into 10 ms frames. The noise floor is the level that the quietest tenth of the
 * frames stays under; a frame is voiced when it stands clearly above that floor and above an
 * absolute level no microphone's hiss reaches. Only runs of voiced frames long enough for a
 * syllable count, which leaves out clicks and taps. The rule leans towards sending: a clip it
 * cannot read is always taken to hold speech.
 */

/** The figures of the rule; the tests print them with each fixture. */
export const VoiceActivityRule = Object.freeze({
  frameMs: 10,
  /** Frames at or below this share of the clip set the noise floor. */
  floorQuantile: 0.1,
  /** How far above the noise floor a voiced frame stands. */
  marginDb: 6,
  /** A voiced frame is never quieter than this, whatever the floor (about 30 dB under quiet speech). */
  minLevelDb: -62,
  /**
   * A voiced frame is also within this of the loudest frame near it (`peakWindowMs` either side):
   * a click's ring fades below that within a few frames, a vowel holds its level.
   */
  peakRangeDb: 15,
  peakWindowMs: 100,
  /** Shorter runs of voiced frames are clicks, taps or a breath. */
  minRunMs: 80,
  /** How much voiced time, in runs of at least `minRunMs`, a clip must hold to count as speech. */
  minSpeechMs: 100,
});

export interface VoiceActivity {
  readonly hasSpeech: boolean;
  /** Whether the samples could be read at all; an unreadable clip counts as speech. */
  readonly analysed: boolean;
  /** Voiced time in runs that count. */
  readonly speechMs: number;
  readonly longestRunMs: number;
  /** The level of the quietest tenth of the frames, in dBFS. */
  readonly noiseFloorDb: number;
  /** The level a voiced frame had to reach, in dBFS. */
  readonly thresholdDb: number;
}

const silentDb = -120;
const binsPerDb = 4;
const binCount = -silentDb * binsPerDb + 1;

/** Looks for speech in a 16-bit PCM WAV file (any rate; the first channel of several). */
export function detectVoiceActivity(wav: Uint8Array): VoiceActivity {
  const pcm = pcmOf(wav);
  if (pcm === undefined) return unreadable;
  const { samples, channels, sampleRate } = pcm;
  const frameLength = Math.max(1, Math.round((sampleRate * VoiceActivityRule.frameMs) / 1000));
  const frameCount = Math.floor(samples.length / channels / frameLength);
  if (frameCount === 0) return silence(0);

  const levels = new Float32Array(frameCount);
  const histogram = new Uint32Array(binCount);
  const scale = 1 / (32768 * 32768);
  for (let frame = 0; frame < frameCount; frame++) {
    let sum = 0;
    let sumSquares = 0;
    const start = frame * frameLength * channels;
    const end = start + frameLength * channels;
    for (let i = start; i < end; i += channels) {
      const value = samples[i];
      sum += value;
      sumSquares += value * value;
    }
    // The variance leaves out a DC offset, which some microphones add and which carries no sound.
    const mean = sum / frameLength;
    const power = (sumSquares / frameLength - mean * mean) * scale;
    const db = power > 1e-12 ? Math.max(silentDb, 10 * Math.log10(power)) : silentDb;
    levels[frame] = db;
    histogram[Math.round((db - silentDb) * binsPerDb)] += 1;
  }

  const floorRank = Math.max(1, Math.ceil(frameCount * VoiceActivityRule.floorQuantile));
  let seen = 0;
  let bin = 0;
  for (; bin < binCount; bin++) {
    seen += histogram[bin];
    if (seen >= floorRank) break;
  }
  const noiseFloorDb = silentDb + bin / binsPerDb;
  const thresholdDb = Math.max(
    noiseFloorDb + VoiceActivityRule.marginDb,
    VoiceActivityRule.minLevelDb,
  );

  const peaks = windowMaxima(
    levels,
    Math.round(VoiceActivityRule.peakWindowMs / VoiceActivityRule.frameMs),
  );
  const minRun = Math.ceil(VoiceActivityRule.minRunMs / VoiceActivityRule.frameMs);
  let run = 0;
  let counted = 0;
  let longest = 0;
  for (let frame = 0; frame <= frameCount; frame++) {
    if (
      frame < frameCount &&
      levels[frame] >= thresholdDb &&
      levels[frame] >= peaks[frame] - VoiceActivityRule.peakRangeDb
    ) {
      run += 1;
      continue;
    }
    if (run >= minRun) counted += run;
    longest = Math.max(longest, run);
    run = 0;
  }
  const speechMs = counted * VoiceActivityRule.frameMs;
  return {
    hasSpeech: speechMs >= VoiceActivityRule.minSpeechMs,
    analysed: true,
    speechMs,
    longestRunMs: longest * VoiceActivityRule.frameMs,
    noiseFloorDb,
    thresholdDb,
  };
}

/** The largest level within `reach` frames either side of each frame, in one pass each way. */
function windowMaxima(levels: Float32Array, reach: number): Float32Array {
  // Van Herk / Gil-Werman: block-wise running maxima from the left and from the right.
  const n = levels.length;
  const width = 2 * reach + 1;
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    left[i] = i % width === 0 ? levels[i] : Math.max(left[i - 1], levels[i]);
  }
  for (let i = n - 1; i >= 0; i--) {
    right[i] = i === n - 1 || (i + 1) % width === 0 ? levels[i] : Math.max(right[i + 1], levels[i]);
  }
  const maxima = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const from = Math.max(0, i - reach);
    const to = Math.min(n - 1, i + reach);
    maxima[i] = Math.max(right[from], left[to]);
  }
  return maxima;
}

const unreadable: VoiceActivity = Object.freeze({
  hasSpeech: true,
  analysed: false,
  speechMs: 0,
  longestRunMs: 0,
  noiseFloorDb: silentDb,
  thresholdDb: silentDb,
});

function silence(noiseFloorDb: number): VoiceActivity {
  return {
    hasSpeech: false,
    analysed: true,
    speechMs: 0,
    longestRunMs: 0,
    noiseFloorDb,
    thresholdDb: VoiceActivityRule.minLevelDb,
  };
}

interface Pcm {
  readonly samples: ArrayLike<number>;
  readonly channels: number;
  readonly sampleRate: number;
}

/**
 * The 16-bit samples of a PCM WAV, viewed in place where the buffer allows. A data chunk whose
 * size was never filled in (a recorder cut off mid-write) runs to the end of the file.
 */
function pcmOf(wav: Uint8Array): Pcm | undefined {
  if (wav.length < 12) return undefined;
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  if (fourCc(view, 0) !== 'RIFF' || fourCc(view, 8) !== 'WAVE') return undefined;
  let offset = 12;
  let channels = 0;
  let sampleRate = 0;
  while (offset + 8 <= wav.length) {
    const id = fourCc(view, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (body + 16 > wav.length) return undefined;
      const format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      const bits = view.getUint16(body + 14, true);
      // 1 is integer PCM; 0xFFFE (extensible) carries it too at 16 bits.
      if ((format !== 1 && format !== 0xfffe) || bits !== 16) return undefined;
      if (channels < 1 || sampleRate < 1000) return undefined;
    } else if (id === 'data') {
      if (channels === 0) return undefined;
      const available = wav.length - body;
      const length = size === 0 || size > available ? available : size;
      const count = Math.floor(length / 2);
      const start = wav.byteOffset + body;
      const samples =
        start % 2 === 0 && littleEndian
          ? new Int16Array(wav.buffer, start, count)
          : copySamples(view, body, count);
      return { samples, channels, sampleRate };
    }
    offset = body + size + (size % 2);
  }
  return undefined;
}

const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

function copySamples(view: DataView, from: number, count: number): Int16Array {
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(from + i * 2, true);
  return samples;
}

function fourCc(view: DataView, offset: number): string {
  return String.fromCharCode(
    view.getUint8(offset),
    view.getUint8(offset + 1),
    view.getUint8(offset + 2),
    view.getUint8(offset + 3),
  );
}
