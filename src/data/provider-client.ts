import { CleanupPrompt } from '../core/cleanup-prompt';
import { ModelResolver } from '../core/model-resolver';
import { partPrompt, vocabularyPrompt } from '../core/part-prompt';
import { ModelPurpose, TranscriptionProvider } from '../core/provider-info';
import { VoxaException, VoxaMessages } from '../core/voxa-error';
import { CleanupResult, TranscriptResult } from './api-models';
import {
  HttpClient,
  HttpFailure,
  hostOf,
  joinUri,
  multipartBody,
  type HttpOptions,
  type HttpReply,
  type HttpRequest,
  type MultipartPart,
  type RequestBody,
  type UploadProgress,
} from './http';
import {
  isJsonObject,
  readJsonObject,
  shortenMessage,
  tryReadJsonObject,
  type JsonObject,
} from './http-text';
import { wavPart, type WavSource } from './wav-part';

/** What a transcription may take besides the recording and its words. */
export interface TranscribeExtras {
  /** For a part of a longer dictation: the text heard before it, for the prompt. */
  readonly previousText?: string;
  /** Told as the recording goes out. */
  readonly onUploadProgress?: UploadProgress;
}

export type ModelResolvedCallback = (purpose: ModelPurpose, model: string) => void;

export interface ProviderClientOptions extends HttpOptions {
  /** Replaces the provider's public API base (tests point it at a local server). */
  readonly apiBase?: string;
}

/** A decoded reply and the model name that the successful request used. */
interface Resolved {
  readonly body: JsonObject;
  readonly model: string;
}

// Transcription and chat share one timeout.
const requestTimeoutMs = 60_000;
const modelsTimeoutMs = 30_000;

/**
 * The speech and chat service of the user's own key (Groq or OpenAI, both OpenAI-compatible).
 * Every failure is a VoxaException naming the provider; a model the provider no longer knows is
 * replaced once from its model list, and the owner is told of the replacement.
 */
export class ProviderClient {
  private readonly _provider: TranscriptionProvider;
  private readonly _apiKey: string;
  private readonly _onModelResolved: ModelResolvedCallback | undefined;
  private readonly _http: HttpClient;
  private readonly _base: string;
  private readonly _name: string;
  private readonly _timeoutOverride: number | undefined;

  constructor(
    provider: TranscriptionProvider,
    apiKey: string,
    onModelResolved?: ModelResolvedCallback,
    options: ProviderClientOptions = {},
  ) {
    this._provider = provider;
    this._apiKey = apiKey;
    this._onModelResolved = onModelResolved;
    this._http = new HttpClient(options);
    const info = TranscriptionProvider.info(provider);
    this._base = options.apiBase ?? info.apiBase;
    this._name = info.displayName;
    this._timeoutOverride = options.timeoutMs;
  }

  get provider(): TranscriptionProvider {
    return this._provider;
  }

  /** The host the requests go to, for the dictation's receipt. */
  get host(): string {
    return hostOf(this._base);
  }

  /** `audio` is the recording's bytes, or its file on disk, which the upload then reads itself. */
  async transcribe(
    audio: WavSource,
    language: string | undefined,
    model: string,
    vocabulary: string,
    extras: TranscribeExtras = {},
  ): Promise<TranscriptResult> {
    const { previousText, onUploadProgress } = extras;
    const prompt =
      previousText === undefined
        ? vocabularyPrompt(vocabulary)
        : partPrompt(vocabulary, previousText);
    const resolved = await this._withModelRetry(model, ModelPurpose.transcription, (name) => {
      const parts: MultipartPart[] = [
        { name: 'model', value: name },
        { name: 'response_format', value: 'json' },
        ...(language ? [{ name: 'language', value: language }] : []),
        ...(prompt !== undefined ? [{ name: 'prompt', value: prompt }] : []),
        wavPart(audio),
      ];
      const { body, contentType } = multipartBody(parts);
      const request = this._request('POST', '/audio/transcriptions', body, contentType);
      return onUploadProgress === undefined ? request : { ...request, onUploadProgress };
    });
    const text = resolved.body.text;
    if (typeof text !== 'string') {
      throw new VoxaException('api', `${this._name}: no transcript in the reply.`);
    }
    return new TranscriptResult(text, resolved.model);
  }

  async cleanup(model: string, text: string, vocabulary: string): Promise<CleanupResult> {
    if (!CleanupPrompt.needsCleanup(text)) return new CleanupResult(text);
    const system = CleanupPrompt.build(vocabulary);
    const chat = (tuned: boolean) => (name: string) =>
      this._request(
        'POST',
        '/chat/completions',
        JSON.stringify(this._chatBody(name, system, text, tuned)),
        'application/json',
      );
    let resolved: Resolved;
    try {
      resolved = await this._withModelRetry(model, ModelPurpose.chat, chat(true));
    } catch (error) {
      if (
        !(error instanceof VoxaException) ||
        error.kind !== 'api' ||
        !ModelResolver.mentionsRejectedParameter(error.message)
      ) {
        throw error;
      }
      // Some models refuse the tuning parameters; a plain request starts again from the caller's model.
      resolved = await this._withModelRetry(model, ModelPurpose.chat, chat(false));
    }
    const answer = answerOf(resolved.body) ?? text;
    const cleaned = CleanupPrompt.stripReasoning(answer).trim();
    return new CleanupResult(cleaned === '' ? text : cleaned, resolved.model);
  }

