// Live recognition over a speech service that only transcribes whole files. The stream is cut at
// pauses as it arrives; each piece is sent as soon as it ends, with the vocabulary and the tail
// of the text settled so far as its prompt, so that at the end only the last piece is still to
// transcribe. A batch service has no partial hypotheses, so none are reported: asking again for
// the piece being spoken every few hundred milliseconds would multiply the upstream's bill.
import { PauseCutter, type PauseCutOptions } from '../../../src/core/pause-cutter';
import { detectVoiceActivity } from '../../../src/core/voice-activity';
import { monoWav } from '../audio/wav';
import { Gate } from './gate';
import { abortReason } from './recogniser-pool';
import { EngineError, type RecognitionStream, type RecognitionStreamOptions } from './types';
import { WholeSamples } from './whole-samples';

export const STREAM_SAMPLE_RATE = 16000;

/** Pieces long enough for the model's context, short enough that the last one is quick. */
export const SegmentBounds: PauseCutOptions = Object.freeze({
  minPieceMs: 5_000,
  maxPieceMs: 30_000,
});

/**
 * Whisper-style services keep at most 224 tokens of prompt. Tokens are estimated on the high
 * side (see `promptTokens`), so the real count stays under the limit whatever the script.
 */
export const PROMPT_TOKEN_BUDGET = 220;

/** One piece to transcribe: a 16 kHz mono WAV file. */
export interface SegmentRequest {
  readonly file: Uint8Array;
  readonly language: string | null;
  readonly prompt: string | null;
  readonly signal: AbortSignal;
}

export interface UpstreamStreamsOptions {
  /** Posts one piece like a whole clip and gives its text; failures are `EngineError`s. */
  readonly transcribe: (segment: SegmentRequest) => Promise<string>;
  /** Upstream requests in flight at once, over every stream. */
  readonly concurrency: number;
  /** Upstream requests in flight at once for one stream. */
  readonly perStream?: number;
  readonly bounds?: PauseCutOptions;
}

/**
 * The streams of one engine: they share the bound on upstream requests, waiting in line in the
 * order their pieces ended, and are failed together when the engine closes.
 */
export class UpstreamStreams {
  private readonly _gate: Gate;
  private readonly _live = new Set<UpstreamStream>();
  private _closed = false;

  constructor(private readonly _options: UpstreamStreamsOptions) {
    this._gate = new Gate(Math.max(1, _options.concurrency), Infinity);
  }

  get open(): boolean {
    return !this._closed;
  }

  /** Upstream requests in flight now. */
  get running(): number {
    return this._gate.active;
  }

  /** Streams not yet over. */
  get streams(): number {
    return this._live.size;
  }

  async openStream(options: RecognitionStreamOptions): Promise<RecognitionStream> {
    if (this._closed) {
      throw new EngineError('upstream_unreachable', 'The server is shutting down.');
    }
    if (options.signal.aborted) throw abortReason(options.signal);
    const stream = new UpstreamStream(options, this._options, this._gate, () =>
      this._live.delete(stream),
    );
    this._live.add(stream);
    return stream;
  }

  async close(): Promise<void> {
    this._closed = true;
    const stopping = new EngineError('upstream_unreachable', 'The server is shutting down.');
    for (const stream of [...this._live]) stream.fail(stopping);
  }
}

interface Segment {
  /** Where the piece ends, in samples from the stream's first. */
  readonly endSample: number;
  /** Its text once transcribed; '' for a piece without speech, which is never sent. */
  text: string | null;
}

