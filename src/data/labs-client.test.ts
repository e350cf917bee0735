/*
 * Runs LabsClient over HTTP against one fake account server that all tests here share. A test
 * scripts the server's reply or leaves it to its ordinary one, makes a single client call, then
 * checks the result or error together with the requests the server recorded. Each client gets a
 * recording sleep, so retry delays are compared as numbers. Since the server outlives each test,
 * scripted replies, recorded requests and provider flags have to be put back between tests, or
 * request counts would mix.
 */
import type { VoxaErrorKind } from '../core/voxa-error';
import { instantSleep, rejection } from '../../test/http-fixtures';
import { FakeAccountServer, type FakeReply } from '../../test/servers';
import { LabsClient } from './labs-client';

/**
 * Assigned in beforeAll, so neither variable may be read while the describe blocks and their
 * tables are being built; rows therefore hold plain data, and the server is touched inside the
 * test bodies.
 */
let server: FakeAccountServer;
let token: string;
beforeAll(async () => {
  server = await FakeAccountServer.start();
  token = server.signIn('me@example.com');
});
// Some tests replace labsProviders, one of them with claude set to false. Both flags go back to
// true here, because later tests ask claude and expect an ordinary answer.
afterEach(() => {
  server.reset();
  server.labsProviders = { claude: true, chatgpt: true };
});
afterAll(() => server.close());

/**
 * Gives a new client with its own list of waits, in milliseconds, so delays from one test cannot
 * show up in another. Without an argument timeoutMs is passed as undefined.
 */
function labs(timeoutMs?: number) {
  const { waits, sleep } = instantSleep();
  return { waits, client: new LabsClient(server.url, token, { sleep, timeoutMs }) };
}

/**
 * A function, not a value, so that the requests are looked up at the moment of the check, after
 * the client has finished.
 */
const answerRequests = () => server.requestsTo('/v1/labs/answer');

describe('providers', () => {
  // Each row gives a name, the server's reply and the expected result. The string 'yes' must come
  // out as false, which a plain truthiness test would get wrong, and a provider this client does
  // not know must not reach the result.
  it.each<[string, unknown, object]>([
    ['both reachable', { claude: true, chatgpt: true }, { claude: true, chatgpt: true }],
    [
      'only the boolean true counts',
      { claude: true, chatgpt: 'yes' },
      { claude: true, chatgpt: false },
    ],
    ['missing members are unavailable', { other: true }, { claude: false, chatgpt: false }],
  ])('%s', async (_name, reply, expected) => {
    // The cast lets a row send values of the wrong type, such as 'yes' where a boolean belongs.
    server.labsProviders = reply as Record<string, unknown>;
    const result = await labs().client.providers();
    expect(result).toEqual(expected);
    // toEqual ignores key order and members that are undefined; comparing the key list pins both.
    expect(Object.keys(result)).toEqual(['claude', 'chatgpt']);
    expect(server.lastRequest).toMatchObject({ method: 'GET', path: '/v1/labs/providers' });
    expect(server.lastRequest!.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      accept: 'application/json',
    });
  });
});

