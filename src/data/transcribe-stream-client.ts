import { VoxaException, VoxaMessages } from '../core/voxa-error';
import type { StreamResume, StreamStart } from '../core/wire/transcribe-stream';
import { streamSampleRate, transcribeStreamPath } from '../core/wire/transcribe-stream-limits';
import { AccountApi } from './account-api';
import { hostOf, joinUri } from './http';
import { isJsonObject, type JsonObject } from './http-text';

/**
 * What the client needs of a WebSocket: the browser's, React Native's and the `ws` package's all
 * have it. React Native sends an `ArrayBufferView` as base64 over its bridge, honouring the
 * view's offset and length, so a `Uint8Array` is sent the same way everywhere.
 */
export interface StreamSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type StreamSocketFactory = (url: string) => StreamSocket;

const socketOpen = 1;

/** The platform's own WebSocket. */
export const platformStreamSocket: StreamSocketFactory = (url) => {
  const Socket = (globalThis as { WebSocket?: new (url: string) => unknown }).WebSocket;
  if (Socket === undefined) throw new Error('No WebSocket here');
  return new Socket(url) as StreamSocket;
};

/** A segment that will not change, counted over the whole dictation. */
export interface StreamSegment {
  readonly index: number;
  readonly text: string;
  /** Where it ends, in samples from the dictation's first; absent from a server that does not say. */
  readonly endSample?: number;
}

/** The whole dictation's text, as `done` gave it. */
export interface StreamOutcome {
  readonly text: string;
  readonly seconds?: number;
  readonly remainingSeconds?: number;
  readonly model?: string;
}

export interface StreamHandlers {
  /** Text of the segment being spoken; it replaces the last partial. */
  onPartial(text: string): void;
  onFinal(segment: StreamSegment): void;
  /**
   * The stream ended before `done`; `refused` when the server said why in an error message,
   * rather than the socket being lost. Told once, and nothing else after it.
   */
  onBroken(failure: VoxaException, refused: boolean): void;
}

/** What the stream's `start` says besides the token. */
export interface StreamStartOptions {
  readonly language?: string;
  readonly prompt?: string;
  readonly dictationId?: string;
  readonly resume?: StreamResume;
}

export interface StreamClientOptions {
  readonly socket?: StreamSocketFactory;
  /** From the socket's creation until it is open; a stream that takes longer is given up. */
  readonly connectTimeoutMs?: number;
  /** From `end` until `done`. */
  readonly doneTimeoutMs?: number;
}

/** Samples per frame: 100 ms is sent as it fills; a frame never holds more than 250 ms. */
export const frameSamples = streamSampleRate / 10;
export const maxFrameSamples = streamSampleRate / 4;

const defaultConnectTimeoutMs = 5_000;
// The final pass of an engine that transcribes segments upstream waits for the last one.
const defaultDoneTimeoutMs = 45_000;

/** `http(s)://host/base` → `ws(s)://host/base/v1/transcribe/stream`. */
export function streamUrl(baseUrl: string): string {
  const uri = joinUri(baseUrl.trim(), transcribeStreamPath);
  return uri.replace(/^http(s?):/i, (_, secure: string) => `ws${secure.toLowerCase()}:`);
}

/** Little-endian 16-bit PCM, whatever the machine's own byte order. */
export function pcmBytes(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
  return bytes;
}

type Phase = 'connecting' | 'open' | 'ending' | 'finished';

/**
 * One socket of the live transcription: `start` with the token, then the audio as it is written,
 * in frames of 100 to 250 ms, then `end` and the `done` it answers. Audio written before the
 * socket opens waits here and goes right after `start`. The token travels only in `start`.
 */
export class TranscribeStream {
  /** Resolves once the socket is open and `start` is sent; rejects as `onBroken` is told. */
  readonly ready: Promise<void>;
  readonly host: string;