class UpstreamStream implements RecognitionStream {
  private readonly _cutter: PauseCutter;
  /** Samples of the piece being spoken, which starts at sample `_pieceStart`. */
  private _piece = new Int16Array(STREAM_SAMPLE_RATE * 8);
  private _pieceLength = 0;
  private _pieceStart = 0;
  /** The low byte of a sample split between two writes. */
  private readonly _whole = new WholeSamples();
  private readonly _segments: Segment[] = [];
  /** Segments handed on in order so far; the rest wait for the ones before them. */
  private _settledCount = 0;
  private readonly _settled: string[] = [];
  private _reported = 0;
  private readonly _perStream: Gate;
  /** Cancels every request of this stream. */
  private readonly _cancel = new AbortController();
  private _ending: { resolve: (text: string) => void; reject: (error: unknown) => void } | null =
    null;
  private _endCalled = false;
  private _over = false;
  private _failure: unknown = null;
  private readonly _onAbort = () => this.abort();

  constructor(
    private readonly _options: RecognitionStreamOptions,
    private readonly _engine: UpstreamStreamsOptions,
    private readonly _gate: Gate,
    private readonly _onOver: () => void,
  ) {
    this._cutter = new PauseCutter(STREAM_SAMPLE_RATE, _engine.bounds ?? SegmentBounds);
    this._perStream = new Gate(Math.max(1, _engine.perStream ?? 2), Infinity);
    _options.signal.addEventListener('abort', this._onAbort, { once: true });
  }

  write(pcm: Uint8Array): void {
    if (this._over || this._endCalled || pcm.byteLength === 0) return;
    const bytes = this._whole.take(pcm);
    if (bytes.byteLength === 0) return;
    // A copy, aligned for 16-bit reads whatever offset the frame had in its buffer.
    const samples = new Int16Array(bytes.byteLength >> 1);
    new Uint8Array(samples.buffer).set(bytes);
    this._append(samples);
    for (const cut of this._cutter.push(samples)) this._closePiece(cut);
  }

  end(): Promise<string> {
    if (this._failure !== null) return Promise.reject(this._failure);
    if (this._over || this._endCalled) {
      return Promise.reject(new EngineError('upstream_error', 'The stream has ended.'));
    }
    this._endCalled = true;
    const result = new Promise<string>((resolve, reject) => {
      this._ending = { resolve, reject };
    });
    if (this._pieceLength > 0) this._closePiece(this._pieceStart + this._pieceLength);
    this._settle();
    return result;
  }

  abort(): void {
    if (this._over) return;
    this._finish();
    this._ending?.reject(abortReason(this._options.signal));
  }

  /** Ends the stream with `error`: told through `onError`, or by `end` once it was called. */
  fail(error: unknown): void {
    if (this._over) return;
    this._failure = error;
    this._finish();
    if (this._ending) this._ending.reject(error);
    else this._options.onError?.(error);
  }

  private _finish(): void {
    this._over = true;
    this._cancel.abort();
    this._options.signal.removeEventListener('abort', this._onAbort);
    this._onOver();
  }

  private _append(samples: Int16Array): void {
    const needed = this._pieceLength + samples.length;
    if (needed > this._piece.length) {
      const grown = new Int16Array(Math.max(needed, this._piece.length * 2));
      grown.set(this._piece.subarray(0, this._pieceLength));
      this._piece = grown;
    }
    this._piece.set(samples, this._pieceLength);
    this._pieceLength = needed;
  }

