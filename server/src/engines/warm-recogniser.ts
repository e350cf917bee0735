// Recognition on the pool of warm helpers: a clip cut at its pauses into pieces decoded side by
// side, so a long dictation takes about as long as its longest piece; and live streams.
import { setMaxListeners } from 'node:events';

import { cutAtPauses } from '../../../src/core/pause-cutter';
import {
  abortReason,
  newOwner,
  PoolBrokenError,
  RecogniserPool,
  shuttingDown,
  type Lease,
  type PoolOptions,
} from './recogniser-pool';
import { stoppedUnexpectedly, type RecogniserProcess } from './recogniser-process';
import { EngineError, type RecognitionStream, type RecognitionStreamOptions } from './types';
import { WholeSamples } from './whole-samples';

export const SAMPLE_RATE = 16000;

/**
 * Piece bounds of a long clip. Long enough that the decoder has context and the pieces' edges
 * are few; short enough that a 10-minute clip makes many pieces for the slots to share.
 */
export const PieceBounds = Object.freeze({ minPieceMs: 10_000, maxPieceMs: 30_000 });

/**
 * Audio before a piece that its helper adapts to first, as one decoder running through the whole
 * clip would have; the channel estimate forgets what lies further back.
 */
const contextMs = 15_000;

/** Texts of consecutive parts as one text, single-spaced. */
export function joinParts(parts: readonly string[]): string {
  return parts
    .map((part) => part.trim())
    .filter((part) => part.length > 0)
    .join(' ')
    .replace(/\s+/g, ' ');
}

function timeoutError(): EngineError {
  return new EngineError(
    'upstream_timeout',
    'The speech recogniser took too long with this recording.',
  );
}

/** 16-bit samples of the bytes, copied only when they do not start on an even address. */
function samplesOf(pcm: Uint8Array): Int16Array {
  const count = pcm.byteLength >> 1;
  if (pcm.byteOffset % 2 === 0) return new Int16Array(pcm.buffer, pcm.byteOffset, count);
  return new Int16Array(Uint8Array.prototype.slice.call(pcm, 0, count * 2).buffer);
}

/**
 * Runs one utterance on a leased helper; aborting kills the helper (the pool replaces it).
 * `onReady` is called once the helper is loaded, when the decoding proper starts.
 */
