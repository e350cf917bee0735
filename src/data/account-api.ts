import { VoxaErrorKind, VoxaException, VoxaMessages } from '../core/voxa-error';
import { numberMember } from './api-models';
import {
  HttpFailure,
  defaultSleep,
  type HttpReply,
  type HttpRequest,
  type RequestBody,
} from './http';
import {
  isJsonObject,
  readJsonObject,
  roundHalfAwayFromZero,
  shortenMessage,
  tryReadJsonObject,
  type JsonObject,
} from './http-text';

/** Starts one exchange, given the time it may take, and yields the complete reply. */
export type AccountRequest = (timeoutMs: number) => Promise<HttpReply>;

/** One failed attempt: what to tell the caller, and how long to wait before trying again. */
class Failure {
  constructor(
    readonly exception: VoxaException,
    readonly delayMs: number,
  ) {}
}

/** The three things a refusal body may carry; any of them may be missing. */
export interface Refusal {
  readonly code: string | undefined;
  readonly message: string | undefined;
  readonly remainingSeconds: number | undefined;
}

const unauthorisedCode = 'unauthorized';
const upstreamMessage = 'The transcription service is having trouble.';
const rateLimitedMessage = 'Too many requests just now. Try that again in a moment.';

/** One row of a refusal table: the server codes it matches and what they become. */
export interface CodeRow {
  readonly codes: readonly string[];
  readonly kind: VoxaErrorKind;
  readonly message: string;
  readonly keepsRemaining?: boolean;
}

// Codes of a session the server no longer accepts: fixed message, code "unauthorized".
const signedOutCodes: readonly string[] = ['unauthorized', 'unauthorised', 'invalid_token'];

// First matching row decides; the signed-out codes are handled on their own.
const codeRows: readonly CodeRow[] = [
  {
    codes: ['quota_exceeded'],
    kind: 'quotaExceeded',
    message: "Today's dictation allowance is used up. It resets at midnight UTC.",
    keepsRemaining: true,
  },
  {
    codes: ['rate_limited', 'upstream_rate_limited'],
    kind: 'rateLimited',
    message: rateLimitedMessage,
  },
  {
    codes: ['signups_closed'],
    kind: 'signupsClosed',
    message: 'Testing is full for now, ask Vantrel for an invite.',
  },
  {
    codes: ['invalid_code'],
    kind: 'invalidCode',
    message: 'That code is not right. Check it and try again.',
  },
  {
    codes: ['code_expired'],
    kind: 'codeExpired',
    message: 'That code has expired. Ask for a new one.',
  },
  { codes: ['invalid_email'], kind: 'invalidEmail', message: VoxaMessages.invalidEmail },
  {
    codes: ['upstream_error', 'upstream_unreachable', 'upstream_timeout', 'upstream_auth_failed'],
    kind: 'api',
    message: upstreamMessage,
  },
  {
    codes: ['audio_too_large', 'audio_too_long'],
    kind: 'api',
    message: 'That recording is too long. Keep clips under ten minutes.',
  },
  {
    codes: ['missing_file', 'bad_request', 'unsupported_media_type'],
    kind: 'api',
    message: 'The app sent something the server could not use.',
  },
];

/** How a client family reads refusals and which failures it sends once more. */
export interface RetryPolicy {
  /** The exception for a reply outside 2xx. */
  errorFor(reply: HttpReply): VoxaException;
  /** Whether a first attempt that failed this way is sent again. */
  retries(error: VoxaException): boolean;
}

/**
 * The account server's exchange-and-retry routine and its mapping of failures to
 * VoxaException, shared by the dictation, sign-in and (with a policy of its own) Labs clients.
 */
export class AccountApi {
  private constructor() {}

  /** The dictation and sign-in clients' policy: the retryable refusals are sent again once. */
  static readonly policy: RetryPolicy = {
    errorFor: (reply) => AccountApi.errorFor(reply),
    retries: (error) => error.isRetryable,
  };

  /**
   * One request, sent again once after a rate limit or upstream trouble. `request` is called
   * afresh for each attempt, so it must build a new request every time.
   */
  static async send(
    request: AccountRequest,
    timeoutMs: number,
    sleep: (ms: number) => Promise<void> = defaultSleep,
    policy: RetryPolicy = AccountApi.policy,
  ): Promise<JsonObject> {
    try {
      return await AccountApi._once(request, timeoutMs, policy);
    } catch (error) {
      if (!(error instanceof Failure)) throw error;
      if (!policy.retries(error.exception)) throw error.exception;
      await sleep(error.delayMs);
    }
    try {
      return await AccountApi._once(request, timeoutMs, policy);
    } catch (error) {
      throw error instanceof Failure ? error.exception : error;
    }
  }

  /** One attempt: the reply object, or a Failure thrown. */
  static async _once(
    request: AccountRequest,
    timeoutMs: number,
    policy: RetryPolicy = AccountApi.policy,
  ): Promise<JsonObject> {
    let reply: HttpReply;
    try {
      reply = await request(timeoutMs);
    } catch (error) {
      throw new Failure(AccountApi.transportError(error), 1000);
    }
    if (reply.status >= 200 && reply.status <= 299) {
      try {
        return AccountApi.readReply(reply);
      } catch (error) {
        throw new Failure(error as VoxaException, 1000);
      }
    }
    throw new Failure(policy.errorFor(reply), AccountApi.retryAfter(reply.header('retry-after')));
  }

