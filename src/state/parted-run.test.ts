import { cutAtPauses } from '../core/pause-cutter';
import { wavFile } from '../data/audio-capture-core';
import { encodeWav } from '../data/audio-capture-pcm';
import { ProviderClient } from '../data/provider-client';
import { MemorySecretStore } from '../../test/memory-secret-store';
import { FakeProviderServer } from '../../test/servers';
import { providerError } from '../../test/servers/fake-provider-server';
import { readWav } from '../../test/wav';
import { hiss, joinSamples, sameBytes, speech } from '../../test/long-speech';
import { defaultPartRules, PartedRun } from './parted-run';
import { adapterFor, type AdapterParts } from './route-adapters';
import type { LiveText, RunSettings } from './transcription-run';

const rate = 16000;
const groqKey = 'gsk_parts_key';
const transcriptions = '/audio/transcriptions';

const twoMinutes = speech(120);

/** The samples of a request's WAV file. */
function partSamples(request: { parts?: readonly { name: string; data: Buffer }[] }): Int16Array {
  const file = request.parts?.find((part) => part.name === 'file');
  if (file === undefined) throw new Error('no file part');
  const wav = readWav(new Uint8Array(file.data));
  expect(wav).toMatchObject({ sampleRate: rate, channels: 1, bitsPerSample: 16 });
  return Int16Array.from(wav.samples, (value) => Math.round(value * 32768));
}

async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const field = (request: { parts?: readonly { name: string; value: string }[] }, name: string) =>
  request.parts?.find((part) => part.name === name)?.value;

let provider: FakeProviderServer;

beforeAll(async () => {
  provider = await FakeProviderServer.start({ apiKey: groqKey });
});
afterAll(async () => {
  await provider.close();
});
beforeEach(() => {
  provider.reset();
  provider.models = provider.models.filter((model) => model !== 'whisper-old');
  // Each part is answered with its number, so that the order of the joined text shows.
  let heard = 0;
  provider.on('POST', transcriptions, (request) => {
    const model = field(request, 'model') ?? '';
    if (!provider.models.includes(model)) {
      return providerError(404, `The model \`${model}\` does not exist.`, 'model_not_found');
    }
    heard += 1;
    return { json: { text: ` part ${heard}. ` } };
  });
});

function runUnderTest(options: { transcriptionModel?: string; settings?: Partial<RunSettings> }) {
  const secrets = new MemorySecretStore();
  const repaired: string[] = [];
  const live: LiveText[] = [];
  const parts: AdapterParts = {
    ownKeyClient: (p, key, onModelResolved) =>
      new ProviderClient(p, key, onModelResolved, { apiBase: provider.url, timeoutMs: 5000 }),
    settings: {
      chatModel: 'llama-3.1-8b-instant',
      setTranscriptionModel: async (model: string) => void repaired.push(model),
      setChatModel: async () => undefined,
    },
    secrets,
    account: { noteAllowance: async () => undefined },
    afterPaint: async () => undefined,
  };
  const adapter = adapterFor(
    {
      kind: 'ownKey',
      provider: 'groq',
      key: groqKey,
      transcriptionModel: options.transcriptionModel ?? 'whisper-large-v3-turbo',
      chatModel: 'llama-3.1-8b-instant',
      heldToken: undefined,
    },
    parts,
  );
  let ms = Date.parse('2026-03-02T09:00:00Z');
  const run = new PartedRun({
    id: 'long-1',
    adapter,
    settings: {
      language: 'en',
      vocabularyText: 'Kysely, Fastify',
      cleanup: false,
      ...options.settings,
    },
    now: () => new Date((ms += 100)),
    onLiveText: (text) => live.push(text),
  });
  return { run, repaired, live };
}

/** Writes the samples as a recorder hands them on: 100 ms at a time. */
function record(run: PartedRun, samples: Int16Array): void {
  for (let at = 0; at < samples.length; at += rate / 10) {
    run.write(samples.subarray(at, Math.min(samples.length, at + rate / 10)));
  }
}

const upload = (samples: Int16Array) => ({
  audio: encodeWav([samples], samples.length, rate),
  durationSeconds: samples.length / rate,
});

const piecesOf = (samples: Int16Array) =>
  cutAtPauses(samples, rate, {
    minPieceMs: defaultPartRules.minPartMs,
    maxPieceMs: defaultPartRules.maxPartMs,
  });

