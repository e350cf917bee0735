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
  const scan = new VoiceActivityScan();
  scan.push(wav);
  return scan.result();
}

/**
 * The same rule over a WAV file read piece by piece, so that a long recording on disk is judged
 * without holding it: only one level per 10 ms frame is kept (1/80 of the audio's size).
 */
export class VoiceActivityScan {
  /** Bytes of the file before its samples, gathered until the data chunk starts. */
  private _head: Uint8Array | undefined;
  private _format: PcmFormat | undefined;
  private _ofSamples = false;
  private _unreadable = false;
  /** Sample bytes still to come; the data chunk may be followed by others. */
  private _remaining = 0;
  /** The low byte of a sample split between two pieces. */
  private _odd = -1;
  private _channel = 0;
  private _frameLength = 1;
  private _filled = 0;
  private _sum = 0;
  private _sumSquares = 0;
  private _levels = new Float32Array(1024);
  private _frames = 0;
  private readonly _histogram = new Uint32Array(binCount);

  /**
   * A scan of mono 16-bit samples at `sampleRate` handed over as they are recorded (no file
   * head): the answer is the one the whole WAV file of the same samples gives.
   */
  static ofSamples(sampleRate: number): VoiceActivityScan {
    const scan = new VoiceActivityScan();
    scan._format = {
      channels: 1,
      sampleRate,
      dataOffset: 0,
      dataSize: Number.POSITIVE_INFINITY,
    };
    scan._remaining = Number.POSITIVE_INFINITY;
    scan._ofSamples = true;
    scan._frameLength = Math.max(1, Math.round((sampleRate * VoiceActivityRule.frameMs) / 1000));
    return scan;
  }

  /** Adds the next mono samples of a scan made by `ofSamples`. */
  pushSamples(samples: Int16Array): void {
    if (!this._ofSamples) throw new Error('Samples go only to a scan made by ofSamples');
    this._mono(samples);
  }

  /** Adds the next piece of the file. */
  push(piece: Uint8Array): void {
    if (this._ofSamples) throw new Error('A scan of samples takes no file');
    if (this._unreadable || piece.length === 0) return;
    if (this._format === undefined) {
      const head = this._head === undefined ? piece : concat(this._head, piece);
      const found = pcmStart(head);
      if (found === 'more') {
        // A header never runs this long; a file whose samples do not start by then is not ours.
        if (head.length > maxHeadBytes) this._unreadable = true;
        else this._head = head === piece ? piece.slice() : head;
        return;
      }
      this._head = undefined;
      if (found === undefined) {
        this._unreadable = true;
        return;
      }
      this._format = found;
      this._remaining = found.dataSize;
      this._frameLength = Math.max(
        1,
        Math.round((found.sampleRate * VoiceActivityRule.frameMs) / 1000),
      );
      this._samples(head.subarray(found.dataOffset));
      return;
    }
    this._samples(piece);
  }

