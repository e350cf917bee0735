import type { VoxaException } from '../core/voxa-error';
import { hostOf } from '../data/http';
import {
  type StreamClientOptions,
  type StreamOutcome,
  type StreamSegment,
  TranscribeStream,
} from '../data/transcribe-stream-client';
import { type AccountAdapter, accountPrompt } from './route-adapters';
import {
  BatchRun,
  completeRun,
  msBetween,
  type RunContext,
  type RunResult,
  type TranscriptionRun,
  type Upload,
  wordingOf,
} from './transcription-run';

export interface StreamingRunContext extends RunContext {
  readonly adapter: AccountAdapter;
}

export interface StreamingRunOptions extends StreamClientOptions {
  /** The waits before each attempt to continue a broken stream; then the recording goes whole. */
  readonly reconnectDelaysMs?: readonly number[];
  /** How many times one dictation may be continued on a new socket in all. */
  readonly maxReconnects?: number;
  /** Told of every stream opened, for the tests and the figures. */
  readonly onStream?: (stream: TranscribeStream) => void;
  /**
   * How long the stop waits for a socket that is still opening or being continued before the
   * recording goes whole instead.
   */
  readonly stopGraceMs?: number;
}

const defaultReconnectDelaysMs = [250, 500, 1000, 2000];
const defaultMaxReconnects = 3;
const defaultStopGraceMs = 1500;

type Mode = 'idle' | 'streaming' | 'reconnecting' | 'fallback' | 'refused' | 'over';

/**
 * Sends the dictation to the account server's live socket while it is spoken and tells its text
 * as it comes; at the stop the text is there as soon as the server says `done`. A socket that
 * breaks is continued on a new one from the end of the last settled segment, with the audio held
 * since. When the stream cannot go on (no connection, no way back within a few seconds), the
 * finished recording goes through the upload as any other, naming the dictation so that the
 * seconds the stream already counted are not charged again. A refusal that is the user's (a
 * spent allowance, an ended session) ends the dictation as the upload would.
 */
export class StreamingRun implements TranscriptionRun {
  private readonly _context: StreamingRunContext;
  private readonly _options: StreamingRunOptions;
  private _mode: Mode = 'idle';
  private _stream: TranscribeStream | undefined;
  private _reconnecting: Promise<void> | undefined;
  private _reconnects = 0;
  private _refusal: VoxaException | undefined;
  private _wake: (() => void) | undefined;
  private _sleep: ReturnType<typeof setTimeout> | undefined;

  /** Samples written so far: the index the next one has in the dictation. */
  private _written = 0;
  /** Audio from `_heldFrom` on: what is not settled yet, which a new socket must be sent. */
  private _held: Int16Array[] = [];
  private _heldFrom = 0;
  /** Where a continued stream starts: the end of the last segment that said where it ends. */
  private _resume = { fromSample: 0, index: 0 };
  private readonly _segments: string[] = [];
  private _partial = '';

  constructor(context: StreamingRunContext, options: StreamingRunOptions = {}) {
    this._context = context;
    this._options = options;
  }

  /** Samples held for a new socket, for the figures. */
  get heldSamples(): number {
    return this._written - this._heldFrom;
  }

  /** How the run stands: streaming, continuing, or sending the recording at the stop. */
  get mode(): Mode {
    return this._mode;
  }

  write(samples: Int16Array): void {
    if (samples.length === 0) return;
    if (this._mode === 'idle') this._open(undefined);
    if (this._mode !== 'streaming' && this._mode !== 'reconnecting') return;
    this._held.push(samples);
    this._written += samples.length;
    if (this._mode === 'streaming') this._stream?.write(samples);
  }

  async finish(upload: Upload): Promise<RunResult> {
    const sentAt = this._context.now();
    let outcome: StreamOutcome | undefined;
    // The user waits from here: a socket not open within the grace is not waited for further.
    const grace = this._graceAfter(this._options.stopGraceMs ?? defaultStopGraceMs);
    while (outcome === undefined && this._mode !== 'fallback' && this._mode !== 'refused') {
      if (this._mode === 'idle') break;
      if (this._mode === 'reconnecting') {
        if ((await Promise.race([this._reconnecting, grace.over])) === 'over') this._fallBack();
        continue;
      }
      const stream = this._stream;
      if (stream === undefined) break;
      if (!stream.open) {
        const opening = stream.ready.then(
          () => 'open' as const,
          () => 'broken' as const,
        );
        // Broken: `_broken` has decided what follows.
        if ((await Promise.race([opening, grace.over])) === 'over') this._fallBack();
        continue;
      }
      try {
        outcome = await stream.end();
      } catch {
        // The break is told to `_broken`, which continues on a new socket or gives up.
        if (this._mode === 'streaming' && this._stream === stream) this._fallBack();
      }
    }
    grace.cancel();
    if (this._mode === 'refused' && this._refusal !== undefined) {
      this._letGo();
      throw this._refusal;
    }
    if (outcome === undefined) return this._upload(upload);
    this._mode = 'over';
    this._letGo();
    const { onLiveText, adapter } = this._context;
    onLiveText?.({ settled: outcome.text.trim(), unsettled: '' });
    adapter.noteAllowance(outcome.remainingSeconds);
    const result = {
      text: outcome.text,
      model: outcome.model,
      seconds: outcome.seconds,
      remainingSeconds: outcome.remainingSeconds,
    };
    return completeRun(this._context, upload, {
      result,
      path: 'stream',
      wording: wordingOf(this._context.settings),
      sentAt,
      transcribeMs: msBetween(sentAt, this._context.now()),
      transcriptionHost: hostOf(adapter.route.baseUrl),
    });
  }

