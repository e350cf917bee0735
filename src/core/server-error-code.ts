/**
 * The machine-readable reasons the account server gives in "error"."code". The app branches on
 * them (account-api.ts, labs-client.ts); the server sends nothing else.
 */
export const ServerErrorCode = {
  unauthorized: 'unauthorized',
  quotaExceeded: 'quota_exceeded',
  rateLimited: 'rate_limited',
  upstreamRateLimited: 'upstream_rate_limited',
  signupsClosed: 'signups_closed',
  invalidCode: 'invalid_code',
  codeExpired: 'code_expired',
  invalidEmail: 'invalid_email',
  upstreamError: 'upstream_error',
  upstreamUnreachable: 'upstream_unreachable',
  upstreamTimeout: 'upstream_timeout',
  upstreamAuthFailed: 'upstream_auth_failed',
  /** The Labs spelling of a rejected server key. */
  upstreamAuth: 'upstream_auth',
  audioTooLarge: 'audio_too_large',
  audioTooLong: 'audio_too_long',
  missingFile: 'missing_file',
  badRequest: 'bad_request',
  unsupportedMediaType: 'unsupported_media_type',
  /** The configured speech engine cannot do the asked language (its message says which). */
  unsupportedLanguage: 'unsupported_language',
  refused: 'refused',
  labsUnavailable: 'labs_unavailable',
  notFound: 'not_found',
  /** The server is up but its database is not answering. */
  unavailable: 'unavailable',
  internal: 'internal_error',
} as const;

export type ServerErrorCode = (typeof ServerErrorCode)[keyof typeof ServerErrorCode];
