import { EngineError } from './types';

/** What one call to an upstream service needs; the key never leaves this call. */
export interface UpstreamCall {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string | FormData;
  readonly timeoutMs: number;
  /** The caller's signal: the app went away. */
  readonly signal: AbortSignal;
  /** Named in messages shown to the user, e.g. "The transcription service". */
  readonly service: string;
}

export interface UpstreamReply {
  readonly status: number;
  readonly json: unknown;
}

/**
 * One POST to an upstream, with its own time limit. Transport failures become `EngineError`s;
 * any HTTP reply is returned for the caller to judge, parsed when it is JSON.
 */
export async function postUpstream(call: UpstreamCall): Promise<UpstreamReply> {
  const timeout = AbortSignal.timeout(call.timeoutMs);
  const signal = AbortSignal.any([timeout, call.signal]);
  let response: Response;
  let text: string;
  try {
    response = await fetch(call.url, {
      method: 'POST',
      headers: call.headers,
      body: call.body,
      signal,
      redirect: 'error',
    });
    text = await response.text();
  } catch (error) {
    if (timeout.aborted) {
      throw new EngineError('upstream_timeout', `${call.service} took too long to answer.`);
    }
    if (call.signal.aborted) throw error;
    throw new EngineError('upstream_unreachable', `${call.service} cannot be reached just now.`);
  }
  let json: unknown;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, json };
}

/** The failure for a refused upstream call, by its status. */
export function failureFor(status: number, service: string): EngineError {
  if (status === 401 || status === 403) {
    return new EngineError(
      'upstream_auth_failed',
      `${service} rejected this server's key. Not your account: the server's operator has to fix it.`,
    );
  }
  if (status === 429) {
    return new EngineError(
      'upstream_rate_limited',
      `${service} is busy just now. Try again in a moment.`,
    );
  }
  if (status === 408 || status === 504) {
    return new EngineError('upstream_timeout', `${service} took too long to answer.`);
  }
  return new EngineError('upstream_error', `${service} is having trouble (HTTP ${status}).`);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The assistant's text of an OpenAI-style chat completion, if there is one. */
export function chatContent(json: unknown): {
  content?: string;
  refusal?: string;
  finish?: string;
} {
  if (!isObject(json) || !Array.isArray(json.choices) || !isObject(json.choices[0])) return {};
  const choice = json.choices[0];
  const message = isObject(choice.message) ? choice.message : {};
  return {
    content: typeof message.content === 'string' ? message.content : undefined,
    refusal:
      typeof message.refusal === 'string' && message.refusal !== '' ? message.refusal : undefined,
    finish: typeof choice.finish_reason === 'string' ? choice.finish_reason : undefined,
  };
}
