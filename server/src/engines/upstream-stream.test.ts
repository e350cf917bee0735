// Live streams over a batch-only speech service: a real HTTP service on 127.0.0.1 that keeps
// what each request carried, fed with dictations built from the speech fixtures.
import { createHash } from 'node:crypto';

import { cutAtPauses, type Piece } from '../../../src/core/pause-cutter';
import { ConfigError, loadConfig } from '../config';
import { longDictation } from '../../test/support/long-dictation';
import { failure } from '../../test/support/engine-calls';
import {
  startSpeechUpstream,
  type SpeechUpstream,
  type SpeechUpstreamOptions,
  type UpstreamCall,
} from '../../test/support/speech-upstream';
import {
  createOpenAiTranscriptionEngine,
  type OpenAiTranscriptionEngine,
} from './openai-transcription';
import { closeEngines, createEngines } from './registry';
import type { RecognitionStream, RecognitionStreamOptions } from './types';
import { EngineError, isStreamingEngine } from './types';
import { promptTokens, PROMPT_TOKEN_BUDGET, segmentPrompt, SegmentBounds } from './upstream-stream';

const rate = 16000;
const vocabulary = 'Vocabulary that may appear: Kysely, Fastify';

/**
 * A dictation of about `seconds` that stops shortly after its last sentence, as a speaker does,
 * so that the last piece holds speech; with its pieces as the whole-clip cutter finds them.
 */
function dictation(seconds: number) {
  const long = longDictation(seconds);
  const last = long.sentences[long.sentences.length - 1];
  const samples = long.samples.slice(0, last.end + rate / 5);
  return {
    samples,
    sentences: long.sentences,
    pieces: cutAtPauses(samples, rate, SegmentBounds),
  };
}

const sixty = dictation(60);

function key(samples: Int16Array): string {
  return createHash('sha1')
    .update(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength))
    .digest('hex');
}

/** Which piece of `pieces` a request carried, by its samples; -1 for none. */
function pieceOf(call: UpstreamCall, samples: Int16Array, pieces: readonly Piece[]): number {
  const wanted = key(call.samples);
  return pieces.findIndex((piece) => key(samples.subarray(piece.start, piece.end)) === wanted);
}

function pcm(samples: Int16Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Writes the samples in pieces of `bytes` (odd, so that samples split between writes). */
async function feed(stream: RecognitionStream, samples: Int16Array, bytes = 3201): Promise<void> {
  const all = pcm(samples);
  for (let at = 0; at < all.byteLength; at += bytes) {
    stream.write(all.subarray(at, at + bytes));
    await yieldTurn();
  }
}

/** What a stream told, and a wait for what it will tell. */
class Heard {
  readonly segments: { index: number; text: string; endSample: number }[] = [];
  readonly errors: unknown[] = [];
  private readonly _watchers = new Set<() => void>();

  told(): void {
    for (const watcher of [...this._watchers]) watcher();
  }

  until(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const watcher = () => {
        if (!condition()) return;
        this._watchers.delete(watcher);
        resolve();
      };
      this._watchers.add(watcher);
      watcher();
    });
  }
}

