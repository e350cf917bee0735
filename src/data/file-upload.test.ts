import { existsSync, readFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';

import { PiecedNodeFileSystem } from '../../test/node-file-system';
import { NodeUploadPort } from '../../test/node-upload-port';
import { rejection } from '../../test/http-fixtures';
import { FakeAccountServer, FakeProviderServer, type FakeReply } from '../../test/servers';
import { wavFile, type WavFile } from './audio-capture-core';
import { BackendClient } from './backend-client';
import { networkingFormUpload, portUpload, responseOf, wholeTextReply } from './file-upload';
import { closedClientMessage, encodeMultipart, maxReplyBytes, type MultipartPart } from './http';
import { ProviderClient } from './provider-client';

const groqKey = 'gsk_upload_key';
const wav = new Uint8Array(
  readFileSync(nodePath.join(__dirname, '../../test/fixtures/voice/short-word.wav')),
);

let server: FakeAccountServer;
let provider: FakeProviderServer;
let files: PiecedNodeFileSystem;
let port: NodeUploadPort;
let recording: WavFile;
let token: string;

beforeAll(async () => {
  server = await FakeAccountServer.start();
  provider = await FakeProviderServer.start({ apiKey: groqKey });
});
afterAll(async () => {
  await server.close();
  await provider.close();
});
beforeEach(async () => {
  server.reset();
  provider.reset();
  files = new PiecedNodeFileSystem();
  await files.createDirectory(files.cacheDirectory);
  const path = nodePath.join(files.cacheDirectory, 'vantrelvoxa-1.wav');
  await files.writeBytes(path, wav);
  recording = wavFile(path, wav.length, (at, size) => files.readPieces(at, size));
  port = new NodeUploadPort(nodePath.join(files.root, 'uploads'));
  token = server.signIn('me@example.com');
});
afterEach(async () => {
  // Every request, answered, failed or given up, stops listening to the native side.
  await waitFor(async () => expect(port.networking.listenerCount).toBe(0));
  files.dispose();
});

const backend = (options: { timeoutMs?: number } = {}) =>
  new BackendClient(server.url, token, {
    upload: portUpload(port),
    sleep: async () => {},
    ...options,
  });
const groq = () =>
  new ProviderClient('groq', groqKey, undefined, {
    apiBase: provider.url,
    upload: portUpload(port),
  });

const filePart = { name: 'file', filename: 'audio.wav', contentType: 'audio/wav', bytes: wav };

describe('an upload from the recording file', () => {
  it.each<[string, (progress: (sent: number, total: number) => void) => Promise<unknown>]>([
    [
      'the account server',
      (progress) => backend().transcribe(recording, 'en', undefined, undefined, progress),
    ],
    [
      'the provider',
      (progress) =>
        groq().transcribe(recording, 'en', 'whisper-large-v3-turbo', '', {
          onUploadProgress: progress,
        }),
    ],
  ])('to %s tells how much of the body has gone, up to all of it', async (_name, send) => {
    const progress: [number, number][] = [];
    await send((sent, total) => progress.push([sent, total]));
    expect(progress.length).toBeGreaterThan(0);
    const total = progress[0][1];
    expect(total).toBeGreaterThan(wav.length);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    expect(progress.map(([sent]) => sent)).toEqual(
      [...progress.map(([sent]) => sent)].sort((a, b) => a - b),
    );
    expect(progress.at(-1)).toEqual([total, total]);
  });

  it.each<
    [
      string,
      () => Promise<unknown>,
      () => FakeAccountServer | FakeProviderServer,
      string,
      MultipartPart[],
    ]
  >([
    [
      'the account server, file only',
      () => backend().transcribe(recording),
      () => server,
      '/v1/transcribe',
      [filePart],
    ],
    [
      'the account server, with language and prompt',
      () => backend().transcribe(recording, 'gu', 'Vocabulary that may appear: Vantrel'),
      () => server,
      '/v1/transcribe',
      [
        { name: 'language', value: 'gu' },
        { name: 'prompt', value: 'Vocabulary that may appear: Vantrel' },
        filePart,
      ],
    ],
    [
      'the provider, with language and vocabulary',
      () => groq().transcribe(recording, 'en', 'whisper-large-v3-turbo', ' Vantrel, Voxa '),
      () => provider,
      '/audio/transcriptions',
      [
        { name: 'model', value: 'whisper-large-v3-turbo' },
        { name: 'response_format', value: 'json' },
        { name: 'language', value: 'en' },
        { name: 'prompt', value: 'Vocabulary that may appear: Vantrel, Voxa' },
        filePart,
      ],
    ],
  ])('sends %s byte for byte as the form in memory', async (_name, send, target, path, parts) => {
    await send();
    const [request] = target().requestsTo(path);
    const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(
      request.headers['content-type'],
    )?.[1];
    expect(boundary).toBeDefined();
    const expected = encodeMultipart(parts, boundary);
    expect(request.headers['content-type']).toBe(expected.contentType);
    expect(Buffer.compare(request.body, Buffer.from(expected.body))).toBe(0);
    // The recording was read in pieces, never whole, and is still there; the body file is gone.
    expect(files.wholeReads).toEqual([]);
    expect(existsSync(recording.path)).toBe(true);
    expect(port.sent).toHaveLength(1);
    expect(await port.live()).toEqual([]);
  });

  it.each<[string, FakeReply, RegExp | string]>([
    [
      'a rate limit whose message is not ASCII',
      {
        status: 429,
        json: { error: { code: 'rate_limited', message: 'Zu viele Anfragen – gleich nochmal' } },
        headers: { 'retry-after': '0' },
      },
      'Zu viele Anfragen – gleich nochmal',
    ],
    [
      'a spent allowance',
      { status: 402, json: { error: { code: 'quota_exceeded' }, remainingSeconds: 0 } },
      "Today's dictation allowance is used up. It resets at midnight UTC.",
    ],
    ['a refused session', { status: 401, body: 'nope' }, 'Signed out. Sign in again in Settings.'],
    ['a server error without a body', { status: 500 }, 'Server error (HTTP 500).'],
    [
      'a reply that is no JSON',
      { status: 200, body: '<html>', headers: { 'content-type': 'text/html' } },
      'The server sent something this app could not read.',
    ],
  ])('maps %s from its status and body', async (_name, reply, message) => {
    server.on('POST', '/v1/transcribe', reply);
    const error = await rejection(backend().transcribe(recording));
    expect(error.message).toEqual(message);
    expect(await port.live()).toEqual([]);
  });

  it('reads a reply in another charset as the layer would', async () => {
    server.once('POST', '/v1/transcribe', {
      status: 200,
      body: Buffer.from('{"text":"café crème"}', 'latin1'),
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
    });
    await expect(backend().transcribe(recording)).resolves.toMatchObject({ text: 'café crème' });
  });

  it("maps the provider's refusals with its name", async () => {
    provider.once('POST', '/audio/transcriptions', {
      status: 429,
      json: { error: { message: '  Slow down  ' } },
    });
    expect((await rejection(groq().transcribe(recording, undefined, 'm', ''))).message).toBe(
      'Groq: Slow down',
    );
    const wrongKey = new ProviderClient('groq', 'other', undefined, {
      apiBase: provider.url,
      upload: portUpload(port),
    });
    expect((await rejection(wrongKey.transcribe(recording, undefined, 'm', ''))).message).toBe(
      'Groq: API key rejected. Check it in Settings.',
    );
  });

  it('is cut off by closing the client; the body file goes, the recording stays', async () => {
    server.on('POST', '/v1/transcribe', { hang: true });
    const client = backend();
    const sending = rejection(client.transcribe(recording));
    await port.started;
    client.close();
    expect((await sending).message).toBe(closedClientMessage);
    await waitFor(async () => expect(await port.live()).toEqual([]));
    expect(existsSync(recording.path)).toBe(true);
  });

  it('is cut off by its timeout', async () => {
    server.on('POST', '/v1/transcribe', { hang: true });
    const error = await rejection(backend({ timeoutMs: 300 }).transcribe(recording));
    expect(error.message).toBe('The server did not answer in time.');
    await waitFor(async () => expect(await port.live()).toEqual([]));
  });

  it('deletes the body files an earlier run left, once, before its first upload', async () => {
    await files.createDirectory(port.directory);
    const left = nodePath.join(port.directory, 'upload-from-before.body');
    await files.writeBytes(left, wav);
    const upload = portUpload(port);
    const client = new BackendClient(server.url, token, { upload });
    await client.transcribe(recording);
    expect(existsSync(left)).toBe(false);
    await client.transcribe(recording);
    expect(port.sweeps).toBe(1);
    expect(server.requestsTo('/v1/transcribe')).toHaveLength(2);
  });

  it.each<[string, string]>([
    ['Unable to upload a file: timeout', 'The server did not answer in time.'],
    [
      'Unable to upload a file: Failed to connect to /127.0.0.1:9',
      'No connection. Check the network and try again.',
    ],
    [
      'Unable to upload a file: Unexpected status line',
      'Unable to upload a file: Unexpected status line',
    ],
  ])('reports the platform failing with "%s" as "%s"', async (native, message) => {
    const failing = Object.assign(Object.create(port) as NodeUploadPort, {
      send: async () => {
        throw new Error(native);
      },
    });
    const client = new BackendClient(server.url, token, { upload: portUpload(failing) });
    expect((await rejection(client.transcribe(recording))).message).toBe(message);
    expect(await port.live()).toEqual([]);
  });

  it('sends nothing when the file is not the size it was said to be', async () => {
    const longer = wavFile(recording.path, wav.length + 10, (at, size) =>
      files.readPieces(at, size),
    );
    const error = await rejection(backend().transcribe(longer));
    expect(error).toMatchObject({
      kind: 'network',
      message: 'The recording changed while it was being sent.',
    });
    expect(port.sent).toEqual([]);
    expect(await port.live()).toEqual([]);
    expect(server.requestsTo('/v1/transcribe')).toEqual([]);
  });
});

describe('an upload of the form around the recording file, framed by the platform', () => {
  const formUpload = () => networkingFormUpload(port.networking, portUpload(port));
  const formBackend = () =>
    new BackendClient(server.url, token, { upload: formUpload(), sleep: async () => {} });

  it.each<
    [
      string,
      () => Promise<unknown>,
      () => FakeAccountServer | FakeProviderServer,
      string,
      string[][],
    ]
  >([
    [
      'the account server',
      () => formBackend().transcribe(recording, 'gu', 'Vocabulary that may appear: Vantrel'),
      () => server,
      '/v1/transcribe',
      [
        ['language', 'gu'],
        ['prompt', 'Vocabulary that may appear: Vantrel'],
      ],
    ],
    [
      'the provider',
      () =>
        new ProviderClient('groq', groqKey, undefined, {
          apiBase: provider.url,
          upload: formUpload(),
        }).transcribe(recording, 'en', 'whisper-large-v3-turbo', ''),
      () => provider,
      '/audio/transcriptions',
      [
        ['model', 'whisper-large-v3-turbo'],
        ['response_format', 'json'],
        ['language', 'en'],
      ],
    ],
  ])(
    'sends %s its fields and the recording from its file, unread and uncopied',
    async (_n, send, target, path, fields) => {
      await send();
      const [request] = target().requestsTo(path);
      expect(request.headers['content-type']).toMatch(
        /^multipart\/form-data; boundary=[0-9a-f-]{36}$/,
      );
      const parts = request.parts!;
      expect(parts.map((part) => part.name)).toEqual([...fields.map(([name]) => name), 'file']);
      expect(parts.slice(0, -1).map((part) => part.value)).toEqual(
        fields.map(([, value]) => value),
      );
      const file = parts.at(-1)!;
      expect(file).toMatchObject({ filename: 'audio.wav', contentType: 'audio/wav' });
      expect(file.data.equals(Buffer.from(wav))).toBe(true);
      // The networking module was handed the recording's own file: no body file, no read.
      expect(port.networking.forms).toHaveLength(1);
      expect(port.networking.forms[0]).toMatchObject({
        formData: expect.arrayContaining([expect.objectContaining({ uri: recording.path })]),
      });
      expect(files.wholeReads).toEqual([]);
      expect(port.sent).toEqual([]);
      expect(existsSync(recording.path)).toBe(true);
    },
  );

  it('tells how much of the form has gone, up to all of it', async () => {
    const progress: [number, number][] = [];
    await formBackend().transcribe(recording, 'en', undefined, undefined, (sent, total) =>
      progress.push([sent, total]),
    );
    const total = progress[0][1];
    expect(total).toBeGreaterThan(wav.length);
    expect(progress.at(-1)).toEqual([total, total]);
  });

  it('is cut off by closing the client, and maps a refusal as any upload', async () => {
    server.on('POST', '/v1/transcribe', { hang: true });
    const client = formBackend();
    const sending = rejection(client.transcribe(recording));
    await port.started;
    client.close();
    expect((await sending).message).toBe(closedClientMessage);
    server.on('POST', '/v1/transcribe', { status: 401, body: 'nope' });
    expect((await rejection(formBackend().transcribe(recording))).message).toBe(
      'Signed out. Sign in again in Settings.',
    );
  });

  it('sends a body that does not say its parts as a body file', async () => {
    const upload = formUpload();
    await upload(`${server.url}/v1/transcribe`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      body: { head: new Uint8Array([1]), file: recording, tail: new Uint8Array([2]) },
      signal: new AbortController().signal,
    });
    expect(port.sent).toHaveLength(1);
    expect(port.networking.forms).toEqual([]);
  });
});

