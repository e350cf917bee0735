// From a thrown error to the refusal the app reads. Every plugin replies through `errorHandler`;
// one whose errors mean something of its own (an upload too large, a Labs refusal) passes a
// mapper that is asked first.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { ServerErrorCode } from '../../../src/core/server-error-code';
import type { OutageLog } from '../db/outage-log';
import { EngineError, type EngineFailureCode } from '../engines/types';
import { ApiError, refuse } from './api-error';

/** The refusal a plugin gives for one of its own errors, or undefined for the common mapping. */
export type ErrorMapper = (error: unknown) => ApiError | undefined;

const engineStatus: Record<EngineFailureCode, number> = {
  upstream_error: 502,
  upstream_unreachable: 502,
  upstream_timeout: 504,
  upstream_auth_failed: 502,
  upstream_rate_limited: 429,
};

/** An engine's failure on the wire; `code` replaces the engine's own where a route says so. */
export function engineFailure(error: EngineError, code: ServerErrorCode = error.code): ApiError {
  const headers: Record<string, string> =
    error.code === 'upstream_rate_limited' ? { 'retry-after': '2' } : {};
  return new ApiError(engineStatus[error.code], code, error.message, {}, headers);
}

/** Fastify's own 4xx errors (body parsing, limits, media types), with their code. */
export function fastifyClientError(error: unknown): FastifyError | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500
    ? (error as FastifyError)
    : undefined;
}

// Errors of a database that is down or restarting, on either backend.
const databaseDownCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'SQLITE_BUSY',
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08006',
]);

// Duck-typed: errors of Node's own modules need not be instances of this realm's Error.
function isDatabaseDown(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && databaseDownCodes.has(code)) return true;
  return (
    typeof message === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      message,
    )
  );
}

/** The mapping every route shares. */
export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof EngineError) return engineFailure(error);
  if (isDatabaseDown(error)) return refuse.unavailable();
  const client = fastifyClientError(error);
  if (client !== undefined) {
    if (client.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return new ApiError(413, ServerErrorCode.badRequest, 'That request is too large.');
    }
    return client.statusCode === 404
      ? new ApiError(
          404,
          ServerErrorCode.notFound,
          'The request is not complete or not well formed.',
        )
      : refuse.badRequest();
  }
  return refuse.internal();
}

/** Fastify's error handler for a plugin's routes, with the plugin's own mapping first. */
export function errorHandler(
  outage: OutageLog,
  mapper?: ErrorMapper,
): (error: unknown, request: FastifyRequest, reply: FastifyReply) => void {
  return (error, request, reply) => {
    const api = mapper?.(error) ?? toApiError(error);
    if (api.code === ServerErrorCode.unavailable) outage.refused(error);
    if (api.status >= 500 && api.code === ServerErrorCode.internal) {
      // The message and stack of our own failure; never a request body.
      request.log.error({ err: error }, 'request failed');
    }
    void reply.status(api.status).headers(api.headers).send(api.body());
  };
}
