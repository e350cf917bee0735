import { MemoryPreferences } from '../../test/memory-preferences';
import type { PreferenceValue } from './preferences';
import { SettingsStore } from './settings-store';

const DEFAULT_URL = SettingsStore.defaultBaseUrl;

async function loaded(initial: Record<string, PreferenceValue> = {}) {
  const prefs = new MemoryPreferences(initial);
  const store = await SettingsStore.load(prefs);
  let notifications = 0;
  store.addListener(() => {
    notifications += 1;
  });
  return { prefs, store, notified: () => notifications };
}

function snapshot(store: SettingsStore): Snapshot {
  return {
    provider: store.provider,
    transcriptionModel: store.transcriptionModel,
    chatModel: store.chatModel,
    cleanup: store.cleanup,
    autoCopy: store.autoCopy,
    haptics: store.haptics,
    language: store.language,
    vocabulary: [...store.vocabulary],
    useOwnKey: store.useOwnKey,
    baseUrl: store.baseUrl,
    labsProvider: store.labsProvider,
  };
}

interface Snapshot {
  provider: string;
  transcriptionModel: string;
  chatModel: string;
  cleanup: boolean;
  autoCopy: boolean;
  haptics: boolean;
  language: string;
  vocabulary: string[];
  useOwnKey: boolean;
  baseUrl: string;
  labsProvider: string | undefined;
}

const freshInstall: Snapshot = {
  provider: 'groq',
  transcriptionModel: 'whisper-large-v3-turbo',
  chatModel: 'openai/gpt-oss-120b',
  cleanup: true,
  autoCopy: true,
  haptics: true,
  language: '',
  vocabulary: [],
  useOwnKey: false,
  baseUrl: DEFAULT_URL,
  labsProvider: undefined,
};