  /** The wait before a retry, in milliseconds: the header's whole seconds, at most 5; else 1 s. */
  static retryAfter(text: string | null | undefined): number {
    const trimmed = (text ?? '').trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return 1000;
    const seconds = Number(trimmed);
    if (seconds < 0) return 1000;
    return Math.min(seconds, 5) * 1000;
  }

  static errorFor(reply: HttpReply): VoxaException {
    const refusal = AccountApi.readRefusal(reply);
    const byCode = AccountApi.matchCode(refusal, signedOutCodes, codeRows);
    if (byCode) return byCode;
    const { code, message, remainingSeconds } = refusal;
    const status = reply.status;
    if (status === 401) return new VoxaException('unauthorised', VoxaMessages.signedOut);
    if (status === 403) {
      return new VoxaException(
        'api',
        message ?? 'This account cannot be used. Please get in touch.',
        code,
      );
    }
    if (status === 429) {
      return new VoxaException(
        'rateLimited',
        message ?? rateLimitedMessage,
        code,
        remainingSeconds,
      );
    }
    if (status === 502 || status === 503 || status === 504) {
      return new VoxaException('api', message ?? upstreamMessage, 'upstream_error');
    }
    return new VoxaException('api', message ?? `Server error (HTTP ${status}).`, code);
  }

  /**
   * The exception for a refusal whose code is in a table: a signed-out code always gives the
   * fixed message with the code "unauthorized"; otherwise the first row naming the code decides,
   * with the server's message over the row's default. Undefined when no row matches.
   */
  static matchCode(
    refusal: Refusal,
    signedOut: readonly string[],
    rows: readonly CodeRow[],
  ): VoxaException | undefined {
    const { code, message, remainingSeconds } = refusal;
    if (code === undefined) return undefined;
    if (signedOut.includes(code)) {
      return new VoxaException('unauthorised', VoxaMessages.signedOut, unauthorisedCode);
    }
    const row = rows.find((r) => r.codes.includes(code));
    if (row === undefined) return undefined;
    return new VoxaException(
      row.kind,
      message ?? row.message,
      code,
      row.keepsRemaining ? remainingSeconds : undefined,
    );
  }

  /**
   * A refusal that came without an HTTP status (the live transcription socket's error message):
   * the code table decides, and a code it does not know is the server's trouble.
   */
  static errorForRefusal(refusal: Refusal): VoxaException {
    const byCode = AccountApi.matchCode(refusal, signedOutCodes, codeRows);
    if (byCode) return byCode;
    return new VoxaException('api', refusal.message ?? upstreamMessage, refusal.code);
  }

  /** A refusal's members read from an `error` object and its `remainingSeconds` beside it. */
  static refusalOf(body: JsonObject): Refusal {
    const error = isJsonObject(body.error) ? body.error : undefined;
    const code = typeof error?.code === 'string' ? error.code : undefined;
    const rawMessage = typeof error?.message === 'string' ? error.message.trim() : '';
    const remaining = numberMember(body, 'remainingSeconds');
    return {
      code,
      message: rawMessage === '' ? undefined : shortenMessage(rawMessage),
      remainingSeconds: remaining === undefined ? undefined : roundHalfAwayFromZero(remaining),
    };
  }

  /** Code, trimmed message and rounded remaining seconds of a refusal body, each if present. */
  static readRefusal(reply: HttpReply): Refusal {
    const body = tryReadJsonObject(reply.body, reply.header('content-type'));
    if (body === undefined) {
      return { code: undefined, message: undefined, remainingSeconds: undefined };
    }
    return AccountApi.refusalOf(body);
  }

  /** A 2xx reply's body as a JSON object; anything else is the unreadable-reply exception. */
  static readReply(reply: HttpReply): JsonObject {
    try {
      return readJsonObject(reply.body, reply.header('content-type'));
    } catch {
      throw new VoxaException('api', VoxaMessages.unreadableReply);
    }
  }

  /** A failed exchange: socket trouble, another client error, or (in practice) the timeout. */
  static transportError(error: unknown): VoxaException {
    if (error instanceof HttpFailure && error.reason === 'socket') {
      return new VoxaException('network', VoxaMessages.noConnection);
    }
    if (error instanceof HttpFailure && error.reason === 'client') {
      return new VoxaException('network', error.message);
    }
    return new VoxaException('network', VoxaMessages.timedOut);
  }
}

/** Headers of an authorised request: the bearer token, and the JSON content type with a JSON body. */
export function bearerHeaders(token: string, jsonBody = false): Record<string, string> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    Accept: 'application/json',
  };
  if (jsonBody) headers['Content-Type'] = 'application/json';
  return headers;
}

/** A request to the account server at an address the client built with its `_uri`. */
export function accountRequest(
  url: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body?: RequestBody,
): HttpRequest {
  return { method, url, headers, body };
}
