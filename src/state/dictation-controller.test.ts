import { VoxaMessages } from '../core/voxa-error';
import { recordedAudio, type RecordedAudio } from '../data/audio-capture-core';
import { encodeWav } from '../data/audio-capture-pcm';
import { BackendClient } from '../data/backend-client';
import { HistoryStore } from '../data/history-store';
import { ProviderClient } from '../data/provider-client';
import { SettingsStore } from '../data/settings-store';
import { SharedBridge } from '../data/shared-bridge';
import { ManualClock } from '../../test/manual-clock';
import { MemoryFileSystem } from '../../test/memory-file-system';
import { MemoryMethodChannel } from '../../test/memory-method-channel';
import { MemoryPreferences } from '../../test/memory-preferences';
import { MemorySecretStore } from '../../test/memory-secret-store';
import { ScriptedAudioCapture } from '../../test/scripted-audio-capture';
import { FakeAccountServer, FakeProviderServer } from '../../test/servers';
import { AccountStore } from './account-store';
import { MicrophoneBusyError, microphoneBusyMessages } from './microphone';
import {
  type AccountClient,
  type Clipboard,
  DictationController,
  type HapticEngine,
  type ImpactStrength,
  type OwnKeyClient,
  type VoxaState,
} from './dictation-controller';

/** A microphone whose permission answer and start can be held open. */
class GatedAudio extends ScriptedAudioCapture {
  permissionGate: Promise<void> | undefined;
  startGate: Promise<void> | undefined;

  override async hasPermission(): Promise<boolean> {
    await this.permissionGate;
    return super.hasPermission();
  }

  override async start(): Promise<void> {
    await this.startGate;
    return super.start();
  }
}

function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * A valid 16 kHz mono WAV that the speech detector takes for speech: a 120 Hz voice with a few
 * harmonics, rising and falling four times a second like syllables.
 */
function wav(seconds: number): Uint8Array {
  const samples = Math.round(16000 * seconds);
  const voice = Int16Array.from({ length: samples }, (_, i) => {
    const t = i / 16000;
    const syllable = Math.max(0, Math.sin(2 * Math.PI * 4 * t));
    const tone = Math.sin(2 * Math.PI * 120 * t) + 0.5 * Math.sin(2 * Math.PI * 240 * t);
    return Math.round(6000 * syllable * tone);
  });
  return encodeWav([voice], samples, 16000);
}

const groqKey = 'gsk_test_key';
const fourWords = 'so um we ship friday';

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
  provider.apiKey = groqKey;
  provider.transcript = fourWords;
  provider.chat = () => 'So we ship Friday.';
  server.transcript = fourWords;
  server.cleanup = () => 'So we ship Friday.';
});

interface Setup {
  signedIn?: boolean;
  groqKey?: string | null;
  ownKeyClient?: (real: OwnKeyClient, clock: ManualClock) => OwnKeyClient;
  accountClient?: (real: AccountClient) => AccountClient;
  clipboardWorks?: boolean;
  hapticsFail?: boolean;
  historyFiles?: MemoryFileSystem;
  afterPaint?: () => Promise<void>;
}

/** A disk that takes no more writes while `full` is set. */
class FillingFileSystem extends MemoryFileSystem {
  full = false;

  override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.full) throw new Error('ENOSPC: no space left on device');
    await super.writeBytes(path, bytes);
  }
}

async function setup(options: Setup = {}) {
  const clock = new ManualClock();
  const settings = await SettingsStore.load(new MemoryPreferences());
  await settings.setBaseUrl(server.url);
  const secrets = new MemorySecretStore();
  const key = options.groqKey === undefined ? groqKey : options.groqKey;
  if (key !== null) await secrets.write('groq_api_key', key);
  if (options.signedIn) await secrets.write('session_token', server.signIn('me@example.com'));
  const account = new AccountStore(secrets, settings);
  await account.load();
  const history = new HistoryStore(options.historyFiles ?? new MemoryFileSystem(), {
    now: clock.now,
  });
  await history.load();
  const audio = new GatedAudio();
  audio.nextRecording = recordedAudio(wav(2.5), 3.2);
  const channel = new MemoryMethodChannel(SharedBridge.channelName);
  const copies: string[] = [];
  const clipboard: Clipboard = {
    setText: async (text) => {
      if (options.clipboardWorks === false) return false;
      copies.push(text);
      return true;
    },
  };
  const impacts: ImpactStrength[] = [];
  const haptics: HapticEngine = {
    impact: async (strength) => {
      if (options.hapticsFail) throw new Error('no vibrator');
      impacts.push(strength);
    },
  };
  let ids = 0;
  const controller = new DictationController(settings, history, secrets, account, audio, {
    bridge: new SharedBridge(channel, () => {}),
    clipboard,
    haptics,
    timers: clock,
    now: clock.now,
    uuid: () => `id-${++ids}`,
    ownKeyClient: (p, apiKey, onModelResolved) => {
      const real = new ProviderClient(p, apiKey, onModelResolved, { apiBase: provider.url });
      return options.ownKeyClient ? options.ownKeyClient(real, clock) : real;
    },
    accountClient: (baseUrl, bearer) => {
      const real = new BackendClient(baseUrl, bearer);
      return options.accountClient ? options.accountClient(real) : real;
    },
    afterPaint: options.afterPaint,
  });
  const states: VoxaState[] = [];
  controller.addListener(() => {
    if (states[states.length - 1] !== controller.state) states.push(controller.state);
  });
  /** One dictation from the tap to the finished text. */
  const dictate = async () => {
    await controller.toggle();
    await controller.toggle();
  };
  return {
    clock,
    settings,
    secrets,
    account,
    history,
    audio,
    channel,
    copies,
    impacts,
    controller,
    states,
    dictate,
  };
}

