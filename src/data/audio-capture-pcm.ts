// The sample path of a recorder that gets raw floating-point audio (the browser's microphone):
// resampling to the speech rate, 16-bit storage in fixed blocks, levels, and the WAV file.
// Plain TypeScript without platform imports, so it runs in the page, in Node tests and benchmarks.

import { allocateFramed } from './multipart-room';

export const wavHeaderBytes = 44;

/** The 44-byte header of a PCM WAV file holding `dataBytes` bytes of samples. */
export function wavHeader(
  dataBytes: number,
  sampleRate: number,
  channels: number,
  bitsPerSample: number,
): Uint8Array {
  const header = new Uint8Array(wavHeaderBytes);
  const view = new DataView(header.buffer);
  const blockAlign = channels * (bitsPerSample / 8);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i);
  };
  // RIFF chunks are padded to an even length; the pad byte counts in the RIFF size.
  const paddedData = dataBytes + (dataBytes % 2);
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + paddedData, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // integer PCM
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bitsPerSample, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * A mono 16-bit WAV file from blocks of samples, of which the first `sampleCount` are used, in
 * one allocation of the final size, with room around it for the upload's multipart framing.
 */
export function encodeWav(
  blocks: readonly Int16Array[],
  sampleCount: number,
  sampleRate: number,
  release?: (block: Int16Array) => void,
): Uint8Array {
  const out = allocateFramed(wavHeaderBytes + sampleCount * 2);
  out.set(wavHeader(sampleCount * 2, sampleRate, 1, 16), 0);
  let written = 0;
  for (const block of blocks) {
    if (written >= sampleCount) break;
    const part =
      block.length <= sampleCount - written ? block : block.subarray(0, sampleCount - written);
    const at = out.byteOffset + wavHeaderBytes + written * 2;
    if (littleEndian) {
      new Int16Array(out.buffer, at, part.length).set(part);
    } else {
      const view = new DataView(out.buffer, at, part.length * 2);
      for (let i = 0; i < part.length; i++) view.setInt16(i * 2, part[i], true);
    }
    written += part.length;
    release?.(block);
  }
  return out;
}

/**
 * Gives a block's memory back at once where the engine can (`ArrayBuffer.transfer` detaches it),
 * so that assembling a long recording holds the file and one block, not the file twice.
 */
export function releaseBlock(block: Int16Array): void {
  const buffer = block.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (typeof buffer.transfer === 'function' && block.byteOffset === 0) buffer.transfer(0);
}

/** Float sample in -1..1 to 16-bit, the inverse of the usual division by 32768. */
export function toInt16(sample: number): number {
  const scaled = Math.round(sample * 32768);
  return scaled > 32767 ? 32767 : scaled < -32768 ? -32768 : scaled | 0;
}

/**
 * Int16 samples in fixed-size blocks: memory grows by one block at a time and nothing is ever
 * copied while recording. The WAV file is assembled from the blocks at the end.
 */
export class Int16BlockStore {
  private readonly _blockSize: number;
  private _blocks: Int16Array[] = [];
  private _current: Int16Array | null = null;
  private _fill = 0;
  private _count = 0;

  constructor(blockSize = 32768) {
    this._blockSize = blockSize;
  }

  get sampleCount(): number {
    return this._count;
  }

  /** Bytes reserved for samples, including the unfilled rest of the last block. */
  get reservedBytes(): number {
    return this._blocks.length * this._blockSize * 2;
  }

  push(sample: number): void {
    let block = this._current;
    if (block == null || this._fill === block.length) {
      block = new Int16Array(this._blockSize);
      this._blocks.push(block);
      this._current = block;
      this._fill = 0;
    }
    block[this._fill++] = sample;
    this._count++;
  }

  toWav(sampleRate: number): Uint8Array {
    return encodeWav(this._blocks, this._count, sampleRate);
  }

  /** The WAV file, each block released as soon as it has been copied; the store is then empty. */
  takeWav(sampleRate: number): Uint8Array {
    const wav = encodeWav(this._blocks, this._count, sampleRate, releaseBlock);
    this.clear();
    return wav;
  }

  clear(): void {
    this._blocks = [];
    this._current = null;
    this._fill = 0;
    this._count = 0;
  }
}

/**
 * The level of the most recent complete window of samples (50 ms at 16 kHz by default). Reading
 * it does not reset anything, so any number of listeners may poll it at any pace.
 */
export class LevelMeter {
  private readonly _window: number;
  private _sumSquares = 0;
  private _count = 0;
  private _current = Number.NEGATIVE_INFINITY;