describe('answer requests', () => {
  // The arguments run context, language, mode, prompt, provider, while the body starts with the
  // prompt. Distinct values in each place make a swapped pair visible.
  it('sends prompt, provider, mode, language and context in that order, trimmed', async () => {
    const answer = await labs().client.answer(
      '  Earlier mail ',
      ' gu ',
      'reply',
      '  Say yes  ',
      'chatgpt',
    );
    expect(answer).toEqual({ text: 'Answer: Say yes', provider: 'chatgpt', model: 'gpt-5-mini' });
    const request = server.lastRequest!;
    // Compares the raw body text, since parsed objects would compare equal whatever the order of
    // their members.
    expect(request.text).toBe(
      '{"prompt":"Say yes","provider":"chatgpt","mode":"reply","language":"gu","context":"Earlier mail"}',
    );
    expect(request.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      accept: 'application/json',
      'content-type': 'application/json',
    });
  });

  // Each text is longer than its limit: 5000 characters of context become 4000, 50 of language
  // become 40, 9000 of prompt become 8000. A different letter for each shows which text was cut to
  // which length.
  it('caps prompt, context and language to their limits', async () => {
    await labs().client.answer(
      'c'.repeat(5000),
      'l'.repeat(50),
      'rewrite',
      'p'.repeat(9000),
      'claude',
    );
    expect(server.lastRequest!.json).toEqual({
      prompt: 'p'.repeat(8000),
      provider: 'claude',
      mode: 'rewrite',
      language: 'l'.repeat(40),
      context: 'c'.repeat(4000),
    });
  });

  // Blank text counts as absent: the members must be missing from the body altogether, not sent as
  // empty strings or null, which the key list would reveal.
  it.each([
    [undefined, undefined],
    ['   ', '  '],
  ])('leaves out context %j and language %j', async (context, language) => {
    await labs().client.answer(context, language, 'answer', 'What is Voxa?', 'claude');
    expect(Object.keys(server.lastRequest!.json as object)).toEqual(['prompt', 'provider', 'mode']);
  });
});

describe('answer replies', () => {
  // All rows ask chatgpt, so the first falls back to chatgpt for a provider name it does not know,
  // while the second keeps claude because the reply names it. A model of 3 is dropped without
  // failing the answer.
  it.each<[string, unknown, object]>([
    [
      'an unknown provider means the one asked',
      { text: 'Hi', provider: 'other' },
      { text: 'Hi', provider: 'chatgpt', model: undefined },
    ],
    [
      'the provider that answered is kept',
      { text: 'Hi', provider: 'claude', model: 'c-1' },
      { text: 'Hi', provider: 'claude', model: 'c-1' },
    ],
    [
      'the text is trimmed, a mistyped model dropped',
      { text: '  Hi  ', model: 3, inputTokens: 'x' },
      { text: 'Hi', provider: 'chatgpt', model: undefined },
    ],
  ])('%s', async (_name, reply, expected) => {
    server.once('POST', '/v1/labs/answer', { json: reply });
    expect(await labs().client.answer(undefined, undefined, 'answer', 'Q', 'chatgpt')).toEqual(
      expected,
    );
  });

  it.each<[string, unknown]>([
    ['blank', { text: '   ', provider: 'claude' }],
    ['missing', { provider: 'claude' }],
    ['not text', { text: 1 }],
  ])('fails when the text is %s, without asking again', async (_name, reply) => {
    // A standing reply, not a single one: a repeated request would get the same unusable text and
    // be counted below.
    server.on('POST', '/v1/labs/answer', { json: reply });
    const error = await rejection(
      labs().client.answer(undefined, undefined, 'answer', 'Q', 'claude'),
    );
    expect([error.kind, error.message]).toEqual(['api', 'The server did not return an answer.']);
    expect(answerRequests()).toHaveLength(1);
  });
});

/**
 * The expected code is the one on the thrown error, which can differ from the code in the reply.
 * Attempts counts requests reaching the server, so 2 means one retry.
 */
type Row = [
  name: string,
  reply: FakeReply,
  kind: VoxaErrorKind,
  message: string,
  code: string | undefined,
  remaining: number | undefined,
  attempts: number,
];

/**
 * Extra members land beside error, not inside it: 402 with 'quota_exceeded' and remainingSeconds
 * 0.4 gives {"error":{"code":"quota_exceeded"},"remainingSeconds":0.4}. A code or message that is
 * not given is left out of the body.
 */
const refusal = (status: number, code?: string, message?: string, extra = {}): FakeReply => ({
  status,
  json: {
    error: { ...(code ? { code } : {}), ...(message !== undefined ? { message } : {}) },
    ...extra,
  },
});

const signedOut = 'Signed out. Sign in again in Settings.';
const tooMany = 'Too many requests just now. Try that again in a moment.';
const busy = 'Claude or ChatGPT is busy just now. Try that again in a moment.';
const declined = 'The model declined that request.';
const unavailable = 'Labs is not available on this server right now.';
const trouble = 'Claude or ChatGPT is having trouble. Try again.';
const slow = 'Claude or ChatGPT took too long to answer. Try again.';