async function decode(
  process: RecogniserProcess,
  pcm: Uint8Array,
  signal: AbortSignal,
  onReady: () => void,
  context?: Uint8Array,
) {
  const onAbort = () => process.kill();
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    await process.ready;
    onReady();
    const parts: string[] = [];
    process.begin(true, { onSegment: (text) => parts.push(text) });
    if (context) process.context(context);
    process.audio(pcm);
    parts.push(await process.end());
    return joinParts(parts);
  } catch (error) {
    if (signal.aborted) throw abortReason(signal);
    throw error;
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

export class WarmRecogniser {
  readonly pool: RecogniserPool;

  constructor(
    options: PoolOptions,
    private readonly _timeoutMs: number,
  ) {
    this.pool = new RecogniserPool(options);
  }

  /**
   * The text of a whole clip (16 kHz mono PCM). Pieces wait for slots like any other work; the
   * time limit runs from the moment the clip's first piece gets one. A helper that dies under a
   * piece is replaced and the piece tried once more. Throws PoolBrokenError when the helper
   * cannot start at all, so that the caller can fall back.
   */
  async transcribe(pcm: Uint8Array, signal: AbortSignal): Promise<string> {
    const samples = samplesOf(pcm);
    const pieces = cutAtPauses(samples, SAMPLE_RATE, PieceBounds);
    const owner = newOwner();
    const clip = new AbortController();
    // Every piece waiting for a slot listens to the clip's signal; a long clip has dozens.
    setMaxListeners(0, clip.signal);
    const onAbort = () => clip.abort(abortReason(signal));
    if (signal.aborted) throw abortReason(signal);
    signal.addEventListener('abort', onAbort, { once: true });
    let timer: ReturnType<typeof setTimeout> | null = null;
    const startClock = () => {
      timer ??= setTimeout(() => clip.abort(timeoutError()), this._timeoutMs);
    };

    const piece = async (start: number, end: number): Promise<string> => {
      const audio = new Uint8Array(
        samples.buffer,
        samples.byteOffset + start * 2,
        (end - start) * 2,
      );
      const from = Math.max(0, start - (contextMs * SAMPLE_RATE) / 1000);
      const context =
        start > 0
          ? new Uint8Array(samples.buffer, samples.byteOffset + from * 2, (start - from) * 2)
          : undefined;
      for (let attempt = 0; ;) {
        const lease: Lease = await this.pool.acquire(owner, clip.signal);
        let started = false;
        try {
          return await decode(
            lease.process,
            audio,
            clip.signal,
            () => {
              started = true;
              startClock();
            },
            context,
          );
        } catch (error) {
          // A crash under the piece is worth one more try on a fresh helper. A helper that died
          // while loading never had the piece: the pool bounds those and gives up by itself,
          // stopping the other slots' helpers too; the next acquire then says so, and the
          // caller falls back.
          if (clip.signal.aborted || (!lease.process.crashed && !this.pool.broken)) throw error;
          if (started && ++attempt > 1) throw error;
        } finally {
          lease.release();
        }
      }
    };

    try {
      const texts = await Promise.all(
        pieces.map((part) =>
          piece(part.start, part.end).catch((error: unknown) => {
            // The first failure stops the clip's other pieces; its own error is the one reported.
            if (!clip.signal.aborted) clip.abort(error);
            throw clip.signal.reason ?? error;
          }),
        ),
      );
      return joinParts(texts);
    } catch (error) {
      if (this.pool.closed) throw shuttingDown();
      throw clip.signal.aborted && clip.signal.reason !== undefined ? clip.signal.reason : error;
    } finally {
      if (timer) clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    }
  }

  /** A live stream on one helper, held until it ends. */
  async openStream(options: RecognitionStreamOptions): Promise<RecognitionStream> {
    const lease = await this.pool.acquire(newOwner(), options.signal);
    try {
      await Promise.race([
        lease.process.ready,
        new Promise<never>((_resolve, reject) => {
          if (options.signal.aborted) reject(abortReason(options.signal));
          options.signal.addEventListener('abort', () => reject(abortReason(options.signal)), {
            once: true,
          });
        }),
      ]);
    } catch (error) {
      lease.release();
      throw error;
    }
    return new WarmStream(lease, options, this._timeoutMs);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

class WarmStream implements RecognitionStream {
  private readonly _segments: string[] = [];
  private _partial = '';
  private _asking = false;
  private _sinceAskBytes = 0;
  private readonly _askEveryBytes: number;
  /** The low byte of a sample split between two writes. */
  private readonly _whole = new WholeSamples();
  /** Whole samples sent to the helper. */
  private _written = 0;
  /** Set once the stream is over: ended, aborted or broken. */
  private _over = false;
  private _ending = false;
  private _aborted = false;
  private _failure: unknown = null;
  private readonly _onAbort = () => this.abort();

  constructor(
    private readonly _lease: Lease,
    private readonly _options: RecognitionStreamOptions,
    private readonly _timeoutMs: number,
  ) {
    const process = _lease.process;
    this._askEveryBytes = Math.max(
      1,
      Math.round(((_options.partialEveryMs ?? 200) * SAMPLE_RATE * 2) / 1000),
    );
    process.begin(true, {
      offsets: true,
      onSegment: (text, endSample) => {
        if (this._over || this._aborted) return;
        this._segments.push(text);
        // The segment takes the place of the partial that led to it.
        this._partial = '';
        this._options.onSegment?.(this._segments.length - 1, text, endSample ?? this._written);
      },
    });
    void process.exited.then(() => this._fail(stoppedUnexpectedly()));
    _options.signal.addEventListener('abort', this._onAbort, { once: true });
  }

  write(pcm: Uint8Array): void {
    if (this._over || this._ending || pcm.byteLength === 0) return;
    const bytes = this._whole.take(pcm);
    if (bytes.byteLength === 0) return;
    const process = this._lease.process;
    process.audio(bytes);
    this._written += bytes.byteLength >> 1;
    this._sinceAskBytes += bytes.byteLength;
    if (this._asking || this._sinceAskBytes < this._askEveryBytes) return;
    this._asking = true;
    this._sinceAskBytes = 0;
    process.partial().then(
      (text) => {
        this._asking = false;
        if (this._over || this._ending || text === this._partial) return;
        this._partial = text;
        this._options.onPartial?.(text);
      },
      () => undefined,
    );
  }

  async end(): Promise<string> {
    if (this._failure !== null) throw this._failure;
    if (this._over || this._ending)
      throw new EngineError('upstream_error', 'The stream has ended.');
    this._ending = true;
    const process = this._lease.process;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const rest = await Promise.race([
        process.end(),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => {
            reject(timeoutError());
            process.kill();
          }, this._timeoutMs);
        }),
      ]);
      if (this._failure !== null) throw this._failure;
      if (rest.trim().length > 0) {
        this._segments.push(rest);
        if (!this._aborted) {
          this._options.onSegment?.(this._segments.length - 1, rest, this._written);
        }
      }
      return joinParts(this._segments);
    } catch (error) {
      this._fail(error);
      throw this._failure;
    } finally {
      clearTimeout(timer);
      this._finish();
    }
  }

  abort(): void {
    if (this._over || this._aborted) return;
    this._aborted = true;
    this._options.signal.removeEventListener('abort', this._onAbort);
    // An ending stream frees its helper once the final reply is in, as `end` does.
    if (this._ending) return;
    this._over = true;
    const process = this._lease.process;
    if (!process.alive) {
      this._lease.release();
      return;
    }
    // Ending the utterance keeps the helper warm. The slot is free only once it has answered, so
    // that no segment of this stream can reach the next one.
    process.end().then(
      () => this._lease.release(),
      () => this._lease.release(),
    );
  }

  private _fail(error: unknown): void {
    if (this._over || this._failure !== null) return;
    this._failure = error;
    if (!this._ending) {
      this._finish();
      this._options.onError?.(error);
    }
  }

  private _finish(): void {
    if (this._over) return;
    this._over = true;
    this._options.signal.removeEventListener('abort', this._onAbort);
    this._lease.release();
  }
}

export { PoolBrokenError };
