// The live transcription socket against the real server and the offline recogniser: what a
// client sees, what the account is charged, and every refusal and limit.
import { Value } from '@sinclair/typebox/value';

import { ServerErrorCode } from '../../src/core/server-error-code';
import {
  StreamDone,
  StreamError,
  StreamFinal,
  StreamPartial,
  type StreamServerMessage,
} from '../../src/core/wire/transcribe-stream';
import type { ServerConfig } from '../src/config';
import { createBasicCleanupEngine } from '../src/engines/basic-cleanup';
import { createOpenAiTranscriptionEngine } from '../src/engines/openai-transcription';
import { createPocketsphinxEngine, type PocketsphinxEngine } from '../src/engines/pocketsphinx';
import type { Engines } from '../src/engines/registry';
import { call } from './support/cluster';
import { longDictation, wordErrorRate } from './support/long-dictation';
import { startTestServer, type TestServer } from './support/server';
import { startSpeechUpstream, type SpeechUpstream } from './support/speech-upstream';
import { sendPaced, StreamClient } from './support/stream-client';

jest.setTimeout(60_000);

const twenty = longDictation(20);
const pcm = (samples: Int16Array) =>
  new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
const speech = pcm(twenty.samples);
const speechSeconds = twenty.samples.length / 16000;

let recogniser: PocketsphinxEngine;
let engines: Engines;
let server: TestServer;
let batchText: string;

async function signIn(s: TestServer, email: string, device = 'Pixel'): Promise<string> {
  const before = s.mail.countFor(email);
  const asked = await call(s.url, 'POST', '/v1/auth/request-code', { json: { email, device } });
  if (asked.status !== 200) throw new Error(JSON.stringify(asked));
  const code = await s.mail.codeFor(email, before);
  const verified = await call(s.url, 'POST', '/v1/auth/verify', { json: { email, code, device } });
  return verified.body.token as string;
}

async function usedSeconds(s: TestServer, token: string): Promise<number> {
  const me = await call(s.url, 'GET', '/v1/me', { token });
  return me.body.usedTodaySeconds as number;
}

function batch(s: TestServer, token: string, wav: Uint8Array<ArrayBuffer>, dictationId?: string) {
  const form = new FormData();
  form.append('language', 'en');
  if (dictationId) form.append('dictationId', dictationId);
  form.append('file', new Blob([wav], { type: 'audio/wav' }), 'audio.wav');
  return call(s.url, 'POST', '/v1/transcribe', { token, form });
}

/** Every message the server sent is one of the wire's, and nothing follows done or error. */
function expectWellFormed(messages: readonly StreamServerMessage[]): void {
  const schemas = {
    partial: StreamPartial,
    final: StreamFinal,
    done: StreamDone,
    error: StreamError,
  };
  for (const message of messages) {
    expect([message.type, Value.Check(schemas[message.type], message)]).toEqual([
      message.type,
      true,
    ]);
  }
  const last = messages.findIndex((m) => m.type === 'done' || m.type === 'error');
  if (last >= 0) expect(last).toBe(messages.length - 1);
}

