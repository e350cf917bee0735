// Live dictation over a WebSocket: PCM in as it is recorded, text out while it is spoken, the
// whole text moments after the stop. Charged by the audio received, in steps as it arrives; a
// dictation that names its id is charged once over all its paths (the ledger). See the README's
// "Live transcription" for the wire.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { Value } from '@sinclair/typebox/value';

import { ServerErrorCode } from '../../../src/core/server-error-code';
import {
  maxStreamFrameBytes,
  maxStreamSeconds,
  streamSampleRate,
  StreamEnd,
  StreamStart,
  transcribeStreamPath,
  type StreamServerMessage,
} from '../../../src/core/wire/transcribe-stream';
import { type Accounts, type Caller, type Charge } from '../auth/accounts';
import { monoWav } from '../audio/wav';
import { DictationLedger, isDictationId, type LedgerCharge } from '../auth/dictation-ledger';
import type { ServerConfig } from '../config';
import type { Engines } from '../engines/registry';
import {
  decodesLive,
  EngineError,
  type RecognitionStream,
  type TranscriptionEngine,
} from '../engines/types';
import { busyError } from '../engines/recogniser-pool';
import { joinParts } from '../engines/warm-recogniser';
import { ApiError, refuse } from '../http/api-error';
import { optionalLanguage } from '../http/body';
import { toApiError } from '../http/errors';
import { unsupportedLanguage } from './dictation';

export type StreamLimits = Pick<
  ServerConfig,
  | 'streamsPerAccount'
  | 'streamsPerServer'
  | 'streamStartSeconds'
  | 'streamIdleSeconds'
  | 'streamBurstSeconds'
>;

export interface TranscribeStreamOptions {
  readonly accounts: Accounts;
  readonly ledger: DictationLedger;
  readonly engines: Engines;
  readonly streams: LiveStreams;
  readonly limits: StreamLimits;
  readonly now?: () => number;
}

const samplesPerMs = streamSampleRate / 1000;
const maxSamples = maxStreamSeconds * streamSampleRate;
/** Audio received between two charges. */
const chargeStepSamples = streamSampleRate;
/** How far a resume may start past the audio charged: the steps of a socket that just broke. */
const resumeSlackMs = 3000;
const maxPromptChars = 2_000;
const maxResumeTextChars = 100_000;
/** JSON messages are small; anything longer is not one of ours. */
const maxTextMessageBytes = 64 * 1024;
/** How often each open stream's session is checked again. */
const sessionCheckMs = 2_000;
/** A socket lives at most this long, whatever trickles through it. */
const maxSocketMs = (maxStreamSeconds + 60) * 1000;
/** How long a stream may wait for a free recogniser before it is refused as busy. */
const recogniserWaitMs = 2_000;
/** How long a closing socket may take to say goodbye before it is cut. */
const closeGraceMs = 1_000;

const wireError = {
  notStarted: () =>
    refuse.badRequest('The stream did not start: the first message must be "start".'),
  idle: (seconds: number) =>
    refuse.badRequest(`Nothing arrived for ${seconds} seconds: the stream is closed.`),
  audioBeforeStart: () => refuse.badRequest('Audio arrived before the "start" message.'),
  notJson: () =>
    refuse.badRequest(
      'That message is not one this stream takes: a JSON "start", then audio, then "end".',
    ),
  oddFrame: () =>
    new ApiError(
      415,
      ServerErrorCode.unsupportedMediaType,
      'Audio frames must hold whole 16-bit samples (an even number of bytes).',
    ),
  largeFrame: () =>
    new ApiError(
      413,
      ServerErrorCode.audioTooLarge,
      `An audio frame is larger than ${maxStreamFrameBytes / 1024} KiB.`,
    ),
  tooLong: () =>
    new ApiError(
      413,
      ServerErrorCode.audioTooLong,
      'That recording is too long. Keep dictations under ten minutes.',
    ),
  tooFast: () =>
    new ApiError(
      429,
      ServerErrorCode.rateLimited,
      'Audio is arriving faster than it can be spoken.',
    ),
  accountBusy: () =>
    new ApiError(
      429,
      ServerErrorCode.rateLimited,
      'Too many live dictations on this account at once. Finish one first.',
    ),
  serverBusy: () =>
    new ApiError(
      429,
      ServerErrorCode.upstreamRateLimited,
      'The server is taking too many live dictations just now. Try again in a moment.',
    ),
  shuttingDown: () =>
    new ApiError(
      503,
      ServerErrorCode.upstreamUnreachable,
      'The server is restarting. Try again in a moment.',
    ),
};

