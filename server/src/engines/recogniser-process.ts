// One warm recogniser: the native helper (server/native/voxa-recogniser.c) holding the model,
// spoken to in frames over its stdin and stdout. It decodes one utterance at a time; the pool
// hands it to one clip piece or one stream at a time.
import { type ChildProcess } from 'node:child_process';

import { EngineError } from './types';
import { spawnShielded } from './shielded-spawn';

/** Frame types; see the helper's source for the protocol. */
const Begin = 0x42; // 'B'
const Audio = 0x41; // 'A'
const Context = 0x43; // 'C'
const Partial = 0x50; // 'P'
const End = 0x45; // 'E'
const Ready = 0x52; // 'R'
const Hypothesis = 0x48; // 'H'
const Segment = 0x53; // 'S'
const Final = 0x46; // 'F'
const Refused = 0x58; // 'X'

const protocol = 'voxa-recogniser 1';
/** Audio goes in frames of at most this (a multiple of the helper's 2048-sample step). */
export const AUDIO_FRAME_BYTES = 64 * 1024;
/** The longest context the helper takes in its one frame. */
export const MAX_CONTEXT_BYTES = 1 << 20;
/** Replies are short texts; a longer frame means the helper is not ours or has gone wrong. */
const MAX_REPLY_BYTES = 1 << 20;

export interface RecogniserCommand {
  readonly path: string;
  readonly args: readonly string[];
}

export interface UtteranceEvents {
  /**
   * A part that ended at a pause (the helper's own detector); its text will not change.
   * `endSample` (with `offsets`): the sample, from the utterance's first, at which it ended.
   */
  onSegment?(text: string, endSample?: number): void;
  /** Asks the helper where each part ends. */
  readonly offsets?: boolean;
}

export function stoppedUnexpectedly(): EngineError {
  return new EngineError('upstream_error', 'The speech recogniser stopped unexpectedly.');
}

function header(type: number, length: number): Buffer {
  const head = Buffer.allocUnsafe(5);
  head[0] = type;
  head.writeUInt32LE(length, 1);
  return head;
}

export class RecogniserProcess {
  private readonly _child: ChildProcess;
  private _input: Buffer = Buffer.alloc(0);
  /** Replies awaited, in the order of their requests. */
  private readonly _replies: { resolve: (text: string) => void; reject: (e: unknown) => void }[] =
    [];
  private _events: UtteranceEvents = {};
  private _failure: unknown = null;
  private _exited = false;
  private _killedByUs = false;
  private _wasReady = false;
  readonly ready: Promise<void>;
  /** Settles when the process has exited and its pipes are closed, for whatever reason. */
  readonly exited: Promise<void>;
  private _markReady!: () => void;
  private _failReady!: (error: unknown) => void;

