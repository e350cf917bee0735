/*
 * Runs BatchRun from recording to history record over two routes, the account server and the
 * user's own key, with real clients talking to fake HTTP servers. The servers start once and are
 * shared, so their texts are set again before each test. routeUnderTest builds a route's adapter
 * and records what is written back to the stores; run then sends the clip through it under a
 * stepping clock, which makes the timings exact. The last group swaps the clients for stubs and
 * checks only that upload progress is passed down.
 */
import { VoxaException } from '../core/voxa-error';
import { encodeWav } from '../data/audio-capture-pcm';
import { BackendClient } from '../data/backend-client';
import { ProviderClient } from '../data/provider-client';
import { MemorySecretStore } from '../../test/memory-secret-store';
import { FakeAccountServer, FakeProviderServer } from '../../test/servers';
import { providerError } from '../../test/servers/fake-provider-server';
import { adapterFor, type AdapterParts } from './route-adapters';
import type { Route } from './route';
import { BatchRun, type RunSettings } from './transcription-run';

/** Two seconds of a quiet tone: the adapters send it as it is, without a speech check. */
const clip = encodeWav([Int16Array.from({ length: 32000 }, (_, i) => (i % 40) * 50)], 32000, 16000);
/**
 * The same value goes to the fake provider, the secret store and the route, so own-key requests
 * are accepted until a test changes the server's side.
 */
const groqKey = 'gsk_run_key';

let provider: FakeProviderServer;
let server: FakeAccountServer;

beforeAll(async () => {
  provider = await FakeProviderServer.start({ apiKey: groqKey });
  server = await FakeAccountServer.start();
});
afterAll(async () => {
  await provider.close();
  await server.close();
});
beforeEach(() => {
  provider.reset();
  server.reset();
  // Raw and cleaned texts differ on purpose: completeRun stores rawText only when it is not equal
  // to the final text.
  provider.transcript = 'so um we ship friday';
  provider.chat = () => 'So we ship Friday.';
  server.transcript = 'so um we ship friday';
  server.cleanup = () => 'So we ship Friday.';
});

/**
 * The sleep resolves at once, so a pause a client takes through it costs no test time.
 */
const fast = { sleep: async () => {}, timeoutMs: 2000 };

/** One route's adapter over real clients of the fake servers, and what it told the stores. */
async function routeUnderTest(kind: 'account' | 'ownKey', email = 'run@example.com') {
  const secrets = new MemorySecretStore();
  await secrets.write('groq_api_key', groqKey);
  // Both arrays are returned to the test and filled through the callbacks below, so they must be
  // read after the run has finished.
  const allowances: (number | undefined)[] = [];
  const models: string[] = [];
  const settings = {
    chatModel: 'openai/gpt-oss-120b',
    setTranscriptionModel: async (model: string) => void models.push(`transcription ${model}`),
    setChatModel: async (model: string) => void models.push(`chat ${model}`),
  };
  const parts: AdapterParts = {
    ownKeyClient: (p, key, onModelResolved) =>
      new ProviderClient(p, key, onModelResolved, { apiBase: provider.url, ...fast }),
    accountClient: (baseUrl, token) => new BackendClient(baseUrl, token, fast),
    settings,
    secrets,
    account: { noteAllowance: async (_token, remaining) => void allowances.push(remaining) },
    afterPaint: async () => {},
  };
  const route: Route =
    kind === 'account'
      ? { kind: 'account', baseUrl: server.url, token: server.signIn(email) }
      : {
          kind: 'ownKey',
          provider: 'groq',
          key: groqKey,
          transcriptionModel: 'whisper-large-v3-turbo',
          chatModel: settings.chatModel,
          heldToken: undefined,
        };
  return { adapter: adapterFor(route, parts), allowances, models, settings };
}

/**
 * Each reading moves 250 ms on, starting at 09:00:00.250. A run with cleanup reads it at .250
 * (sentAt), .500 (transcribed), .750 (cleanup starts) and 1.000 (cleanup ends), so both durations
 * come to 250. An added or removed now() call in the run shifts these figures.
 */
const clock = () => {
  let ms = Date.parse('2026-03-02T09:00:00Z');
  return () => new Date((ms += 250));
};