// A known code outranks the status: 'unauthorised' on a 400 still means signed out, and is
// reported in its other spelling. With no code, 422, 502 and 503 supply one of their own.
// Remaining seconds are rounded, 0.4 to 0 and 7.5 to 8, but a reply coded 'rate_limited' drops
// them. The three 429 rows expect a second attempt; the 5xx rows do not.
describe('refusals', () => {
  it.each<Row>([
    [
      'unauthorized',
      refusal(401, 'unauthorized', 'Gone'),
      'unauthorised',
      signedOut,
      'unauthorized',
      undefined,
      1,
    ],
    [
      'unauthorised',
      refusal(400, 'unauthorised'),
      'unauthorised',
      signedOut,
      'unauthorized',
      undefined,
      1,
    ],
    [
      'quota_exceeded',
      refusal(402, 'quota_exceeded', undefined, { remainingSeconds: 0.4 }),
      'quotaExceeded',
      "Today's Ask AI allowance is used up. It resets at midnight UTC.",
      'quota_exceeded',
      0,
      1,
    ],
    [
      'rate_limited',
      refusal(429, 'rate_limited', undefined, { remainingSeconds: 3 }),
      'rateLimited',
      tooMany,
      'rate_limited',
      undefined,
      2,
    ],
    [
      'upstream_rate_limited',
      refusal(429, 'upstream_rate_limited'),
      'rateLimited',
      busy,
      'upstream_rate_limited',
      undefined,
      2,
    ],
    ['refused', refusal(422, 'refused'), 'api', declined, 'refused', undefined, 1],
    [
      'labs_unavailable',
      refusal(503, 'labs_unavailable'),
      'api',
      unavailable,
      'labs_unavailable',
      undefined,
      1,
    ],
    [
      'upstream_auth',
      refusal(502, 'upstream_auth'),
      'api',
      "Claude or ChatGPT rejected this app's key. Not your account: try again later.",
      'upstream_auth',
      undefined,
      1,
    ],
    [
      'upstream_error',
      refusal(502, 'upstream_error'),
      'api',
      trouble,
      'upstream_error',
      undefined,
      1,
    ],
    [
      'upstream_unreachable',
      refusal(502, 'upstream_unreachable'),
      'api',
      trouble,
      'upstream_unreachable',
      undefined,
      1,
    ],
    [
      'upstream_timeout',
      refusal(504, 'upstream_timeout'),
      'api',
      slow,
      'upstream_timeout',
      undefined,
      1,
    ],
    [
      'bad_request with a server message',
      refusal(400, 'bad_request', ' Prompt missing. '),
      'api',
      'Prompt missing.',
      'bad_request',
      undefined,
      1,
    ],
    [
      '401 with invalid_token',
      refusal(401, 'invalid_token', 'Expired'),
      'unauthorised',
      signedOut,
      undefined,
      undefined,
      1,
    ],
    [
      '403',
      { status: 403 },
      'api',
      'This account cannot be used. Please get in touch.',
      undefined,
      undefined,
      1,
    ],
    ['422 without a code', { status: 422 }, 'api', declined, 'refused', undefined, 1],
    [
      '422 with its own code',
      refusal(422, 'content_policy', 'Not that.'),
      'api',
      'Not that.',
      'content_policy',
      undefined,
      1,
    ],
    [
      '429 without a code',
      { status: 429, json: { remainingSeconds: 7.5 } },
      'rateLimited',
      tooMany,
      undefined,
      8,
      2,
    ],
    ['502 without a body', { status: 502 }, 'api', trouble, 'upstream_error', undefined, 1],
    ['503 without a body', { status: 503 }, 'api', unavailable, 'labs_unavailable', undefined, 1],
    ['504 with its own code', refusal(504, 'gateway'), 'api', slow, 'gateway', undefined, 1],
    [
      '500 without a body',
      { status: 500 },
      'api',
      'Server error (HTTP 500).',
      undefined,
      undefined,
      1,
    ],
    [
      '418 with an unknown code',
      refusal(418, 'teapot'),
      'api',
      'Server error (HTTP 418).',
      'teapot',
      undefined,
      1,
    ],
  ])('%s', async (_name, reply, kind, message, code, remaining, attempts) => {
    // The refusal stays in force, so a retried request meets it again and the call still ends in
    // an error.
    server.on('POST', '/v1/labs/answer', reply);
    const { client } = labs();
    const error = await rejection(client.answer(undefined, undefined, 'answer', 'Q', 'claude'));
    expect([error.kind, error.message, error.code, error.remainingSeconds]).toEqual([
      kind,
      message,
      code,
      remaining,
    ]);
    expect(answerRequests()).toHaveLength(attempts);
  });

  // Two refusals with different codes are queued. The final message belongs to the second, and the
  // single wait of 3000 ms, from a retry-after of 3 seconds, shows that no third attempt was made.
  it('retries a rate limit after its retry-after, and throws the second refusal', async () => {
    server.once('POST', '/v1/labs/answer', {
      ...refusal(429, 'rate_limited'),
      headers: { 'retry-after': '3' },
    });
    server.once('POST', '/v1/labs/answer', refusal(429, 'upstream_rate_limited'));
    const { client, waits } = labs();
    const error = await rejection(client.answer(undefined, undefined, 'answer', 'Q', 'claude'));
    expect([error.message, waits]).toEqual([busy, [3000]]);
  });

  // Just one refusal is scripted, so the retry gets the fake server's ordinary answer, which
  // repeats the prompt.
  it('answers after one rate limit', async () => {
    server.once('POST', '/v1/labs/answer', {
      ...refusal(429, 'upstream_rate_limited'),
      headers: { 'retry-after': '30' },
    });
    const { client, waits } = labs();
    expect((await client.answer(undefined, undefined, 'answer', 'Q', 'claude')).text).toBe(
      'Answer: Q',
    );
    // The server asked for 30 seconds; the client waits 5000 ms at most here instead of 30000.
    expect(waits).toEqual([5000]);
  });

  // No refusal is scripted: turning claude off in labsProviders is enough to make the fake server
  // refuse the answer request.
  it('tells a provider the server cannot reach apart', async () => {
    server.labsProviders = { claude: false, chatgpt: true };
    const error = await rejection(
      labs().client.answer(undefined, undefined, 'answer', 'Q', 'claude'),
    );
    expect(error.code).toBe('labs_unavailable');
  });
});