describe('the reply of an upload from the recording file', () => {
  const tooLarge = "The server's reply was too large for this app (over 4 MB).";
  /** The most text the platform handed over for one request: all the app could have held. */
  const mostHeld = () => Math.max(...port.networking.received.values());

  /** A server that answers every request with `total` bytes of JSON-ish text, as the client reads. */
  async function hugeReplyServer(total: number) {
    let written = 0;
    let closed!: () => void;
    const ended = new Promise<void>((resolve) => (closed = resolve));
    const piece = Buffer.alloc(64 * 1024, 'a');
    const huge = http.createServer((request, response) => {
      request.resume();
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': total });
      response.on('close', closed);
      const pump = () => {
        while (written < total && !response.destroyed) {
          written += piece.length;
          if (!response.write(piece)) return void response.once('drain', pump);
        }
        response.end();
      };
      pump();
    });
    await new Promise<void>((resolve) => huge.listen(0, '127.0.0.1', resolve));
    const { port: at } = huge.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${at}`,
      written: () => written,
      ended,
      close: () => new Promise<void>((resolve) => huge.close(() => resolve())),
    };
  }

  it('refuses a 100 MB reply after its first megabytes, holding little more than the cap', async () => {
    const huge = await hugeReplyServer(100 * 1024 * 1024);
    try {
      const client = new BackendClient(huge.url, token, { upload: portUpload(port) });
      expect((await rejection(client.transcribe(recording))).message).toBe(tooLarge);
      await huge.ended;
      // Stopped early: the server got to send a small part (what the sockets' buffers took).
      // What the platform handed over before the stop: the cap and what arrived while the app
      // was busy elsewhere, far from the whole reply.
      expect(huge.written()).toBeLessThan(32 * 1024 * 1024);
      expect(mostHeld()).toBeLessThan(6 * maxReplyBytes);
      await waitFor(async () => expect(await port.live()).toEqual([]));
    } finally {
      await huge.close();
    }
  });

  it('stops a reply that never ends at the cap, not at the timeout', async () => {
    server.once('POST', '/v1/transcribe', { body: '{"text":"again and again"}', endless: true });
    expect((await rejection(backend().transcribe(recording))).message).toBe(tooLarge);
    expect(mostHeld()).toBeLessThan(6 * maxReplyBytes);
  });

  it('passes a failure of the transfer after the headers on as a network failure', async () => {
    server.once('POST', '/v1/transcribe', { status: 200, resetAfterHeaders: true });
    expect((await rejection(backend().transcribe(recording))).kind).toBe('network');
  });
});

describe('responseOf', () => {
  it.each<[Record<string, string>, string]>([
    [{ 'Content-Type': 'application/json' }, 'application/json; charset=utf-8'],
    [{ 'content-type': 'text/plain; charset=ISO-8859-1; q=1' }, 'text/plain; q=1; charset=utf-8'],
    [{}, '; charset=utf-8'],
  ])('says the text is UTF-8 now: %j', async (headers, contentType) => {
    const response = responseOf(
      wholeTextReply({
        status: 503,
        headers: { ...headers, 'Retry-After': '2', 'content-length': '3' },
        body: 'été',
      }),
    );
    expect(response.status).toBe(503);
    expect(response.headers.get('content-type')).toBe(contentType);
    expect(response.headers.get('retry-after')).toBe('2');
    // The platform's length counted other bytes.
    expect(response.headers.get('content-length')).toBeNull();
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new TextEncoder().encode('été'));
  });
});

/** Retries the check until it passes, for work that ends after the promise it served. */
async function waitFor(check: () => Promise<void>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