  abort(): void {
    this._mode = 'over';
    this._letGo();
  }

  /** The whole recording through the upload, as the dictation of this id. */
  private _upload(upload: Upload): Promise<RunResult> {
    this._mode = 'over';
    this._letGo();
    return new BatchRun(this._context, { dictationId: this._context.id }).finish(upload);
  }

  private _open(resume: { fromSample: number; index: number } | undefined): TranscribeStream {
    const { settings, id, adapter } = this._context;
    const wording = wordingOf(settings);
    const { baseUrl, token } = adapter.route;
    const start = {
      language: wording.language,
      prompt: accountPrompt(wording),
      dictationId: id,
      resume:
        resume === undefined
          ? undefined
          : { ...resume, text: this._segments.slice(0, resume.index).join(' ') },
    };
    const stream: TranscribeStream = new TranscribeStream(
      baseUrl,
      token,
      start,
      {
        onPartial: (text) => {
          if (this._stream !== stream) return;
          this._partial = text;
          this._tell();
        },
        onFinal: (segment) => {
          if (this._stream === stream) this._settle(segment);
        },
        onBroken: (failure, refused) => {
          if (this._stream === stream) this._broken(failure, refused);
        },
      },
      this._options,
    );
    this._stream = stream;
    if (this._mode === 'idle') this._mode = 'streaming';
    this._options.onStream?.(stream);
    return stream;
  }

  private _settle(segment: StreamSegment): void {
    this._segments[segment.index] = segment.text.trim();
    this._segments.length = segment.index + 1;
    this._partial = '';
    const end = segment.endSample;
    if (end !== undefined && end >= this._resume.fromSample && end <= this._written) {
      this._resume = { fromSample: end, index: segment.index + 1 };
      this._dropHeldBefore(end);
    }
    this._tell();
  }

  /** Settled audio is never sent again: only what lies after `sample` is held. */
  private _dropHeldBefore(sample: number): void {
    let from = this._heldFrom;
    while (this._held.length > 0 && from + this._held[0].length <= sample) {
      from += this._held[0].length;
      this._held.shift();
    }
    if (this._held.length > 0 && from < sample) {
      this._held[0] = this._held[0].subarray(sample - from);
      from = sample;
    }
    this._heldFrom = from;
  }

  private _tell(): void {
    const settled = this._segments.filter((text) => text !== '').join(' ');
    this._context.onLiveText?.({ settled, unsettled: this._partial.trim() });
  }

  private _broken(failure: VoxaException, refused: boolean): void {
    if (this._mode !== 'streaming' && this._mode !== 'reconnecting') return;
    if (refused && isUsersRefusal(failure)) {
      // The upload would be refused the same way: the dictation ends with this at the stop.
      this._refusal = failure;
      this._mode = 'refused';
      this._letGo();
      return;
    }
    // A server that is restarting is soon back: continued as a lost socket would be. Any other
    // refusal is the stream's own (too many streams, a limit): the upload may serve.
    if (refused && failure.code !== 'upstream_unreachable') {
      this._fallBack();
      return;
    }
    // A socket lost while continuing: the attempts of `_reconnect` go on.
    if (this._mode === 'reconnecting') return;
    if (this._reconnects >= (this._options.maxReconnects ?? defaultMaxReconnects)) {
      this._fallBack();
      return;
    }
    this._reconnects += 1;
    this._mode = 'reconnecting';
    this._reconnecting = this._reconnect();
  }

  private async _reconnect(): Promise<void> {
    for (const delay of this._options.reconnectDelaysMs ?? defaultReconnectDelaysMs) {
      await this._pause(delay);
      if (this._mode !== 'reconnecting') return;
      // Segments after the resume point, and the partial, are said again by the new socket.
      this._segments.length = this._resume.index;
      this._partial = '';
      const stream = this._open(this._resume);
      try {
        await stream.ready;
      } catch {
        if (this._mode !== 'reconnecting') return;
        continue;
      }
      if (this._mode !== 'reconnecting' || this._stream !== stream) return;
      this._mode = 'streaming';
      for (const chunk of this._held) stream.write(chunk);
      return;
    }
    if (this._mode === 'reconnecting') this._fallBack();
  }

  /** Resolves to "over" once `ms` have passed, unless cancelled. */
  private _graceAfter(ms: number): { over: Promise<'over'>; cancel: () => void } {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const over = new Promise<'over'>((resolve) => {
      timer = setTimeout(() => resolve('over'), ms);
    });
    return { over, cancel: () => clearTimeout(timer) };
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._wake = resolve;
      this._sleep = setTimeout(resolve, ms);
    });
  }

  /** The stream is given up: the recording goes whole at the stop, and nothing is held for it. */
  private _fallBack(): void {
    this._mode = 'fallback';
    this._letGo();
  }

  private _letGo(): void {
    if (this._sleep !== undefined) clearTimeout(this._sleep);
    this._sleep = undefined;
    this._wake?.();
    this._wake = undefined;
    const stream = this._stream;
    this._stream = undefined;
    stream?.close();
    this._held = [];
    this._heldFrom = this._written;
  }
}

/** Refusals that the upload would meet as well, so that sending the recording whole is no use. */
function isUsersRefusal(failure: VoxaException): boolean {
  return failure.kind === 'unauthorised' || failure.kind === 'quotaExceeded';
}
