// The live transcription socket against the real server and the offline recogniser: what a
// client sees, what the account is charged, and every refusal and limit.
import { Value } from '@sinclair/typebox/value';
import * as fc from 'fast-check';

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

async function waitForStreams(s: TestServer, count: number): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (s.server.liveStreams < count) {
    if (Date.now() > deadline) throw new Error(`never ${count} streams`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const servers: TestServer[] = [];
async function serverWith(config: Partial<ServerConfig>, own?: Engines): Promise<TestServer> {
  const s = await startTestServer({
    deps: { engines: own ?? engines },
    config: {
      requestsPerAccount: 100_000,
      codeRequestsPerClient: 100_000,
      codeRequestsPerAddress: 100_000,
      verifiesPerClient: 100_000,
      ...config,
    },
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
    expect(second.of('final')[0]?.endSample).toBeGreaterThan(lastFinal.endSample!);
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

  test('a socket dropped before any words were heard is charged nothing; one dropped after, its audio', async () => {
    const token = await signIn(server, 'dropped@example.com');
    const quiet = await StreamClient.open(server.url);
    quiet.start({ token, language: 'en', dictationId: 'd-quiet' });
    await sendPaced(quiet, new Uint8Array(16000 * 2 * 3), { speed: Infinity });
    quiet.drop();
    await settled();
    expect(await usedSeconds(server, token)).toBe(0);

    const heard = await StreamClient.open(server.url);
    heard.start({ token, language: 'en', dictationId: 'd-heard' });
    await sendPaced(heard, speech, { speed: Infinity, until: 16000 * 6 });
    await heard.waitFor((r) =>
      r.some(
        (x) =>
          (x.message.type === 'partial' || x.message.type === 'final') && x.message.text !== '',
      )
        ? true
        : undefined,
    );
    heard.drop();
    await settled();
    await waitForUsed(token, 6);
    expect(await usedSeconds(server, token)).toBeCloseTo(6, 2);
  });

  test('a resume past the audio charged for its dictation is refused and charges nothing', async () => {
    const token = await signIn(server, 'overreach@example.com');
    const client = await StreamClient.open(server.url);
    client.start({
      token,
      language: 'en',
      dictationId: 'd-never-sent',
      resume: { fromSample: 16000 * 300, index: 3, text: 'claimed' },
    });
    await sendPaced(client, speech, { speed: Infinity, until: 16000 * 2 });
    const outcome = await client.outcome();
    expect(outcome).toMatchObject({ type: 'error', error: { code: ServerErrorCode.badRequest } });
    await settled();
    expect(await usedSeconds(server, token)).toBe(0);
  });

  async function waitForUsed(token: string, seconds: number): Promise<void> {
    const deadline = Date.now() + 10_000;
    while ((await usedSeconds(server, token)) < seconds - 0.005) {
      if (Date.now() > deadline) throw new Error(`never charged ${seconds} s`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  test('a recogniser that dies under a stream ends it with the engine error and charges nothing', async () => {
    const token = await signIn(server, 'crash@example.com');
    const client = await StreamClient.open(server.url);
    client.start({ token, language: 'en', dictationId: 'd-crash' });
    await sendPaced(client, speech, { speed: Infinity, until: 16000 * 5 });
    await client.waitFor((r) => (r.some((x) => x.message.type === 'final') ? true : undefined));
    for (const pid of recogniser.helperPids) process.kill(pid, 'SIGKILL');
    expect(await client.outcome()).toMatchObject({
      type: 'error',
      error: { code: ServerErrorCode.upstreamError },
    });
    await settled();
    expect(await usedSeconds(server, token)).toBe(0);
    // The dictation's credit went back with the charge: its upload pays in full.
    await batch(server, token, twenty.wav, 'd-crash');
    expect(await usedSeconds(server, token)).toBeCloseTo(speechSeconds, 2);
  });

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
  // A process per clip decodes whole clips only: that server offers no stream.
  const perClip = createPocketsphinxEngine({ warm: false, concurrency: 1 });
  const upstream: SpeechUpstream = await startSpeechUpstream({ text: 'from the service' });
  try {
    const batchOnly = await serverWith({}, { transcription: perClip, cleanup: null, labs: {} });
    const viaUpstream = await serverWith(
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
    const upstreamToken = await signIn(viaUpstream, 'caps@example.com');
    expect(
      (await call(viaUpstream.url, 'GET', '/v1/me', { token: upstreamToken })).body.streaming,
    ).toBe(true);

    // The socket still works on the batch-only server: the audio is held and transcribed at the end.
    const client = await StreamClient.open(batchOnly.url);
    client.start({ token, dictationId: 'd-held' });
    await sendPaced(client, speech, { speed: Infinity, until: 16000 * 3 });
    client.end();
    const done = await client.outcome();
    expect(client.of('partial')).toEqual([]);
    expect(done).toMatchObject({ type: 'done', seconds: 3 });
    expect((done as { text: string }).text).not.toBe('');
    expect(client.of('final')).toEqual([
      { type: 'final', index: 0, text: (done as { text: string }).text, endSample: 48000 },
    ]);
    expect(await usedSeconds(batchOnly, token)).toBeCloseTo(3, 2);

    // Over the upstream, each piece cut at a pause is settled by the service as it ends.
    const piped = await StreamClient.open(viaUpstream.url);
    piped.start({ token: upstreamToken, dictationId: 'd-piped' });
    await sendPaced(piped, speech, { speed: Infinity });
    piped.end();
    const pipedDone = await piped.outcome();
    const finals = piped.of('final') as { index: number; text: string }[];
    expect(finals.length).toBe(upstream.received);
    expect(finals.map((f) => f.index)).toEqual(finals.map((_f, i) => i));
    expect(pipedDone).toMatchObject({
      type: 'done',
      text: finals.map((f) => f.text).join(' '),
      model: 'test-speech',
    });
    expect(await usedSeconds(viaUpstream, upstreamToken)).toBeCloseTo(speechSeconds, 1);
  } finally {
    await perClip.close?.();
    await upstream.close();
  }
});

describe('refusals and limits', () => {
  let strict: TestServer;
  const second = speech.subarray(0, 32000);

  beforeAll(async () => {
    strict = await serverWith({
      streamStartSeconds: 1,
      streamIdleSeconds: 1,
      streamBurstSeconds: 1,
      streamsPerAccount: 1,
      streamsPerServer: 2,
    });
  });

  type Case = [
    name: string,
    code: string,
    act: (client: StreamClient, token: string) => Promise<void> | void,
  ];
  const started = (client: StreamClient, token: string) =>
    client.start({ token, language: 'en', dictationId: 'd-limit' });
  const cases: Case[] = [
    ['no start within the limit', ServerErrorCode.badRequest, () => undefined],
    ['audio before the start', ServerErrorCode.badRequest, (c) => c.sendAudio(second)],
    ['text that is not JSON', ServerErrorCode.badRequest, (c) => c.socket.send('{"type":')],
    ['JSON of no known type', ServerErrorCode.badRequest, (c) => c.sendJson({ type: 'begin' })],
    [
      'a start at another sample rate',
      ServerErrorCode.badRequest,
      (c, token) => c.sendJson({ type: 'start', token, sampleRate: 44100 }),
    ],
    [
      'a token that is not a session',
      ServerErrorCode.unauthorized,
      (c) => c.start({ token: 'vxs_nope' }),
    ],
    [
      'a language the engine cannot do',
      ServerErrorCode.unsupportedLanguage,
      (c, token) => c.start({ token, language: 'fr' }),
    ],
    [
      'a dictation id with spaces',
      ServerErrorCode.badRequest,
      (c, token) => c.start({ token, dictationId: 'not an id' }),
    ],
    [
      'a second start',
      ServerErrorCode.badRequest,
      (c, token) => {
        started(c, token);
        started(c, token);
      },
    ],
    [
      'a frame of odd length',
      ServerErrorCode.unsupportedMediaType,
      (c, token) => {
        started(c, token);
        c.sendAudio(second.subarray(0, 3201));
      },
    ],
    [
      'a frame over 64 KiB',
      ServerErrorCode.audioTooLarge,
      (c, token) => {
        started(c, token);
        c.sendAudio(new Uint8Array(64 * 1024 + 2));
      },
    ],
    [
      'nothing for longer than the idle limit',
      ServerErrorCode.badRequest,
      (c, token) => {
        started(c, token);
        c.sendAudio(second.subarray(0, 3200));
      },
    ],
    [
      'audio faster than real time beyond the burst',
      ServerErrorCode.rateLimited,
      async (c, token) => {
        started(c, token);
        await sendPaced(c, speech.subarray(0, 32000 * 4), { speed: Infinity });
      },
    ],
    [
      'audio past ten minutes, counting where a resume began',
      ServerErrorCode.audioTooLong,
      async (c, token) => {
        c.start({ token, resume: { fromSample: 600 * 16000 - 8000, index: 40, text: 'so far' } });
        await sendPaced(c, second, { speed: Infinity });
      },
    ],
  ];

  test.each(cases)(
    '%s: an error, the socket closed, nothing held, nothing charged for nothing',
    async (_name, code, act) => {
      const token = await signIn(strict, `limits-${code}@example.com`);
      const client = await StreamClient.open(strict.url);
      const sentAt = performance.now();
      await act(client, token);
      const outcome = await client.outcome(10_000);
      expectWellFormed(client.received.map((r) => r.message));
      expect(outcome).toMatchObject({ type: 'error', error: { code } });
      expect((outcome as StreamError).error.message).not.toBe('');
      expect(performance.now() - sentAt).toBeLessThan(5_000);
      await settled(strict);
      // At most the audio the recogniser was fed (one second of burst, or half of one at the end).
      expect(await usedSeconds(strict, token)).toBeLessThanOrEqual(1);
    },
  );

  test('too many streams on one account, then on the server: refused, the others carry on', async () => {
    const [a, b, c] = await Promise.all(
      ['many-a', 'many-b', 'many-c'].map((name) => signIn(strict, `${name}@example.com`)),
    );
    const first = await StreamClient.open(strict.url);
    first.start({ token: a });
    first.sendAudio(second.subarray(0, 3200));
    await waitForStreams(strict, 1);
    const again = await StreamClient.open(strict.url);
    again.start({ token: a });
    expect(await again.outcome()).toMatchObject({ error: { code: ServerErrorCode.rateLimited } });

    const other = await StreamClient.open(strict.url);
    other.start({ token: b });
    await waitForStreams(strict, 2);
    const third = await StreamClient.open(strict.url);
    third.start({ token: c });
    expect(await third.outcome()).toMatchObject({
      error: { code: ServerErrorCode.upstreamRateLimited },
    });
    for (const client of [first, other]) {
      client.sendAudio(second.subarray(0, 3200));
      client.end();
      expect(await client.outcome()).toMatchObject({ type: 'done' });
    }
    await settled(strict);
  });

  test('a stream that finds every recogniser taken is refused as busy at once, not kept waiting', async () => {
    const one = createPocketsphinxEngine({ concurrency: 1 });
    try {
      const single = await serverWith({}, { transcription: one, cleanup: null, labs: {} });
      await one.ready();
      const [a, b] = await Promise.all(
        ['slot-a', 'slot-b'].map((name) => signIn(single, `${name}@example.com`)),
      );
      const holder = await StreamClient.open(single.url);
      holder.start({ token: a, language: 'en' });
      holder.sendAudio(second);
      await waitForStreams(single, 1);
      await new Promise<void>((resolve) => {
        const check = () => (one.running === 1 ? resolve() : setTimeout(check, 10));
        check();
      });
      const late = await StreamClient.open(single.url);
      late.start({ token: b, language: 'en' });
      late.sendAudio(second);
      const refusedAt = performance.now();
      expect(await late.outcome()).toMatchObject({
        error: { code: ServerErrorCode.upstreamRateLimited },
      });
      expect(performance.now() - refusedAt).toBeLessThan(4_000);
      expect(await usedSeconds(single, b)).toBe(0);
      holder.end();
      expect(await holder.outcome()).toMatchObject({ type: 'done' });
      await single.close();
    } finally {
      await one.close();
    }
  });

  test('a spent allowance ends the stream with the quota error and is refused at the start', async () => {
    const poor = await serverWith({ dailySeconds: 2 });
    const token = await signIn(poor, 'poor@example.com');
    const client = await StreamClient.open(poor.url);
    client.start({ token, language: 'en' });
    await sendPaced(client, speech.subarray(0, 32000 * 6), { speed: 4 });
    expect(await client.outcome()).toMatchObject({
      type: 'error',
      error: { code: ServerErrorCode.quotaExceeded },
      remainingSeconds: 0,
    });
    // Charged while anything was left, as an upload is: two seconds exactly.
    expect(await usedSeconds(poor, token)).toBeCloseTo(2, 2);
    const late = await StreamClient.open(poor.url);
    late.start({ token });
    expect(await late.outcome()).toMatchObject({
      error: { code: ServerErrorCode.quotaExceeded },
      remainingSeconds: 0,
    });
    await settled(poor);
  });

  test('a revoked session ends its stream within 5 s', async () => {
    const keeper = await signIn(server, 'revoke@example.com', 'Keeper');
    const doomed = await signIn(server, 'revoke@example.com', 'Doomed');
    const client = await StreamClient.open(server.url);
    client.start({ token: doomed });
    const feeding = sendPaced(client, speech, { speed: 1 });
    await waitForStreams(server, 1);
    const sessions = await call(server.url, 'GET', '/v1/auth/sessions', { token: keeper });
    const target = (sessions.body.sessions as { id: string; device: string }[]).find(
      (session) => session.device === 'Doomed',
    )!;
    const revokedAt = performance.now();
    await call(server.url, 'POST', '/v1/auth/sessions/revoke', {
      token: keeper,
      json: { id: target.id },
    });
    expect(await client.outcome()).toMatchObject({ error: { code: ServerErrorCode.unauthorized } });
    expect(performance.now() - revokedAt).toBeLessThan(5_000);
    await feeding;
    await settled();
  });
});

test('a server that drains tells its open streams and closes them', async () => {
  const draining = await startTestServer({ deps: { engines } });
  const token = await signIn(draining, 'drain@example.com');
  const client = await StreamClient.open(draining.url);
  client.start({ token });
  client.sendAudio(speech.subarray(0, 6400));
  await waitForStreams(draining, 1);
  const waiting = await StreamClient.open(draining.url);
  await draining.close();
  expect(await client.outcome()).toMatchObject({
    type: 'error',
    error: { code: ServerErrorCode.upstreamUnreachable },
  });
  expect(await waiting.outcome()).toMatchObject({ type: 'error' });
  expect(draining.server.liveStreams).toBe(0);
});

describe('fuzzed frames and messages', () => {
  type Step =
    | { kind: 'text'; text: string }
    | { kind: 'json'; value: unknown }
    | { kind: 'start'; extra: Record<string, unknown> }
    | { kind: 'audio'; bytes: number }
    | { kind: 'burst'; frames: number }
    | { kind: 'end' }
    | { kind: 'close' };

  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('text' as const), text: fc.string({ maxLength: 200 }) }),
    fc.record({ kind: fc.constant('json' as const), value: fc.jsonValue({ maxDepth: 3 }) }),
    fc.record({
      kind: fc.constant('start' as const),
      extra: fc.record(
        {
          language: fc.oneof(fc.constant('en'), fc.string({ maxLength: 12 }), fc.integer()),
          prompt: fc.oneof(fc.string({ maxLength: 50 }), fc.constant(null)),
          dictationId: fc.oneof(fc.uuid(), fc.string({ maxLength: 120 })),
          resume: fc.record({
            fromSample: fc.oneof(fc.nat(20_000_000), fc.integer({ min: -5, max: 5 })),
            index: fc.nat(50),
            text: fc.string({ maxLength: 40 }),
          }),
        },
        { requiredKeys: [] },
      ),
    }),
    fc.record({ kind: fc.constant('audio' as const), bytes: fc.nat(70_000) }),
    fc.record({ kind: fc.constant('burst' as const), frames: fc.integer({ min: 1, max: 60 }) }),
    fc.constant({ kind: 'end' as const }),
    fc.constant({ kind: 'close' as const }),
  );

  test('no crash, a documented error or done, no charge for audio never started, only request lines logged', async () => {
    const documented = new Set<string>(Object.values(ServerErrorCode));
    const token = await signIn(server, 'fuzz@example.com');
    const logFrom = server.log.lines.length;
    let streamedBytes = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 8 }), async (steps) => {
        const client = await StreamClient.open(server.url);
        let started = false;
        for (const s of steps) {
          if (client.closeCode !== null) break;
          switch (s.kind) {
            case 'text':
              client.socket.send(s.text);
              break;
            case 'json':
              client.sendJson(s.value);
              break;
            case 'start':
              client.sendJson({ type: 'start', token, sampleRate: 16000, ...s.extra });
              started = true;
              break;
            case 'audio':
              client.sendAudio(speech.subarray(0, s.bytes));
              if (started) streamedBytes += s.bytes;
              break;
            case 'burst':
              for (let i = 0; i < s.frames; i++) client.sendAudio(speech.subarray(0, 3200));
              if (started) streamedBytes += s.frames * 3200;
              break;
            case 'end':
              client.end();
              break;
            case 'close':
              client.close();
              break;
          }
        }
        if (client.closeCode === null) client.close();
        await client.closed;
        const messages = client.received.map((r) => r.message);
        expectWellFormed(messages);
        for (const message of messages) {
          if (message.type === 'error') expect(documented).toContain(message.error.code);
        }
      }),
      { numRuns: 40 },
    );
    await settled();
    expect((await call(server.url, 'GET', '/healthz')).status).toBe(200);
    // Charged for no more than the audio sent after a start (an upper bound: most was refused).
    expect(await usedSeconds(server, token)).toBeLessThanOrEqual(streamedBytes / 32000 + 0.01);
    const lines = server.log.lines.slice(logFrom).map((line) => JSON.parse(line));
    expect(lines.filter((line) => line.msg !== 'request completed')).toEqual([]);
    // One line per socket, as for any request: its path (no query), status and time only.
    const sockets = lines.filter((line) => line.req.url === '/v1/transcribe/stream');
    expect(sockets).toHaveLength(40);
    expect(sockets[0]).toMatchObject({
      req: { method: 'GET', remoteAddress: '127.0.0.1' },
      res: { statusCode: 101 },
    });
    expect(JSON.stringify(lines)).not.toContain(token);
  });
});