  constructor(windowSamples = 800) {
    this._window = windowSamples;
  }

  /** RMS level in dBFS; minus infinity for digital silence or before the first full window. */
  get current(): number {
    return this._current;
  }

  add(sample: number): void {
    this._sumSquares += sample * sample;
    if (++this._count === this._window) {
      this._current = 10 * Math.log10(this._sumSquares / this._count);
      this._sumSquares = 0;
      this._count = 0;
    }
  }

  addAll(samples: ArrayLike<number>): void {
    for (let i = 0; i < samples.length; i++) this.add(samples[i]);
  }

  reset(): void {
    this._sumSquares = 0;
    this._count = 0;
    this._current = Number.NEGATIVE_INFINITY;
  }
}

/** RMS level in dBFS of a block of float samples; minus infinity for silence or no samples. */
export function dbfsOf(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return samples.length === 0 ? Number.NEGATIVE_INFINITY : 10 * Math.log10(sum / samples.length);
}

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

const maxPhases = 4096;
const zeroCrossings = 12;

/**
 * Streaming band-limited resampler (windowed sinc, polyphase). Input arrives in chunks of any
 * size; every output sample is produced as soon as the input it depends on is there, so memory
 * stays at one kernel's worth of history.
 */
export class StreamingResampler {
  readonly inputRate: number;
  readonly outputRate: number;
  private readonly _emit: (sample: number) => void;
  private readonly _half: number;
  private readonly _phases: number;
  private readonly _stepWhole: number;
  private readonly _stepFraction: number;
  private readonly _kernels: (Float32Array | undefined)[];
  private readonly _cutoff: number;
  private readonly _passThrough: boolean;
  private _buffer: Float32Array;
  private _length = 0;
  /** Absolute input index of `_buffer[0]`. */
  private _bufferStart = 0;
  /** Centre of the next output: whole input index and fraction in phases. */
  private _centre = 0;
  private _phase = 0;
  private _inputCount = 0;
  private _outputCount = 0;

  constructor(inputRate: number, outputRate: number, emit: (sample: number) => void) {
    if (!(inputRate > 0 && outputRate > 0)) throw new RangeError('Sample rates must be positive');
    this.inputRate = inputRate;
    this.outputRate = outputRate;
    this._emit = emit;
    this._passThrough = inputRate === outputRate;
    const divisor =
      Number.isInteger(inputRate) && Number.isInteger(outputRate) ? gcd(inputRate, outputRate) : 0;
    const exactPhases = divisor > 0 ? outputRate / divisor : Infinity;
    this._phases = exactPhases <= maxPhases ? exactPhases : maxPhases;
    const step = inputRate / outputRate;
    this._stepWhole = Math.floor(step);
    this._stepFraction = Math.round((step - this._stepWhole) * this._phases);
    // Cut a little below the lower Nyquist frequency so aliasing stays out of the speech band.
    this._cutoff = 0.5 * Math.min(1, outputRate / inputRate) * 0.9;
    this._half = Math.ceil(zeroCrossings / (2 * this._cutoff));
    this._kernels = new Array(this._phases);
    this._buffer = new Float32Array(4 * this._half + 4096);
  }

  /** Number of output samples the input so far stands for. */
  private get _expectedOutputs(): number {
    return Math.floor((this._inputCount * this.outputRate) / this.inputRate);
  }

  process(input: ArrayLike<number>): void {
    if (this._passThrough) {
      for (let i = 0; i < input.length; i++) this._emit(input[i]);
      this._inputCount += input.length;
      this._outputCount += input.length;
      return;
    }
    this._append(input, input.length);
    this._inputCount += input.length;
    this._drain(this._bufferStart + this._length);
  }

  /** Emits the outputs still held back for lookahead, as if silence followed. */
  flush(): void {
    if (this._passThrough) return;
    const zeros = new Float32Array(this._half + 1);
    this._append(zeros, zeros.length);
    this._drain(this._bufferStart + this._length);
  }

  private _append(input: ArrayLike<number>, count: number): void {
    if (this._length + count > this._buffer.length) {
      const grown = new Float32Array(Math.max(this._buffer.length * 2, this._length + count));
      grown.set(this._buffer.subarray(0, this._length));
      this._buffer = grown;
    }
    const buffer = this._buffer;
    let at = this._length;
    for (let i = 0; i < count; i++) buffer[at++] = input[i];
    this._length = at;
  }

