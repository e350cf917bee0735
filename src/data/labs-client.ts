import { LabsProvider, type LabsMode } from '../core/labs-provider';
import { VoxaException, VoxaMessages } from '../core/voxa-error';
import type { Body, Reply, Unchecked } from '../core/wire/account-server';
import {
  AccountApi,
  accountRequest,
  bearerHeaders,
  type CodeRow,
  type RetryPolicy,
} from './account-api';
import { stringMember } from './api-models';
import {
  HttpClient,
  defaultSleep,
  joinUri,
  type HttpOptions,
  type HttpReply,
  type HttpRequest,
} from './http';
import type { JsonObject } from './http-text';

/** An answer from Claude or ChatGPT through the account server. */
export class LabsAnswer {
  constructor(
    /** Trimmed, never empty. */
    readonly text: string,
    /** The provider that answered. */
    readonly provider: LabsProvider,
    readonly model?: string,
  ) {}
}

const timeoutMs = 45_000;
const promptLimit = 8000;
const contextLimit = 4000;
const languageLimit = 40;

const busyMessage = 'Claude or ChatGPT is busy just now. Try that again in a moment.';
const declinedMessage = 'The model declined that request.';
const unavailableMessage = 'Labs is not available on this server right now.';
const troubleMessage = 'Claude or ChatGPT is having trouble. Try again.';
const slowMessage = 'Claude or ChatGPT took too long to answer. Try again.';
const rateLimitedMessage = 'Too many requests just now. Try that again in a moment.';

// No "invalid_token" here: with a 401 it ends in the status row, without a code.
const signedOutCodes: readonly string[] = ['unauthorized', 'unauthorised'];

// Worded for Labs; the first matching row decides. The signed-out codes are handled on their own.
const codeRows: readonly CodeRow[] = [
  {
    codes: ['quota_exceeded'],
    kind: 'quotaExceeded',
    message: "Today's Ask AI allowance is used up. It resets at midnight UTC.",
    keepsRemaining: true,
  },
  { codes: ['rate_limited'], kind: 'rateLimited', message: rateLimitedMessage },
  { codes: ['upstream_rate_limited'], kind: 'rateLimited', message: busyMessage },
  { codes: ['refused'], kind: 'api', message: declinedMessage },
  { codes: ['labs_unavailable'], kind: 'api', message: unavailableMessage },
  {
    codes: ['upstream_auth'],
    kind: 'api',
    message: "Claude or ChatGPT rejected this app's key. Not your account: try again later.",
  },
  { codes: ['upstream_error', 'upstream_unreachable'], kind: 'api', message: troubleMessage },
  { codes: ['upstream_timeout'], kind: 'api', message: slowMessage },
  {
    codes: ['bad_request'],
    kind: 'api',
    message: 'The app sent something the server could not use.',
  },
];

/**
 * Labs ("Ask AI"): which of Claude and ChatGPT the server can reach, and answers from them.
 * Only a rate limit is retried, once.
 */
export class LabsClient {
  private readonly _base: string;
  private readonly _token: string;
  private readonly _http: HttpClient;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _timeoutMs: number;

  constructor(baseUrl: string, token: string, options: HttpOptions = {}) {
    this._base = baseUrl;
    this._token = token;
    this._http = new HttpClient(options);
    this._sleep = options.sleep ?? defaultSleep;
    this._timeoutMs = options.timeoutMs ?? timeoutMs;
  }

  /** Availability of each provider now; always both keys, claude first. */
  async providers(): Promise<Record<LabsProvider, boolean>> {
    const reply: Unchecked<Reply<'GET /v1/labs/providers'>> = await this._sendWithRetry(() =>
      accountRequest(this._uri('/v1/labs/providers'), 'GET', this._headers()),
    );
    const result = {} as Record<LabsProvider, boolean>;
    for (const provider of LabsProvider.values) result[provider] = reply[provider] === true;
    return result;
  }

  async answer(
    context: string | undefined,
    language: string | undefined,
    mode: LabsMode,
    prompt: string,
    provider: LabsProvider,
  ): Promise<LabsAnswer> {
    const body: Body<'POST /v1/labs/answer'> = {
      prompt: LabsClient._capped(prompt.trim(), promptLimit),
      provider,
      mode,
    };
    const trimmedLanguage = language?.trim();
    if (trimmedLanguage) body.language = LabsClient._capped(trimmedLanguage, languageLimit);
    const trimmedContext = context?.trim();
    if (trimmedContext) body.context = LabsClient._capped(trimmedContext, contextLimit);
    const json = JSON.stringify(body);
    const reply: Unchecked<Reply<'POST /v1/labs/answer'>> = await this._sendWithRetry(() =>
      accountRequest(
        this._uri('/v1/labs/answer'),
        'POST',
        { ...this._headers(), 'Content-Type': 'application/json' },
        json,
      ),
    );
    const text = stringMember(reply, 'text')?.trim();
    if (!text) throw new VoxaException('api', VoxaMessages.noAnswer);
    return new LabsAnswer(
      text,
      LabsProvider.fromName(reply.provider) ?? provider,
      stringMember(reply, 'model'),
    );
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

  /** The account server's one retry, with the Labs policy: only a rate limit is sent again. */
  private _sendWithRetry(build: () => HttpRequest): Promise<JsonObject> {
    return AccountApi.send(
      (timeout) => this._http.send(build(), timeout),
      this._timeoutMs,
      this._sleep,
      labsPolicy,
    );
  }

  /** Cut to the first `limit` UTF-16 code units. */
  private static _capped(text: string, limit: number): string {
    return text.length > limit ? text.slice(0, limit) : text;
  }

  /** The Labs wording of a refusal: its own code table, then its own status table. */
  static errorFor(reply: HttpReply): VoxaException {
    const refusal = AccountApi.readRefusal(reply);
    const byCode = AccountApi.matchCode(refusal, signedOutCodes, codeRows);
    if (byCode) return byCode;
    const { code, message, remainingSeconds } = refusal;
    switch (reply.status) {
      case 401:
        return new VoxaException('unauthorised', VoxaMessages.signedOut);
      case 403:
        return new VoxaException(
          'api',
          message ?? 'This account cannot be used. Please get in touch.',
          code,
        );
      case 422:
        return new VoxaException('api', message ?? declinedMessage, code ?? 'refused');
      case 429:
        return new VoxaException(
          'rateLimited',
          message ?? rateLimitedMessage,
          code,
          remainingSeconds,
        );
      case 502:
        return new VoxaException('api', message ?? troubleMessage, code ?? 'upstream_error');
      case 503:
        return new VoxaException('api', message ?? unavailableMessage, code ?? 'labs_unavailable');
      case 504:
        return new VoxaException('api', message ?? slowMessage, code ?? 'upstream_timeout');
      default:
        return new VoxaException('api', message ?? `Server error (HTTP ${reply.status}).`, code);
    }
  }
}

const labsPolicy: RetryPolicy = {
  errorFor: (reply) => LabsClient.errorFor(reply),
  retries: (error) => error.kind === 'rateLimited',
};
