// Readers of the members of a JSON request body. Each refusal names the member, in the words the
// app shows.
import type { FastifyRequest } from 'fastify';

import { SpokenLanguage } from '../../../src/core/spoken-language';
import { refuse } from './api-error';

const maxLanguageChars = 40;
const languagePattern = /^[a-z]{2,3}(-[a-z0-9]{2,8}){0,3}$/;

export function jsonBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) {
    throw refuse.badRequest('The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

/** A text member's value, or '' when it is missing or not a text (the service refuses ''). */
export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A trimmed text of at most `limit` characters, or null when missing or empty. */
export function optionalText(value: unknown, limit: number, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw refuse.badRequest(`"${name}" must be a text.`);
  const text = value.trim();
  if (text.length > limit) throw refuse.badRequest(`"${name}" is too long.`);
  return text === '' ? null : text;
}

/** A language code as the engines take it, or null for "detect". */
export function optionalLanguage(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw refuse.badRequest('"language" must be a language code.');
  const code = SpokenLanguage.wireValue(value.slice(0, maxLanguageChars)) ?? null;
  if (code !== null && !languagePattern.test(code)) {
    throw refuse.badRequest(`"${code.slice(0, 40)}" is not a language code.`);
  }
  return code;
}