describe('live streams over a batch-only speech service', () => {
  let upstream: SpeechUpstream;
  let engine: OpenAiTranscriptionEngine;

  async function start(
    service: SpeechUpstreamOptions,
    limits: { concurrency?: number; perStream?: number } = {},
  ): Promise<void> {
    upstream = await startSpeechUpstream(service);
    engine = createOpenAiTranscriptionEngine({
      baseUrl: upstream.url,
      apiKey: 'test-key',
      model: 'whisper-test',
      timeoutMs: 10_000,
      streamConcurrency: limits.concurrency ?? 8,
      streamConcurrencyPerStream: limits.perStream,
    });
  }

  async function open(
    options: Partial<RecognitionStreamOptions> = {},
  ): Promise<{ stream: RecognitionStream; heard: Heard; controller: AbortController }> {
    const controller = new AbortController();
    const heard = new Heard();
    const stream = await engine.openStream({
      language: 'en',
      prompt: null,
      signal: controller.signal,
      onSegment: (index, text, endSample) => {
        heard.segments.push({ index, text, endSample });
        heard.told();
      },
      onError: (error) => {
        heard.errors.push(error);
        heard.told();
      },
      ...options,
    });
    return { stream, heard, controller };
  }

  /** Names each piece of the sixty-second dictation "piece N". */
  const byPiece = (call: UpstreamCall) => ({
    text: `piece ${pieceOf(call, sixty.samples, sixty.pieces)}`,
  });

  afterEach(async () => {
    await engine?.close();
    await upstream?.close();
  });

  test('cuts the audio at its pauses, sends each piece while audio still comes, and settles them in order', async () => {
    await start({ answer: byPiece });
    const { stream, heard } = await open();
    expect(engine.streaming).toBe(true);
    const { samples, pieces, sentences } = sixty;

    await feed(stream, samples);
    // Every piece but the one still open went out before the end.
    await upstream.until(() => upstream.received >= pieces.length - 1);
    const text = await stream.end();

    const sent = upstream.calls.map((call) => pieceOf(call, samples, pieces));
    expect(sent).toEqual(pieces.map((_piece, index) => index));
    for (const piece of pieces.slice(1)) {
      expect(sentences.some((s) => s.start < piece.start && piece.start < s.end)).toBe(false);
    }
    for (const piece of pieces.slice(0, -1)) {
      expect((piece.end - piece.start) / rate).toBeGreaterThanOrEqual(5);
      expect((piece.end - piece.start) / rate).toBeLessThanOrEqual(30);
    }
    expect(upstream.calls.every((c) => c.model === 'whisper-test' && c.language === 'en')).toBe(
      true,
    );
    expect(heard.segments).toEqual(
      pieces.map((piece, index) => ({ index, text: `piece ${index}`, endSample: piece.end })),
    );
    expect(text).toBe(pieces.map((_piece, index) => `piece ${index}`).join(' '));
    expect(heard.errors).toEqual([]);
    expect(engine.openStreams).toBe(0);
  });

  test('a piece whose reply comes back early waits for the ones before it', async () => {
    // The first piece is slow; the second and third overtake it.
    await start(
      {
        answer: (call) => {
          const piece = pieceOf(call, sixty.samples, sixty.pieces);
          return { text: `piece ${piece}`, delayMs: piece === 0 ? 400 : 0 };
        },
      },
      { perStream: 3 },
    );
    const { stream, heard } = await open();
    stream.write(pcm(sixty.samples));
    const text = await stream.end();

    const replied = (piece: number) =>
      upstream.calls.find((c) => pieceOf(c, sixty.samples, sixty.pieces) === piece)!.repliedAt!;
    expect(replied(1)).toBeLessThan(replied(0));
    expect(heard.segments.map((s) => s.text)).toEqual(
      sixty.pieces.map((_piece, index) => `piece ${index}`),
    );
    expect(heard.segments.map((s) => s.index)).toEqual(sixty.pieces.map((_piece, i) => i));
    expect(text).toBe(heard.segments.map((s) => s.text).join(' '));
  });

  test.each([
    ['with the vocabulary', vocabulary, (before: string) => `${vocabulary}. ${before}`],
    ['without a vocabulary', null, (before: string) => before],
  ])(
    'each prompt carries the text settled before its piece, %s',
    async (_name, prompt, expected) => {
      await start({ answer: (call) => ({ text: `Sentence ${call.order} was said.` }) });
      const { stream, heard } = await open({ prompt });
      const { samples, pieces } = sixty;
      // The audio goes on only once the piece sent has settled, as when a speaker takes longer
      // than the service.
      const all = pcm(samples.subarray(0, pieces[2].end));
      for (let at = 0; at < all.byteLength; at += 3200) {
        stream.write(all.subarray(at, at + 3200));
        await yieldTurn();
        const settled = heard.segments.length;
        if (engine.streamRequests > 0) await heard.until(() => heard.segments.length > settled);
      }
      await stream.end();

      expect(upstream.calls.map((call) => call.prompt)).toEqual([
        prompt,
        expected('Sentence 0 was said.'),
        expected('Sentence 0 was said. Sentence 1 was said.'),
      ]);
    },
  );

  test('the requests in flight stay within the bound of each stream and of the server', async () => {
    await start({ delayMs: 60 }, { concurrency: 3, perStream: 2 });
    const languages = ['en', 'fr', 'de'];
    const streams = await Promise.all(languages.map((language) => open({ language })));
    for (const { stream } of streams) stream.write(pcm(sixty.samples));
    await Promise.all(streams.map(({ stream }) => stream.end()));

    expect(upstream.received).toBe(3 * sixty.pieces.length);
    expect(upstream.maxInFlight).toBe(3);
    for (const language of languages) {
      const mine = upstream.calls.filter((call) => call.language === language);
      const overlap = Math.max(
        ...mine.map(
          (call) =>
            mine.filter((o) => o.receivedAt <= call.receivedAt && o.repliedAt! > call.receivedAt)
              .length,
        ),
      );
      expect(overlap).toBeLessThanOrEqual(2);
    }
    expect(engine.streamRequests).toBe(0);
  });

  test('at the end only the last piece is waited for, not the whole dictation', async () => {
    // A hosted model's time: a fixed part and a part per second of audio.
    const latency = (seconds: number) => 20 + 40 * seconds;
    await start({ delayMs: 20, msPerAudioSecond: 40, answer: byPiece });
    const { stream, heard } = await open();
    const { samples, pieces } = sixty;
    await feed(stream, samples);
    await heard.until(() => heard.segments.length === pieces.length - 1);

    const endedAt = performance.now();
    await stream.end();
    const waited = performance.now() - endedAt;

    const after = upstream.calls.filter((call) => call.receivedAt >= endedAt);
    expect(after.map((call) => pieceOf(call, samples, pieces))).toEqual([pieces.length - 1]);
    const last = pieces[pieces.length - 1];
    expect(waited).toBeGreaterThanOrEqual(latency((last.end - last.start) / rate) - 5);
    // The whole dictation in one request would take its full time.
    expect(waited).toBeLessThan(latency(samples.length / rate) / 2);
  });

  test('audio without speech sends nothing and ends with no text', async () => {
    await start({});
    const { stream, heard } = await open();
    const hiss = new Int16Array(12 * rate).map((_v, i) => ((i * 7919) % 9) - 4);
    await feed(stream, hiss);
    expect(await stream.end()).toBe('');
    expect(upstream.received).toBe(0);
    expect(heard.segments).toEqual([]);
  });

  test.each([
    [500, 'upstream_error'],
    [429, 'upstream_rate_limited'],
    [401, 'upstream_auth_failed'],
    [504, 'upstream_timeout'],
  ])('a piece refused with HTTP %i fails the stream with %s', async (status, code) => {
    await start({
      answer: (call) => {
        const piece = pieceOf(call, sixty.samples, sixty.pieces);
        // The second piece fails at once, the others would take long.
        return piece === 1 ? { status, delayMs: 0 } : { text: `piece ${piece}`, delayMs: 5_000 };
      },
    });
    const { stream, heard } = await open();
    stream.write(pcm(sixty.samples));
    const error = await failure(stream.end());

    expect(error).toBeInstanceOf(EngineError);
    expect((error as EngineError).code).toBe(code);
    expect((error as EngineError).message).not.toMatch(/test-key/);
    // Nothing settled counts as a success, and the requests still out are dropped.
    expect(heard.segments).toEqual([]);
    await upstream.until(() => upstream.inFlight === 0);
    expect(upstream.calls.filter((call) => call.repliedAt === null).every((c) => c.aborted)).toBe(
      true,
    );
    expect(engine.streamRequests).toBe(0);
    expect(engine.openStreams).toBe(0);
  });

  test('a failure before the end is told at once, and the end gives the same failure', async () => {
    await start({ answer: () => ({ status: 503 }) });
    const { stream, heard } = await open();
    await feed(stream, sixty.samples.subarray(0, sixty.pieces[1].end));
    await heard.until(() => heard.errors.length === 1);

    expect((heard.errors[0] as EngineError).code).toBe('upstream_error');
    const received = upstream.received;
    stream.write(pcm(sixty.samples.subarray(sixty.pieces[1].end)));
    expect(await failure(stream.end())).toBe(heard.errors[0]);
    expect(upstream.received).toBe(received);
    expect(heard.errors).toHaveLength(1);
  });

  test('an unreachable service fails the stream as unreachable', async () => {
    await start({});
    await upstream.close();
    const { stream } = await open();
    stream.write(pcm(sixty.samples.subarray(0, sixty.pieces[0].end)));
    const error = await failure(stream.end());
    expect((error as EngineError).code).toBe('upstream_unreachable');
  });

  test.each([
    ['the stream is aborted', (s: RecognitionStream) => s.abort()],
    ['its signal is aborted', (_s: RecognitionStream, c: AbortController) => c.abort()],
  ])(
    'when %s, the requests in flight are cancelled and nothing more is told',
    async (_name, stop) => {
      await start({ delayMs: 10_000 });
      const { stream, heard, controller } = await open();
      stream.write(pcm(sixty.samples));
      const ending = stream.end();
      await upstream.until(() => upstream.inFlight === 2);

      stop(stream, controller);
      await expect(ending).rejects.toMatchObject({ name: 'AbortError' });
      await upstream.until(() => upstream.inFlight === 0);
      expect(upstream.calls.every((call) => call.aborted)).toBe(true);
      // Pieces still waiting for their turn are never sent.
      expect(upstream.received).toBe(2);
      stream.write(pcm(sixty.samples));
      await yieldTurn();
      expect(upstream.received).toBe(2);
      expect(heard.segments).toEqual([]);
      expect(heard.errors).toEqual([]);
      expect(engine.streamRequests).toBe(0);
      expect(engine.openStreams).toBe(0);
    },
  );

  test('closing the engine fails the streams still open and refuses new ones', async () => {
    await start({ delayMs: 10_000 });
    const { stream, heard } = await open();
    stream.write(pcm(sixty.samples.subarray(0, sixty.pieces[1].end)));
    await upstream.until(() => upstream.inFlight === 1);

    await engine.close();
    expect((heard.errors[0] as EngineError).code).toBe('upstream_unreachable');
    await upstream.until(() => upstream.inFlight === 0);
    expect(engine.streaming).toBe(false);
    expect(await failure(open())).toMatchObject({ code: 'upstream_unreachable' });
  });

  test('a second end is refused', async () => {
    await start({});
    const { stream } = await open();
    expect(await stream.end()).toBe('');
    expect(await failure(stream.end())).toMatchObject({ code: 'upstream_error' });
  });
});