  constructor(command: RecogniserCommand) {
    this.ready = new Promise<void>((resolve, reject) => {
      this._markReady = resolve;
      this._failReady = reject;
    });
    // A failure before anyone waits on readiness is reported through the waiters instead.
    this.ready.catch(() => undefined);
    // Beyond the signals meant for the server (a Ctrl-C, a supervisor's kill of the whole
    // service): the server finishes the clips in flight and then stops its recognisers itself.
    this._child = spawnShielded(command.path, [...command.args], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    let exitedResolve!: () => void;
    this.exited = new Promise<void>((resolve) => (exitedResolve = resolve));
    this._child.stdout!.on('data', (chunk: Buffer) => this._read(chunk));
    // A write after the helper died fails here; the exit handler reports it.
    this._child.stdin!.on('error', () => undefined);
    this._child.on('error', (error: NodeJS.ErrnoException) => {
      this._fail(
        error.code === 'ENOENT' || error.code === 'EACCES'
          ? new EngineError(
              'upstream_unreachable',
              'The offline speech recogniser is not installed on this server.',
            )
          : new EngineError('upstream_error', 'The speech recogniser could not be started.'),
      );
      if (this._child.pid === undefined) {
        this._exited = true;
        exitedResolve();
      }
    });
    this._child.on('exit', () => {
      this._exited = true;
      this._fail(stoppedUnexpectedly());
    });
    // Gone once its pipes are closed too, not only once it exited: a close that waits on this
    // leaves nothing of the helper behind in the server's process.
    this._child.on('close', () => exitedResolve());
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** Whether it can take work: started, not dead and not being stopped. */
  get alive(): boolean {
    return !this._exited && this._failure === null;
  }

  /** Whether it loaded its model and said so. */
  get wasReady(): boolean {
    return this._wasReady;
  }

  /** Whether it ended on its own (a crash), rather than being stopped by the server. */
  get crashed(): boolean {
    return this._failure !== null && !this._killedByUs;
  }

  /** Starts an utterance. `segments`: cut at the helper's pauses and report each part. */
  begin(segments: boolean, events: UtteranceEvents = {}): void {
    this._events = events;
    const settings = Buffer.from(
      [segments ? 'segments=1' : 'segments=0', ...(events.offsets ? ['offsets=1'] : [])].join('\n'),
    );
    this._write(header(Begin, settings.length), settings);
  }

  /**
   * Audio heard just before this utterance, between `begin` and the first `audio`: it adapts the
   * channel estimate, as decoding it would, and nothing of it is decoded.
   */
  context(pcm: Uint8Array): void {
    const tail = pcm.subarray(Math.max(0, pcm.byteLength - MAX_CONTEXT_BYTES) & ~1);
    if (tail.byteLength > 0) this._write(header(Context, tail.byteLength), tail);
  }

  /** Sends samples (16-bit little-endian mono), in frames the helper takes. */
  audio(pcm: Uint8Array): void {
    for (let at = 0; at < pcm.byteLength; at += AUDIO_FRAME_BYTES) {
      const piece = pcm.subarray(at, Math.min(pcm.byteLength, at + AUDIO_FRAME_BYTES));
      this._write(header(Audio, piece.byteLength), piece);
    }
  }

  /** The text so far of the part being decoded. */
  partial(): Promise<string> {
    return this._request(Partial);
  }

  /** Ends the utterance; gives the text since the last reported segment. */
  end(): Promise<string> {
    return this._request(End);
  }

  /** Stops it at once (a timeout, an abort, the server's close). */
  kill(): void {
    if (this._exited) return;
    this._killedByUs = true;
    this._fail(stoppedUnexpectedly());
    this._child.kill('SIGKILL');
  }

  /** Ends it the gentle way, by closing its input. */
  async stop(): Promise<void> {
    this._killedByUs = true;
    this._child.stdin!.end();
    const timer = setTimeout(() => this._child.kill('SIGKILL'), 2000);
    await this.exited;
    clearTimeout(timer);
  }

  private _request(type: number): Promise<string> {
    if (this._failure !== null) return Promise.reject(this._failure);
    return new Promise<string>((resolve, reject) => {
      this._replies.push({ resolve, reject });
      this._write(header(type, 0));
    });
  }

  private _write(head: Buffer, payload?: Uint8Array): void {
    if (this._failure !== null) return;
    const stdin = this._child.stdin!;
    stdin.write(head);
    if (payload !== undefined && payload.byteLength > 0) stdin.write(payload);
  }

  private _fail(error: unknown): void {
    if (this._failure !== null) return;
    this._failure = error;
    this._failReady(error);
    for (const reply of this._replies.splice(0)) reply.reject(error);
  }

  private _read(chunk: Buffer): void {
    this._input = this._input.length === 0 ? chunk : Buffer.concat([this._input, chunk]);
    while (this._input.length >= 5) {
      const length = this._input.readUInt32LE(1);
      if (length > MAX_REPLY_BYTES) return this._broken();
      if (this._input.length < 5 + length) return;
      const type = this._input[0];
      const text = this._input.toString('utf8', 5, 5 + length);
      this._input = this._input.subarray(5 + length);
      switch (type) {
        case Ready:
          if (text !== protocol) return this._broken();
          this._wasReady = true;
          this._markReady();
          break;
        case Segment: {
          if (!this._events.offsets) {
            this._events.onSegment?.(text);
            break;
          }
          const space = text.indexOf(' ');
          const at = Number(space < 0 ? text : text.slice(0, space));
          if (!Number.isSafeInteger(at) || at < 0) return this._broken();
          this._events.onSegment?.(space < 0 ? '' : text.slice(space + 1), at);
          break;
        }
        case Hypothesis:
        case Final: {
          const reply = this._replies.shift();
          if (!reply) return this._broken();
          reply.resolve(text);
          break;
        }
        case Refused:
        default:
          // A refusal means the server broke the protocol; never quoted, it holds no user data
          // but says nothing a user could act on either.
          return this._broken();
      }
    }
  }

  private _broken(): void {
    this._fail(new EngineError('upstream_error', 'The speech recogniser gave an unusable result.'));
    this._child.kill('SIGKILL');
  }
}
