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
