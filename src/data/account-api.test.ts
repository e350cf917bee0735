import type { VoxaErrorKind } from '../core/voxa-error';
import { instantSleep, rejection, replyOf } from '../../test/http-fixtures';
import { FakeAccountServer, type FakeReply } from '../../test/servers';
import { AccountApi } from './account-api';
import { BackendClient } from './backend-client';
import { HttpFailure } from './http';

let server: FakeAccountServer;
let token: string;
beforeAll(async () => {
  server = await FakeAccountServer.start();
  token = server.signIn('me@example.com');
});
afterEach(() => server.reset());
afterAll(() => server.close());

function backend(timeoutMs?: number) {
  const { waits, sleep } = instantSleep();
  return { waits, client: new BackendClient(server.url, token, { sleep, timeoutMs }) };
}

const refusal = (status: number, code?: string, message?: string, extra = {}): FakeReply => ({
  status,
  json: {
    error: { ...(code ? { code } : {}), ...(message !== undefined ? { message } : {}) },
    ...extra,
  },
});

type Row = [
  name: string,
  reply: FakeReply,
  kind: VoxaErrorKind,
  message: string,
  code: string | undefined,
  remaining: number | undefined,
  attempts: number,
];

const signedOut = 'Signed out. Sign in again in Settings.';
const upstream = 'The transcription service is having trouble.';
const tooMany = 'Too many requests just now. Try that again in a moment.';
const tooLong = 'That recording is too long. Keep clips under ten minutes.';
const unusable = 'The app sent something the server could not use.';
const quota = "Today's dictation allowance is used up. It resets at midnight UTC.";

/** Every refusal of a row, also the retried one, gives the row's exception. */
async function expectRow(...[, reply, kind, message, code, remaining, attempts]: Row) {
  server.on('GET', '/v1/me', reply);
  const error = await rejection(backend().client.me());
  expect([error.kind, error.message, error.code, error.remainingSeconds]).toEqual([
    kind,
    message,
    code,
    remaining,
  ]);
  expect(server.requestsTo('/v1/me')).toHaveLength(attempts);
}

describe('refusals by server code', () => {
  it.each<Row>([
    [
      'unauthorized',
      refusal(401, 'unauthorized', 'Gone', { remainingSeconds: 5 }),
      'unauthorised',
      signedOut,
      'unauthorized',
      undefined,
      1,
    ],
    [
      'unauthorised',
      refusal(400, 'unauthorised', 'Gone'),
      'unauthorised',
      signedOut,
      'unauthorized',
      undefined,
      1,
    ],
    [
      'invalid_token with a server message',
      refusal(401, 'invalid_token', 'Token revoked'),
      'unauthorised',
      signedOut,
      'unauthorized',
      undefined,
      1,
    ],
    [
      'quota_exceeded with 12.6 s left',
      refusal(402, 'quota_exceeded', undefined, { remainingSeconds: 12.6 }),
      'quotaExceeded',
      quota,
      'quota_exceeded',
      13,
      1,
    ],
    [
      'quota_exceeded with a message',
      refusal(429, 'quota_exceeded', ' Used up. ', { remainingSeconds: -0.5 }),
      'quotaExceeded',
      'Used up.',
      'quota_exceeded',
      -1,
      1,
    ],
    [
      'rate_limited',
      refusal(400, 'rate_limited', undefined, { remainingSeconds: 9 }),
      'rateLimited',
      tooMany,
      'rate_limited',
      undefined,
      2,
    ],
    [
      'upstream_rate_limited',
      refusal(400, 'upstream_rate_limited'),
      'rateLimited',
      tooMany,
      'upstream_rate_limited',
      undefined,
      2,
    ],
    [
      'signups_closed',
      refusal(403, 'signups_closed'),
      'signupsClosed',
      'Testing is full for now, ask Vantrel for an invite.',
      'signups_closed',
      undefined,
      1,
    ],
    [
      'invalid_code',
      refusal(400, 'invalid_code'),
      'invalidCode',
      'That code is not right. Check it and try again.',
      'invalid_code',
      undefined,
      1,
    ],
    [
      'code_expired',
      refusal(400, 'code_expired'),
      'codeExpired',
      'That code has expired. Ask for a new one.',
      'code_expired',
      undefined,
      1,
    ],
    [
      'invalid_email',
      refusal(400, 'invalid_email'),
      'invalidEmail',
      'That does not look like an email address.',
      'invalid_email',
      undefined,
      1,
    ],
    [
      'upstream_error',
      refusal(500, 'upstream_error'),
      'api',
      upstream,
      'upstream_error',
      undefined,
      2,
    ],
    [
      'upstream_unreachable',
      refusal(500, 'upstream_unreachable'),
      'api',
      upstream,
      'upstream_unreachable',
      undefined,
      2,
    ],
    [
      'upstream_timeout',
      refusal(500, 'upstream_timeout'),
      'api',
      upstream,
      'upstream_timeout',
      undefined,
      2,
    ],
    [
      'upstream_auth_failed',
      refusal(500, 'upstream_auth_failed'),
      'api',
      upstream,
      'upstream_auth_failed',
      undefined,
      1,
    ],
    [
      'audio_too_large',
      refusal(413, 'audio_too_large'),
      'api',
      tooLong,
      'audio_too_large',
      undefined,
      1,
    ],
    [
      'audio_too_long',
      refusal(400, 'audio_too_long'),
      'api',
      tooLong,
      'audio_too_long',
      undefined,
      1,
    ],
    ['missing_file', refusal(400, 'missing_file'), 'api', unusable, 'missing_file', undefined, 1],
    [
      'bad_request with a server message',
      refusal(400, 'bad_request', 'No text given.'),
      'api',
      'No text given.',
      'bad_request',
      undefined,
      1,
    ],
    [
      'unsupported_media_type',
      refusal(415, 'unsupported_media_type'),
      'api',
      unusable,
      'unsupported_media_type',
      undefined,
      1,
    ],
    [
      'a blank server message counts as none',
      refusal(400, 'invalid_code', '   '),
      'invalidCode',
      'That code is not right. Check it and try again.',
      'invalid_code',
      undefined,
      1,
    ],
  ])('%s', expectRow);
});