function run(
  adapter: ReturnType<typeof adapterFor>,
  settings: Partial<RunSettings> = {},
): Promise<Awaited<ReturnType<BatchRun['finish']>>> {
  const runSettings: RunSettings = {
    language: 'en',
    vocabularyText: 'Friday',
    cleanup: true,
    ...settings,
  };
  // The 2.4 seconds given here differ from the clip's real two seconds, so a test can tell whether
  // the record took the caller's length or the server's.
  return new BatchRun({ id: 'd-1', adapter, settings: runSettings, now: clock() }).finish({
    audio: clip,
    durationSeconds: 2.4,
  });
}

const host = (target: FakeAccountServer | FakeProviderServer) => new URL(target.url).host;
/**
 * Looks only at the first request to the path, and gives undefined when there was no request or no
 * such part, so the comparison fails instead of throwing.
 */
const field = (target: FakeAccountServer | FakeProviderServer, path: string, name: string) =>
  target.requestsTo(path)[0]?.parts?.find((part) => part.name === name)?.value;

describe('a batch run', () => {
  // The servers are passed as functions because this table is built while the tests are being
  // collected, before beforeAll has assigned them.
  it.each<['account' | 'ownKey', () => FakeAccountServer | FakeProviderServer, string, string]>([
    ['account', () => server, '/v1/transcribe', 'account'],
    ['ownKey', () => provider, '/audio/transcriptions', 'groq'],
  ])(
    'over the %s route transcribes, cleans up and makes the record with its receipt',
    async (kind, target, path, mark) => {
      const { adapter } = await routeUnderTest(kind);
      const { dictation, cleanupNotice } = await run(adapter);
      expect(cleanupNotice).toBeUndefined();
      expect(dictation).toMatchObject({
        id: 'd-1',
        text: 'So we ship Friday.',
        rawText: 'so um we ship friday',
        providerRaw: mark,
        audioBytes: clip.length,
        transcriptionHost: host(target()),
        cleanupHost: host(target()),
        transcribeMs: 250,
        cleanupMs: 250,
        sentAt: new Date('2026-03-02T09:00:00.250Z'),
      });
      expect(dictation.transcriptionModel).toBeDefined();
      expect(dictation.chatModel).toBeDefined();
      expect(field(target(), path, 'language')).toBe('en');
      expect(field(target(), path, 'prompt')).toBe('Vocabulary that may appear: Friday');
    },
  );

  it('takes the length the account server measured, and tells the account its allowance', async () => {
    const { adapter, allowances } = await routeUnderTest('account', 'length@example.com');
    const { dictation } = await run(adapter);
    expect(dictation.durationSeconds).toBe(2);
    // 1800 seconds less the 2 measured is 1798, which holds only if nothing else was charged to
    // the account; hence an address of its own.
    expect(allowances).toEqual([30 * 60 - 2]);
  });

  it.each(['account', 'ownKey'] as const)(
    'over the %s route keeps the raw text when cleanup fails, naming where the text went',
    async (kind) => {
      // Both servers are made to fail, though a run reaches only the one its route uses.
      server.on('POST', '/v1/cleanup', {
        status: 500,
        json: { error: { code: 'x', message: 'down' } },
      });
      provider.on('POST', '/chat/completions', providerError(500, 'down', null));
      const { adapter } = await routeUnderTest(kind);
      const { dictation, cleanupNotice } = await run(adapter);
      expect(cleanupNotice).toMatch(/^Showing the raw transcript\. Cleanup failed: /);
      // The final text equals the raw one here, so rawText is left out of the record.
      expect(dictation).toMatchObject({ text: 'so um we ship friday', rawText: undefined });
      expect(dictation.cleanupMs).toBeUndefined();
      // The host is reported through a callback while the request is under way, so it survives the
      // failure; cleanupMs is set only after a cleanup that returned.
      expect(dictation.cleanupHost).toBe(host(kind === 'account' ? server : provider));
    },
  );

  // The two rows take the two halves of the early return in cleanUp: the setting is off, or
  // needsCleanup finds nothing to do in the text.
  it.each<[string, Partial<RunSettings>, string]>([
    ['cleanup is off', { cleanup: false }, 'so um we ship friday'],
    ['the text needs none', {}, 'Yes.'],
  ])('sends no cleanup when %s', async (_case, settings, transcript) => {
    server.transcript = transcript;
    const { adapter } = await routeUnderTest('account');
    const { dictation } = await run(adapter, settings);
    expect(server.requestsTo('/v1/cleanup')).toHaveLength(0);
    expect(dictation).toMatchObject({ text: transcript, cleanupHost: undefined });
  });

  it.each(['account', 'ownKey'] as const)(
    'over the %s route fails as nothing heard on an empty transcript, before any cleanup',
    async (kind) => {
      // Spaces, not an empty string: completeRun trims before it tests for nothing heard.
      server.transcript = '  ';
      provider.transcript = '  ';
      const { adapter } = await routeUnderTest(kind);
      await expect(run(adapter)).rejects.toMatchObject({ kind: 'nothingHeard' });
      expect([
        ...server.requestsTo('/v1/cleanup'),
        ...provider.requestsTo('/chat/completions'),
      ]).toHaveLength(0);
    },
  );

  it('repairs an own-key model the provider no longer has, for the next dictation', async () => {
    provider.models = provider.models.filter((model) => model !== 'whisper-large-v3-turbo');
    const { adapter, models } = await routeUnderTest('ownKey');
    const { dictation } = await run(adapter);
    expect(dictation.text).toBe('So we ship Friday.');
    // Exactly one write is expected: the replacement transcription model, the same one the record
    // names, and no change of chat model.
    expect(models).toEqual([`transcription ${dictation.transcriptionModel}`]);
  });

  it('passes on a refusal of the route as the route said it', async () => {
    const { adapter } = await routeUnderTest('ownKey');
    // The adapter already holds the old key, so changing the server's key now makes its request
    // unauthorised.
    provider.apiKey = 'gsk_other';
    // The error is caught as a value; a run that succeeded would yield its result here and fail
    // the instance check.
    const failure = await run(adapter).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VoxaException);
    expect(failure).toMatchObject({ kind: 'unauthorised' });
  });

  it('cannot be made for own-key mode without a key', () => {
    // The parts are empty, so the refusal has to come before a client is made from them.
    expect(() =>
      adapterFor(
        { kind: 'none', provider: 'groq', heldToken: undefined },
        {} as unknown as AdapterParts,
      ),
    ).toThrow(expect.objectContaining({ kind: 'noCredentials' }));
  });
});

