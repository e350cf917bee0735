import { ServerErrorCode } from '../../../src/core/server-error-code';
import type { ErrorReply } from '../../../src/core/wire/account-server';

/** A refusal with its wire form: `{ error: { code, message }, ...extra }` and optional headers. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ServerErrorCode,
    message: string,
    readonly extra: Readonly<Omit<ErrorReply, 'error'>> = {},
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }

  body(): ErrorReply {
    return { error: { code: this.code, message: this.message }, ...this.extra };
  }
}

export const refuse = {
  badRequest: (message = 'The request is not complete or not well formed.') =>
    new ApiError(400, ServerErrorCode.badRequest, message),
  unauthorized: () =>
    new ApiError(401, ServerErrorCode.unauthorized, 'Your session has ended. Sign in again.'),
  notFound: (message = 'No such endpoint.') => new ApiError(404, ServerErrorCode.notFound, message),
  rateLimited: (retryAfterSeconds: number) =>
    new ApiError(
      429,
      ServerErrorCode.rateLimited,
      'Too many requests just now. Try that again in a moment.',
      {},
      { 'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))) },
    ),
  quotaExceeded: (remainingSeconds: number, what = 'dictation') =>
    new ApiError(
      402,
      ServerErrorCode.quotaExceeded,
      `Today's ${what} allowance is used up. It resets at midnight UTC.`,
      { remainingSeconds },
    ),
  signupsClosed: () =>
    new ApiError(
      403,
      ServerErrorCode.signupsClosed,
      'Testing is full for now, ask Vantrel for an invite.',
    ),
  invalidCode: () =>
    new ApiError(
      400,
      ServerErrorCode.invalidCode,
      'That code is not right. Check it and try again.',
    ),
  codeExpired: () =>
    new ApiError(400, ServerErrorCode.codeExpired, 'That code has expired. Ask for a new one.'),
  unavailable: () =>
    new ApiError(
      503,
      ServerErrorCode.unavailable,
      'The server cannot reach its database just now. Try again in a moment.',
      {},
      { 'retry-after': '2' },
    ),
  internal: () =>
    new ApiError(500, ServerErrorCode.internal, 'Something went wrong on the server.'),
};