describe('refusals by status', () => {
  it.each<Row>([
    ['401 without a body', { status: 401 }, 'unauthorised', signedOut, undefined, undefined, 1],
    [
      '401 with a server message',
      refusal(401, undefined, 'Who are you?'),
      'unauthorised',
      signedOut,
      undefined,
      undefined,
      1,
    ],
    [
      '403 without a message',
      { status: 403 },
      'api',
      'This account cannot be used. Please get in touch.',
      undefined,
      undefined,
      1,
    ],
    [
      '403 with an unknown code and a message',
      refusal(403, 'banned', 'Account closed.'),
      'api',
      'Account closed.',
      'banned',
      undefined,
      1,
    ],
    [
      '429 with remaining seconds',
      { status: 429, json: { remainingSeconds: 30.5 } },
      'rateLimited',
      tooMany,
      undefined,
      31,
      2,
    ],
    ['502 without a body', { status: 502 }, 'api', upstream, 'upstream_error', undefined, 2],
    [
      '503 with an unknown code',
      refusal(503, 'maintenance'),
      'api',
      upstream,
      'upstream_error',
      undefined,
      2,
    ],
    [
      '504 with a server message',
      refusal(504, undefined, 'Took too long.'),
      'api',
      'Took too long.',
      'upstream_error',
      undefined,
      2,
    ],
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
      '402 with a code not in the table',
      refusal(402, 'payment_required'),
      'api',
      'Server error (HTTP 402).',
      'payment_required',
      undefined,
      1,
    ],
    [
      '404 that is an HTML page',
      { status: 404, body: '<h1>Not found</h1>', headers: { 'content-type': 'text/html' } },
      'api',
      'Server error (HTTP 404).',
      undefined,
      undefined,
      1,
    ],
    [
      '400 whose body is a JSON list',
      { status: 400, json: [{ error: { code: 'invalid_code' } }] },
      'api',
      'Server error (HTTP 400).',
      undefined,
      undefined,
      1,
    ],
    [
      '400 whose code is not text',
      { status: 400, json: { error: { code: 7, message: 'Seven.' } } },
      'api',
      'Seven.',
      undefined,
      undefined,
      1,
    ],
  ])('%s', expectRow);

  it('reads a Latin-1 error body by its charset', () => {
    const body = Buffer.from(
      '{"error":{"code":"bad_request","message":"Fichier refus\xe9."}}',
      'latin1',
    );
    const reply = {
      status: 400,
      body,
      header: (n: string) =>
        n === 'content-type' ? 'application/json; charset=latin1' : undefined,
    };
    expect(AccountApi.errorFor(reply).message).toBe('Fichier refusé.');
    const utf8Reply = {
      ...reply,
      header: (n: string) => (n === 'content-type' ? 'application/json' : undefined),
    };
    expect(AccountApi.errorFor(utf8Reply).message).toBe('Server error (HTTP 400).');
  });
});

