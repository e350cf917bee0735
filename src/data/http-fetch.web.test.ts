import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { encodeMultipart, multipartBody } from './http';
import { platformFetch, platformUpload } from './http-fetch.web';
import { allocateFramed } from './multipart-room';

/** A server on 127.0.0.1 that answers every request with what it received. */
async function echoServer() {
  const received: { body: Buffer; type: string | undefined }[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ body: Buffer.concat(chunks), type: request.headers['content-type'] });
      response.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/transcribe`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * For the tests of one describe: the echo server, and the page's fetch with each body it was
 * handed noted, both fresh for each test.
 */
function useEchoServer() {
  const realFetch = globalThis.fetch;
  const echo = {
    bodies: [] as unknown[],
    server: undefined as unknown as Awaited<ReturnType<typeof echoServer>>,
  };
  beforeAll(async () => {
    echo.server = await echoServer();
    globalThis.fetch = ((url: string, init: RequestInit) => {
      echo.bodies.push(init.body);
      return realFetch(url, init);
    }) as typeof fetch;
  });
  afterAll(async () => {
    globalThis.fetch = realFetch;
    await echo.server.close();
  });
  beforeEach(() => {
    echo.bodies.length = 0;
    echo.server.received.length = 0;
  });
  return echo;
}

describe('the browser fetch', () => {
  const echo = useEchoServer();

  const send = (body: string | Uint8Array, type: string) =>
    platformFetch()(echo.server.url, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
      signal: new AbortController().signal,
    });

  it('sends a recording framed in its own buffer as a Blob of exactly the form bytes', async () => {
    const wav = allocateFramed(100_000);
    for (let i = 0; i < wav.length; i++) wav[i] = i % 251;
    const { body, contentType } = encodeMultipart([
      { name: 'language', value: 'en' },
      { name: 'file', filename: 'audio.wav', contentType: 'audio/wav', bytes: wav },
    ]);
    // The form is a view into the recording's larger buffer: only the view may go out.
    expect(body.buffer.byteLength).toBeGreaterThan(body.length);
    const reply = await send(body, contentType);
    expect(reply.status).toBe(200);
    expect(echo.bodies[0]).toBeInstanceOf(Blob);
    expect((echo.bodies[0] as Blob).size).toBe(body.length);
    const [{ body: arrived, type }] = echo.server.received;
    expect(type).toBe(contentType);
    expect(arrived.equals(Buffer.from(body.buffer, body.byteOffset, body.length))).toBe(true);
  });

  it('sends text as it is, and a request without a body without one', async () => {
    await send('{"text":"hi"}', 'application/json');
    expect(echo.bodies[0]).toBe('{"text":"hi"}');
    await platformFetch()(echo.server.url, {
      method: 'GET',
      headers: {},
      signal: new AbortController().signal,
    });
    expect(echo.bodies[1]).toBeUndefined();
    expect(echo.server.received.map(({ body }) => body.toString())).toEqual(['{"text":"hi"}', '']);
  });
});

describe('the browser upload of a recording on disk', () => {
  const echo = useEchoServer();

  const wav = new Uint8Array(70_001);
  for (let i = 0; i < wav.length; i++) wav[i] = (i * 7) % 253;
  /** A file that is only ever read as a Blob, or in pieces where it offers none. */
  const onDisk = (blob: Blob | undefined, size = wav.length) => ({
    path: '/support/kept-recordings/rec.wav',
    size,
    async *pieces() {
      yield wav;
    },
    ...(blob && { blob: async () => blob }),
  });
  const upload = (file: ReturnType<typeof onDisk>) => {
    const { body, contentType } = multipartBody([
      { name: 'language', value: 'gu' },
      { name: 'file', filename: 'audio.wav', contentType: 'audio/wav', file },
    ]);
    if (body instanceof Uint8Array) throw new Error('expected a body around a file');
    return {
      contentType,
      expected: Buffer.concat([body.head, wav, body.tail]),
      sent: platformUpload()(echo.server.url, {
        method: 'POST',
        headers: { 'Content-Type': contentType },
        body,
        signal: new AbortController().signal,
      }),
    };
  };

  it.each([
    ['the file as a Blob, put in a Blob with the form around it', new Blob([wav])],
    ['the file read in pieces where it gives no Blob', undefined],
  ])('sends %s: exactly the form bytes', async (_case, blob) => {
    const { sent, expected, contentType } = upload(onDisk(blob));
    expect((await sent).status).toBe(200);
    if (blob !== undefined) {
      expect(echo.bodies[0]).toBeInstanceOf(Blob);
      expect((echo.bodies[0] as Blob).size).toBe(expected.length);
    }
    const [{ body: arrived, type }] = echo.server.received;
    expect(type).toBe(contentType);
    expect(arrived.equals(expected)).toBe(true);
  });

  it('sends nothing when the file is not the size the form was made for', async () => {
    const { sent } = upload(onDisk(new Blob([wav.subarray(1)])));
    await expect(sent).rejects.toThrow('The recording changed while it was being sent.');
    expect(echo.server.received).toEqual([]);
  });
});
