/**
 * @jest-environment jsdom
 */
// The upload that tells its progress, over the XMLHttpRequest of a DOM (jsdom's, which speaks
// real HTTP, CORS included) to a local server: what it sends, how the reply comes back through
// the HTTP layer's cap and timeout, and how its failures are sorted.
import { TextDecoder, TextEncoder } from 'node:util';

import { FakeHttpServer } from '../../test/servers/fake-http-server';
import {
  closedClientMessage,
  encodeMultipart,
  HttpClient,
  HttpFailure,
  multipartBody,
} from './http';
import { platformFetch, platformUpload } from './http-fetch.web';

// What a browser has and jsdom's window lacks.
Object.assign(globalThis, { TextEncoder, TextDecoder });

let server: FakeHttpServer;
const realFetch = globalThis.fetch;
const fetched: string[] = [];

beforeAll(async () => {
  server = await FakeHttpServer.serve((request) => ({
    json: { bytes: request.body.length, type: request.headers['content-type'] ?? null },
  }));
  // The page's fetch serves requests that want no progress; it is only noted here.
  globalThis.fetch = (async (url: string) => {
    fetched.push(url);
    throw new TypeError('Failed to fetch');
  }) as unknown as typeof fetch;
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  await server.close();
});
beforeEach(() => {
  server.reset();
  fetched.length = 0;
});

function form(size: number) {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = i % 251;
  return encodeMultipart([
    { name: 'language', value: 'en' },
    { name: 'file', filename: 'audio.wav', contentType: 'audio/wav', bytes },
  ]);
}

function send(
  client: HttpClient,
  options: { path?: string; size?: number; timeoutMs?: number } = {},
) {
  const progress: [number, number][] = [];
  const { body, contentType } = form(options.size ?? 200_000);
  const reply = client.send(
    {
      method: 'POST',
      url: `${server.url}${options.path ?? '/v1/transcribe'}`,
      headers: { 'Content-Type': contentType, Authorization: 'Bearer t' },
      body,
      onUploadProgress: (sent, total) => progress.push([sent, total]),
    },
    options.timeoutMs ?? 5000,
  );
  return { reply, progress, body, contentType };
}

async function until(condition: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > end) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const client = (options: ConstructorParameters<typeof HttpClient>[0] = {}) =>
  new HttpClient({ fetch: platformFetch(), ...options });

describe('an upload that tells its progress, in the browser', () => {
  it('sends the form exactly and hands on the reply', async () => {
    const { reply, progress, body, contentType } = send(client());
    const answered = await reply;
    expect(answered.status).toBe(200);
    expect(answered.header('content-type')).toMatch(/^application\/json/);
    expect(JSON.parse(new TextDecoder().decode(answered.body))).toEqual({
      bytes: body.length,
      type: contentType,
    });
    expect(server.requests[0].body.equals(Buffer.from(body))).toBe(true);
    expect(fetched).toEqual([]);
    // jsdom cannot size a body it hands to Node, so its own events carry no total.
    expect(progress).toEqual([]);
  });

  it('sends a form around a recording on disk, its File in a Blob, byte for byte', async () => {
    const wav = new Uint8Array(150_001).map((_, i) => (i * 13) % 256);
    const file = {
      path: '/support/kept-recordings/rec.wav',
      size: wav.length,
      pieces: async function* () {
        yield wav;
      },
      blob: async () => new Blob([wav]),
    };
    const parts = [
      { name: 'language', value: 'en' },
      { name: 'file', filename: 'audio.wav', contentType: 'audio/wav', file },
    ];
    const { body, contentType } = multipartBody(parts, 'voxa-boundary');
    const answered = await client({ upload: platformUpload() }).send(
      {
        method: 'POST',
        url: `${server.url}/v1/transcribe`,
        headers: { 'Content-Type': contentType, Authorization: 'Bearer t' },
        body,
        onUploadProgress: () => undefined,
      },
      5000,
    );
    expect(answered.status).toBe(200);
    const expected = encodeMultipart(
      [parts[0], { name: 'file', filename: 'audio.wav', contentType: 'audio/wav', bytes: wav }],
      'voxa-boundary',
    );
    expect(server.requests[0].body.equals(Buffer.from(expected.body))).toBe(true);
    expect(fetched).toEqual([]);
  });

  it('passes on the upload events that carry a total, until the exchange ends', async () => {
    const made: XMLHttpRequest[] = [];
    const Real = window.XMLHttpRequest;
    window.XMLHttpRequest = class extends Real {
      constructor() {
        super();
        made.push(this);
      }
    };
    try {
      let answer: () => void = () => undefined;
      server.on(
        'POST',
        '/v1/transcribe',
        () => new Promise((resolve) => (answer = () => resolve({ json: {} }))),
      );
      const { reply, progress } = send(client());
      await until(() => server.requests.length > 0);
      const tell = (init: ProgressEventInit) =>
        made[0].upload.dispatchEvent(new ProgressEvent('progress', init));
      tell({ lengthComputable: true, loaded: 1000, total: 4000 });
      tell({ lengthComputable: false, loaded: 2000, total: 0 });
      tell({ lengthComputable: true, loaded: 4000, total: 4000 });
      answer();
      await reply;
      tell({ lengthComputable: true, loaded: 4000, total: 4000 });
      expect(progress).toEqual([
        [1000, 4000],
        [4000, 4000],
      ]);
    } finally {
      window.XMLHttpRequest = Real;
    }
  });

  it('reads a refusal whole, with its status', async () => {
    server.on('POST', '/v1/transcribe', { status: 429, json: { error: { code: 'slow' } } });
    const answered = await send(client()).reply;
    expect(answered.status).toBe(429);
    expect(JSON.parse(new TextDecoder().decode(answered.body))).toEqual({
      error: { code: 'slow' },
    });
  });

  it.each<[string, () => void, { maxReplyBytes?: number; sendTimeoutMs?: number }, object]>([
    [
      'an endless reply is given up past the cap',
      () => void server.on('POST', '/v1/transcribe', { endless: true }),
      { maxReplyBytes: 16 * 1024 },
      { reason: 'client', message: expect.stringMatching(/too large/) },
    ],
    [
      'a server that never answers runs into the timeout',
      () => void server.on('POST', '/v1/transcribe', { hang: true }),
      { sendTimeoutMs: 300 },
      { reason: 'timeout' },
    ],
    [
      'a dropped connection is socket trouble',
      () => void server.on('POST', '/v1/transcribe', { reset: true }),
      {},
      { reason: 'socket' },
    ],
  ])('fails as the layer says: %s', async (_case, spoil, options, failure) => {
    spoil();
    // jsdom prints the network error of a dropped connection on the console, as a browser's
    // devtools would; the test expects it, and it is kept off the run's output.
    const original = console.error;
    const printed = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      const [first] = args;
      // Made in Node's realm, not the window's: known by its mark, not its class.
      if ((first as { type?: unknown } | null)?.type === 'XMLHttpRequest') return;
      original(...args);
    });
    try {
      const { sendTimeoutMs, ...clientOptions } = options;
      const error = await send(client(clientOptions), { timeoutMs: sendTimeoutMs }).reply.catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(HttpFailure);
      expect(error).toMatchObject(failure);
    } finally {
      printed.mockRestore();
    }
  });

  it('is aborted when its client closes', async () => {
    server.on('POST', '/v1/transcribe', { hang: true });
    const owner = client();
    const { reply } = send(owner);
    await until(() => server.requests.length > 0);
    owner.close();
    await expect(reply).rejects.toMatchObject({ reason: 'client', message: closedClientMessage });
  });
});