describe('a long own-key dictation', () => {
  it('is sent in parts cut at pauses while it is spoken, and the texts are joined in order', async () => {
    const pieces = piecesOf(twoMinutes);
    expect(pieces.length).toBeGreaterThanOrEqual(3);
    const { run, live } = runUnderTest({});
    record(run, twoMinutes);
    // All but the last part go before the stop, one after another.
    await waitFor(() => provider.requestsTo(transcriptions).length === pieces.length - 1);
    expect(run.parted).toBe(true);

    const { dictation } = await run.finish(upload(twoMinutes));
    const requests = provider.requestsTo(transcriptions);
    expect(requests).toHaveLength(pieces.length);
    const numbers = pieces.map((_, i) => `part ${i + 1}.`);
    expect(dictation).toMatchObject({
      text: numbers.join(' '),
      transcriptionPath: 'parts',
      partCount: pieces.length,
      transcriptionModel: 'whisper-large-v3-turbo',
      durationSeconds: 120,
      providerRaw: 'groq',
      transcriptionHost: new URL(provider.url).host,
    });
    // The parts tile the recording exactly, each a WAV of its own within the bounds.
    const sent = requests.map(partSamples);
    expect(sameBytes(joinSamples(sent), twoMinutes)).toBe(true);
    sent.slice(0, -1).forEach((samples) => {
      expect(samples.length / rate).toBeGreaterThanOrEqual(defaultPartRules.minPartMs / 1000);
      expect(samples.length / rate).toBeLessThanOrEqual(defaultPartRules.maxPartMs / 1000);
    });
    // Each prompt: the vocabulary, then the text before the part.
    expect(requests.map((request) => field(request, 'prompt'))).toEqual(
      numbers.map((_, i) =>
        i === 0
          ? 'Vocabulary that may appear: Kysely, Fastify'
          : `Vocabulary that may appear: Kysely, Fastify\n${numbers.slice(0, i).join(' ')}`,
      ),
    );
    requests.forEach((request) => expect(field(request, 'language')).toBe('en'));
    expect(live.map((text) => text.settled)).toEqual(
      numbers.map((_, i) => numbers.slice(0, i + 1).join(' ')),
    );
  });

  it('fails with the error of a part that fails, and sends nothing after it', async () => {
    const pieces = piecesOf(twoMinutes);
    provider.once('POST', transcriptions, { json: { text: 'part 1.' } });
    provider.once('POST', transcriptions, providerError(503, 'Service unavailable', null));
    const { run } = runUnderTest({});
    record(run, twoMinutes);
    await waitFor(() => provider.requestsTo(transcriptions).length === 2);
    await expect(run.finish(upload(twoMinutes))).rejects.toMatchObject({
      kind: 'api',
      message: 'Groq: Service unavailable',
    });
    expect(pieces.length).toBeGreaterThan(2);
    expect(provider.requestsTo(transcriptions)).toHaveLength(2);
  });

  it('repairs a retired model on the first part and sends the later parts straight to the new one', async () => {
    const pieces = piecesOf(twoMinutes);
    const { run, repaired } = runUnderTest({ transcriptionModel: 'whisper-old' });
    record(run, twoMinutes);
    const { dictation } = await run.finish(upload(twoMinutes));
    const models = provider.requestsTo(transcriptions).map((request) => field(request, 'model'));
    expect(models).toEqual(['whisper-old', ...pieces.map(() => repaired[0])]);
    expect(repaired).toHaveLength(1);
    expect(provider.requestsTo('/models')).toHaveLength(1);
    expect(dictation.transcriptionModel).toBe(repaired[0]);
    expect(dictation.text).toBe(pieces.map((_, i) => `part ${i + 1}.`).join(' '));
  });

  it('reads the length of a recording left in its file, as on Android, from the file', async () => {
    const pieces = piecesOf(twoMinutes);
    const { run } = runUnderTest({});
    record(run, twoMinutes);
    const bytes = encodeWav([twoMinutes], twoMinutes.length, rate);
    const file = wavFile('/cache/vantrelvoxa-1.wav', bytes.length, async function* (_path, size) {
      for (let at = 0; at < bytes.length; at += size) yield bytes.slice(at, at + size);
    });
    const { dictation } = await run.finish({ audio: file, durationSeconds: 120 });
    expect(dictation).toMatchObject({ transcriptionPath: 'parts', partCount: pieces.length });
  });

  it('does not send a part that holds only silence', async () => {
    const samples = joinSamples([speech(25), hiss(50), speech(25)]);
    const pieces = piecesOf(samples);
    const { run } = runUnderTest({});
    record(run, samples);
    const { dictation } = await run.finish(upload(samples));
    const sent = provider.requestsTo(transcriptions).map(partSamples);
    expect(sent.length).toBeLessThan(pieces.length);
    expect(dictation.partCount).toBe(sent.length);
    // What was left out is silence only: the speech at both ends went.
    expect(sameBytes(sent[0], samples.subarray(0, sent[0].length))).toBe(true);
    const last = sent[sent.length - 1];
    expect(sameBytes(last, samples.subarray(samples.length - last.length))).toBe(true);
  });

  it('sends nothing once aborted', async () => {
    const { run, live } = runUnderTest({});
    // Parts are cut and queued as the samples pass 45 s; the abort comes before any goes out.
    record(run, twoMinutes.subarray(0, 70 * rate));
    run.abort();
    record(run, twoMinutes.subarray(70 * rate));
    // Every queued part has looked at the abort by the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(provider.requestsTo(transcriptions)).toHaveLength(0);
    expect(live).toHaveLength(0);
  });
});

describe('a dictation sent whole', () => {
  it.each<[string, Int16Array, Int16Array | undefined]>([
    ['under 45 s', speech(44), speech(44)],
    ['given no samples (a kept recording sent again)', twoMinutes, undefined],
    [
      'whose samples are not those of its recording',
      twoMinutes,
      twoMinutes.subarray(0, 100 * rate),
    ],
    ['one sample short of its recording', twoMinutes, twoMinutes.subarray(1)],
  ])('is one request of the finished recording, as ever: %s', async (_case, recorded, written) => {
    const { run } = runUnderTest({});
    if (written !== undefined) record(run, written);
    const finished = upload(recorded);
    const { dictation } = await run.finish(finished);
    // Parts already on their way before the stop are of no use then.
    const whole = provider.requestsTo(transcriptions).at(-1)!;
    expect(sameBytes(whole.parts!.find((part) => part.name === 'file')!.data, finished.audio)).toBe(
      true,
    );
    expect(field(whole, 'prompt')).toBe('Vocabulary that may appear: Kysely, Fastify');
    expect(dictation).toMatchObject({ transcriptionPath: 'batch' });
    expect(dictation.text).toMatch(/^part \d+\.$/);
    expect(dictation.partCount).toBeUndefined();
  });
});