  result(): VoiceActivity {
    if (this._format === undefined) return unreadable;
    const frameCount = this._frames;
    if (frameCount === 0) return silence(0);
    const levels = this._levels.subarray(0, frameCount);
    const histogram = this._histogram;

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

  private _samples(bytes: Uint8Array): void {
    let data = bytes.length > this._remaining ? bytes.subarray(0, this._remaining) : bytes;
    this._remaining -= data.length;
    if (data.length === 0) return;
    if (this._odd >= 0) {
      this._sample((((data[0] << 8) | this._odd) << 16) >> 16);
      this._odd = -1;
      data = data.subarray(1);
    }
    const count = data.length >> 1;
    if (data.length % 2 === 1) this._odd = data[data.length - 1];
    const start = data.byteOffset;
    if (start % 2 === 0 && littleEndian) {
      const samples = new Int16Array(data.buffer, start, count);
      if (this._format!.channels === 1) this._mono(samples);
      else for (let i = 0; i < count; i++) this._sample(samples[i]);
    } else {
      const view = new DataView(data.buffer, start, count * 2);
      for (let i = 0; i < count; i++) this._sample(view.getInt16(i * 2, true));
    }
  }

  /**
   * `_sample` for every sample of a mono recording, with the running sums in locals: a
   * ten-minute recording is 9.6 million samples, checked between the stop and the upload.
   */
  private _mono(samples: Int16Array): void {
    const frameLength = this._frameLength;
    let sum = this._sum;
    let sumSquares = this._sumSquares;
    let filled = this._filled;
    for (let i = 0; i < samples.length; i++) {
      const value = samples[i];
      sum += value;
      sumSquares += value * value;
      if (++filled < frameLength) continue;
      this._sum = sum;
      this._sumSquares = sumSquares;
      this._endFrame();
      sum = 0;
      sumSquares = 0;
      filled = 0;
    }
    this._sum = sum;
    this._sumSquares = sumSquares;
    this._filled = filled;
  }

  private _sample(value: number): void {
    const channels = this._format!.channels;
    const channel = this._channel;
    this._channel = channel + 1 === channels ? 0 : channel + 1;
    if (channel !== 0) return;
    this._sum += value;
    this._sumSquares += value * value;
    if (++this._filled < this._frameLength) return;
    this._endFrame();
  }

  /** Notes the level of the frame whose sums are complete and starts the next one. */
  private _endFrame(): void {
    const frameLength = this._frameLength;
    // The variance leaves out a DC offset, which some microphones add and which carries no sound.
    const mean = this._sum / frameLength;
    const power = (this._sumSquares / frameLength - mean * mean) * sampleScale;
    const db = power > 1e-12 ? Math.max(silentDb, 10 * Math.log10(power)) : silentDb;
    if (this._frames === this._levels.length) {
      const grown = new Float32Array(this._levels.length * 2);
      grown.set(this._levels);
      this._levels = grown;
    }
    this._levels[this._frames++] = db;
    this._histogram[Math.round((db - silentDb) * binsPerDb)] += 1;
    this._filled = 0;
    this._sum = 0;
    this._sumSquares = 0;
  }
}

const sampleScale = 1 / (32768 * 32768);
const maxHeadBytes = 64 * 1024;

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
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

export interface PcmFormat {
  readonly channels: number;
  readonly sampleRate: number;
  /** Where the samples start in the bytes read so far. */
  readonly dataOffset: number;
  /** How many bytes of samples follow, at most. */
  readonly dataSize: number;
}

/**
 * The format of a 16-bit PCM WAV and where its samples start; 'more' while the bytes seen end
 * before that. A data chunk whose size was never filled in (a recorder cut off mid-write) runs to
 * the end of the file.
 */
function pcmStart(wav: Uint8Array): PcmFormat | 'more' | undefined {
  if (wav.length < 12) return 'more';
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
      if (body + 16 > wav.length) return 'more';
      const format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      const bits = view.getUint16(body + 14, true);
      // 1 is integer PCM; 0xFFFE (extensible) carries it too at 16 bits.
      if ((format !== 1 && format !== 0xfffe) || bits !== 16) return undefined;
      if (channels < 1 || sampleRate < 1000) return undefined;
    } else if (id === 'data') {
      if (channels === 0) return undefined;
      return {
        channels,
        sampleRate,
        dataOffset: body,
        dataSize: size === 0 ? Number.POSITIVE_INFINITY : size,
      };
    }
    offset = body + size + (size % 2);
  }
  return 'more';
}

/**
 * The format of a 16-bit PCM WAV from its first bytes (a few hundred are plenty), or undefined when
 * they are no such WAV's head. `dataSize` is infinite while the recorder has not filled it in.
 */
export function pcmLayout(head: Uint8Array): PcmFormat | undefined {
  const found = pcmStart(head);
  return found === 'more' ? undefined : found;
}

/**
 * Whether a WAV of `size` bytes starting with `head` was finished by its recorder: its samples'
 * size is written in, and the file holds them all.
 */
export function isFinishedWav(head: Uint8Array, size: number): boolean {
  const layout = pcmLayout(head);
  return (
    layout !== undefined &&
    Number.isFinite(layout.dataSize) &&
    layout.dataSize > 0 &&
    layout.dataOffset + layout.dataSize <= size
  );
}

const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

function fourCc(view: DataView, offset: number): string {
  return String.fromCharCode(
    view.getUint8(offset),
    view.getUint8(offset + 1),
    view.getUint8(offset + 2),
    view.getUint8(offset + 3),
  );
}

/**
 * How many bytes of whole samples a WAV of `size` bytes starting with `head` holds: those its
 * data chunk claims, or, while its sizes are unwritten or too large (a recording cut off while
 * being written), all that follow the head. 0 for no such WAV.
 */
export function wavSampleBytes(head: Uint8Array, size: number): number {
  const layout = pcmLayout(head);
  if (layout === undefined) return 0;
  const frame = layout.channels * 2;
  const held = Math.min(layout.dataSize, Math.max(0, size - layout.dataOffset));
  return held - (held % frame);
}

/**
 * The head (up to its samples) of a WAV cut off while being written, with the sizes its `size`
 * bytes hold written in; undefined when it is finished already or holds no samples.
 */
export function mendedWavHead(head: Uint8Array, size: number): Uint8Array | undefined {
  const layout = pcmLayout(head);
  if (layout === undefined || isFinishedWav(head, size)) return undefined;
  const dataBytes = wavSampleBytes(head, size);
  if (dataBytes === 0) return undefined;
  const mended = head.slice(0, layout.dataOffset);
  const view = new DataView(mended.buffer);
  view.setUint32(4, layout.dataOffset - 8 + dataBytes, true);
  view.setUint32(layout.dataOffset - 4, dataBytes, true);
  return mended;
}