describe('the configured upstream engine', () => {
  test('streams, within the bound the server is configured with', async () => {
    const upstream = await startSpeechUpstream({ delayMs: 30 });
    const config = loadConfig({
      VOXA_TRANSCRIPTION_ENGINE: 'openai',
      VOXA_TRANSCRIPTION_URL: upstream.url,
      VOXA_UPSTREAM_STREAM_CONCURRENCY: '1',
    });
    const engines = await createEngines(config);
    try {
      const engine = engines.transcription;
      expect(isStreamingEngine(engine) && engine.streaming).toBe(true);
      if (!isStreamingEngine(engine)) return;
      const signal = new AbortController().signal;
      const streams = await Promise.all(
        [0, 1].map(() => engine.openStream({ language: null, prompt: null, signal })),
      );
      for (const stream of streams) stream.write(pcm(sixty.samples));
      await Promise.all(streams.map((stream) => stream.end()));
      expect(upstream.received).toBe(2 * sixty.pieces.length);
      expect(upstream.maxInFlight).toBe(1);
    } finally {
      await closeEngines(engines);
      await upstream.close();
    }
  });

  test.each(['0', '257', 'many'])('refuses a bound of %s', (value) => {
    expect(() => loadConfig({ VOXA_UPSTREAM_STREAM_CONCURRENCY: value })).toThrow(ConfigError);
  });
});

