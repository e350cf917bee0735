/** The format and samples of a PCM WAV file, read strictly so that a malformed file fails. */
export interface WavInfo {
  readonly riffSize: number;
  readonly audioFormat: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly byteRate: number;
  readonly blockAlign: number;
  readonly bitsPerSample: number;
  readonly dataSize: number;
  /** 16-bit samples of the data chunk, as floats in -1..1 (first channel). */
  readonly samples: Float32Array;
}

function text(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

export function readWav(bytes: Uint8Array): WavInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (text(bytes, 0, 4) !== 'RIFF' || text(bytes, 8, 4) !== 'WAVE') throw new Error('Not a WAV');
  const riffSize = view.getUint32(4, true);
  if (riffSize + 8 !== bytes.length) {
    throw new Error(`RIFF size ${riffSize} does not match file length ${bytes.length}`);
  }
  let offset = 12;
  let format: Omit<WavInfo, 'riffSize' | 'dataSize' | 'samples'> | undefined;
  while (offset + 8 <= bytes.length) {
    const id = text(bytes, offset, 4);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (body + size > bytes.length) throw new Error(`Chunk ${id} runs past the end`);
    if (id === 'fmt ') {
      format = {
        audioFormat: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        byteRate: view.getUint32(body + 8, true),
        blockAlign: view.getUint16(body + 12, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (format === undefined) throw new Error('data before fmt');
      if (format.bitsPerSample !== 16) throw new Error('Only 16-bit samples are read');
      const frames = Math.floor(size / format.blockAlign);
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        samples[i] = view.getInt16(body + i * format.blockAlign, true) / 32768;
      }
      return { riffSize, ...format, dataSize: size, samples };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('No data chunk');
}

/** RMS of samples[from, to). */
export function rms(samples: ArrayLike<number>, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i] * samples[i];
  return to > from ? Math.sqrt(sum / (to - from)) : 0;
}

/** Where one stretch of a recording was found in a looped clip. */
export interface StretchMatch {
  /** First sample of the stretch in the recording. */
  readonly at: number;
  readonly length: number;
  /** Position in the clip that matches `at`. */
  readonly position: number;
  /** Normalised correlation of the stretch with the clip at that position. */
  readonly correlation: number;
}

export interface LoopedClipOptions {
  /** First sample judged: the start-up of the microphone is left out. */
  readonly from?: number;
  /** Length of each stretch in samples. */
  readonly stretch?: number;
  /** Stretches whose RMS stays below this hold no voice and are not judged. */
  readonly quiet?: number;
}

const decimation = 8;

function decimate(samples: ArrayLike<number>, from: number, to: number): Float64Array {
  const out = new Float64Array(Math.floor((to - from) / decimation));
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let k = 0; k < decimation; k++) sum += samples[from + i * decimation + k];
    out[i] = sum / decimation;
  }
  return out;
}

function correlationAt(
  recorded: ArrayLike<number>,
  at: number,
  length: number,
  clip: ArrayLike<number>,
  position: number,
): number {
  const period = clip.length;
  let dot = 0;
  let a2 = 0;
  let b2 = 0;
  for (let n = 0; n < length; n++) {
    const a = recorded[at + n];
    const b = clip[(position + n) % period];
    dot += a * b;
    a2 += a * a;
    b2 += b * b;
  }
  return a2 > 0 && b2 > 0 ? dot / Math.sqrt(a2 * b2) : 0;
}

/**
 * Finds every voiced stretch of `recorded` in `clip` played in a loop, as a fake microphone plays
 * its file. Each stretch is placed on its own, so a recording that starts anywhere in the loop,
 * crosses the loop's seam or has a short dropout still matches where its audio is intact. The
 * search runs on a coarse copy first, then sample by sample around the best candidates.
 */