// The last two rows arrive intact but are no usable reply: a JSON list parses yet is not an
// object, and HTML does not parse as JSON.
describe('transport failures are never retried', () => {
  it.each<[string, FakeReply, VoxaErrorKind, string]>([
    [
      'a reset connection',
      { reset: true },
      'network',
      'No connection. Check the network and try again.',
    ],
    [
      'a server that never answers',
      { hang: true },
      'network',
      'The server did not answer in time.',
    ],
    ['a JSON list', { json: ['a'] }, 'api', 'The server sent something this app could not read.'],
    [
      'HTML',
      { body: '<p>hi</p>', headers: { 'content-type': 'text/html; charset=utf-8' } },
      'api',
      'The server sent something this app could not read.',
    ],
  ])('%s', async (_name, reply, kind, message) => {
    // Kept for every request to this path, so a retry would fail the same way and raise the count
    // checked below.
    server.on('GET', '/v1/labs/providers', reply);
    // Only the silent server gets a short timeout, so a slow machine cannot turn a reply into one.
    const { client, waits } = labs(reply.hang ? 150 : undefined);
    const error = await rejection(client.providers());
    expect([error.kind, error.message]).toEqual([kind, message]);
    expect(server.requestsTo('/v1/labs/providers')).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  // The failure has to come from the client itself: the server must see no request at all, a count
  // that relies on the reset after the previous test.
  it('refuses to work after close', async () => {
    const { client } = labs();
    client.close();
    expect((await rejection(client.providers())).kind).toBe('network');
    expect(server.requests).toHaveLength(0);
  });
});