describe('the prompt of a piece', () => {
  const long = Array.from({ length: 400 }, (_v, i) => `word${i}`).join(' ');
  const gujarati = Array.from({ length: 200 }, () => 'નમસ્તે').join(' ');

  test.each([
    ['nothing before, no vocabulary', null, '', null],
    ['nothing before', vocabulary, '', vocabulary],
    ['a vocabulary ending a sentence', 'Terms: Kysely.', 'and so on', 'Terms: Kysely. and so on'],
    ['blank vocabulary', '   ', 'said before', 'said before'],
  ])('%s', (_name, vocab, before, expected) => {
    expect(segmentPrompt(vocab, before)).toBe(expected);
  });

  test.each([
    ['English', long],
    ['Gujarati', gujarati],
  ])('a long %s text keeps its end, from a whole word, within the budget', (_name, before) => {
    const prompt = segmentPrompt(vocabulary, before)!;
    expect(promptTokens(prompt)).toBeLessThanOrEqual(PROMPT_TOKEN_BUDGET);
    const tail = prompt.slice(`${vocabulary}. `.length);
    expect(before.endsWith(tail)).toBe(true);
    expect(before.split(' ')).toEqual(expect.arrayContaining(tail.split(' ')));
    expect(tail.split(' ').length).toBeGreaterThan(5);
  });

  test('a script written without spaces is cut within the budget all the same', () => {
    const before = '今日はいい天気ですね'.repeat(40);
    const prompt = segmentPrompt(null, before)!;
    expect(promptTokens(prompt)).toBeLessThanOrEqual(PROMPT_TOKEN_BUDGET);
    expect(prompt.length).toBeGreaterThan(50);
    expect(before.endsWith(prompt)).toBe(true);
  });
});
