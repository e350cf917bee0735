import { failureFor, isObject, postUpstream } from './upstream';
import { UpstreamStreams } from './upstream-stream';
import {
  EngineError,
  type RecognitionStream,
  type RecognitionStreamOptions,
  type StreamingTranscriptionEngine,
  type TranscriptionRequest,
} from './types';

export interface OpenAiTranscriptionOptions {
  /** Base address, e.g. https://api.groq.com/openai/v1; "/audio/transcriptions" is added. */
  readonly baseUrl: string;
  /** Optional: self-hosted speech servers often take none. */
  readonly apiKey: string | undefined;
  readonly model: string;
  readonly timeoutMs: number;
  /** Requests for pieces of live streams in flight at once, over every stream; 8 unless set. */
  readonly streamConcurrency?: number;
  /** The same for one stream; 2 unless set. */
  readonly streamConcurrencyPerStream?: number;
}

export interface OpenAiTranscriptionEngine extends StreamingTranscriptionEngine {
  /** Requests for pieces of live streams in flight now. */
  readonly streamRequests: number;
  /** Live streams not yet over. */
  readonly openStreams: number;
  close(): Promise<void>;
}

const service = 'The transcription service';

/**
 * Any OpenAI-compatible speech-to-text service (Groq, OpenAI, a self-hosted server). It takes
 * whole files only; a live stream is sent piece by piece as it is cut at pauses.
 */
export function createOpenAiTranscriptionEngine(
  options: OpenAiTranscriptionOptions,
): OpenAiTranscriptionEngine {
  async function post(
    file: Uint8Array,
    language: string | null,
    prompt: string | null,
    signal: AbortSignal,
  ): Promise<string> {
    const form = new FormData();
    form.append('model', options.model);
    if (language) form.append('language', language);
    if (prompt) form.append('prompt', prompt);
    form.append('response_format', 'json');
    form.append(
      'file',
      new Blob([file as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }),
      'audio.wav',
    );
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.apiKey) headers.Authorization = `Bearer ${options.apiKey}`;
    const reply = await postUpstream({
      url: `${options.baseUrl}/audio/transcriptions`,
      headers,
      body: form,
      timeoutMs: options.timeoutMs,
      signal,
      service,
    });
    if (reply.status < 200 || reply.status > 299) throw failureFor(reply.status, service);
    if (!isObject(reply.json) || typeof reply.json.text !== 'string') {
      throw new EngineError('upstream_error', `${service} sent no transcript.`);
    }
    return reply.json.text.trim();
  }

  const streams = new UpstreamStreams({
    transcribe: (segment) => post(segment.file, segment.language, segment.prompt, segment.signal),
    concurrency: options.streamConcurrency ?? 8,
    perStream: options.streamConcurrencyPerStream,
  });

  return {
    model: options.model,
    // These services detect or take any language; a wrong code is theirs to refuse.
    supportsLanguage: () => true,
    transcribe: (request: TranscriptionRequest): Promise<string> =>
      post(request.clip.file, request.language, request.prompt, request.signal),
    get streaming() {
      return streams.open;
    },
    get streamRequests() {
      return streams.running;
    },
    get openStreams() {
      return streams.streams;
    },
    openStream: (streamOptions: RecognitionStreamOptions): Promise<RecognitionStream> =>
      streams.openStream(streamOptions),
    close: () => streams.close(),
  };
}