/** Waits for a check to pass while real requests run; the check's last failure after 5 s. */
async function eventually(check: () => void): Promise<void> {
  const end = Date.now() + 5000;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the end of a dictation', () => {
  /** Frames that are painted only when the test says so. */
  function heldFrames() {
    const waiting: (() => void)[] = [];
    return {
      afterPaint: () => new Promise<void>((resolve) => waiting.push(resolve)),
      paint: () => waiting.splice(0).forEach((resolve) => resolve()),
    };
  }

  it('tells the text first, and saves, hands over and copies it once the screen has shown it', async () => {
    const frame = heldFrames();
    const t = await setup({ signedIn: true, afterPaint: frame.afterPaint });
    server.account('me@example.com').remainingSeconds = 1800;
    await t.account.refresh();
    const told: string[] = [];
    t.controller.addListener(() => told.push(`${t.controller.state}:${t.controller.transcript}`));

    await t.controller.toggle();
    const stopping = t.controller.toggle();
    await waitFor(() => t.controller.state === 'done');
    const text = t.controller.transcript;
    expect(text).not.toBe('');
    expect(told.at(-1)).toBe(`done:${text}`);
    // Nothing else has happened yet: no record, no hand-over, no copy, no minutes.
    expect(t.history.records).toHaveLength(0);
    expect(t.channel.calls).toHaveLength(0);
    expect(t.copies).toEqual([]);
    expect(t.account.info?.remainingSeconds).toBe(1800);

    frame.paint();
    await stopping;
    expect(t.history.records.map((record) => record.text)).toEqual([text]);
    expect(t.channel.callsOf('writeLatestTranscript')).toHaveLength(1);
    expect(t.copies).toEqual([text]);
    expect(t.impacts.at(-1)).toBe('light');
    await eventually(() => expect(t.account.info?.remainingSeconds).toBe(1797));
  });

  it('notes the minutes the server counted even when it heard nothing', async () => {
    const t = await setup({ signedIn: true });
    server.account('me@example.com').remainingSeconds = 1800;
    await t.account.refresh();
    server.once('POST', '/v1/transcribe', { json: { text: '  ', remainingSeconds: 1790 } });
    await t.dictate();
    expect(t.controller.errorMessage).toBe(VoxaMessages.nothingHeard);
    await eventually(() => expect(t.account.info?.remainingSeconds).toBe(1790));
  });
});

describe('a history that cannot be saved', () => {
  it('keeps every dictation going and says so once per run of failing saves', async () => {
    const disk = new FillingFileSystem();
    const t = await setup({ historyFiles: disk });
    const heard: boolean[] = [];
    t.controller.addListener(() => heard.push(t.controller.historyUnsaved));
    disk.full = true;

    await t.dictate();
    expect([t.controller.state, t.controller.transcript]).toEqual(['done', 'So we ship Friday.']);
    expect([t.controller.historyUnsaved, t.history.records.length]).toEqual([true, 1]);
    expect(t.copies).toEqual(['So we ship Friday.']);
    t.controller.dismissHistoryNotice();
    expect(t.controller.historyUnsaved).toBe(false);

    // Still full: the user has been told already.
    await t.dictate();
    expect([t.controller.state, t.controller.historyUnsaved]).toEqual(['done', false]);

    // Space again: saved, and a later failure is news once more.
    disk.full = false;
    await t.dictate();
    expect(t.controller.historyUnsaved).toBe(false);
    expect(
      JSON.parse(new TextDecoder().decode(disk.files.get('/support/history.json'))),
    ).toHaveLength(3);
    disk.full = true;
    await t.dictate();
    expect(t.controller.historyUnsaved).toBe(true);
    expect(heard.filter((unsaved, i) => unsaved && !heard[i - 1])).toHaveLength(2);
  });
});

