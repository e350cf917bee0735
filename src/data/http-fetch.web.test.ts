import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { encodeMultipart } from './http';
import { platformFetch } from './http-fetch.web';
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

describe('the browser fetch', () => {
  const realFetch = globalThis.fetch;
  const bodies: unknown[] = [];
  let server: Awaited<ReturnType<typeof echoServer>>;

  beforeAll(async () => {
    server = await echoServer();
    // The page's fetch, with what it was handed noted.
    globalThis.fetch = ((url: string, init: RequestInit) => {
      bodies.push(init.body);
      return realFetch(url, init);
    }) as typeof fetch;
  });
  afterAll(async () => {
    globalThis.fetch = realFetch;
    await server.close();
  });
  beforeEach(() => {
    bodies.length = 0;
    server.received.length = 0;
  });

  const send = (body: string | Uint8Array, type: string) =>
    platformFetch()(server.url, {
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
    expect(bodies[0]).toBeInstanceOf(Blob);
    expect((bodies[0] as Blob).size).toBe(body.length);
    const [{ body: arrived, type }] = server.received;
    expect(type).toBe(contentType);
    expect(arrived.equals(Buffer.from(body.buffer, body.byteOffset, body.length))).toBe(true);
  });

  it('sends text as it is, and a request without a body without one', async () => {
    await send('{"text":"hi"}', 'application/json');
    expect(bodies[0]).toBe('{"text":"hi"}');
    await platformFetch()(server.url, {
      method: 'GET',
      headers: {},
      signal: new AbortController().signal,
    });
    expect(bodies[1]).toBeUndefined();
    expect(server.received.map(({ body }) => body.toString())).toEqual(['{"text":"hi"}', '']);
  });
});
