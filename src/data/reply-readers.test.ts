/*
 * Feeds randomly generated HTTP replies to the client methods listed in `readers` and checks how
 * each call ends. `canned` produces a reply, `fetchOf` turns it into a fake fetch, and a reader
 * runs its client on it without a network. A returned value goes to the reader's `check`; a thrown
 * error must be a VoxaException whose message is among those the reader accepts for that very
 * reply. Accepted messages are fixed texts, texts built from the status, and texts dug out of the
 * reply body by `serverTexts`.
 */
import * as fc from 'fast-check';

import { VoxaException } from '../core/voxa-error';
import {
  AccountInfo,
  AuthSession,
  CleanupResult,
  DeviceSession,
  TranscriptResult,
} from './api-models';
import { AuthClient } from './auth-client';
import { BackendClient } from './backend-client';
import type { FetchFunction } from './http';
import { LabsAnswer, LabsClient } from './labs-client';
import { ProviderClient } from './provider-client';

/**
 * Whatever a server answers, every client ends in its documented result or in a VoxaException
 * with one of its documented messages (or the server's own message where the tables allow it).
 */

interface Canned {
  readonly status: number;
  readonly body: Uint8Array;
  readonly contentType: string | undefined;
  readonly retryAfter: string | undefined;
}

/**
 * The request is ignored, so a client that sends several requests in one run gets the same reply
 * each time. An absent header reads as null, as with a real Headers object.
 */
function fetchOf(canned: Canned): FetchFunction {
  return async () => ({
    status: canned.status,
    headers: {
      get: (name: string) =>
        name.toLowerCase() === 'content-type'
          ? (canned.contentType ?? null)
          : name.toLowerCase() === 'retry-after'
            ? (canned.retryAfter ?? null)
            : null,
    },
    // `slice` copies into a buffer of exactly the body's length; `body.buffer` itself could be
    // larger when the array is a view of part of it.
    arrayBuffer: async () => canned.body.slice().buffer as ArrayBuffer,
  });
}

/**
 * Member names for generated objects. Purely random keys would hardly ever hit the ones that
 * clients read, such as `text`, `data` or `choices`, so mistyped values under them would go
 * untested.
 */
const members = fc.constantFrom(
  'text',
  'model',
  'seconds',
  'error',
  'remainingSeconds',
  'expiresInSeconds',
  'token',
  'user',
  'sessions',
  'data',
  'choices',
  'claude',
  'chatgpt',
  'provider',
  'plan',
);
/**
 * Either key may be missing, which exercises the step from `error.message` to `error.code` as well
 * as replies with neither.
 */
const errorObject = fc.record(
  { code: fc.oneof(fc.string(), fc.jsonValue()), message: fc.oneof(fc.string(), fc.jsonValue()) },
  { requiredKeys: [] },
);
/**
 * Mixes arbitrary JSON with near misses of real replies. `fc.double()` can yield fractions, NaN
 * and infinities; `JSON.stringify` writes the last two as null.
 */
const jsonBody = fc.oneof(
  fc.jsonValue(),
  fc.dictionary(members, fc.jsonValue()),
  fc.record({ error: errorObject, remainingSeconds: fc.oneof(fc.double(), fc.jsonValue()) }),
  fc.record({
    choices: fc.array(
      fc.record({ message: fc.dictionary(fc.constant('content'), fc.jsonValue()) }),
    ),
  }),
);
/**
 * The parts are drawn independently, so combinations no well-behaved server sends occur too: a 204
 * with a body, JSON labelled `text/html`, or UTF-8 bytes declared as UTF-16.
 */
const canned = fc.record({
  status: fc.constantFrom(200, 204, 400, 401, 402, 403, 404, 422, 429, 500, 502, 503, 504),
  body: fc.oneof(
    jsonBody.map((json) => new TextEncoder().encode(JSON.stringify(json) ?? '')),
    fc.uint8Array({ maxLength: 64 }),
    fc.constant(new Uint8Array(0)),
  ),
  contentType: fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=latin1',
    'text/html',
    'text/plain; charset=utf-16le',
    undefined,
  ),
  retryAfter: fc.option(fc.oneof(fc.string(), fc.integer().map(String)), { nil: undefined }),
});