/** Waits until the server holds no stream and no recogniser for it. */
async function settled(s: TestServer = server): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (s.server.liveStreams > 0 || recogniser.running > 0) {
    if (Date.now() > deadline) throw new Error('a stream or its recogniser was left behind');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const servers: TestServer[] = [];
async function serverWith(config: Partial<ServerConfig>, own?: Engines): Promise<TestServer> {
  const s = await startTestServer({
    deps: { engines: own ?? engines },
    config: { requestsPerAccount: 100_000, codeRequestsPerClient: 100_000, ...config },
  });
  servers.push(s);
  return s;
}

beforeAll(async () => {
  recogniser = createPocketsphinxEngine({ concurrency: 3 });
  engines = { transcription: recogniser, cleanup: createBasicCleanupEngine(), labs: {} };
  server = await serverWith({});
  await recogniser.ready();
  const token = await signIn(server, 'batch@example.com');
  batchText = (await batch(server, token, twenty.wav)).body.text as string;
  expect(wordErrorRate(twenty.heard, batchText)).toBeLessThan(0.15);
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await recogniser?.close();
});

describe('a streamed dictation', () => {
  test('partials while speaking, finals in order with their ends, done with the batch text, charged its length', async () => {
    const token = await signIn(server, 'live@example.com');
    const client = await StreamClient.open(server.url);
    client.start({ token, language: 'en', dictationId: 'd-live-1' });
    await sendPaced(client, speech, { speed: 4 });
    const endAt = performance.now();
    client.end();
    const done = (await client.outcome()) as StreamDone;
    const messages = client.received.map((r) => r.message);
    expectWellFormed(messages);
    expect(done.type).toBe('done');

    const partialsBeforeEnd = client.received.filter(
      (r) => r.message.type === 'partial' && r.message.text !== '' && r.at < endAt,
    );
    expect(partialsBeforeEnd.length).toBeGreaterThan(3);
    const finals = client.of('final');
    expect(finals.length).toBeGreaterThan(2);
    expect(finals.map((f) => f.index)).toEqual(finals.map((_f, i) => i));
    const ends = finals.map((f) => f.endSample!);
    for (let i = 1; i < ends.length; i++) expect(ends[i]).toBeGreaterThan(ends[i - 1]);
    expect(ends.at(-1)).toBeLessThanOrEqual(twenty.samples.length);
    expect(finals.map((f) => f.text).join(' ')).toBe(done.text);

    const error = wordErrorRate(batchText, done.text);
    expect(error).toBeLessThan(0.1);
    expect(done).toMatchObject({ seconds: speechSeconds, model: 'pocketsphinx-en-us' });
    expect(await usedSeconds(server, token)).toBeCloseTo(speechSeconds, 2);
    expect(done.remainingSeconds).toBe(Math.floor(1800 - speechSeconds));
    await settled();
  });

  test('a dropped socket resumed from the last final continues the text and charges nothing twice', async () => {
    const token = await signIn(server, 'resume@example.com');
    const first = await StreamClient.open(server.url);
    first.start({ token, language: 'en', dictationId: 'd-resume' });
    const half = Math.floor(twenty.samples.length / 2);
    await sendPaced(first, speech, { speed: 8, until: half });
    const lastFinal = await first.waitFor((received) => {
      const finals = received.map((r) => r.message).filter((m) => m.type === 'final');
      return finals.length >= 2 ? (finals.at(-1) as StreamFinal) : undefined;
    });
    first.drop();
    await settled();
    const settledText = first
      .of('final')
      .filter((f) => f.index <= lastFinal.index)
      .map((f) => f.text)
      .join(' ');

    const second = await StreamClient.open(server.url);
    second.start({
      token,
      language: 'en',
      dictationId: 'd-resume',
      resume: { fromSample: lastFinal.endSample!, index: lastFinal.index + 1, text: settledText },
    });
    await sendPaced(second, speech, { speed: 8, from: lastFinal.endSample! });
    second.end();
    const done = (await second.outcome()) as StreamDone;
    expectWellFormed(second.received.map((r) => r.message));
    expect(done.type).toBe('done');
    expect(second.of('final')[0]?.index).toBe(lastFinal.index + 1);
    expect(done.text.startsWith(settledText)).toBe(true);
    expect(wordErrorRate(batchText, done.text)).toBeLessThan(0.1);
    expect(done.seconds).toBeCloseTo(speechSeconds, 2);
    // The audio resent after the break was charged once, by the first socket.
    expect(await usedSeconds(server, token)).toBeCloseTo(speechSeconds, 2);
  });

  test('a stream then the upload of the same dictation is charged once; a second upload in full', async () => {
    const token = await signIn(server, 'fallback@example.com');
    const client = await StreamClient.open(server.url);
    client.start({ token, language: 'en', dictationId: 'd-fallback' });
    await sendPaced(client, speech, { speed: Infinity, until: 16000 * 6 });
    await client.waitFor((r) => (r.some((x) => x.message.type === 'final') ? true : undefined));
    client.drop();
    await settled();
    await waitForUsed(token, 6);

    const upload = await batch(server, token, twenty.wav, 'd-fallback');
    expect(upload.status).toBe(200);
    expect(upload.body.text).toBe(batchText);
    expect(await usedSeconds(server, token)).toBeCloseTo(speechSeconds, 2);
    // The credit served its one upload: the same id again is a new dictation.
    await batch(server, token, twenty.wav, 'd-fallback');
    expect(await usedSeconds(server, token)).toBeCloseTo(2 * speechSeconds, 2);
  });

  async function waitForUsed(token: string, seconds: number): Promise<void> {
    const deadline = Date.now() + 10_000;
    while ((await usedSeconds(server, token)) < seconds - 0.005) {
      if (Date.now() > deadline) throw new Error(`never charged ${seconds} s`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  test('silence streams to an empty text; an end at once is an empty dictation charged nothing', async () => {
    const token = await signIn(server, 'quiet@example.com');
    const quiet = await StreamClient.open(server.url);
    quiet.start({ token });
    await sendPaced(quiet, new Uint8Array(32000 * 2), { speed: Infinity });
    quiet.end();
    expect(await quiet.outcome()).toMatchObject({ type: 'done', text: '', seconds: 2 });
    const empty = await StreamClient.open(server.url);
    empty.start({ token });
    empty.end();
    expect(await empty.outcome()).toMatchObject({ type: 'done', text: '', seconds: 0 });
    expect(await usedSeconds(server, token)).toBeCloseTo(2, 2);
    await settled();
  });
});

test('GET /v1/me offers the stream where the engine decodes live, and only there', async () => {
  const upstream: SpeechUpstream = await startSpeechUpstream({ text: 'from the service' });
  try {
    const batchOnly = await serverWith(
      {},
      {
        transcription: createOpenAiTranscriptionEngine({
          baseUrl: upstream.url,
          apiKey: undefined,
          model: 'test-speech',
          timeoutMs: 10_000,
        }),
        cleanup: null,
        labs: {},
      },
    );
    const live = await signIn(server, 'caps@example.com');
    expect((await call(server.url, 'GET', '/v1/me', { token: live })).body.streaming).toBe(true);
    const token = await signIn(batchOnly, 'caps@example.com');
    expect((await call(batchOnly.url, 'GET', '/v1/me', { token })).body.streaming).toBe(false);

    // The socket still works there: the audio is held and transcribed at the end.
    const client = await StreamClient.open(batchOnly.url);
    client.start({ token, dictationId: 'd-held' });
    await sendPaced(client, speech, { speed: Infinity, until: 16000 * 3 });
    client.end();
    const done = await client.outcome();
    expect(client.of('partial')).toEqual([]);
    expect(client.of('final')).toEqual([
      { type: 'final', index: 0, text: 'from the service', endSample: 48000 },
    ]);
    expect(done).toMatchObject({ type: 'done', text: 'from the service', seconds: 3 });
    expect(upstream.received).toBe(1);
    expect(await usedSeconds(batchOnly, token)).toBeCloseTo(3, 2);
  } finally {
    await upstream.close();
  }
});