/**
 * The open streams of this server: the per-account and per-server counts, the one timer that
 * checks their sessions, and the shutdown.
 */
export class LiveStreams {
  private readonly _all = new Set<LiveStream>();
  private readonly _perAccount = new Map<string, number>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _closing = false;

  constructor(private readonly _accounts: Accounts) {}

  get size(): number {
    return this._all.size;
  }

  /** Admits a started stream, or gives the refusal. */
  admit(stream: LiveStream, accountId: string, limits: StreamLimits): ApiError | null {
    if (this._closing) return wireError.shuttingDown();
    if (this._all.size >= limits.streamsPerServer) return wireError.serverBusy();
    const mine = this._perAccount.get(accountId) ?? 0;
    if (mine >= limits.streamsPerAccount) return wireError.accountBusy();
    this._perAccount.set(accountId, mine + 1);
    this._all.add(stream);
    // One timer for all of them: each tick's lookups are answered by one query together.
    this._timer ??= setInterval(() => this._checkSessions(), sessionCheckMs);
    this._timer.unref();
    return null;
  }

  leave(stream: LiveStream, accountId: string): void {
    if (!this._all.delete(stream)) return;
    const mine = (this._perAccount.get(accountId) ?? 1) - 1;
    if (mine <= 0) this._perAccount.delete(accountId);
    else this._perAccount.set(accountId, mine);
    if (this._all.size === 0 && this._timer) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }

  private _checkSessions(): void {
    for (const stream of this._all) {
      this._accounts.authenticate(stream.authorization).then(
        () => undefined,
        (error: unknown) => {
          // A database that does not answer is not a revoked session: asked again next tick.
          if (error instanceof ApiError && error.code === ServerErrorCode.unauthorized) {
            stream.fail(error);
          }
        },
      );
    }
  }

  /** Every stream still taking audio gets an error; those already ending are let finish. */
  async close(clients: Iterable<WebSocket>): Promise<void> {
    this._closing = true;
    // A snapshot: the server's set of clients shrinks as they close.
    const sockets = [...clients];
    const closed = sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.readyState === socket.CLOSED) resolve();
          else socket.once('close', () => resolve());
        }),
    );
    for (const socket of sockets) {
      const stream = LiveStream.of(socket);
      if (stream) stream.shutdown();
      else closeWith(socket, wireError.shuttingDown());
    }
    await Promise.all(closed);
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }
}

const streamOfSocket = new WeakMap<WebSocket, LiveStream>();

function send(socket: WebSocket, message: StreamServerMessage): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

/** Sends the error and closes; a peer that does not close its side in time is cut off. */
function closeWith(socket: WebSocket, error: ApiError): void {
  const remaining = error.extra.remainingSeconds;
  send(socket, {
    type: 'error',
    error: { code: error.code, message: error.message },
    ...(typeof remaining === 'number' ? { remainingSeconds: Math.floor(remaining) } : {}),
  });
  hangUp(socket, error.code === ServerErrorCode.internal ? 1011 : 1008);
}