export function matchLoopedClip(
  recorded: Float32Array,
  clip: Float32Array,
  { from = 0, stretch = 3200, quiet = 0.01 }: LoopedClipOptions = {},
): StretchMatch[] {
  const period = clip.length;
  const coarseClip = decimate(clip, 0, period - (period % decimation));
  const coarsePeriod = coarseClip.length;
  // Two turns of the loop back to back, so that every window is contiguous.
  const looped = new Float64Array(2 * coarsePeriod);
  looped.set(coarseClip);
  looped.set(coarseClip, coarsePeriod);
  // Energy of every coarse window of the looped clip, for the normalisation.
  const coarseLength = stretch / decimation;
  const squares = new Float64Array(coarsePeriod + 1);
  for (let i = 0; i < coarsePeriod; i++) squares[i + 1] = squares[i] + coarseClip[i] ** 2;
  const energyFrom = (start: number) => {
    const end = start + coarseLength;
    if (end <= coarsePeriod) return squares[end] - squares[start];
    return squares[coarsePeriod] - squares[start] + squares[end - coarsePeriod];
  };

  const matches: StretchMatch[] = [];
  for (let at = from; at + stretch <= recorded.length; at += stretch) {
    if (rms(recorded, at, at + stretch) < quiet) continue;
    const coarse = decimate(recorded, at, at + stretch);
    const scores = new Float64Array(coarsePeriod);
    for (let lag = 0; lag < coarsePeriod; lag++) {
      let dot = 0;
      for (let n = 0; n < coarseLength; n++) dot += coarse[n] * looped[lag + n];
      const energy = energyFrom(lag);
      scores[lag] = energy > 0 ? dot / Math.sqrt(energy) : 0;
    }
    // The best coarse peaks, refined at the full rate.
    const candidates: number[] = [];
    for (let round = 0; round < 8; round++) {
      let best = -1;
      for (let lag = 0; lag < coarsePeriod; lag++) {
        if (candidates.some((c) => Math.abs(c - lag) < 8 || coarsePeriod - Math.abs(c - lag) < 8)) {
          continue;
        }
        if (best < 0 || scores[lag] > scores[best]) best = lag;
      }
      if (best >= 0) candidates.push(best);
    }
    let match: StretchMatch = { at, length: stretch, position: 0, correlation: -1 };
    for (const candidate of candidates) {
      for (let shift = -2 * decimation; shift <= 2 * decimation; shift++) {
        const position = (((candidate * decimation + shift) % period) + period) % period;
        const correlation = correlationAt(recorded, at, stretch, clip, position);
        if (correlation > match.correlation) match = { ...match, position, correlation };
      }
    }
    matches.push(match);
  }
  return matches;
}

export interface ClipVerdictOptions {
  readonly sampleRate?: number;
  /** At least this much of the recording must hold voice. */
  readonly minVoicedSeconds?: number;
  /** A stretch counts as found when its correlation reaches this. */
  readonly bar?: number;
  /** Share of the voiced stretches that must be found. */
  readonly share?: number;
  /** Largest jump of the clip position from one found stretch to the next. */
  readonly maxJumpSeconds?: number;
}

/**
 * What is wrong with a recording of a looped clip, as found by `matchLoopedClip`; empty when it
 * holds the clip. A glitch of a loaded machine may spoil a stretch or shift the audio by a few
 * milliseconds; silence, a wrong rate, mixed-up channels, garbled samples or audio out of order
 * may not.
 */
export function clipProblems(
  matches: readonly StretchMatch[],
  period: number,
  {
    sampleRate = 16000,
    minVoicedSeconds = 2,
    bar = 0.95,
    share = 0.9,
    maxJumpSeconds = 0.1,
  }: ClipVerdictOptions = {},
): string[] {
  const problems: string[] = [];
  const voicedSeconds = matches.reduce((sum, match) => sum + match.length, 0) / sampleRate;
  if (voicedSeconds < minVoicedSeconds) {
    problems.push(`only ${voicedSeconds.toFixed(1)} s of voice`);
  }
  const found = matches.filter((match) => match.correlation >= bar);
  if (matches.length > 0 && found.length < share * matches.length) {
    const shown = matches.map((match) => match.correlation.toFixed(2)).join(' ');
    problems.push(`${found.length} of ${matches.length} voiced stretches found: ${shown}`);
  }
  for (let i = 1; i < found.length; i++) {
    const advanced = found[i].at - found[i - 1].at;
    let jump = (found[i].position - found[i - 1].position - advanced) % period;
    if (jump > period / 2) jump -= period;
    if (jump < -period / 2) jump += period;
    if (Math.abs(jump) > maxJumpSeconds * sampleRate) {
      problems.push(
        `audio out of order at ${(found[i].at / sampleRate).toFixed(2)} s: ` +
          `${(jump / sampleRate).toFixed(3)} s jump`,
      );
    }
  }
  return problems;
}