  /** The piece up to sample `endSample` is over: it goes out, and the rest opens the next. */
  private _closePiece(endSample: number): void {
    const length = Math.min(this._pieceLength, Math.max(0, endSample - this._pieceStart));
    if (length === 0) return;
    const samples = this._piece.subarray(0, length);
    const file = monoWav(
      new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength),
      STREAM_SAMPLE_RATE,
    );
    this._piece.copyWithin(0, length, this._pieceLength);
    this._pieceLength -= length;
    this._pieceStart += length;
    const segment: Segment = { endSample: this._pieceStart, text: null };
    this._segments.push(segment);
    // A pause or a breath on its own is not sent: it costs a request, and models given silence
    // tend to invent a sentence.
    if (!detectVoiceActivity(file).hasSpeech) {
      segment.text = '';
      return;
    }
    void this._transcribe(segment, file);
  }

  private async _transcribe(segment: Segment, file: Uint8Array): Promise<void> {
    const signal = this._cancel.signal;
    try {
      await this._perStream.enter(signal);
      try {
        await this._gate.enter(signal);
        try {
          // Built now rather than when the piece ended, so that it holds every piece settled
          // while this one waited for its turn.
          const prompt = segmentPrompt(this._options.prompt, this._settled.join(' '));
          segment.text = (
            await this._engine.transcribe({
              file,
              language: this._options.language,
              prompt,
              signal,
            })
          ).trim();
        } finally {
          this._gate.leave();
        }
      } finally {
        this._perStream.leave();
      }
    } catch (error) {
      // Cancelled by this stream's own end: nothing to tell.
      if (!signal.aborted) this.fail(error);
      return;
    }
    this._settle();
  }

  /** Hands on, in order, every piece whose text is in; at the end, gives the whole text. */
  private _settle(): void {
    if (this._over) return;
    while (this._settledCount < this._segments.length) {
      const segment = this._segments[this._settledCount];
      if (segment.text === null) break;
      this._settledCount += 1;
      if (segment.text === '') continue;
      this._settled.push(segment.text);
      this._options.onSegment?.(this._reported++, segment.text, segment.endSample);
      // The listener may have dropped the stream.
      if (this._over) return;
    }
    if (this._ending && this._settledCount === this._segments.length) {
      const ending = this._ending;
      this._finish();
      ending.resolve(this._settled.join(' '));
    }
  }
}

/**
 * The prompt of one piece: the vocabulary prompt, then as much of the end of the text before
 * the piece as the budget leaves, cut at a word. Null when there is neither.
 */
export function segmentPrompt(vocabulary: string | null, before: string): string | null {
  const head = vocabulary?.trim() ?? '';
  const budget = PROMPT_TOKEN_BUDGET - (head === '' ? 0 : promptTokens(head) + 1);
  const tail = tailWithin(before.trim(), budget);
  if (tail === '') return head === '' ? null : head;
  if (head === '') return tail;
  // Read as text that came before the speech: the vocabulary ends as a sentence of its own.
  return /[.!?…।]$/u.test(head) ? `${head} ${tail}` : `${head}. ${tail}`;
}

/**
 * A high estimate of a text's tokens: a byte-level tokenizer gives English about four letters
 * a token, counted here as three; any other script at most one token a byte.
 */
export function promptTokens(text: string): number {
  let ascii = 0;
  let other = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x80) ascii += 1;
    else other += utf8Bytes(code);
  }
  return Math.ceil(ascii / 3) + other;
}

function utf8Bytes(code: number): number {
  return code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}

/** The end of `text` that fits `budget` tokens, starting at a word where it can. */
function tailWithin(text: string, budget: number): string {
  if (budget <= 0 || text === '') return '';
  // Walks back from the end, one code point at a time, until the next one would not fit.
  let ascii = 0;
  let other = 0;
  let start = text.length;
  while (start > 0) {
    const low = text.charCodeAt(start - 1);
    const pair = low >= 0xdc00 && low <= 0xdfff && start > 1 ? 2 : 1;
    const code = text.codePointAt(start - pair)!;
    const nextAscii = code < 0x80 ? ascii + 1 : ascii;
    const nextOther = code < 0x80 ? other : other + utf8Bytes(code);
    if (Math.ceil(nextAscii / 3) + nextOther > budget) break;
    ascii = nextAscii;
    other = nextOther;
    start -= pair;
  }
  const tail = text.slice(start);
  // Starting mid-word would hand the model a fragment; scripts without spaces are cut anywhere.
  const space = tail.search(/\s/u);
  if (start > 0 && !/\s/u.test(text[start - 1]) && space >= 0) return tail.slice(space).trim();
  return tail.trim();
}