  private _drain(available: number): void {
    const half = this._half;
    const taps = 2 * half;
    const buffer = this._buffer;
    const limit = this._expectedOutputs;
    while (this._outputCount < limit && this._centre + half < available) {
      const kernel = this._kernel(this._phase);
      // Taps run over input indices centre - half + 1 .. centre + half; before the first
      // sample the signal counts as silence.
      let first = this._centre - half + 1 - this._bufferStart;
      let k = 0;
      if (first < 0) {
        k = -first;
        first = 0;
      }
      let sum = 0;
      for (let i = first; k < taps; i++, k++) sum += buffer[i] * kernel[k];
      this._emit(sum);
      this._outputCount++;
      this._centre += this._stepWhole;
      this._phase += this._stepFraction;
      if (this._phase >= this._phases) {
        this._phase -= this._phases;
        this._centre++;
      }
    }
    // Drop the input no future output reaches.
    const keepFrom = this._centre - half + 1 - this._bufferStart;
    if (keepFrom > 0) {
      const drop = Math.min(keepFrom, this._length);
      buffer.copyWithin(0, drop, this._length);
      this._length -= drop;
      this._bufferStart += drop;
    }
  }

  private _kernel(phase: number): Float32Array {
    let kernel = this._kernels[phase];
    if (kernel === undefined) {
      const half = this._half;
      const fc = this._cutoff;
      const offset = phase / this._phases;
      kernel = new Float32Array(2 * half);
      let total = 0;
      for (let k = 0; k < 2 * half; k++) {
        const x = k - half + 1 - offset;
        const arg = 2 * fc * x;
        const sinc = arg === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg);
        const t = x / half;
        const window =
          Math.abs(t) >= 1
            ? 0
            : 0.42 + 0.5 * Math.cos(Math.PI * t) + 0.08 * Math.cos(2 * Math.PI * t);
        kernel[k] = sinc * window;
        total += kernel[k];
      }
      // Unity gain at DC for every phase, so a steady signal keeps its level.
      for (let k = 0; k < kernel.length; k++) kernel[k] /= total;
      this._kernels[phase] = kernel;
    }
    return kernel;
  }
}

/**
 * The recording kept by a browser recorder: float audio at the device rate in, 16-bit mono at
 * `outputRate` stored, levels measured on the stored samples.
 */
export class PcmRecording {
  readonly outputRate: number;
  private readonly _store: Int16BlockStore;
  private readonly _meter: LevelMeter;
  private readonly _resampler: StreamingResampler;

  constructor(inputRate: number, outputRate = 16000, blockSize?: number) {
    this.outputRate = outputRate;
    this._store = new Int16BlockStore(blockSize);
    this._meter = new LevelMeter(Math.round(outputRate / 20));
    const store = this._store;
    const meter = this._meter;
    this._resampler = new StreamingResampler(inputRate, outputRate, (sample) => {
      const value = toInt16(sample);
      store.push(value);
      meter.add(value / 32768);
      if (this.onSamples != null) this._hold(value);
    });
  }

  /** Gets the stored samples of each write as they are stored, when set. */
  onSamples: ((samples: Int16Array) => void) | null = null;
  private _held = new Int16Array(4096);
  private _heldCount = 0;
  private _ended = false;

  private _hold(value: number): void {
    if (this._heldCount === this._held.length) {
      const grown = new Int16Array(this._held.length * 2);
      grown.set(this._held);
      this._held = grown;
    }
    this._held[this._heldCount++] = value;
  }

  private _release(): void {
    if (this._heldCount === 0) return;
    const samples = this._held.slice(0, this._heldCount);
    this._heldCount = 0;
    this.onSamples?.(samples);
  }

  get sampleCount(): number {
    return this._store.sampleCount;
  }

  get reservedBytes(): number {
    return this._store.reservedBytes;
  }

  /** Takes mono float samples in -1..1 at the input rate. */
  write(samples: ArrayLike<number>): void {
    this._resampler.process(samples);
    this._release();
  }

  /** Level of the latest 50 ms in dBFS; see `LevelMeter.current`. */
  get level(): number {
    return this._meter.current;
  }

  /**
   * Ends the input: the samples held back for the resampler's lookahead are stored and handed
   * on. Only the first call does anything.
   */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._resampler.flush();
    this._release();
  }

  /** Ends the input and gives the WAV file; the samples are released. */
  finish(): Uint8Array {
    this.end();
    return this._store.takeWav(this.outputRate);
  }

  discard(): void {
    this._heldCount = 0;
    this._store.clear();
    this._meter.reset();
  }
}
