/*
 * Runs the HTTP client against a real local server, and checks the pure helpers for addresses,
 * error classification, body decoding and multipart encoding directly. The server is started once
 * and shared; a test queues the reply it needs, sends a request, then inspects either the reply or
 * what the server recorded. Fake fetch functions stand in where a real server cannot produce the
 * behaviour, such as a fetch that never settles. Failures are compared by reason and often by
 * exact message, because both are part of what callers receive.
 */
import * as net from 'node:net';

import { FakeHttpServer } from '../../test/servers';
import {
  HttpClient,
  HttpFailure,
  classifyFetchError,
  closedClientMessage,
  encodeMultipart,
  joinUri,
  maxReplyBytes,
  type FetchFunction,
} from './http';
import { BodyDecodeError, decodeBody, readJsonObject } from './http-text';
import { allocateFramed, multipartLead } from './multipart-room';

/**
 * Assigned in `beforeAll`, so it may be read only inside hooks and tests, not while the `describe`
 * bodies and their tables are being built.
 */
let server: FakeHttpServer;
beforeAll(async () => {
  server = await FakeHttpServer.serve(() => ({ json: { ok: true } }));
});
// Several tests expect an empty request list or read the last request, so nothing may carry over
// from the test before.
afterEach(() => server.reset());
afterAll(() => server.close());

/**
 * A function rather than a constant, because `server.url` exists only once the server has started.
 */
const get = (path: string) => ({ method: 'GET' as const, url: server.url + path, headers: {} });