describe('retries', () => {
  it.each<[string | undefined, number]>([
    ['2', 2000],
    ['30', 5000],
    [undefined, 1000],
    ['soon', 1000],
    ['-3', 1000],
    ['0', 0],
    [' 4 ', 4000],
    ['', 1000],
    ['2.5', 1000],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 1000],
    ['99999999999999999999999', 5000],
  ])('retry-after %j waits %d ms', async (header, wait) => {
    expect(AccountApi.retryAfter(header)).toBe(wait);
    server.once('GET', '/v1/me', {
      status: 429,
      headers: header === undefined ? {} : { 'retry-after': header },
    });
    const { client, waits } = backend();
    expect((await client.me()).plan).toBe('free');
    expect(waits).toEqual([wait]);
    expect(server.requestsTo('/v1/me')).toHaveLength(2);
  });

  it('really waits the delay before the second attempt', async () => {
    server.once('GET', '/v1/me', { status: 503 });
    const client = new BackendClient(server.url, token);
    const started = Date.now();
    await client.me();
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });

  it('throws the second refusal, not the first', async () => {
    server.once('GET', '/v1/me', refusal(429, 'rate_limited', 'First.'));
    server.once('GET', '/v1/me', refusal(503, undefined, 'Second.'));
    const { client, waits } = backend();
    const error = await rejection(client.me());
    expect([error.kind, error.message]).toEqual(['api', 'Second.']);
    expect(waits).toEqual([1000]);
  });

  it('retries a 503 once after 1 s and shows the same message when it fails again', async () => {
    server.on('GET', '/v1/me', { status: 503 });
    const { client, waits } = backend();
    const error = await rejection(client.me());
    expect([error.message, error.code]).toEqual([upstream, 'upstream_error']);
    expect(waits).toEqual([1000]);
  });

  it('builds a new request for each attempt', async () => {
    let built = 0;
    const replies = [replyOf(429), replyOf(200, { ok: true })];
    const result = await AccountApi.send(
      async (timeout) => {
        built += 1;
        expect(timeout).toBe(1234);
        return replies.shift()!;
      },
      1234,
      async () => undefined,
    );
    expect([built, result]).toEqual([2, { ok: true }]);
  });
});

describe('failures that are never retried', () => {
  const latin1 = Buffer.from('{"plan":"caf\xe9"}', 'latin1');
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
    ['a 200 JSON list', { json: [1] }, 'api', 'The server sent something this app could not read.'],
    [
      'a 200 HTML page',
      { body: '<html></html>', headers: { 'content-type': 'text/html' } },
      'api',
      'The server sent something this app could not read.',
    ],
    ['a 200 empty body', { body: '' }, 'api', 'The server sent something this app could not read.'],
    [
      'a 200 with malformed UTF-8',
      { body: latin1, headers: { 'content-type': 'application/json' } },
      'api',
      'The server sent something this app could not read.',
    ],
  ])('%s', async (_name, reply, kind, message) => {
    server.on('GET', '/v1/me', reply);
    // Only the silent server gets a short timeout, so a slow machine cannot turn a reply into one.
    const { client, waits } = backend(reply.hang ? 150 : undefined);
    const error = await rejection(client.me());
    expect([error.kind, error.message, error.code]).toEqual([kind, message, undefined]);
    expect(server.requestsTo('/v1/me')).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('reads a 200 body in Latin-1 when the charset says so', async () => {
    server.once('GET', '/v1/me', {
      body: latin1,
      headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
    });
    expect((await backend().client.me()).plan).toBe('café');
  });

  it('passes a client error on with its own message', async () => {
    const client = new BackendClient('not a server', token);
    const error = await rejection(client.me());
    expect(error.kind).toBe('network');
    expect(error.message).toContain('not a valid web address');
  });

  it.each([
    [new HttpFailure('socket', 'ECONNRESET'), 'No connection. Check the network and try again.'],
    [new HttpFailure('client', 'Bad header.'), 'Bad header.'],
    [new HttpFailure('timeout', 'timeout'), 'The server did not answer in time.'],
    [new Error('anything else'), 'The server did not answer in time.'],
  ])('maps the transport failure %s', (failure, message) => {
    expect(AccountApi.transportError(failure)).toMatchObject({ kind: 'network', message });
  });
});