/** Every text a server could have put in "error"."message" or "error"."code", trimmed. */
function serverTexts(body: Uint8Array): string[] {
  const texts: string[] = [];
  // The declared charset may differ from the one the bytes were written in, so a text counts as
  // the server's under each of these readings.
  for (const encoding of ['utf8', 'latin1', 'utf16le'] as const) {
    try {
      const json: unknown = JSON.parse(
        Buffer.from(body)
          .toString(encoding)
          .replace(/^\uFEFF/, ''),
      );
      // A body of plain `null` parses but throws on this access, and the catch below skips it like
      // unparsable text.
      const error = (json as { error?: { message?: unknown; code?: unknown } }).error;
      // Both values are collected although a client reports just one, so the accepted list is
      // slightly wider than what a given reply can produce.
      for (const value of [error?.message, error?.code]) {
        if (typeof value === 'string') texts.push(value.trim());
      }
    } catch {
      // not JSON in this encoding
    }
  }
  return texts;
}

/**
 * Compared by full equality, not as fragments: rewording a message in a client means changing it
 * here too.
 */
const accountMessages = [
  'Signed out. Sign in again in Settings.',
  "Today's dictation allowance is used up. It resets at midnight UTC.",
  'Too many requests just now. Try that again in a moment.',
  'Testing is full for now, ask Vantrel for an invite.',
  'That code is not right. Check it and try again.',
  'That code has expired. Ask for a new one.',
  'That does not look like an email address.',
  'The transcription service is having trouble.',
  'That recording is too long. Keep clips under ten minutes.',
  'The app sent something the server could not use.',
  'This account cannot be used. Please get in touch.',
  'The server sent something this app could not read.',
  'The server did not return a transcript.',
  'The server did not send a session back. Try signing in again.',
];
const labsMessages = [
  'Signed out. Sign in again in Settings.',
  "Today's Ask AI allowance is used up. It resets at midnight UTC.",
  'Too many requests just now. Try that again in a moment.',
  'Claude or ChatGPT is busy just now. Try that again in a moment.',
  'The model declined that request.',
  'Labs is not available on this server right now.',
  "Claude or ChatGPT rejected this app's key. Not your account: try again later.",
  'Claude or ChatGPT is having trouble. Try again.',
  'Claude or ChatGPT took too long to answer. Try again.',
  'The app sent something the server could not use.',
  'This account cannot be used. Please get in touch.',
  'The server sent something this app could not read.',
  'The server did not return an answer.',
];
/**
 * Transport messages such as "did not answer in time" are left out because the fake fetch always
 * answers; one turning up fails the test.
 */
const providerMessages = (name: string, status: number) => [
  `${name}: API key rejected. Check it in Settings.`,
  `${name}: rate limit reached.`,
  `${name}: HTTP ${status}`,
  `${name} sent something this app could not read.`,
  `${name}: no transcript in the reply.`,
];

/**
 * `sleep` resolves at once, so waits made through it cost no time, whatever `retryAfter` says.
 */
const options = (reply: Canned) => ({ fetch: fetchOf(reply), sleep: async () => undefined });
const audio = new Uint8Array([1, 2, 3]);

/**
 * `run` builds a fresh client for each reply, so no state carries over between runs. `check` fails
 * by throwing, and `messages` depends on the reply because the status and server texts do.
 */
interface Reader {
  readonly name: string;
  run(reply: Canned): Promise<unknown>;
  check(result: unknown): void;
  messages(reply: Canned): string[];
}

const account = (reply: Canned) => [
  ...accountMessages,
  `Server error (HTTP ${reply.status}).`,
  ...serverTexts(reply.body),
];
const labsAllowed = (reply: Canned) => [
  ...labsMessages,
  `Server error (HTTP ${reply.status}).`,
  ...serverTexts(reply.body),
];
/**
 * ProviderClient puts its display name before the server's text: an `error.message` of " bad " is
 * trimmed by `serverTexts` and accepted as "Groq: bad".
 */
const provider = (reply: Canned) => [
  ...providerMessages('Groq', reply.status),
  ...serverTexts(reply.body).map((text) => `Groq: ${text}`),
];