  /** The model identifiers the key may use, in the order of the reply. */
  async listModels(): Promise<string[]> {
    const body = await this._send(this._request('GET', '/models'), modelsTimeoutMs);
    const data = body.data;
    if (!Array.isArray(data)) return [];
    const ids: string[] = [];
    for (const entry of data) {
      if (isJsonObject(entry) && typeof entry.id === 'string') ids.push(entry.id);
    }
    return ids;
  }

  close(): void {
    this._http.close();
  }

  private _chatBody(model: string, system: string, text: string, tuned: boolean): JsonObject {
    const body: Record<string, unknown> = {
      model,
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: text },
      ],
    };
    if (!tuned) return body;
    if (ModelResolver.isGpt5(model)) {
      body.max_completion_tokens = 4096;
    } else {
      body.temperature = 0.2;
      body.max_tokens = 4096;
    }
    if (this._provider === TranscriptionProvider.groq && model.toLowerCase().includes('gpt-oss')) {
      body.reasoning_effort = 'low';
    }
    return body;
  }

  private _headers(): Record<string, string> {
    return { Authorization: `Bearer ${this._apiKey}`, Accept: 'application/json' };
  }

  private _request(
    method: 'GET' | 'POST',
    path: string,
    body?: RequestBody,
    contentType?: string,
  ): HttpRequest {
    const headers = this._headers();
    if (contentType !== undefined) headers['Content-Type'] = contentType;
    return { method, url: this._uri(path), headers, body };
  }

  private _uri(path: string): string {
    return joinUri(this._base, path);
  }

  private async _withModelRetry(
    model: string,
    purpose: ModelPurpose,
    request: (model: string) => HttpRequest,
  ): Promise<Resolved> {
    try {
      return { body: await this._send(request(model), requestTimeoutMs), model };
    } catch (error) {
      if (!(error instanceof VoxaException) || !isUnknownModel(error)) throw error;
      const replacement = await this._replacementFor(purpose, model);
      if (replacement === undefined) throw error;
      // Before the retry, so the owner corrects its setting even when the retry fails.
      this._onModelResolved?.(purpose, replacement);
      const body = await this._send(request(replacement), requestTimeoutMs);
      return { body, model: replacement };
    }
  }

  private async _replacementFor(
    purpose: ModelPurpose,
    current: string,
  ): Promise<string | undefined> {
    let models: string[];
    try {
      models = await this.listModels();
    } catch {
      return undefined;
    }
    const choice = ModelResolver.resolve(models, this._provider, purpose);
    return choice === undefined || choice === current ? undefined : choice;
  }

  private _timeout(ms: number): number {
    return this._timeoutOverride ?? ms;
  }

  private async _send(request: HttpRequest, timeoutMs: number): Promise<JsonObject> {
    let reply: HttpReply;
    try {
      reply = await this._http.send(request, this._timeout(timeoutMs));
    } catch (error) {
      throw this._transportError(error);
    }
    if (reply.status < 200 || reply.status > 299) throw this._errorFor(reply);
    try {
      return readJsonObject(reply.body, reply.header('content-type'));
    } catch {
      throw new VoxaException('api', `${this._name} sent something this app could not read.`);
    }
  }

  private _transportError(error: unknown): VoxaException {
    if (error instanceof HttpFailure && error.reason === 'socket') {
      return new VoxaException('network', VoxaMessages.noConnection);
    }
    if (error instanceof HttpFailure && error.reason === 'client') {
      return new VoxaException('network', error.message);
    }
    return new VoxaException('network', `${this._name} did not answer in time.`);
  }

  private _errorFor(reply: HttpReply): VoxaException {
    if (reply.status === 401) {
      return new VoxaException(
        'unauthorised',
        `${this._name}: API key rejected. Check it in Settings.`,
      );
    }
    const detail = detailOf(reply);
    if (reply.status === 429) {
      return new VoxaException('rateLimited', `${this._name}: ${detail ?? 'rate limit reached.'}`);
    }
    return new VoxaException('api', `${this._name}: ${detail ?? `HTTP ${reply.status}`}`);
  }
}

/**
 * A refusal because of the model. OpenAI words a refused parameter as "… is not supported with
 * this model", which also reads as an unknown model; that one is left to the plain retry of
 * `cleanup`, so a model the key can use is never replaced over a parameter.
 */
function isUnknownModel(error: VoxaException): boolean {
  return error.kind === 'api' && ModelResolver.mentionsUnknownModelOnly(error.message);
}

/** The provider's own explanation of a refusal: error.message, else error.code, trimmed. */
function detailOf(reply: HttpReply): string | undefined {
  const body = tryReadJsonObject(reply.body, reply.header('content-type'));
  if (body === undefined || !isJsonObject(body.error)) return undefined;
  const error = body.error;
  const detail = error.message === undefined || error.message === null ? error.code : error.message;
  if (typeof detail !== 'string') return undefined;
  const trimmed = detail.trim();
  return trimmed === '' ? undefined : shortenMessage(trimmed);
}

/** choices[0].message.content, or undefined when any step is missing or mistyped. */
function answerOf(body: JsonObject): string | undefined {
  const choices = body.choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const first: unknown = choices[0];
  if (!isJsonObject(first) || !isJsonObject(first.message)) return undefined;
  const content = first.message.content;
  return typeof content === 'string' ? content : undefined;
}
