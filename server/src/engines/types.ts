// What the HTTP layer needs from a speech or chat engine. Engines know nothing of HTTP, sessions
// or allowances; they turn a checked clip into text, or text into cleaner text.

/** A WAV upload that passed the checks: 16-bit PCM, its format read from the header. */
export interface WavClip {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  readonly durationSeconds: number;
  /** The samples of the "data" chunk, little-endian, interleaved. */
  readonly pcm: Uint8Array;
  /** The whole file as uploaded (what an upstream that wants a file is sent). */
  readonly file: Uint8Array;
}

/** Failure codes an engine may report; the HTTP layer maps each to its status. */
export type EngineFailureCode =
  | 'upstream_error'
  | 'upstream_unreachable'
  | 'upstream_timeout'
  | 'upstream_auth_failed'
  | 'upstream_rate_limited';

/** An engine's refusal. `message` is shown to the user, so it never quotes a key or a body. */
export class EngineError extends Error {
  constructor(
    readonly code: EngineFailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

export interface TranscriptionRequest {
  readonly clip: WavClip;
  /** Trimmed lower-case code, or null for automatic detection. */
  readonly language: string | null;
  /** The vocabulary prompt, or null. */
  readonly prompt: string | null;
  readonly signal: AbortSignal;
}

export interface TranscriptionEngine {
  /** The model name reported to the app ("model" in the reply). */
  readonly model: string;
  /** Whether a request in this language (null: detect) can be served. */
  supportsLanguage(language: string | null): boolean;
  transcribe(request: TranscriptionRequest): Promise<string>;
  close?(): Promise<void>;
}

export interface CleanupRequest {
  readonly text: string;
  readonly language: string | null;
  /** The user's terms joined with ", ", or null. */
  readonly vocabulary: string | null;
  readonly signal: AbortSignal;
}

export interface CleanupEngine {
  /** The model name reported to the app. */
  readonly model: string;
  cleanup(request: CleanupRequest): Promise<string>;
  close?(): Promise<void>;
}

export interface RecognitionStreamOptions {
  /** Trimmed lower-case code, or null for automatic detection. */
  readonly language: string | null;
  /** The vocabulary prompt, or null. */
  readonly prompt: string | null;
  /** Aborting it drops the stream (and its slot) at once. */
  readonly signal: AbortSignal;
  /** How often the text so far is asked for, in milliseconds of audio; 200 unless set. */
  readonly partialEveryMs?: number;
  /** The text of the part being spoken, which may still change; it replaces the previous one. */
  onPartial?(text: string): void;
  /**
   * A part that ended at a pause, counted from 0; its text will not change. `endSample`: the
   * sample, from the stream's first, at which the part ends (where a resumed stream would
   * start); the last part, given at `end`, ends at the last sample written.
   */
  onSegment?(index: number, text: string, endSample: number): void;
  /** The stream broke (the recogniser died or stopped answering); `end` rejects with it too. */
  onError?(error: unknown): void;
}

/** Live recognition: audio goes in as it is recorded, text comes out while it is spoken. */
export interface RecognitionStream {
  /** 16 kHz mono 16-bit little-endian samples, in pieces of any length. */
  write(pcm: Uint8Array): void;
  /** No more audio: gives the whole text, every segment joined in order. */
  end(): Promise<string>;
  /** Drops the stream and frees its recogniser; nothing more is reported. */
  abort(): void;
}

/** An engine that can also recognise live. */
export interface StreamingTranscriptionEngine extends TranscriptionEngine {
  /** Whether `openStream` can be used now (the engine may have fallen back to batch only). */
  readonly streaming: boolean;
  /**
   * Takes a recogniser for one live stream; refused as `upstream_rate_limited` when every
   * recogniser is taken and the line is full, `upstream_unreachable` when not streaming.
   */
  openStream(options: RecognitionStreamOptions): Promise<RecognitionStream>;
}

/** Whether an engine can recognise live (it may still have fallen back: check `streaming`). */
export function isStreamingEngine(
  engine: TranscriptionEngine,
): engine is StreamingTranscriptionEngine {
  return typeof (engine as Partial<StreamingTranscriptionEngine>).openStream === 'function';
}