  private readonly _socket: StreamSocket;
  private readonly _handlers: StreamHandlers;
  private readonly _doneTimeoutMs: number;
  private _phase: Phase = 'connecting';
  private _pending: Int16Array[] = [];
  private _pendingSamples = 0;
  private _bytesSent = 0;
  private _refusal: VoxaException | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _opened!: () => void;
  private _notOpened!: (failure: VoxaException) => void;
  private _finished: ((outcome: StreamOutcome) => void) | undefined;
  private _notFinished: ((failure: VoxaException) => void) | undefined;

  constructor(
    baseUrl: string,
    token: string,
    start: StreamStartOptions,
    handlers: StreamHandlers,
    options: StreamClientOptions = {},
  ) {
    this.host = hostOf(baseUrl);
    this._handlers = handlers;
    this._doneTimeoutMs = options.doneTimeoutMs ?? defaultDoneTimeoutMs;
    this.ready = new Promise<void>((resolve, reject) => {
      this._opened = resolve;
      this._notOpened = reject;
    });
    // A stream nobody waits on must not report an unhandled rejection when it fails.
    this.ready.catch(() => undefined);
    const message: StreamStart = { type: 'start', token, sampleRate: streamSampleRate };
    if (start.language) message.language = start.language;
    if (start.prompt) message.prompt = start.prompt;
    if (start.dictationId) message.dictationId = start.dictationId;
    if (start.resume) message.resume = start.resume;
    let socket: StreamSocket;
    try {
      socket = (options.socket ?? platformStreamSocket)(streamUrl(baseUrl));
    } catch {
      // An address the platform's socket refuses outright is as good as no connection.
      // Told once the caller holds the stream, as a failed connection would be.
      this._socket = inertSocket;
      queueMicrotask(() => this._break(brokenFailure(), false));
      return;
    }
    this._socket = socket;
    socket.binaryType = 'arraybuffer';
    this._arm(options.connectTimeoutMs ?? defaultConnectTimeoutMs);
    socket.onopen = () => {
      if (this._phase !== 'connecting') return;
      this._disarm();
      this._phase = 'open';
      this._sendText(JSON.stringify(message));
      this._opened();
      this._flush(false);
    };
    socket.onmessage = (event) => this._onMessage(event.data);
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this._phase === 'finished') return;
      const refusal = this._refusal;
      this._break(refusal ?? new VoxaException('network', VoxaMessages.noConnection), !!refusal);
    };
  }

  /** Bytes of audio handed to the socket so far. */
  get bytesSent(): number {
    return this._bytesSent;
  }

  /** Whether the socket is open and `start` sent, and the stream not ended. */
  get open(): boolean {
    return this._phase === 'open';
  }

  /** Whether the stream still takes audio (not broken, ended or closed). */
  get live(): boolean {
    return this._phase === 'connecting' || this._phase === 'open';
  }

  /** Queues the samples; whole frames go at once when the socket is open. */
  write(samples: Int16Array): void {
    if (!this.live || samples.length === 0) return;
    this._pending.push(samples);
    this._pendingSamples += samples.length;
    if (this._phase === 'open') this._flush(false);
  }

  /** Sends what is left and `end`; resolves with `done`, or rejects as `onBroken` is told. */
  async end(): Promise<StreamOutcome> {
    if (this._phase === 'connecting') await this.ready;
    if (this._phase !== 'open') throw this._refusal ?? brokenFailure();
    const outcome = new Promise<StreamOutcome>((resolve, reject) => {
      this._finished = resolve;
      this._notFinished = reject;
    });
    this._flush(true);
    this._sendText(JSON.stringify({ type: 'end' }));
    this._phase = 'ending';
    this._arm(this._doneTimeoutMs);
    return outcome;
  }

  /** Lets go of the socket; nothing more is told, and a pending `end` fails. */
  close(): void {
    const reject = this._notFinished;
    this._finish();
    this._pending = [];
    this._pendingSamples = 0;
    this._notOpened(brokenFailure());
    reject?.(brokenFailure());
  }

  private _onMessage(data: unknown): void {
    if (this._phase === 'finished' || typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    switch (message.type) {
      case 'partial':
        if (typeof message.text === 'string') this._handlers.onPartial(message.text);
        return;
      case 'final': {
        const segment = segmentOf(message);
        if (segment !== undefined) this._handlers.onFinal(segment);
        return;
      }
      case 'done':
        if (typeof message.text !== 'string') return;
        this._finishedWith(outcomeOf(message));
        return;
      case 'error':
        // The close that follows tells it; a socket that stays open is closed here.
        this._refusal = AccountApi.errorForRefusal(AccountApi.refusalOf(message));
        this._break(this._refusal, true);
        return;
    }
  }

  private _finishedWith(outcome: StreamOutcome): void {
    if (this._phase !== 'ending') return;
    const resolve = this._finished;
    this._finish();
    resolve?.(outcome);
  }

  private _break(failure: VoxaException, refused: boolean): void {
    if (this._phase === 'finished') return;
    const reject = this._notFinished;
    this._finish();
    this._notOpened(failure);
    reject?.(failure);
    this._handlers.onBroken(failure, refused);
  }

  private _finish(): void {
    if (this._phase === 'finished') return;
    this._phase = 'finished';
    this._disarm();
    this._finished = undefined;
    this._notFinished = undefined;
    const socket = this._socket;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    try {
      socket.close(1000);
    } catch {
      // Closing a socket that never connected may throw on some platforms; it is gone either way.
    }
  }

  /** Sends whole frames; with `all`, the last short one too. */
  private _flush(all: boolean): void {
    if (this._pendingSamples < (all ? 1 : frameSamples)) return;
    const joined = joinSamples(this._pending, this._pendingSamples);
    let offset = 0;
    while (joined.length - offset >= (all ? 1 : frameSamples)) {
      const count = Math.min(joined.length - offset, maxFrameSamples);
      const frame = pcmBytes(joined.subarray(offset, offset + count));
      if (!this._sendBinary(frame)) return;
      offset += count;
    }
    const rest = joined.subarray(offset);
    this._pending = rest.length > 0 ? [rest] : [];
    this._pendingSamples = rest.length;
  }

  private _sendBinary(frame: Uint8Array): boolean {
    if (this._socket.readyState !== socketOpen) return false;
    try {
      this._socket.send(frame);
    } catch {
      return false;
    }
    this._bytesSent += frame.byteLength;
    return true;
  }

  private _sendText(text: string): void {
    if (this._socket.readyState !== socketOpen) return;
    try {
      this._socket.send(text);
    } catch {
      // A socket that is going away says so through its close.
    }
  }

  private _arm(ms: number): void {
    this._disarm();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._break(new VoxaException('network', VoxaMessages.timedOut), false);
    }, ms);
  }

  private _disarm(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

function brokenFailure(): VoxaException {
  return new VoxaException('network', VoxaMessages.noConnection);
}

function joinSamples(chunks: readonly Int16Array[], total: number): Int16Array {
  if (chunks.length === 1) return chunks[0];
  const joined = new Int16Array(total);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return joined;
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function segmentOf(message: JsonObject): StreamSegment | undefined {
  if (!isWhole(message.index) || typeof message.text !== 'string') return undefined;
  return {
    index: message.index,
    text: message.text,
    endSample: isWhole(message.endSample) ? message.endSample : undefined,
  };
}

function outcomeOf(message: JsonObject): StreamOutcome {
  const finite = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  const remaining = finite(message.remainingSeconds);
  return {
    text: message.text as string,
    seconds: finite(message.seconds),
    remainingSeconds: remaining === undefined ? undefined : Math.round(remaining),
    model: typeof message.model === 'string' ? message.model : undefined,
  };
}

const inertSocket: StreamSocket = {
  readyState: 3,
  binaryType: 'arraybuffer',
  onopen: null,
  onmessage: null,
  onclose: null,
  onerror: null,
  send: () => undefined,
  close: () => undefined,
};