describe('the progress of a batch upload', () => {
  it.each(['account', 'ownKey'] as const)(
    'over the %s route reaches the client that sends the recording',
    async (kind) => {
      const told: [number, number][] = [];
      let handed: unknown;
      const client = {
        transcribe: async (...args: unknown[]) => {
          // Keeps the last argument whatever the count, since the two clients take different
          // parameters.
          handed = args[args.length - 1];
          return { text: 'yes', model: 'm' };
        },
        cleanup: async (_a: unknown, text: string) => ({ text }),
        close: () => undefined,
      };
      const parts = {
        ownKeyClient: () => client,
        accountClient: () => client,
        settings: {
          chatModel: 'c',
          setTranscriptionModel: async () => undefined,
          setChatModel: async () => undefined,
        },
        secrets: new MemorySecretStore(),
        account: { noteAllowance: async () => undefined },
        afterPaint: async () => undefined,
      } as unknown as AdapterParts;
      const route: Route =
        kind === 'account'
          ? { kind: 'account', baseUrl: 'http://127.0.0.1:9', token: 't' }
          : {
              kind: 'ownKey',
              provider: 'groq',
              key: groqKey,
              transcriptionModel: 'whisper-large-v3-turbo',
              chatModel: 'c',
              heldToken: undefined,
            };
      await new BatchRun({
        id: 'd-2',
        adapter: adapterFor(route, parts),
        settings: { language: 'en', vocabularyText: '', cleanup: false },
        now: clock(),
        onUploadProgress: (sent, total) => told.push([sent, total]),
      }).finish({ audio: clip, durationSeconds: 2 });
      // The account client gets the callback itself as its last argument, the own-key client an
      // options object that carries it.
      const progress =
        kind === 'account' ? handed : (handed as { onUploadProgress?: unknown }).onUploadProgress;
      expect(typeof progress).toBe('function');
      // The stub uploads nothing, so the test plays the client and reports once; the numbers must
      // arrive unchanged.
      (progress as (sent: number, total: number) => void)(10, 20);
      expect(told).toEqual([[10, 20]]);
    },
  );
});