/**
 * Turns an expected rejection into a value. Called without `await`, it also attaches a handler at
 * once, so a request that is aborted later does not surface as an unhandled rejection.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    // Any other error is thrown on, so a bug in the client cannot pass for a reported failure.
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  // Reached only when the promise fulfilled; without it an unexpected success would return
  // undefined.
  throw new Error('expected a failure');
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  // Port 0 lets the system pick a free port. Closing the probe afterwards leaves a port number
  // that was valid a moment ago but now refuses connections.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('HttpClient exchanges', () => {
  it('sends method, headers and body and returns status, headers and the whole body', async () => {
    server.once('POST', '/echo', { status: 201, body: 'hi', headers: { 'x-one': '1' } });
    const client = new HttpClient();
    const reply = await client.send(
      { method: 'POST', url: `${server.url}/echo`, headers: { 'X-Test': 'yes' }, body: 'abc' },
      1000,
    );
    // The header was sent as `x-one` and is asked for as `X-One`, so the lookup must ignore case.
    expect([reply.status, new TextDecoder().decode(reply.body), reply.header('X-One')]).toEqual([
      201,
      'hi',
      '1',
    ]);
    expect(reply.header('x-missing')).toBeUndefined();
    expect(server.lastRequest).toMatchObject({ method: 'POST', text: 'abc' });
    expect(server.lastRequest?.headers['x-test']).toBe('yes');
  });

  it.each([
    ['the connection is reset before any reply', { reset: true }],
    ['the connection is reset in the middle of the body', { resetAfterHeaders: true }],
  ])('reports a socket failure when %s', async (_case, reply) => {
    server.once('GET', '/broken', reply);
    // The limit of 2000 ms is far longer than a reset takes; a client that missed the reset would
    // end with `timeout` and fail the check on the reason.
    const failure = await failureOf(new HttpClient().send(get('/broken'), 2000));
    expect(failure.reason).toBe('socket');
  });

  it('reports a refused connection as a socket failure', async () => {
    const port = await closedPort();
    const failure = await failureOf(
      new HttpClient().send(
        { method: 'GET', url: `http://127.0.0.1:${port}/x`, headers: {} },
        2000,
      ),
    );
    expect(failure.reason).toBe('socket');
  });

  it.each([
    ['never answers', { hang: true }],
    [
      'sends its headers, then stalls in the middle of the body',
      { stallAfterHeaders: true, json: { text: 'x'.repeat(100) } },
    ],
  ])('times out when the server %s', async (_case, reply) => {
    server.once('GET', '/slow', reply);
    const started = Date.now();
    // In the second case the headers do arrive, so the limit has to cover reading the body as well
    // as waiting for the reply to begin.
    const failure = await failureOf(new HttpClient().send(get('/slow'), 150));
    expect(failure.reason).toBe('timeout');
    // A loose upper bound: it shows that the 150 ms limit ended the wait, while leaving room for a
    // slow machine.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('times out even when fetch ignores the abort signal', async () => {
    // Takes no arguments and never settles, so aborting has no effect on it; the client must end
    // the wait with a timer of its own.
    const deaf: FetchFunction = () => new Promise(() => undefined);
    const failure = await failureOf(new HttpClient({ fetch: deaf }).send(get('/x'), 50));
    expect(failure.reason).toBe('timeout');
  });

  it.each(['', 'not a url', 'ftp://127.0.0.1/x', 'http://', 'http://exa mple.com/x'])(
    'refuses the address %j as a client error before anything is sent',
    async (url) => {
      const failure = await failureOf(
        new HttpClient().send({ method: 'GET', url, headers: {} }, 1000),
      );
      expect(failure.reason).toBe('client');
      expect(failure.message).toContain('not a valid web address');
      // The failure alone would not show when it arose; the empty request list shows that nothing
      // reached the server.
      expect(server.requests).toHaveLength(0);
    },
  );

  it.each(['Bearer sk-secret\n', 'Bearer sk-\r\nX-Injected: 1', 'Bearer \u0000', 'Bearer ключ'])(
    'refuses the header value %j without quoting it',
    async (value) => {
      const failure = await failureOf(
        new HttpClient().send({ ...get('/x'), headers: { Authorization: value } }, 1000),
      );
      // The exact message is compared, so any piece of the header value leaking into it, such as
      // the key, would fail the test.
      expect(failure).toMatchObject({
        reason: 'client',
        message: 'The Authorization header holds characters that cannot be sent.',
      });
      expect(server.requests).toHaveLength(0);
    },
  );

  it('refuses requests after close and aborts the ones running', async () => {
    server.once('GET', '/hang', { hang: true });
    const client = new HttpClient();
    // Deliberately not awaited here: the request has to be still running when the client is
    // closed.
    const running = failureOf(client.send(get('/hang'), 5000));
    // Close once the request is under way, so it is a running one that gets aborted.
    while (server.requests.length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    client.close();
    expect(await running).toMatchObject({ reason: 'client', message: closedClientMessage });
    // The server is still up at this point, so this refusal can come only from the client having
    // been closed.
    expect(await failureOf(client.send(get('/x'), 1000))).toMatchObject({
      reason: 'client',
      message: closedClientMessage,
    });
    expect(client.isClosed).toBe(true);
  });
});

describe('HttpClient reply size', () => {
  const tooLarge = "The server's reply was too large for this app (over 4 MB).";

  it('stops reading an endless reply at the limit instead of waiting for its end', async () => {
    server.once('GET', '/endless', { endless: true, body: 'x'.repeat(64 * 1024) });
    // With 20 seconds allowed, a client that read on without a limit would fail with `timeout`
    // rather than with `client` and the size message.
    const failure = await failureOf(new HttpClient().send(get('/endless'), 20_000));
    expect([failure.reason, failure.message]).toEqual(['client', tooLarge]);
  });

  it('refuses a reply whose declared length is over the limit', async () => {
    server.once('GET', '/big', { body: new Uint8Array(maxReplyBytes + 1) });
    const failure = await failureOf(new HttpClient().send(get('/big'), 20_000));
    expect([failure.reason, failure.message]).toEqual(['client', tooLarge]);
  });

  it.each<[string, number, boolean]>([
    ['a body one byte under the limit', 999, true],
    ['a body exactly at the limit', 1000, true],
    ['a body one byte over the limit', 1001, false],
  ])('with a limit of 1000 takes %s: %s', async (_name, size, taken) => {
    server.once('GET', '/sized', { body: 'y'.repeat(size) });
    // Both outcomes become plain values: the body length on success, the error itself on failure.
    // One assertion can then serve the rows on either side of the limit.
    const result = await new HttpClient({ maxReplyBytes: 1000 }).send(get('/sized'), 2000).then(
      (reply) => reply.body.length,
      (error: unknown) => error,
    );
    // The limit is inclusive: 1000 bytes are taken and 1001 are refused.
    expect(result).toEqual(taken ? size : expect.any(HttpFailure));
  });

  it('refuses a large body of a fetch that offers no stream and no length', async () => {
    // The reply has no `body` stream and answers null for every header, so its size can be known
    // only after `arrayBuffer` has delivered it, and the check must happen there too.
    const whole: FetchFunction = async () => ({
      status: 200,
      headers: { get: () => null },
      arrayBuffer: async () => new ArrayBuffer(maxReplyBytes + 1),
    });
    const failure = await failureOf(new HttpClient({ fetch: whole }).send(get('/x'), 2000));
    expect(failure.message).toBe(tooLarge);
  });
});

describe('joinUri', () => {
  it.each([
    ['https://api.example.com', '/v1/me', 'https://api.example.com/v1/me'],
    ['https://api.example.com/', '/v1/me', 'https://api.example.com/v1/me'],
    ['https://api.example.com//', '/v1/me', 'https://api.example.com/v1/me'],
    ['https://api.groq.com/openai/v1', '/models', 'https://api.groq.com/openai/v1/models'],
    ['https://example.com/base/', '/v1/me', 'https://example.com/base/v1/me'],
  ])('%s + %s', (base, path, uri) => {
    // Trailing slashes of the base are dropped, however many, while its path is kept: `/openai/v1`
    // plus `/models` must not lose the `/openai/v1`.
    expect(joinUri(base, path)).toBe(uri);
  });
});

describe('classifyFetchError', () => {
  // Mimics Node's fetch, which throws a general TypeError and puts the real reason in `cause`.
  const withCause = (message: string, cause: unknown) =>
    Object.assign(new TypeError(message), { cause });
  it.each([
    [
      'Node: refused',
      'socket',
      withCause('fetch failed', Object.assign(new Error('connect'), { code: 'ECONNREFUSED' })),
    ],
    [
      'Node: unknown host',
      'socket',
      withCause('fetch failed', Object.assign(new Error('getaddrinfo'), { code: 'ENOTFOUND' })),
    ],
    [
      'Node: other side closed',
      'socket',
      withCause(
        'terminated',
        Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }),
      ),
    ],
    [
      'Android: cannot connect',
      'socket',
      new Error('fetch failed: Failed to connect to /10.0.2.2:8080'),
    ],
    [
      'Android: no DNS',
      'socket',
      new Error(
        'fetch failed: Unable to resolve host "api.example.com": No address associated with hostname',
      ),
    ],
    ['Android: reset', 'socket', new Error('fetch failed: Connection reset')],
    [
      'Android: cut body',
      'socket',
      new Error('fetch failed: unexpected end of stream on http://x/...'),
    ],
    ['Chrome', 'socket', new TypeError('Failed to fetch')],
    ['Firefox', 'socket', new TypeError('NetworkError when attempting to fetch resource.')],
    ['Safari', 'socket', new TypeError('Load failed')],
    [
      'Android: TLS',
      'client',
      new Error('fetch failed: Trust anchor for certification path not found.'),
    ],
    [
      'Node: bad header',
      'client',
      withCause('fetch failed', new TypeError('Invalid header value.')),
    ],
  ])('%s is a %s failure', (_name, reason, error) => {
    // The outer text does not decide on its own: `fetch failed` is a socket failure with the cause
    // code ECONNREFUSED, but a client failure when the cause is an invalid header value.
    expect(classifyFetchError(error).reason).toBe(reason);
  });

  it('keeps the client own message, not Node wrapper text', () => {
    const error = withCause('fetch failed', new TypeError('Invalid header value.'));
    expect(classifyFetchError(error).message).toBe('Invalid header value.');
    // JavaScript can throw values that are not errors; a bare string has to survive as the
    // message.
    expect(classifyFetchError('odd').message).toBe('odd');
  });
});

describe('decodeBody', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  it.each([
    ['JSON without a charset is UTF-8', utf8('{"a":"é"}'), 'application/json', '{"a":"é"}'],
    ['a named UTF-8 charset', utf8('ગુજરાતી'), 'text/plain; charset="UTF-8"', 'ગુજરાતી'],
    [
      'Latin-1 when named',
      Uint8Array.from([0x63, 0x61, 0x66, 0xe9]),
      'application/json; charset=ISO-8859-1',
      'café',
    ],
    ['Latin-1 when no charset and not JSON', Uint8Array.from([0xe9]), 'text/html', 'é'],
    ['Latin-1 without any Content-Type', Uint8Array.from([0xff]), undefined, 'ÿ'],
    [
      'Latin-1 for an unknown charset',
      Uint8Array.from([0xe9]),
      'application/json; charset=x-unheard-of',
      'é',
    ],
    [
      'another known charset',
      Uint8Array.from([0x41, 0x00, 0xac, 0x20]),
      'application/json; charset=utf-16le',
      'A€',
    ],
    [
      'a byte-order mark is dropped',
      Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]),
      'application/json',
      '{}',
    ],
    ['four-byte sequences', utf8('🎙️'), 'application/json', '🎙️'],
  ])('%s', (_name, bytes, type, text) => {
    // In the UTF-16LE row the low byte comes first: 0x41 0x00 is "A" and 0xAC 0x20 is 0x20AC, the
    // euro sign. The unknown charset falls back to Latin-1, where 0xE9 is "é", although the media
    // type is JSON.
    expect(decodeBody(bytes, type)).toBe(text);
  });

  it.each([
    ['a lone continuation byte', [0x7b, 0x80, 0x7d]],
    ['a cut sequence at the end', [0x22, 0xe2, 0x82]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['an invalid first byte', [0xff]],
  ])('malformed UTF-8 (%s) is an error', (_name, bytes) => {
    // The surrogate row decodes to 0xD800 and the row above the range to 0x110000. Both are well
    // formed bit by bit, so only the checks on the finished code point refuse them.
    expect(() => decodeBody(Uint8Array.from(bytes), 'application/json')).toThrow(BodyDecodeError);
  });

  it('treats bytes above 127 in US-ASCII as malformed', () => {
    // 0xE9 would be "é" in Latin-1; a charset that is named and known is held to its own range
    // instead of falling back.
    expect(() => decodeBody(Uint8Array.from([0xe9]), 'text/plain; charset=us-ascii')).toThrow(
      BodyDecodeError,
    );
  });

  it.each([
    ['a list', '[1,2]'],
    ['a string', '"x"'],
    ['null', 'null'],
    ['HTML', '<html></html>'],
    ['nothing', ''],
  ])('readJsonObject refuses %s', (_name, text) => {
    // No error class is named because two kinds occur: HTML and the empty text fail in
    // `JSON.parse`, while the list, the string and null parse and are then refused as not being
    // objects.
    expect(() => readJsonObject(utf8(text), 'application/json')).toThrow();
  });
});

describe('encodeMultipart', () => {
  // Holds a zero, a byte that is not valid UTF-8 and a final CR LF, so passing the file through
  // text, or trimming the line break before the closing boundary, would show up.
  const wavBytes = [0x52, 0x49, 0x46, 0x46, 0x00, 0xff, 0x0d, 0x0a];

  it.each<[string, () => Uint8Array, boolean]>([
    ['a plain array', () => Uint8Array.from(wavBytes), false],
    [
      'a recording made with framing room',
      () => {
        // The spare room lies around the returned array in the same buffer, which lets the encoder
        // write the framing there without copying the audio.
        const wav = allocateFramed(wavBytes.length);
        wav.set(wavBytes);
        return wav;
      },
      true,
    ],
    [
      // Bytes around a view of an unmarked buffer belong to someone else.
      'a view into a larger buffer',
      () =>
        new Uint8Array(new ArrayBuffer(20_000), 17_000, wavBytes.length)
          .fill(0)
          .map((_, i) => wavBytes[i]),
      false,
    ],
  ])('encodes fields and the file in order, byte for byte, from %s', (_name, makeWav, inPlace) => {
    const wav = makeWav();
    // Taken before encoding: `filter` makes a new array, so later writes into the buffer cannot
    // alter this copy.
    const around = new Uint8Array(wav.buffer).filter(
      (_, i) => i < wav.byteOffset || i >= wav.byteOffset + wav.length,
    );
    // The boundary is fixed here so that the whole body can be compared byte for byte.
    const { body, contentType } = encodeMultipart(
      [
        { name: 'model', value: 'whisper' },
        { name: 'prompt', value: 'Vocabulary: café' },
        { name: 'file', filename: 'audio.wav', contentType: 'audio/wav', bytes: wav },
      ],
      'BOUNDARY',
    );
    expect(contentType).toBe('multipart/form-data; boundary=BOUNDARY');
    const expected = Buffer.concat([
      Buffer.from(
        '--BOUNDARY\r\nContent-Disposition: form-data; name="model"\r\n\r\nwhisper\r\n' +
          '--BOUNDARY\r\nContent-Disposition: form-data; name="prompt"\r\n\r\nVocabulary: café\r\n' +
          '--BOUNDARY\r\nContent-Disposition: form-data; name="file"; filename="audio.wav"\r\n' +
          'Content-Type: audio/wav\r\n\r\n',
        'utf8',
      ),
      Buffer.from(wav),
      Buffer.from('\r\n--BOUNDARY--\r\n'),
    ]);
    expect(Buffer.from(body).equals(expected)).toBe(true);
    // Even when the framing is written into the same buffer, the recording's own bytes must stay
    // as they were.
    expect(Array.from(wav)).toEqual(wavBytes);
    // Framed in the recording's own buffer, or copied without touching the bytes around it.
    expect(body.buffer === wav.buffer).toBe(inPlace);
    // Framing in place is meant to write around the recording, so the surrounding bytes are
    // compared only when the body was copied.
    if (!inPlace) {
      expect(
        new Uint8Array(wav.buffer).filter(
          (_, i) => i < wav.byteOffset || i >= wav.byteOffset + wav.length,
        ),
      ).toEqual(around);
    }
  });

  it('copies a framed file whose room is too small for a long field', () => {
    const wav = allocateFramed(4).fill(9);
    // These characters take one byte each, so the prompt alone is as long as `multipartLead`,
    // before any part headers are added.
    const prompt = 'x'.repeat(multipartLead);
    const { body } = encodeMultipart([
      { name: 'prompt', value: prompt },
      { name: 'file', filename: 'audio.wav', contentType: 'audio/wav', bytes: wav },
    ]);
    expect(body.buffer).not.toBe(wav.buffer);
    expect(Buffer.from(body).includes(Buffer.from(prompt))).toBe(true);
    expect(Array.from(wav)).toEqual([9, 9, 9, 9]);
  });

  it('arrives intact at a server, with a fresh boundary each time', async () => {
    // 7 shares no factor with 256, so each run of 256 bytes holds every byte value once, and 3000
    // bytes cover them all several times over.
    const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);
    const first = encodeMultipart([
      { name: 'file', filename: 'audio.wav', contentType: 'audio/wav', bytes },
    ]);
    const second = encodeMultipart([{ name: 'a', value: '1' }]);
    // The boundary is part of the content type, so two differing values mean two differing
    // boundaries.
    expect(first.contentType).not.toBe(second.contentType);
    await new HttpClient().send(
      {
        method: 'POST',
        url: `${server.url}/upload`,
        headers: { 'Content-Type': first.contentType },
        body: first.body,
      },
      2000,
    );
    const part = server.lastRequest?.parts?.[0];
    expect(part).toMatchObject({ name: 'file', filename: 'audio.wav', contentType: 'audio/wav' });
    // Compares the part as the server split it out, so the boundary in the header and the one in
    // the body must agree as well.
    expect(Buffer.from(bytes).equals(part!.data)).toBe(true);
  });
});
