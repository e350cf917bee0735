import { PauseCutter } from '../core/pause-cutter';
import { detectVoiceActivity, pcmLayout } from '../core/voice-activity';
import { isWavFile, sourceSize, type WavFile } from '../data/audio-capture-core';
import { encodeWav } from '../data/audio-capture-pcm';
import type { Wording } from './route-adapters';
import {
  BatchRun,
  completeRun,
  type RunContext,
  type RunResult,
  type TranscriptionRun,
  type Upload,
  wordingOf,
} from './transcription-run';

export interface PartRules {
  /** A dictation up to this long goes as one request of its finished recording, as ever. */
  readonly wholeUpToMs: number;
  /** A part is not cut before it is this long. */
  readonly minPartMs: number;
  /** No part is longer than this. */
  readonly maxPartMs: number;
}

/**
 * 20 to 40 s: long enough that seams (each a chance to split a word and lose context) are few
 * and every request is well past the provider's minimum billed length, short enough that the
 * stop waits for one modest upload and that no part is longer than a dictation sent whole.
 */
export const defaultPartRules: PartRules = Object.freeze({
  wholeUpToMs: 45_000,
  minPartMs: 20_000,
  maxPartMs: 40_000,
});

const sampleRate = 16_000;
/** Enough of a WAV file's start to find where its samples begin. */
const headBytes = 4096;

async function firstBytes(file: WavFile): Promise<Uint8Array> {
  for await (const piece of file.pieces(headBytes)) return piece;
  return new Uint8Array(0);
}

interface Part {
  readonly index: number;
  readonly samples: Int16Array;
}

/**
 * A dictation with a provider that only takes whole clips: once it passes `wholeUpToMs`, it is
 * sent in parts cut at pauses while the user still speaks, one request at a time so that each
 * part's prompt carries the text before it, and the texts are joined at the stop. A shorter
 * dictation is one request of the finished recording, as a batch run sends it. Any part that
 * fails fails the dictation with that part's error; the recording itself is the caller's to
 * keep.
 */
export class PartedRun implements TranscriptionRun {
  private readonly _context: RunContext;
  private readonly _cutter: PauseCutter;
  private readonly _wholeUpTo: number;

  /** Samples not yet in a part, the first of them sample `_heldFrom` of the recording. */
  private _held: Int16Array[] = [];
  private _heldFrom = 0;
  private _written = 0;
  /** Cuts found and not yet made parts, as sample offsets of the recording. */
  private readonly _cuts: number[] = [];
  private _partCount = 0;
  /** Each part's request waits for the one before it. */
  private _chain: Promise<void> = Promise.resolve();
  private readonly _texts: string[] = [];
  private _requests = 0;
  private _model: string | undefined;
  private _failure: { readonly error: unknown } | undefined;
  private _wording: Wording | undefined;
  private _sentAt: Date | undefined;
  private _host: string | undefined;
  /** No more samples are taken. */
  private _closed = false;
  /** No more parts are sent, and what comes back is not used. */
  private _aborted = false;

  constructor(context: RunContext, rules: PartRules = defaultPartRules) {
    this._context = context;
    this._cutter = new PauseCutter(sampleRate, {
      minPieceMs: rules.minPartMs,
      maxPieceMs: rules.maxPartMs,
    });
    this._wholeUpTo = Math.round((rules.wholeUpToMs * sampleRate) / 1000);
  }

  /** Whether parts are being sent: the dictation has passed `wholeUpToMs`. */
  get parted(): boolean {
    return this._partCount > 0;
  }

  write(samples: Int16Array): void {
    if (this._closed || samples.length === 0) return;
    this._written += samples.length;
    // A failed part has failed the dictation: the rest need not be held.
    if (this._failure !== undefined) return;
    // A copy: the recorder may reuse its buffer for the next samples.
    this._held.push(samples.slice());
    for (const cut of this._cutter.push(samples)) this._cuts.push(cut);
    if (this._written > this._wholeUpTo) this._sendCutParts();
  }