describe('a banner whose cause has gone', () => {
  it('takes the history notice down once a save succeeds again', async () => {
    const disk = new FillingFileSystem();
    const t = await setup({ historyFiles: disk });
    disk.full = true;
    await t.dictate();
    expect(t.controller.historyUnsaved).toBe(true);
    disk.full = false;
    await t.dictate();
    expect(t.controller.historyUnsaved).toBe(false);
  });

  const noCredentials = 'Sign in with your email, or add your own API key, in Settings.';

  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => Promise<void>]>([
    [
      'signing in',
      async (t) => {
        await t.secrets.putSession(server.signIn('me@example.com'), server.url);
        await t.account.load();
      },
    ],
    [
      'adding a key',
      async (t) => {
        await t.secrets.write('groq_api_key', groqKey);
      },
    ],
  ])('takes "no credentials" down after %s', async (_name, putRight) => {
    const t = await setup({ groqKey: null });
    await t.dictate();
    expect(t.controller.errorMessage).toBe(noCredentials);
    // Nothing has changed yet: the banner stays.
    await t.controller.settleCredentialBanner();
    expect(t.controller.errorMessage).toBe(noCredentials);
    await putRight(t);
    let told = 0;
    t.controller.addListener(() => (told += 1));
    await t.controller.settleCredentialBanner();
    expect([t.controller.errorMessage, t.controller.keptOffer, told]).toEqual([
      undefined,
      undefined,
      1,
    ]);
  });

  it('takes a refused session down only once the user is signed in again', async () => {
    const t = await setup({ signedIn: true });
    await t.secrets.putSession('tok_revoked');
    await t.account.load();
    await t.dictate();
    const refused = t.controller.errorMessage;
    expect(refused).toBe('Signed out. Sign in again in Settings.');
    // The own key would serve now, but the user has not signed in again.
    await t.controller.settleCredentialBanner();
    expect(t.controller.errorMessage).toBe(refused);
    await t.secrets.putSession(server.signIn('me@example.com'), server.url);
    await t.account.load();
    await t.controller.settleCredentialBanner();
    expect(t.controller.errorMessage).toBeUndefined();
  });

  it('leaves any other banner alone', async () => {
    const t = await setup({ groqKey: 'gsk_wrong' });
    await t.dictate();
    const message = t.controller.errorMessage;
    expect(message).toBe('Groq: API key rejected. Check it in Settings.');
    await t.controller.settleCredentialBanner();
    expect(t.controller.errorMessage).toBe(message);
  });
});

