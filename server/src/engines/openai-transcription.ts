/*
 * Uploads one clip as a multipart form and returns the transcript, trimmed. The reply must have a
 * 2xx status first and a string `text` second; either failure throws. Nothing is kept between
 * calls.
 */
import { failureFor, isObject, postUpstream } from './upstream';
import { EngineError, type TranscriptionEngine, type TranscriptionRequest } from './types';

export interface OpenAiTranscriptionOptions {
  /** Base address, e.g. https://api.groq.com/openai/v1; "/audio/transcriptions" is added. */
  readonly baseUrl: string;
  /** Optional: self-hosted speech servers often take none. */
  readonly apiKey: string | undefined;
  readonly model: string;
  readonly timeoutMs: number;
}

const service = 'The transcription service';

/** Any OpenAI-compatible speech-to-text service (Groq, OpenAI, a self-hosted server). */
export function createOpenAiTranscriptionEngine(
  options: OpenAiTranscriptionOptions,
): TranscriptionEngine {
  return {
    model: options.model,
    // These services detect or take any language; a wrong code is theirs to refuse.
    supportsLanguage: () => true,
    async transcribe(request: TranscriptionRequest): Promise<string> {
      const form = new FormData();
      form.append('model', options.model);
      // Null and '' both leave the field out, which leaves the language to the service.
      if (request.language) form.append('language', request.language);
      if (request.prompt) form.append('prompt', request.prompt);
      form.append('response_format', 'json');
      form.append(
        'file',
        new Blob([request.clip.file as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }),
        'audio.wav',
      );
      // No Content-Type here: a multipart header needs the boundary chosen when the form is
      // encoded, and one written by hand would lack it.
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (options.apiKey) headers.Authorization = `Bearer ${options.apiKey}`;
      const reply = await postUpstream({
        url: `${options.baseUrl}/audio/transcriptions`,
        headers,
        body: form,
        timeoutMs: options.timeoutMs,
        signal: request.signal,
        service,
      });
      if (reply.status < 200 || reply.status > 299) throw failureFor(reply.status, service);
      // An empty string is still a transcript and passes, so a clip without speech need not end in
      // an error.
      if (!isObject(reply.json) || typeof reply.json.text !== 'string') {
        throw new EngineError('upstream_error', `${service} sent no transcript.`);
      }
      return reply.json.text.trim();
    },
  };
}