  async finish(upload: Upload): Promise<RunResult> {
    this._closed = true;
    if (!this.parted || !(await this._heardWhole(upload))) {
      this.abort();
      return new BatchRun(this._context).finish(upload);
    }
    const stoppedAt = this._context.now();
    this._sendCutParts();
    this._queue(this._takeHeld(this._written));
    await this._chain;
    if (this._failure !== undefined) throw this._failure.error;
    return completeRun(this._context, upload, {
      result: { text: this._joined(), model: this._model },
      path: 'parts',
      partCount: this._requests,
      wording: this._wording ?? wordingOf(this._context.settings),
      sentAt: this._sentAt ?? stoppedAt,
      // The wait after the stop: the earlier parts were heard while the user spoke.
      transcribeMs: Math.floor(this._context.now().getTime() - stoppedAt.getTime()),
      transcriptionHost: this._host,
    });
  }

  abort(): void {
    this._closed = true;
    this._aborted = true;
    this._held = [];
    this._cuts.length = 0;
  }

  /**
   * The parts were cut from the samples written; they stand for the recording only if those are
   * exactly its samples. Otherwise (or when its head cannot be read) the finished recording goes
   * whole, as it would have.
   */
  private async _heardWhole(upload: Upload): Promise<boolean> {
    try {
      const audio = upload.audio;
      const head = isWavFile(audio) ? await firstBytes(audio) : audio.subarray(0, headBytes);
      const layout = pcmLayout(head);
      if (layout === undefined || layout.channels !== 1 || layout.sampleRate !== sampleRate) {
        return false;
      }
      const bytes = Math.min(layout.dataSize, sourceSize(audio) - layout.dataOffset);
      return Math.floor(bytes / 2) === this._written;
    } catch {
      return false;
    }
  }

  private _sendCutParts(): void {
    for (const cut of this._cuts.splice(0)) this._queue(this._takeHeld(cut));
  }

  /** The held samples up to sample `end` of the recording, as one array; they are no longer held. */
  private _takeHeld(end: number): Int16Array {
    const length = Math.max(0, end - this._heldFrom);
    const part = new Int16Array(length);
    let filled = 0;
    while (filled < length && this._held.length > 0) {
      const block = this._held[0];
      const take = Math.min(block.length, length - filled);
      part.set(block.subarray(0, take), filled);
      filled += take;
      if (take === block.length) this._held.shift();
      else this._held[0] = block.subarray(take);
    }
    this._heldFrom += filled;
    return filled === length ? part : part.subarray(0, filled);
  }

  private _queue(samples: Int16Array): void {
    if (samples.length === 0) return;
    const part: Part = { index: this._partCount++, samples };
    this._chain = this._chain.then(() => this._send(part));
  }

  private async _send(part: Part): Promise<void> {
    if (this._failure !== undefined || this._aborted) return;
    const wav = encodeWav([part.samples], part.samples.length, sampleRate);
    // A stretch of silence is not sent: a speech model asked about nothing tends to invent words.
    if (!detectVoiceActivity(wav).hasSpeech) return;
    const { adapter, now, onLiveText } = this._context;
    const wording = (this._wording ??= wordingOf(this._context.settings));
    this._sentAt ??= now();
    this._requests += 1;
    try {
      const result = await adapter.transcribe(
        wav,
        { ...wording, previousText: this._joined() },
        (host) => (this._host ??= host),
      );
      if (this._aborted) return;
      this._texts[part.index] = result.text.trim();
      if (result.model !== undefined) this._model = result.model;
      onLiveText?.({ settled: this._joined(), unsettled: '' });
    } catch (error) {
      this._failure = { error };
    }
  }

  private _joined(): string {
    return this._texts.filter((text) => text !== undefined && text !== '').join(' ');
  }
}