describe('a dictation with the own key', () => {
  it('records, transcribes, cleans up, stores, hands over and copies', async () => {
    const t = await setup({
      // Each request takes a measurable time on the manual clock.
      ownKeyClient: (real, clock) => ({
        transcribe: async (...args) => {
          const result = await real.transcribe(...args);
          clock.advance(1234);
          return result;
        },
        cleanup: async (...args) => {
          const result = await real.cleanup(...args);
          clock.advance(800);
          return result;
        },
        close: () => real.close(),
        host: real.host,
      }),
    });
    await t.settings.setLanguage('EN');
    await t.settings.addVocabulary('Dorrit');

    await t.controller.toggle();
    expect(t.controller.state).toBe('recording');
    t.audio.emitLevel(0.5);
    t.clock.advance(1000);
    expect(t.controller.elapsed).toBe(1000);
    await t.controller.toggle();

    expect(t.states).toEqual(['recording', 'transcribing', 'done']);
    expect(t.controller.transcript).toBe('So we ship Friday.');
    expect(t.controller.errorMessage).toBeUndefined();
    expect(t.controller.cleanupNotice).toBeUndefined();

    const [form] = provider.requestsTo('/audio/transcriptions');
    expect(form.bearer).toBe(groqKey);
    expect(form.parts?.map((part) => [part.name, part.value])).toEqual([
      ['model', 'whisper-large-v3-turbo'],
      ['response_format', 'json'],
      ['language', 'en'],
      ['prompt', 'Vocabulary that may appear: Dorrit'],
      ['file', expect.any(String)],
    ]);
    const [chat] = provider.requestsTo('/chat/completions');
    expect((chat.json as { model: string }).model).toBe('openai/gpt-oss-120b');

    expect(t.history.records).toHaveLength(1);
    expect(t.history.records[0].toJson()).toEqual({
      id: 'id-1',
      date: t.clock.now().toISOString(),
      durationSeconds: 3.2,
      wordCount: 4,
      text: 'So we ship Friday.',
      rawText: fourWords,
      transcribeMs: 1234,
      cleanupMs: 800,
      audioBytes: 44 + 80000,
      providerRaw: 'groq',
      transcriptionModel: 'whisper-large-v3-turbo',
      chatModel: 'openai/gpt-oss-120b',
      // The receipt: the provider's host for both requests, and when the audio left.
      transcriptionHost: new URL(provider.url).host,
      cleanupHost: new URL(provider.url).host,
      sentAt: new Date(t.clock.now().getTime() - 1234 - 800).toISOString(),
      transcriptionPath: 'batch',
    });
    expect(t.channel.callsOf('writeLatestTranscript')).toEqual([
      { method: 'writeLatestTranscript', args: { text: 'So we ship Friday.' } },
    ]);
    expect(t.copies).toEqual(['So we ship Friday.']);
    expect(t.controller.copied).toBe(true);
    expect(t.impacts).toEqual(['medium', 'medium', 'light']);
  });

  it('fails with the no-credentials message and sends nothing when no key is saved', async () => {
    const t = await setup({ groqKey: null });
    await t.dictate();
    expect(t.controller.state).toBe('idle');
    expect(t.controller.errorMessage).toBe(
      'Sign in with your email, or add your own API key, in Settings.',
    );
    expect(provider.requests).toHaveLength(0);
    expect(t.history.isEmpty).toBe(true);
    expect(t.impacts).toEqual(['medium', 'medium', 'heavy']);
  });

  it('takes the own key when own-key mode is off but nobody is signed in', async () => {
    const t = await setup({ signedIn: false });
    expect(t.settings.useOwnKey).toBe(false);
    await t.dictate();
    expect(provider.requestsTo('/audio/transcriptions')).toHaveLength(1);
    expect(server.requests).toHaveLength(0);
    expect(t.history.records[0].providerRaw).toBe('groq');
  });

  it('shows the rejected-key message and forgets the session too', async () => {
    const t = await setup({ signedIn: true, groqKey: 'gsk_wrong' });
    await t.settings.setUseOwnKey(true);
    await t.dictate();

    expect(t.controller.errorMessage).toBe('Groq: API key rejected. Check it in Settings.');
    expect(t.controller.state).toBe('idle');
    expect(t.account.sessionToken).toBeUndefined();
    expect(t.account.notice).toBe('Signed out. Sign in again in Settings.');
    expect(t.secrets.values.has('session_token')).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['transcription', 'transcriptionModel', 'setTranscriptionModel'],
    ['chat', 'chatModel', 'setChatModel'],
  ] as const)(
    'stores a repaired %s model name for the next dictation',
    async (_purpose, setting, setter) => {
      const t = await setup();
      await t.settings[setter]('retired-model');
      await t.dictate();
      expect(t.controller.state).toBe('done');
      expect(t.controller.cleanupNotice).toBeUndefined();
      expect(t.settings[setting]).not.toBe('retired-model');
      expect(t.history.records[0][setting]).toBe(t.settings[setting]);
    },
  );

  it('reports an unexpected fault with the generic message', async () => {
    const t = await setup({
      ownKeyClient: (real) => ({
        transcribe: async () => {
          throw new TypeError('bug');
        },
        cleanup: real.cleanup.bind(real),
        close: () => real.close(),
      }),
    });
    await t.dictate();
    expect(t.controller.errorMessage).toBe('Something went wrong. Try that again.');
    expect(t.controller.state).toBe('idle');
  });
});