const readers: Reader[] = [
  {
    name: 'BackendClient.transcribe',
    run: (r) =>
      new BackendClient('http://127.0.0.1:9', 't', options(r)).transcribe(audio, 'en', 'p'),
    check: (result) => {
      expect(result).toBeInstanceOf(TranscriptResult);
      expect(typeof (result as TranscriptResult).text).toBe('string');
    },
    messages: account,
  },
  {
    name: 'BackendClient.cleanup',
    run: (r) =>
      new BackendClient('http://127.0.0.1:9', 't', options(r)).cleanup('en', 'raw text', 'v'),
    check: (result) => {
      expect(result).toBeInstanceOf(CleanupResult);
      expect((result as CleanupResult).text.trim()).not.toBe('');
    },
    messages: account,
  },
  {
    name: 'BackendClient.me',
    run: (r) => new BackendClient('http://127.0.0.1:9', 't', options(r)).me(),
    check: (result) => {
      expect(result).toBeInstanceOf(AccountInfo);
      // Rejects NaN, infinities and fractions, so a `remainingSeconds` of 1.5 or null in the reply
      // must not reach the caller unchanged.
      expect(Number.isInteger((result as AccountInfo).remainingSeconds)).toBe(true);
    },
    messages: account,
  },
  {
    name: 'AuthClient.requestCode',
    run: (r) => new AuthClient('http://127.0.0.1:9', options(r)).requestCode('a@b.c', 'P'),
    check: (result) => expect(Number.isInteger(result)).toBe(true),
    messages: account,
  },
  {
    name: 'AuthClient.verify',
    run: (r) => new AuthClient('http://127.0.0.1:9', options(r)).verify('1', 'P', 'a@b.c'),
    check: (result) => expect(result).toBeInstanceOf(AuthSession),
    messages: account,
  },
  {
    name: 'AuthClient.sessions',
    run: (r) => new AuthClient('http://127.0.0.1:9', options(r)).sessions('t'),
    check: (result) => {
      expect(Array.isArray(result)).toBe(true);
      for (const s of result as unknown[]) expect(s).toBeInstanceOf(DeviceSession);
    },
    messages: account,
  },
  {
    name: 'AuthClient.logout',
    run: (r) => new AuthClient('http://127.0.0.1:9', options(r)).logout('t'),
    check: (result) => expect(result).toBeUndefined(),
    messages: account,
  },
  {
    name: 'LabsClient.providers',
    run: (r) => new LabsClient('http://127.0.0.1:9', 't', options(r)).providers(),
    check: (result) => {
      // Exactly these two keys in this order, whatever other members the reply holds.
      expect(Object.keys(result as object)).toEqual(['claude', 'chatgpt']);
      for (const v of Object.values(result as object)) expect(typeof v).toBe('boolean');
    },
    messages: labsAllowed,
  },
  {
    name: 'LabsClient.answer',
    run: (r) =>
      new LabsClient('http://127.0.0.1:9', 't', options(r)).answer(
        undefined,
        'en',
        'answer',
        'Q',
        'claude',
      ),
    check: (result) => {
      expect(result).toBeInstanceOf(LabsAnswer);
      expect((result as LabsAnswer).text).not.toBe('');
      expect(['claude', 'chatgpt']).toContain((result as LabsAnswer).provider);
    },
    messages: labsAllowed,
  },
  {
    name: 'ProviderClient.transcribe',
    // With one reply for all requests, a refusal that reads as an unknown model also makes the
    // model list fail, so the first error comes back and no replacement is tried.
    run: (r) =>
      new ProviderClient('groq', 'k', undefined, options(r)).transcribe(
        audio,
        'en',
        'whisper-large-v3',
        'v',
      ),
    check: (result) => expect(typeof (result as TranscriptResult).text).toBe('string'),
    messages: provider,
  },
  {
    name: 'ProviderClient.cleanup',
    // The text has to pass `CleanupPrompt.needsCleanup`; otherwise `cleanup` returns before
    // sending and the reply goes untested. A 200 without a usable answer falls back to this text,
    // hence the non-blank check.
    run: (r) =>
      new ProviderClient('groq', 'k', undefined, options(r)).cleanup('m', 'one two three four', ''),
    check: (result) => expect((result as CleanupResult).text.trim()).not.toBe(''),
    messages: provider,
  },
  {
    name: 'ProviderClient.listModels',
    run: (r) => new ProviderClient('groq', 'k', undefined, options(r)).listModels(),
    // An empty list passes as well: it is the result when `data` is missing or not an array.
    check: (result) => {
      for (const id of result as unknown[]) expect(typeof id).toBe('string');
    },
    messages: provider,
  },
];

describe.each(readers)('$name with any reply', (reader) => {
  it('ends in its result or a documented VoxaException', async () => {
    // Must be awaited, or the test would end before the runs do. On failure fast-check shrinks the
    // reply to a smaller failing one and reports it.
    await fc.assert(
      fc.asyncProperty(canned, async (reply) => {
        // The outcome is stored first and judged after the try block, so a failed expectation in
        // `check` is not caught and mistaken for an error of the client.
        let outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
        try {
          outcome = { ok: true, value: await reader.run(reply) };
        } catch (error) {
          outcome = { ok: false, error };
        }
        if (outcome.ok) {
          reader.check(outcome.value);
          return;
        }
        // A stray TypeError or SyntaxError from reading a malformed body fails here, even if its
        // message would be acceptable.
        expect(outcome.error).toBeInstanceOf(VoxaException);
        expect(reader.messages(reply)).toContain((outcome.error as VoxaException).message);
      }),
      { numRuns: 150 },
    );
  });
});
