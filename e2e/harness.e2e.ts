import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { describeBrowser, fixture, groqOrigin, launch, type BrowserSession } from './harness';

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  body: Buffer;
}

/** A tiny recording server standing in for a remote API. */
async function startRemote(): Promise<{ url: string; seen: Seen[]; server: Server }> {
  const seen: Seen[] = [];
  const server = createServer(async (request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    seen.push({
      method: request.method ?? '',
      url: request.url ?? '',
      authorization: request.headers.authorization,
      body: Buffer.concat(chunks),
    });
    response.writeHead(200, { 'content-type': 'application/json', 'x-request-id': 'abc' });
    response.end(JSON.stringify({ ok: true, path: request.url }));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, seen, server };
}

describeBrowser('browser harness', () => {
  let session: BrowserSession | undefined;
  let remote: Awaited<ReturnType<typeof startRemote>>;

  beforeEach(async () => {
    remote = await startRemote();
  });

  afterEach(async () => {
    await session?.close();
    session = undefined;
    await new Promise((done) => remote.server.close(done));
  });

  it('routes a remote origin to a local server, path, headers and binary body intact', async () => {
    session = await launch({ routes: { [groqOrigin]: remote.url } });
    const page = await session.open();
    const reply = await page.evaluate(async () => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array([0, 1, 254, 255])]), 'audio.wav');
      const response = await fetch('https://api.groq.com/openai/v1/audio/transcriptions?x=1', {
        method: 'POST',
        headers: { Authorization: 'Bearer gsk_test' },
        body: form,
      });
      return {
        status: response.status,
        json: await response.json(),
        requestId: response.headers.get('x-request-id'),
      };
    });
    expect(reply).toEqual({
      status: 200,
      json: { ok: true, path: '/openai/v1/audio/transcriptions?x=1' },
      requestId: 'abc',
    });
    const posts = remote.seen.filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(1);
    expect(posts[0].authorization).toBe('Bearer gsk_test');
    expect(posts[0].body.includes(Buffer.from([0, 1, 254, 255]))).toBe(true);
    expect(session.blocked).toEqual([]);
  });

  it('blocks every non-local origin without a route and lists it', async () => {
    session = await launch({ routes: { [groqOrigin]: remote.url } });
    const page = await session.open();
    const outcome = await page.evaluate(() =>
      fetch('https://api.openai.com/v1/models').then(
        () => 'answered',
        () => 'failed',
      ),
    );
    expect(outcome).toBe('failed');
    expect(session.blocked).toEqual(['https://api.openai.com/v1/models']);
    expect(remote.seen).toEqual([]);
  });

  it('adds a route while the session runs', async () => {
    session = await launch();
    const page = await session.open();
    session.route('https://api.openai.com/', remote.url);
    const path = await page.evaluate(() =>
      fetch('https://api.openai.com/v1/models').then((r) => r.json().then((j) => j.path)),
    );
    expect(path).toBe('/v1/models');
  });

  it('feeds the fake microphone from a WAV file', async () => {
    session = await launch({ microphone: fixture('speech-en-48k.wav') });
    const page = await session.open();
    const peak = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const context = new AudioContext();
      await context.resume();
      const analyser = context.createAnalyser();
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      // Looked at until the voice is heard (or 5 s have passed without it).
      let max = 0;
      const end = performance.now() + 5000;
      while (max <= 0.01 && performance.now() < end) {
        await new Promise((done) => setTimeout(done, 50));
        analyser.getFloatTimeDomainData(samples);
        for (const value of samples) max = Math.max(max, Math.abs(value));
      }
      stream.getTracks().forEach((track) => track.stop());
      await context.close();
      return max;
    });
    expect(peak).toBeGreaterThan(0.01);
  });
});