describe('a dictation through the account server', () => {
  it('sends the session, the vocabulary prompt and takes the counted seconds', async () => {
    const t = await setup({ signedIn: true });
    await t.settings.setLanguage('gu');
    await t.settings.addVocabulary('Acme');
    await t.settings.addVocabulary('Dorrit');
    await t.dictate();

    const [form] = server.requestsTo('/v1/transcribe');
    expect(form.bearer).toBe(t.account.sessionToken);
    expect(form.parts?.map((part) => [part.name, part.name === 'file' ? '…' : part.value])).toEqual(
      [
        ['language', 'gu'],
        ['prompt', 'Vocabulary that may appear: Acme, Dorrit'],
        ['file', '…'],
      ],
    );
    const [cleanup] = server.requestsTo('/v1/cleanup');
    expect(cleanup.json).toEqual({ text: fourWords, vocabulary: 'Acme, Dorrit', language: 'gu' });
    expect(provider.requests).toHaveLength(0);

    const record = t.history.records[0];
    expect(record.providerRaw).toBe('account');
    expect(record.durationSeconds).toBe(2.5);
    expect(record.text).toBe('So we ship Friday.');
    expect(record.chatModel).toBe(server.cleanupModel);
  });

  it('keeps the minutes left on the account card current with each dictation', async () => {
    const t = await setup({ signedIn: true });
    server.account('me@example.com').remainingSeconds = 1800;
    await t.account.refresh();
    await t.dictate();
    // The fake server charges the recording's 2.5 seconds as 3 and reports what is left.
    await eventually(() => expect(t.account.info?.remainingSeconds).toBe(1797));
    expect(server.requestsTo('/v1/me')).toHaveLength(1);

    // A server that leaves the figure out: the summary is fetched again instead.
    server.once('POST', '/v1/transcribe', { json: { text: fourWords } });
    server.account('me@example.com').remainingSeconds = 1500;
    await t.dictate();
    await eventually(() => expect(t.account.info?.remainingSeconds).toBe(1500));
    expect(server.requestsTo('/v1/me')).toHaveLength(2);
  });

  it('sends no prompt and no vocabulary when the vocabulary is empty', async () => {
    const t = await setup({ signedIn: true });
    await t.dictate();
    const [form] = server.requestsTo('/v1/transcribe');
    expect(form.parts?.map((part) => part.name)).toEqual(['file']);
    expect(server.requestsTo('/v1/cleanup')[0].json).toEqual({ text: fourWords });
  });

  it('signs the user out when the server refuses the session', async () => {
    const t = await setup({ signedIn: true });
    await t.secrets.putSession('tok_revoked');
    await t.account.load();
    await t.dictate();
    expect(t.controller.errorMessage).toBe('Signed out. Sign in again in Settings.');
    expect(t.account.sessionToken).toBeUndefined();
    expect(t.account.notice).toBe('Signed out. Sign in again in Settings.');
    expect(t.secrets.values.has('session_token')).toBe(false);
    expect(t.history.isEmpty).toBe(true);
  });

  it('keeps a session signed in while a refused transcription with the old one was on its way', async () => {
    let signInAgain: () => Promise<void> = async () => undefined;
    const t = await setup({
      signedIn: true,
      accountClient: (real) => ({
        transcribe: async (...args) => {
          try {
            return await real.transcribe(...args);
          } finally {
            // The user signed out and in again before the refusal came back.
            await signInAgain();
          }
        },
        cleanup: real.cleanup.bind(real),
        close: () => real.close(),
      }),
    });
    const fresh = server.signIn('me@example.com');
    signInAgain = async () => {
      await t.secrets.putSession(fresh);
      await t.account.load();
    };
    await t.secrets.putSession('tok_revoked');
    await t.account.load();
    await t.dictate();

    expect(t.controller.errorMessage).toBe('Signed out. Sign in again in Settings.');
    expect(t.account.sessionToken).toBe(fresh);
    expect(t.account.notice).toBeUndefined();
    expect(t.secrets.values.get('session_token')).toBe(fresh);
  });
});