describe('SettingsStore.load', () => {
  it('is an https address without a trailing slash by default', () => {
    expect(DEFAULT_URL).toMatch(/^https:\/\/[^/]+$/);
  });

  it.each<[string, Record<string, PreferenceValue>, Partial<Snapshot>]>([
    ['a fresh install', {}, {}],
    [
      'openai without stored models',
      { provider: 'openai' },
      {
        provider: 'openai',
        transcriptionModel: 'gpt-4o-mini-transcribe',
        chatModel: 'gpt-4o-mini',
      },
    ],
    ['an unknown provider name', { provider: 'OpenAI' }, {}],
    ['a provider stored with the wrong type', { provider: true }, {}],
    [
      'a stored empty model',
      { transcriptionModel: '', chatModel: '' },
      { transcriptionModel: '', chatModel: '' },
    ],
    [
      'stored models',
      { provider: 'openai', transcriptionModel: 'whisper-1', chatModel: 'gpt-4.1' },
      { provider: 'openai', transcriptionModel: 'whisper-1', chatModel: 'gpt-4.1' },
    ],
    [
      'switches turned off',
      { cleanup: false, autoCopy: false, haptics: false, useOwnKey: true },
      { cleanup: false, autoCopy: false, haptics: false, useOwnKey: true },
    ],
    ['a bool stored as text', { cleanup: 'false', useOwnKey: 'true' }, {}],
    ['a language', { language: 'gu' }, { language: 'gu' }],
    [
      'a vocabulary in stored order',
      { vocabulary: ['Zed', 'Acme'] },
      { vocabulary: ['Zed', 'Acme'] },
    ],
    ['a vocabulary of the wrong type', { vocabulary: 'Acme' }, {}],
    [
      'a base URL with spaces',
      { baseUrl: '  http://127.0.0.1:8080/ \n' },
      { baseUrl: 'http://127.0.0.1:8080/' },
    ],
    ['a base URL of spaces', { baseUrl: '   ' }, {}],
    ['Labs provider claude', { labsProvider: 'claude' }, { labsProvider: 'claude' }],
    ['Labs provider chatgpt', { labsProvider: 'chatgpt' }, { labsProvider: 'chatgpt' }],
    ['an unknown Labs provider', { labsProvider: 'gemini' }, {}],
  ])('loads %s', async (_name, stored, expected) => {
    const { store } = await loaded(stored);
    expect(snapshot(store)).toEqual({ ...freshInstall, ...expected });
  });

  it.each<[string, string, boolean]>([
    ['plain http to another machine', 'http://other.example', true],
    ['the emulator host over plain http', 'http://10.0.2.2:8080/', true],
    ['text that is no address', 'voxa.example', true],
    ['https to another machine', 'https://other.example', false],
    ['plain http to this device', 'http://localhost:8080', false],
  ])(
    'falls back to the default for a stored address that is %s',
    async (_name, stored, refused) => {
      const { prefs, store } = await loaded({ baseUrl: stored });
      expect([store.baseUrl, store.refusedStoredBaseUrl]).toEqual([
        refused ? DEFAULT_URL : stored,
        refused,
      ]);
      // Nothing is written until the session that went with it has been dealt with.
      expect(prefs.writes).toEqual([]);
    },
  );

  it('reads the preferences in one batch and never again', async () => {
    const { prefs, store } = await loaded({ language: 'de' });
    await store.setCleanup(false);
    await store.addVocabulary('Acme');
    expect(prefs.getManyCalls).toBe(1);
    expect(prefs.writes.every((write) => write.key !== 'provider')).toBe(true);
  });

  it.each<[string, () => never | Promise<never>]>([
    [
      'throws',
      () => {
        throw new Error('no store');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no store'))],
  ])('runs on the defaults in memory when opening the preferences %s', async (_name, open) => {
    const store = await SettingsStore.load(open);
    expect(snapshot(store)).toEqual(freshInstall);
    let notified = 0;
    store.addListener(() => (notified += 1));
    await store.setLanguage('FR');
    await store.addVocabulary('Acme');
    expect([store.language, store.vocabulary, notified]).toEqual(['fr', ['Acme'], 2]);
  });

  it('runs on the defaults when the batched read fails', async () => {
    const prefs = new MemoryPreferences({ provider: 'openai' });
    prefs.failReads = true;
    const store = await SettingsStore.load(prefs);
    expect(snapshot(store)).toEqual(freshInstall);
    await store.setHaptics(false);
    expect(prefs.values.get('haptics')).toBe(false);
  });
});

describe('SettingsStore setters', () => {
  type Row = [
    string,
    Record<string, PreferenceValue>,
    (store: SettingsStore) => Promise<unknown>,
    Partial<Snapshot>,
    [string, PreferenceValue][],
  ];

  it.each<Row>([
    ['setCleanup(false)', {}, (s) => s.setCleanup(false), { cleanup: false }, [['cleanup', false]]],
    ['setCleanup with the same value', {}, (s) => s.setCleanup(true), {}, [['cleanup', true]]],
    [
      'setAutoCopy(false)',
      {},
      (s) => s.setAutoCopy(false),
      { autoCopy: false },
      [['autoCopy', false]],
    ],
    ['setHaptics(false)', {}, (s) => s.setHaptics(false), { haptics: false }, [['haptics', false]]],
    [
      'setUseOwnKey(true)',
      {},
      (s) => s.setUseOwnKey(true),
      { useOwnKey: true },
      [['useOwnKey', true]],
    ],
    [
      'setUseOwnKey with the same value',
      {},
      (s) => s.setUseOwnKey(false),
      {},
      [['useOwnKey', false]],
    ],
    [
      'setLanguage trims and lower-cases',
      {},
      (s) => s.setLanguage('  GU '),
      { language: 'gu' },
      [['language', 'gu']],
    ],
    [
      'setLanguage of spaces means automatic',
      { language: 'de' },
      (s) => s.setLanguage('  '),
      { language: '' },
      [['language', '']],
    ],
    [
      'setBaseUrl trims and keeps a trailing slash',
      {},
      (s) => s.setBaseUrl(' https://example.test/ '),
      { baseUrl: 'https://example.test/' },
      [['baseUrl', 'https://example.test/']],
    ],
    [
      'setBaseUrl of spaces stores the default',
      { baseUrl: 'https://example.test' },
      (s) => s.setBaseUrl('   '),
      { baseUrl: DEFAULT_URL },
      [['baseUrl', DEFAULT_URL]],
    ],
    [
      'setTranscriptionModel trims',
      {},
      (s) => s.setTranscriptionModel(' whisper-large-v3 '),
      { transcriptionModel: 'whisper-large-v3' },
      [['transcriptionModel', 'whisper-large-v3']],
    ],
    [
      'setChatModel trims',
      {},
      (s) => s.setChatModel('\tllama-3.3\n'),
      { chatModel: 'llama-3.3' },
      [['chatModel', 'llama-3.3']],
    ],
    [
      'setLabsProvider',
      {},
      (s) => s.setLabsProvider('chatgpt'),
      { labsProvider: 'chatgpt' },
      [['labsProvider', 'chatgpt']],
    ],
    [
      'setLabsProvider changing provider',
      { labsProvider: 'chatgpt' },
      (s) => s.setLabsProvider('claude'),
      { labsProvider: 'claude' },
      [['labsProvider', 'claude']],
    ],
    [
      'addVocabulary trims and keeps the case',
      {},
      (s) => s.addVocabulary('  Acme \n'),
      { vocabulary: ['Acme'] },
      [['vocabulary', ['Acme']]],
    ],
    [
      'addVocabulary appends',
      { vocabulary: ['Zed'] },
      (s) => s.addVocabulary('Acme'),
      { vocabulary: ['Zed', 'Acme'] },
      [['vocabulary', ['Zed', 'Acme']]],
    ],
    [
      'removeVocabulary removes exact matches only',
      { vocabulary: ['Acme', 'acme', 'Zed'] },
      (s) => s.removeVocabulary('acme'),
      { vocabulary: ['Acme', 'Zed'] },
      [['vocabulary', ['Acme', 'Zed']]],
    ],
    [
      'removeVocabulary without a match still rewrites',
      { vocabulary: ['Acme'] },
      (s) => s.removeVocabulary('acme'),
      { vocabulary: ['Acme'] },
      [['vocabulary', ['Acme']]],
    ],
    [
      'removeVocabulary does not trim',
      { vocabulary: ['Acme'] },
      (s) => s.removeVocabulary(' Acme'),
      { vocabulary: ['Acme'] },
      [['vocabulary', ['Acme']]],
    ],
  ])('%s', async (_name, stored, act, expected, writes) => {
    const { prefs, store, notified } = await loaded(stored);
    const before = snapshot(store);
    await act(store);
    expect(snapshot(store)).toEqual({ ...before, ...expected });
    expect(prefs.writes.map((w) => [w.key, w.value])).toEqual(writes);
    expect(notified()).toBe(1);
    // What was written is what the next start loads.
    const next = await SettingsStore.load(prefs);
    expect(snapshot(next)).toEqual(snapshot(store));
  });

  it.each<[string, Record<string, PreferenceValue>, (store: SettingsStore) => Promise<void>]>([
    ['setProvider with the current provider', {}, (s) => s.setProvider('groq')],
    ['setTranscriptionModel of spaces', {}, (s) => s.setTranscriptionModel('  ')],
    [
      'setTranscriptionModel with the current value',
      {},
      (s) => s.setTranscriptionModel(' whisper-large-v3-turbo '),
    ],
    ['setChatModel of nothing', {}, (s) => s.setChatModel('')],
    ['setChatModel with the current value', {}, (s) => s.setChatModel('openai/gpt-oss-120b')],
    [
      'setLabsProvider with the current provider',
      { labsProvider: 'claude' },
      (s) => s.setLabsProvider('claude'),
    ],
    ['addVocabulary of spaces', {}, (s) => s.addVocabulary('   ')],
    [
      'addVocabulary of a term present in another case',
      { vocabulary: ['Acme'] },
      (s) => s.addVocabulary(' ACME '),
    ],
  ])('%s writes nothing and notifies nobody', async (_name, stored, act) => {
    const { prefs, store, notified } = await loaded(stored);
    const before = snapshot(store);
    await act(store);
    expect(snapshot(store)).toEqual(before);
    expect(prefs.writes).toEqual([]);
    expect(notified()).toBe(0);
  });

  it('keeps the term added first when the same term comes again in another case', async () => {
    const { store } = await loaded();
    await store.addVocabulary(' Acme ');
    await store.addVocabulary('acme');
    await store.removeVocabulary('acme');
    expect(store.vocabulary).toEqual(['Acme']);
  });

  it.each([
    [[], ''],
    [['Alpha'], 'Alpha'],
    [['Alpha', 'Beta'], 'Alpha, Beta'],
  ])('gives the vocabulary text of %j as %j', async (vocabulary, text) => {
    const { store } = await loaded({ vocabulary });
    expect(store.vocabularyText).toBe(text);
  });

  it('hands out a vocabulary the caller cannot change', async () => {
    const { store } = await loaded({ vocabulary: ['Acme'] });
    const list = store.vocabulary as string[];
    expect(() => list.push('Zed')).toThrow();
    await store.addVocabulary('Zed');
    expect(list).toEqual(['Acme']);
    expect(store.vocabulary).toEqual(['Acme', 'Zed']);
  });
});

describe('SettingsStore.setBaseUrl', () => {
  it.each<[string, string]>([
    ['http://other.example', 'insecure'],
    ['http://10.0.2.2:8080', 'insecure'],
    ['other.example', 'malformed'],
    ['https://127.0.0.1@other.example', 'malformed'],
  ])('refuses %j as %s and changes nothing', async (address, problem) => {
    const { prefs, store, notified } = await loaded({ baseUrl: 'https://mine.example' });
    const guard = jest.fn(() => Promise.resolve());
    store.beforeServerChange(guard);
    expect(await store.setBaseUrl(address)).toBe(problem);
    expect([store.baseUrl, prefs.writes, notified(), guard.mock.calls.length]).toEqual([
      'https://mine.example',
      [],
      0,
      0,
    ]);
  });

  it('finishes the guards before another server takes effect, and only then', async () => {
    const { store } = await loaded({ baseUrl: 'https://mine.example' });
    const seen: string[] = [];
    const remove = store.beforeServerChange(async () => {
      await Promise.resolve();
      seen.push(store.baseUrl);
    });
    expect(await store.setBaseUrl('https://MINE.example:443/v1-base/')).toBeUndefined();
    expect(seen).toEqual([]);
    expect(await store.setBaseUrl('https://other.example')).toBeUndefined();
    expect(seen).toEqual(['https://MINE.example:443/v1-base/']);
    expect(store.baseUrl).toBe('https://other.example');
    await store.setBaseUrl('http://127.0.0.1:8080');
    expect(seen).toHaveLength(2);
    remove();
    await store.setBaseUrl('');
    expect([seen.length, store.baseUrl]).toEqual([2, DEFAULT_URL]);
  });

  it('clears the refused flag once an address has been set', async () => {
    const { prefs, store } = await loaded({ baseUrl: 'http://other.example' });
    await store.setBaseUrl('');
    expect([store.refusedStoredBaseUrl, prefs.values.get('baseUrl')]).toEqual([false, DEFAULT_URL]);
  });
});

describe('SettingsStore.setProvider', () => {
  it.each<[string, Record<string, PreferenceValue>, [string, string]]>([
    ['both groq defaults follow', {}, ['gpt-4o-mini-transcribe', 'gpt-4o-mini']],
    [
      'a chosen transcription model stays',
      { transcriptionModel: 'whisper-large-v3' },
      ['whisper-large-v3', 'gpt-4o-mini'],
    ],
    [
      'a chosen chat model stays',
      { chatModel: 'llama-3.3-70b' },
      ['gpt-4o-mini-transcribe', 'llama-3.3-70b'],
    ],
    [
      'empty models take the defaults',
      { transcriptionModel: '', chatModel: '  ' },
      ['gpt-4o-mini-transcribe', 'gpt-4o-mini'],
    ],
    [
      "the other provider's default is a chosen model",
      { transcriptionModel: 'gpt-4o-mini-transcribe' },
      ['gpt-4o-mini-transcribe', 'gpt-4o-mini'],
    ],
  ])('from groq to openai: %s', async (_name, stored, [transcription, chat]) => {
    const { prefs, store, notified } = await loaded(stored);
    await store.setProvider('openai');
    expect([store.provider, store.transcriptionModel, store.chatModel]).toEqual([
      'openai',
      transcription,
      chat,
    ]);
    expect(prefs.writes.map((w) => [w.key, w.value])).toEqual([
      ['provider', 'openai'],
      ['transcriptionModel', transcription],
      ['chatModel', chat],
    ]);
    expect(notified()).toBe(1);
  });

  it('round-trips to the defaults of the provider switched back to', async () => {
    const { store } = await loaded();
    await store.setProvider('openai');
    await store.setProvider('groq');
    expect([store.transcriptionModel, store.chatModel]).toEqual([
      'whisper-large-v3-turbo',
      'openai/gpt-oss-120b',
    ]);
  });
});

describe('SettingsStore write discipline', () => {
  it('shows the value at once, writes one key after the other, then notifies once', async () => {
    const { prefs, store, notified } = await loaded();
    const releases: (() => void)[] = [];
    prefs.writeGate = () => new Promise<void>((resolve) => releases.push(resolve));
    const done = store.setProvider('openai');
    expect(store.provider).toBe('openai');
    expect(store.chatModel).toBe('gpt-4o-mini');
    for (const expectedWrites of [1, 2, 3]) {
      await flush();
      expect(prefs.writes).toHaveLength(expectedWrites);
      expect(notified()).toBe(0);
      releases.shift()!();
    }
    await done;
    expect(notified()).toBe(1);
  });

  it('keeps the new value in memory when a write fails, and the next start the old one', async () => {
    const { prefs, store, notified } = await loaded({ language: 'de' });
    prefs.failingKeys.add('language');
    await expect(store.setLanguage('fr')).resolves.toBeUndefined();
    expect(store.language).toBe('fr');
    expect(notified()).toBe(1);
    expect((await SettingsStore.load(prefs)).language).toBe('de');
  });

  it('goes on with the later keys when an earlier write fails', async () => {
    const { prefs, store } = await loaded();
    prefs.failingKeys.add('provider');
    await store.setProvider('openai');
    expect([...prefs.values.keys()].sort()).toEqual(['chatModel', 'transcriptionModel']);
  });

  it('treats a write that throws before returning a promise as failed', async () => {
    const { prefs, store, notified } = await loaded();
    prefs.setBool = () => {
      throw new Error('sync failure');
    };
    await store.setCleanup(false);
    expect([store.cleanup, notified()]).toEqual([false, 1]);
  });

  it('holds the value of the setter called last when two run at once', async () => {
    const { prefs, store, notified } = await loaded();
    const releases: (() => void)[] = [];
    prefs.writeGate = () => new Promise<void>((resolve) => releases.push(resolve));
    const first = store.setLanguage('de');
    const second = store.setLanguage('fr');
    expect(store.language).toBe('fr');
    await flush();
    releases.forEach((release) => release());
    await Promise.all([first, second]);
    expect(notified()).toBe(2);
  });
});

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}