function hangUp(socket: WebSocket, code: number): void {
  if (socket.readyState === socket.CLOSED) return;
  if (socket.readyState === socket.OPEN) socket.close(code);
  const timer = setTimeout(() => socket.terminate(), closeGraceMs);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

type Phase = 'waiting' | 'opening' | 'live' | 'ending' | 'over';

/** One socket's dictation, from its first message to its last. */
class LiveStream {
  static of(socket: WebSocket): LiveStream | undefined {
    return streamOfSocket.get(socket);
  }

  private _phase: Phase = 'waiting';
  private _endAsked = false;
  private _language: string | null = null;
  private _prompt: string | null = null;
  private _caller: Caller | null = null;
  authorization = '';
  private _dictationId: string | null = null;
  private _fromSample = 0;
  private _index = 0;
  private _resumeText = '';
  /** Samples received on this socket. */
  private _received = 0;
  /** The received samples that have been charged (or credited). */
  private _chargedSamples = 0;
  private _charging: Promise<void> | null = null;
  private readonly _charges: LedgerCharge[] = [];
  private readonly _plainCharges: Charge[] = [];
  private _remainingSeconds = 0;
  private _startedAt = 0;
  /** Audio that came while the recogniser was being opened, or all of it for a batch engine. */
  private _held: Buffer[] = [];
  private _recogniser: RecognitionStream | null = null;
  /** Whether any words went to the client: a stream dropped before that gave it nothing. */
  private _gaveWords = false;
  private readonly _abort = new AbortController();
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _timers: ReturnType<typeof setTimeout>[] = [];
  private readonly _engine: TranscriptionEngine;
  private readonly _now: () => number;

  constructor(
    private readonly _socket: WebSocket,
    private readonly _options: TranscribeStreamOptions,
  ) {
    streamOfSocket.set(_socket, this);
    this._engine = _options.engines.transcription;
    this._now = _options.now ?? Date.now;
    const { limits } = _options;
    this._timers.push(
      setTimeout(() => {
        if (this._phase === 'waiting') this.fail(wireError.notStarted());
      }, limits.streamStartSeconds * 1000),
      setTimeout(() => this.fail(wireError.tooLong()), maxSocketMs),
    );
    _socket.on('message', (data, isBinary) => this._onMessage(data as Buffer, isBinary));
    _socket.on('close', () => this._onClose());
  }

  private get _live(): boolean {
    return this._phase === 'opening' || this._phase === 'live';
  }

  private _touch(): void {
    // Restarted, not remade: audio comes ten times a second or more.
    if (this._idleTimer) {
      this._idleTimer.refresh();
      return;
    }
    const seconds = this._options.limits.streamIdleSeconds;
    this._idleTimer = setTimeout(() => {
      if (this._live) this.fail(wireError.idle(seconds));
    }, seconds * 1000);
  }

  private _onMessage(data: Buffer, isBinary: boolean): void {
    // After the end, nothing the client sends changes the outcome.
    if (this._phase === 'over' || this._phase === 'ending') return;
    this._touch();
    if (isBinary) return this._onAudio(data);
    if (data.byteLength > maxTextMessageBytes) return this.fail(wireError.notJson());
    let message: unknown;
    try {
      message = JSON.parse(data.toString('utf8'));
    } catch {
      return this.fail(wireError.notJson());
    }
    if (this._phase === 'waiting' && Value.Check(StreamStart, message)) {
      this._phase = 'opening';
      this._start(message).catch((error: unknown) => this.fail(error));
      return;
    }
    if (this._live && Value.Check(StreamEnd, message)) {
      // An end that overtakes the opening of the recogniser waits for it.
      if (this._phase === 'opening') this._endAsked = true;
      else this._end().catch((error: unknown) => this.fail(error));
      return;
    }
    this.fail(wireError.notJson());
  }

  private _onAudio(frame: Buffer): void {
    if (this._phase === 'waiting') return this.fail(wireError.audioBeforeStart());
    if (frame.byteLength > maxStreamFrameBytes) return this.fail(wireError.largeFrame());
    if (frame.byteLength % 2 !== 0) return this.fail(wireError.oddFrame());
    if (frame.byteLength === 0) return;
    const samples = frame.byteLength / 2;
    if (this._fromSample + this._received + samples > maxSamples) {
      return this.fail(wireError.tooLong());
    }
    // The audio may run ahead of the clock by the burst a reconnect resends, no further.
    const { streamBurstSeconds } = this._options.limits;
    const allowed =
      (this._now() - this._startedAt) * samplesPerMs + streamBurstSeconds * streamSampleRate;
    if (this._received + samples > allowed) return this.fail(wireError.tooFast());
    this._received += samples;
    if (this._recogniser) this._recogniser.write(frame);
    else this._held.push(frame);
    if (this._received - this._chargedSamples >= chargeStepSamples) this._chargeReceived();
  }

  private async _start(start: StreamStart): Promise<void> {
    const { accounts, ledger, streams, limits } = this._options;
    // What the start says is settled before anything is awaited: audio may follow at once.
    this._startedAt = this._now();
    const language = optionalLanguage(start.language);
    if (!this._engine.supportsLanguage(language)) throw unsupportedLanguage(language);
    const prompt = start.prompt?.trim().slice(0, maxPromptChars) || null;
    if (start.dictationId !== undefined && !isDictationId(start.dictationId)) {
      throw refuse.badRequest('"dictationId" must be 1 to 100 letters, digits or ._:- signs.');
    }
    if (start.resume) {
      if (start.resume.fromSample > maxSamples) throw wireError.tooLong();
      if (start.resume.text.length > maxResumeTextChars) {
        throw refuse.badRequest('The resumed text is too long.');
      }
      this._fromSample = start.resume.fromSample;
      this._index = start.resume.index;
      this._resumeText = start.resume.text;
    }
    this.authorization = `Bearer ${start.token}`;
    const caller = await accounts.authenticate(this.authorization);
    if (this._phase !== 'opening') return;
    await accounts.throttle(caller);
    if (this._phase !== 'opening') return;
    const refusal = streams.admit(this, caller.account.id, limits);
    if (refusal) throw refusal;
    this._caller = caller;
    this._remainingSeconds = accounts.remainingSeconds(caller.account);
    this._dictationId = start.dictationId ?? null;
    let creditedMs = 0;
    if (this._dictationId !== null) {
      creditedMs = await ledger.openStream(caller.account.id, this._dictationId);
    }
    // A resume continues audio this dictation has already sent (and been charged for, give or
    // take the last step still on its way). One that claims more would have the unsent stretch
    // charged as received, or, once past the ledger, the upload of it credited for nothing.
    if (
      this._dictationId !== null &&
      this._fromSample / samplesPerMs > creditedMs + resumeSlackMs
    ) {
      throw refuse.badRequest('There is nothing of this dictation to continue from there.');
    }
    if (this._remainingSeconds <= 0 && creditedMs <= this._fromSample / samplesPerMs) {
      throw refuse.quotaExceeded(0);
    }
    if (this._phase !== 'opening') return;
    if (decodesLive(this._engine)) {
      const recogniser = await this._openRecogniser(language, prompt);
      if (this._phase !== 'opening') {
        recogniser?.abort();
        return;
      }
      if (recogniser) {
        this._recogniser = recogniser;
        for (const frame of this._held) recogniser.write(frame);
        this._held = [];
      }
    }
    this._language = language;
    this._prompt = prompt;
    this._phase = 'live';
    if (this._endAsked) await this._end();
  }

  /**
   * A live recogniser for this stream, or null when the engine has just stopped decoding live
   * (the audio is then held and transcribed at the end). One that is not free within a moment is
   * refused as busy: a stream waiting in line would show nothing for minutes, where the app's
   * upload shares the recognisers fairly.
   */
  private async _openRecogniser(
    language: string | null,
    prompt: string | null,
  ): Promise<RecognitionStream | null> {
    if (!decodesLive(this._engine)) return null;
    const busy = setTimeout(() => this.fail(busyError()), recogniserWaitMs);
    try {
      return await this._engine.openStream({
        language,
        prompt: joinParts([prompt ?? '', this._resumeText.slice(-500)]) || null,
        signal: this._abort.signal,
        onPartial: (text) => {
          if (text.trim() !== '') this._gaveWords = true;
          send(this._socket, { type: 'partial', text });
        },
        onSegment: (index, text, endSample) => {
          if (text.trim() !== '') this._gaveWords = true;
          send(this._socket, {
            type: 'final',
            index: this._index + index,
            text,
            endSample: this._fromSample + endSample,
          });
        },
        onError: (error) => this._engineFailed(error),
      });
    } catch (error) {
      if (error instanceof EngineError && !decodesLive(this._engine)) return null;
      throw error;
    } finally {
      clearTimeout(busy);
    }
  }

  /** Charges the audio received so far, one charge at a time. */
  private _chargeReceived(): Promise<void> {
    if (this._charging) return this._charging;
    const upTo = this._received;
    if (upTo <= this._chargedSamples || this._caller === null) return Promise.resolve();
    const accountId = this._caller.account.id;
    const work = (async () => {
      if (this._dictationId !== null) {
        const ms = Math.ceil((this._fromSample + upTo) / samplesPerMs);
        const change = await this._options.ledger.chargeStream(accountId, this._dictationId, ms);
        this._charges.push(change);
        if (change.charge) this._remainingSeconds = change.charge.remainingSeconds;
      } else {
        const ms = Math.ceil(upTo / samplesPerMs) - Math.ceil(this._chargedSamples / samplesPerMs);
        const charge = await this._options.accounts.charge(accountId, ms);
        this._plainCharges.push(charge);
        this._remainingSeconds = charge.remainingSeconds;
      }
      this._chargedSamples = upTo;
    })();
    this._charging = work.finally(() => {
      this._charging = null;
    });
    this._charging.catch((error: unknown) => {
      if (this._phase !== 'over') this.fail(error);
    });
    return this._charging;
  }

  private async _chargeAll(): Promise<void> {
    // One in flight may have left audio behind it.
    while (this._charging) await this._charging;
    await this._chargeReceived();
  }

  private async _end(): Promise<void> {
    if (this._phase !== 'live') return;
    this._phase = 'ending';
    this._clearTimers();
    // The last charge and the last words at once: the wait after the stop is the longer of the two.
    const [, text] = await Promise.all([this._chargeAll(), this._decodeRest()]);
    if (this._phase !== 'ending') return;
    const samples = this._fromSample + this._received;
    send(this._socket, {
      type: 'done',
      text: joinParts([this._resumeText, text]),
      seconds: Math.round((samples / streamSampleRate) * 100) / 100,
      remainingSeconds: this._remainingSeconds,
      model: this._engine.model,
    });
    this._finish();
    hangUp(this._socket, 1000);
  }

  /** The text of this socket's audio: the live recogniser's, or a batch run over it all. */
  private async _decodeRest(): Promise<string> {
    if (this._recogniser) return this._recogniser.end();
    const pcm = Buffer.concat(this._held);
    this._held = [];
    if (pcm.byteLength === 0) return '';
    const text = await this._engine.transcribe({
      clip: {
        sampleRate: streamSampleRate,
        channels: 1,
        bitsPerSample: 16,
        durationSeconds: pcm.byteLength / 2 / streamSampleRate,
        pcm,
        file: monoWav(pcm, streamSampleRate),
      },
      language: this._language,
      prompt: this._prompt,
      signal: this._abort.signal,
    });
    if (text.trim() !== '' && this._phase === 'ending') {
      send(this._socket, {
        type: 'final',
        index: this._index,
        text,
        endSample: this._fromSample + this._received,
      });
    }
    return text;
  }

  private _engineFailed(error: unknown): void {
    if (this._phase === 'over') return;
    this._finish('refund');
    closeWith(this._socket, toApiError(error));
  }

  /** Gives back what this stream charged: its work failed on our side. */
  private async _refund(): Promise<void> {
    while (this._charging) await this._charging.catch(() => undefined);
    const { ledger, accounts } = this._options;
    const charges = this._charges.splice(0);
    const plain = this._plainCharges.splice(0);
    await Promise.all([
      ledger.refund(charges),
      ...plain.map((charge) => accounts.refund(charge)),
    ]).catch(() => undefined);
  }

  /** Ends the stream with an error (a limit, a refusal, a revoked session, a broken engine). */
  fail(error: unknown): void {
    if (this._phase === 'over') return;
    const api = toApiError(error);
    // Our own failure gives the charge back; any other ending charges what was decoded.
    this._finish(error instanceof EngineError || api.status >= 500 ? 'refund' : 'charge');
    closeWith(this._socket, api);
  }

  /** The server is draining: a stream still taking audio ends; one that is ending finishes. */
  shutdown(): void {
    if (this._phase !== 'ending') this.fail(wireError.shuttingDown());
  }

  private _onClose(): void {
    // A socket that broke without an end: the stream is dropped, and charged for the audio the
    // recogniser was fed. The app resumes the dictation or sends its recording instead. One that
    // never gave a word (the app heard no speech in it and let it go) is not charged: the
    // client got nothing for it, and an upload of silence is not charged either.
    if (this._phase !== 'over') this._finish(this._gaveWords ? 'charge' : 'refund');
  }

  /**
   * Ends the stream and frees what it holds. `charge`: the audio fed to the recogniser is charged
   * (audio that was only held, never decoded, is not: its charges are given back); `refund`: all
   * of this stream's charges are given back.
   */
  private _finish(settle?: 'charge' | 'refund'): void {
    const decoded = this._recogniser !== null;
    this._phase = 'over';
    this._clearTimers();
    this._held = [];
    this._recogniser?.abort();
    this._abort.abort();
    if (this._caller) this._options.streams.leave(this, this._caller.account.id);
    if (settle === 'charge' && decoded) void this._chargeAll().catch(() => undefined);
    else if (settle !== undefined) void this._refund();
  }

  private _clearTimers(): void {
    for (const timer of this._timers.splice(0)) clearTimeout(timer);
    if (this._idleTimer) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }
}

export const transcribeStreamRoutes: FastifyPluginAsync<TranscribeStreamOptions> = async (
  app: FastifyInstance,
  options,
) => {
  app.get(transcribeStreamPath, { websocket: true }, (socket: WebSocket, request) => {
    new LiveStream(socket, options);
    // The socket's request line, as every request has one, once it is over: Fastify writes none
    // for a connection it handed over.
    const openedAt = performance.now();
    // Read now: a closed socket no longer knows its peer's address.
    const summary = { method: request.method, url: request.url, ip: request.ip };
    socket.once('close', () => {
      request.log.info(
        {
          req: summary,
          res: { statusCode: 101 },
          responseTime: Math.round((performance.now() - openedAt) * 10) / 10,
        },
        'request completed',
      );
    });
  });
};