describe('cleanup', () => {
  it('is skipped for three words: no request, no chat model, no times, no raw text', async () => {
    const t = await setup();
    provider.transcript = ' three words only ';
    await t.dictate();
    expect(provider.requestsTo('/chat/completions')).toHaveLength(0);
    const record = t.history.records[0];
    expect(record.text).toBe('three words only');
    expect([record.rawText, record.chatModel, record.cleanupMs]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('is skipped when turned off', async () => {
    const t = await setup();
    await t.settings.setCleanup(false);
    await t.dictate();
    expect(provider.requestsTo('/chat/completions')).toHaveLength(0);
    expect(t.controller.transcript).toBe(fourWords);
  });

  it.each([
    ['only white space', '  \n '],
    ['the raw text unchanged', fourWords],
  ])('returning %s keeps the raw text, records the model, and no raw text', async (_n, reply) => {
    const t = await setup();
    provider.chat = () => reply;
    await t.dictate();
    const record = t.history.records[0];
    expect(record.text).toBe(fourWords);
    expect(record.rawText).toBeUndefined();
    expect(record.chatModel).toBe('openai/gpt-oss-120b');
    expect(record.cleanupMs).toBe(0);
  });

  it('that fails with an unexpected fault fails the dictation with the generic message', async () => {
    const t = await setup({
      ownKeyClient: (real) => ({
        transcribe: real.transcribe.bind(real),
        cleanup: async () => {
          throw new TypeError('bug');
        },
        close: () => real.close(),
      }),
    });
    await t.dictate();
    expect(t.controller.state).toBe('idle');
    expect(t.controller.errorMessage).toBe('Something went wrong. Try that again.');
    expect(t.controller.cleanupNotice).toBeUndefined();
    expect(t.history.isEmpty).toBe(true);
  });

  it('that fails shows the raw transcript with a notice, and the dictation goes on', async () => {
    const t = await setup();
    provider.on('POST', '/chat/completions', { status: 500 });
    await t.dictate();
    expect(t.controller.state).toBe('done');
    expect(t.controller.transcript).toBe(fourWords);
    expect(t.controller.cleanupNotice).toBe(
      'Showing the raw transcript. Cleanup failed: Groq: HTTP 500',
    );
    expect(t.controller.errorMessage).toBeUndefined();
    const record = t.history.records[0];
    expect([record.rawText, record.chatModel, record.cleanupMs]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(t.impacts.at(-1)).toBe('light');

    // The next recording starts without the old notice.
    await t.controller.start();
    expect(t.controller.cleanupNotice).toBeUndefined();
  });
});

describe('nothing heard', () => {
  it.each<[string, RecordedAudio | null]>([
    ['a recording of zero bytes', recordedAudio(new Uint8Array(0), 1)],
    ['no recording at all', null],
  ])('%s fails without a request or a record', async (_name, recording) => {
    const t = await setup();
    t.audio.nextRecording = recording;
    await t.dictate();
    expect(t.controller.errorMessage).toBe(
      'Nothing was heard. Try again a little closer to the microphone.',
    );
    expect(t.states).toEqual(['recording', 'transcribing', 'idle']);
    expect(provider.requests).toHaveLength(0);
    expect(t.history.isEmpty).toBe(true);
  });

  it('a recorder that fails to stop counts as no recording', async () => {
    const t = await setup();
    t.audio.stop = async () => {
      throw new Error('recorder crashed');
    };
    await t.dictate();
    expect(t.controller.errorMessage).toBe(VoxaMessages.nothingHeard);
  });

  it.each<[string, number, boolean]>([
    // The samples stand for the file only when they are exactly its samples.
    ['takes the answer of the samples heard while recording', 0, false],
    ['checks the file itself when the samples heard are not all of it', 1, true],
  ])('%s', async (_name, missing, sent) => {
    const t = await setup();
    const speech = wav(2.5);
    t.audio.nextRecording = recordedAudio(speech, 2.5);
    await t.controller.toggle();
    // Silence, as many samples as the recording holds, or one fewer.
    t.audio.emitSamples(new Int16Array((speech.length - 44) / 2 - missing));
    await t.controller.toggle();
    expect(provider.requests.length > 0).toBe(sent);
    expect(t.controller.errorMessage).toBe(sent ? undefined : VoxaMessages.nothingHeard);
  });

  it('an empty transcript fails the same way', async () => {
    const t = await setup();
    provider.transcript = '   ';
    await t.dictate();
    expect(t.controller.errorMessage).toBe(VoxaMessages.nothingHeard);
    expect(t.history.isEmpty).toBe(true);
  });
});

describe('starting', () => {
  it('with the permission refused stays idle and keeps the previous transcript', async () => {
    const t = await setup();
    await t.dictate();
    t.audio.permission = false;
    await t.controller.start();
    expect(t.controller.state).toBe('idle');
    expect(t.controller.transcript).toBe('So we ship Friday.');
    expect(t.controller.errorMessage).toBe(
      'Vantrel Voxa needs the microphone to hear you. Turn it on in your phone settings.',
    );
    expect(t.audio.starts).toBe(1);
    expect(t.impacts.at(-1)).toBe('heavy');
  });

  it('with a recorder that will not start fails with the recorder message', async () => {
    const t = await setup();
    t.audio.startError = new Error('busy');
    await t.controller.start();
    expect(t.controller.state).toBe('idle');
    expect(t.controller.errorMessage).toBe(
      'The microphone would not start. Another app may be using it.',
    );
    expect(t.clock.activeTimers).toBe(0);
    expect(t.audio.levelListeners).toBe(0);
  });

  it('while Labs holds the microphone says so, and leaves the Labs recording alone', async () => {
    const t = await setup();
    t.audio.startError = new MicrophoneBusyError('labs');
    await t.controller.start();
    expect(t.controller.state).toBe('idle');
    expect(t.controller.errorMessage).toBe(microphoneBusyMessages.labs);
    expect(t.audio.stops).toBe(0);
  });

  it.each(['permissionGate', 'startGate'] as const)(
    'a second start while the first waits on the %s is refused',
    async (which) => {
      const t = await setup();
      const held = gate();
      t.audio[which] = held.promise;
      const first = t.controller.start();
      const second = t.controller.toggle();
      held.open();
      await Promise.all([first, second]);
      expect(t.audio.starts).toBe(1);
      expect(t.controller.state).toBe('recording');
      expect(t.clock.activeTimers).toBe(1);
      expect(t.audio.levelListeners).toBe(1);
    },
  );

  it('again after a dictation clears what the last one left, and the transcript once recording', async () => {
    const t = await setup();
    await t.controller.start();
    t.audio.emitLevel(0.5);
    t.clock.advance(1000);
    await t.controller.stopAndTranscribe();
    expect([t.controller.copied, t.controller.elapsed]).toEqual([true, 1000]);

    await t.controller.start();
    expect(t.controller.state).toBe('recording');
    expect(t.controller.transcript).toBe('');
    expect(t.controller.copied).toBe(false);
    expect(t.controller.elapsed).toBe(0);
    expect(t.controller.levels).toEqual([]);
  });

  it('is ignored while recording or transcribing', async () => {
    const t = await setup();
    await t.controller.start();
    await t.controller.start();
    expect(t.audio.starts).toBe(1);

    const held = gate();
    t.audio.stop = async () => {
      await held.promise;
      return recordedAudio(wav(1), 1);
    };
    const stopping = t.controller.stopAndTranscribe();
    await waitFor(() => t.controller.state === 'transcribing');
    await t.controller.toggle();
    await t.controller.start();
    held.open();
    await stopping;
    expect(t.audio.starts).toBe(1);
    expect(t.controller.state).toBe('done');
  });
});

describe('while recording', () => {
  it('keeps the latest 40 levels, oldest first, as a copy', async () => {
    const t = await setup();
    await t.controller.start();
    for (let i = 1; i <= 41; i += 1) t.audio.emitLevel(i / 100);
    const levels = t.controller.levels;
    expect(levels).toHaveLength(40);
    expect(levels[0]).toBe(0.02);
    expect(levels[39]).toBe(0.41);
    t.audio.emitLevel(0.9);
    expect(levels).toHaveLength(40);
    expect(Object.isFrozen(levels)).toBe(true);
  });

  it('stops by itself at 10 minutes and transcribes like a tap', async () => {
    const t = await setup();
    await t.controller.start();
    let ticks = 0;
    t.controller.addListener(() => (ticks += 1));
    t.clock.advance(599_800);
    expect(t.controller.state).toBe('recording');
    expect(t.controller.elapsed).toBe(599_800);
    expect(ticks).toBe(2999);

    t.clock.advance(200);
    expect(t.controller.elapsed).toBe(600_000);
    await waitFor(() => t.controller.state === 'done');
    expect(t.audio.stops).toBe(1);
    expect(t.clock.activeTimers).toBe(0);
    // Saved once the text has had its frame.
    await waitFor(() => t.history.records.length === 1);
  });

  it('a tap at the same moment as the time limit stops only once', async () => {
    const t = await setup();
    await t.controller.start();
    t.clock.advance(600_000);
    await t.controller.toggle();
    await waitFor(() => t.controller.state === 'done');
    expect(t.audio.stops).toBe(1);
    expect(t.controller.errorMessage).toBeUndefined();
    await waitFor(() => t.history.records.length === 1);
  });

  it('leaves no level or tick behind once stopped', async () => {
    const t = await setup();
    await t.dictate();
    expect(t.clock.activeTimers).toBe(0);
    expect(t.audio.levelListeners).toBe(0);
    expect(t.controller.levels).toHaveLength(0);
  });
});

describe('copying and the return scheme', () => {
  it.each([
    { autoCopy: true, scheme: undefined, copied: true },
    { autoCopy: false, scheme: undefined, copied: false },
    { autoCopy: false, scheme: 'keyboard', copied: true },
    { autoCopy: false, scheme: 'com.example.notes', copied: false },
  ])('auto-copy $autoCopy, return scheme $scheme: copied $copied', async (row) => {
    const t = await setup();
    await t.settings.setAutoCopy(row.autoCopy);
    t.controller.setReturnScheme(row.scheme);
    await t.dictate();
    expect(t.copies).toEqual(row.copied ? ['So we ship Friday.'] : []);
    expect(t.controller.copied).toBe(row.copied);
  });

  it('a clipboard that refuses the text leaves copied false, and the dictation succeeds', async () => {
    const t = await setup({ clipboardWorks: false });
    await t.dictate();
    expect(t.controller.state).toBe('done');
    expect(t.controller.copied).toBe(false);
    expect(t.controller.errorMessage).toBeUndefined();
  });

  it.each([
    ['  com.example.notes ', 'com.example.notes'],
    ['  ', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('setReturnScheme(%j) stores %j and always notifies', async (scheme, stored) => {
    const t = await setup();
    let told = 0;
    t.controller.addListener(() => (told += 1));
    t.controller.setReturnScheme(scheme);
    t.controller.setReturnScheme(scheme);
    expect(t.controller.returnScheme).toBe(stored);
    expect(told).toBe(2);
  });

  it('keeps the return scheme across dictations and clearing', async () => {
    const t = await setup();
    t.controller.setReturnScheme('keyboard');
    await t.dictate();
    t.controller.clearTranscript();
    expect(t.controller.returnScheme).toBe('keyboard');
  });
});

describe('the transcript', () => {
  it('is edited, copied, dismissed and cleared as the screen asks', async () => {
    const t = await setup();
    await t.settings.setAutoCopy(false);
    let told = 0;
    t.controller.addListener(() => (told += 1));

    await t.controller.copyToClipboard();
    expect(t.copies).toEqual([]);
    t.controller.dismissError();
    expect(told).toBe(0);

    t.controller.editTranscript('Draft');
    t.controller.editTranscript('Draft');
    expect(told).toBe(1);
    await t.controller.copyToClipboard();
    expect(t.controller.copied).toBe(true);
    t.controller.editTranscript('Draft two');
    expect(t.controller.copied).toBe(false);

    t.audio.permission = false;
    await t.controller.start();
    expect(t.controller.errorMessage).toBeDefined();
    t.controller.dismissError();
    expect(t.controller.errorMessage).toBeUndefined();

    t.controller.clearTranscript();
    expect([t.controller.transcript, t.controller.state, t.controller.copied]).toEqual([
      '',
      'idle',
      false,
    ]);
  });
});

describe('the transcript revision', () => {
  it('grows with every text given from here, never with an edit', async () => {
    const t = await setup();
    const seen: [string, number][] = [];
    const note = () => seen.push([t.controller.transcript, t.controller.transcriptRevision]);
    note();
    t.controller.editTranscript('Draft');
    note();
    t.controller.clearTranscript();
    note();
    await t.controller.start();
    note();
    await t.controller.stopAndTranscribe();
    note();
    t.controller.editTranscript('So we ship Monday.');
    note();
    expect(seen).toEqual([
      ['', 0],
      ['Draft', 0],
      ['', 1],
      ['', 2],
      ['So we ship Friday.', 3],
      ['So we ship Monday.', 3],
    ]);
  });
});

describe('clearing the transcript during a dictation', () => {
  it('keeps a recording running, so that the next tap stops it', async () => {
    const t = await setup();
    await t.controller.start();
    t.controller.editTranscript('typed while speaking');
    t.controller.clearTranscript();
    expect([t.controller.state, t.controller.transcript]).toEqual(['recording', '']);
    expect(t.clock.activeTimers).toBe(1);

    await t.controller.toggle();
    expect(t.controller.state).toBe('done');
    expect(t.audio.starts).toBe(1);
    expect(t.clock.activeTimers).toBe(0);
    expect(t.history.records).toHaveLength(1);
  });

  it('lets a running transcription finish and refuses a new start meanwhile', async () => {
    const t = await setup();
    const held = gate();
    t.audio.stop = async () => {
      await held.promise;
      return recordedAudio(wav(1), 1);
    };
    await t.controller.start();
    const stopping = t.controller.stopAndTranscribe();
    await waitFor(() => t.controller.state === 'transcribing');
    t.controller.editTranscript('typed while waiting');
    t.controller.clearTranscript();
    expect(t.controller.state).toBe('transcribing');
    await t.controller.toggle();
    held.open();
    await stopping;
    expect(t.audio.starts).toBe(1);
    expect(t.controller.state).toBe('done');
    expect(t.controller.transcript).toBe('So we ship Friday.');
  });
});

describe('haptics', () => {
  it('plays nothing for any kind when turned off', async () => {
    const t = await setup();
    await t.settings.setHaptics(false);
    await t.dictate();
    t.audio.permission = false;
    await t.controller.start();
    expect(t.controller.errorMessage).toBeDefined();
    expect(t.impacts).toEqual([]);
  });

  it('a haptic engine that fails does not disturb the dictation', async () => {
    const t = await setup({ hapticsFail: true });
    await t.dictate();
    expect(t.controller.state).toBe('done');
  });
});

describe('dispose', () => {
  it('stops the clock and the meter and releases the recorder', async () => {
    const t = await setup();
    await t.controller.start();
    t.controller.dispose();
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.clock.activeTimers).toBe(0);
    expect(t.audio.levelListeners).toBe(0);
    expect(t.audio.disposed).toBe(true);
  });

  it('sets up no recording when it comes while the recorder is starting', async () => {
    const t = await setup();
    const held = gate();
    t.audio.startGate = held.promise;
    const starting = t.controller.start();
    t.controller.dispose();
    held.open();
    await starting;
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.controller.state).toBe('idle');
    expect(t.clock.activeTimers).toBe(0);
    expect(t.audio.levelListeners).toBe(0);
    // The microphone that opened after all is closed again.
    expect(t.audio.recording).toBe(false);
  });

  it('does not cancel a transcription that is already running', async () => {
    const t = await setup();
    provider.once('POST', '/audio/transcriptions', { json: { text: fourWords }, delayMs: 50 });
    await t.controller.start();
    const stopping = t.controller.stopAndTranscribe();
    await waitFor(() => provider.requests.length === 1);
    t.controller.dispose();
    await stopping;
    expect(t.history.records).toHaveLength(1);
    expect(t.channel.callsOf('writeLatestTranscript')).toHaveLength(1);
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
