import { VoxaException, VoxaMessages } from '../core/voxa-error';
import type { Body, Reply, Unchecked } from '../core/wire/account-server';
import { AccountApi, accountRequest, bearerHeaders } from './account-api';
import {
  AccountInfo,
  CleanupResult,
  TranscriptResult,
  numberMember,
  stringMember,
  wholeNumber,
} from './api-models';
import {
  HttpClient,
  defaultSleep,
  hostOf,
  joinUri,
  multipartBody,
  type HttpOptions,
  type HttpRequest,
  type MultipartPart,
  type UploadProgress,
} from './http';
import type { JsonObject } from './http-text';
import { wavPart, type WavSource } from './wav-part';

const transcribeTimeoutMs = 120_000;
const cleanupTimeoutMs = 60_000;
const meTimeoutMs = 20_000;

/**
 * The signed-in user's way to the account server for what counts against the daily allowance:
 * transcription, cleanup and the account summary. The server runs the models itself, so no
 * model names or keys are sent, only the session token.
 */
export class BackendClient {
  private readonly _base: string;
  private readonly _token: string;
  private readonly _http: HttpClient;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _timeoutOverride: number | undefined;

  constructor(baseUrl: string, token: string, options: HttpOptions = {}) {
    this._base = baseUrl;
    this._token = token;
    this._http = new HttpClient(options);
    this._sleep = options.sleep ?? defaultSleep;
    this._timeoutOverride = options.timeoutMs;
  }

  /** The host the requests go to, for the dictation's receipt. */
  get host(): string {
    return hostOf(this._base);
  }

  /**
   * `audio` is the recording's bytes, or its file on disk, which the upload then reads itself.
   * `dictationId` goes only to a server that streams: what it charged for that dictation on a
   * stream is not charged again. `onUploadProgress` is told as the recording goes out.
   */
  async transcribe(
    audio: WavSource,
    language?: string,
    prompt?: string,
    dictationId?: string,
    onUploadProgress?: UploadProgress,
  ): Promise<TranscriptResult> {
    const reply: Unchecked<Reply<'POST /v1/transcribe'>> = await this._send(() => {
      const parts: MultipartPart[] = [];
      if (language) parts.push({ name: 'language', value: language });
      if (prompt) parts.push({ name: 'prompt', value: prompt });
      if (dictationId) parts.push({ name: 'dictationId', value: dictationId });
      parts.push(wavPart(audio));
      const { body, contentType } = multipartBody(parts);
      const request = accountRequest(
        this._uri('/v1/transcribe'),
        'POST',
        { ...this._headers(), 'Content-Type': contentType },
        body,
      );
      return onUploadProgress === undefined ? request : { ...request, onUploadProgress };
    }, transcribeTimeoutMs);
    const text = stringMember(reply, 'text');
    if (text === undefined) throw new VoxaException('api', VoxaMessages.noTranscript);
    return new TranscriptResult(
      text,
      stringMember(reply, 'model'),
      numberMember(reply, 'seconds'),
      wholeNumber(reply.remainingSeconds),
    );
  }

  async cleanup(
    language: string | undefined,
    text: string,
    vocabulary?: string,
  ): Promise<CleanupResult> {
    const body: Body<'POST /v1/cleanup'> = { text };
    if (vocabulary) body.vocabulary = vocabulary;
    if (language) body.language = language;
    const json = JSON.stringify(body);
    const reply: Unchecked<Reply<'POST /v1/cleanup'>> = await this._send(
      () =>
        accountRequest(
          this._uri('/v1/cleanup'),
          'POST',
          { ...this._headers(), 'Content-Type': 'application/json' },
          json,
        ),
      cleanupTimeoutMs,
    );
    const cleaned = stringMember(reply, 'text')?.trim();
    // An unusable cleanup is not an error: the raw transcript stands.
    if (!cleaned) return new CleanupResult(text);
    return new CleanupResult(cleaned, stringMember(reply, 'model'));
  }

  async me(): Promise<AccountInfo> {
    const reply = await this._send(
      () => accountRequest(this._uri('/v1/me'), 'GET', this._headers()),
      meTimeoutMs,
    );
    return AccountInfo.fromJson(reply);
  }

  close(): void {
    this._http.close();
  }

  /** The base address followed directly by the path. */
  private _uri(path: string): string {
    return joinUri(this._base, path);
  }

  private _headers(): Record<string, string> {
    return bearerHeaders(this._token);
  }

  private _send(build: () => HttpRequest, timeoutMs: number): Promise<JsonObject> {
    return AccountApi.send(
      (timeout) => this._http.send(build(), timeout),
      this._timeoutOverride ?? timeoutMs,
      this._sleep,
    );
  }
}
