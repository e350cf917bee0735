import { KeptRecordingStore } from './data/kept-recordings';
import { type HistoryLoadOptions, HistoryStore } from './data/history-store';
import { SettingsStore } from './data/settings-store';
import { SharedBridge } from './data/shared-bridge';
import { type AppRoot, main, type StartupSteps } from './main';
import { Dictation } from './models/dictation';
import { AccountStore } from './state/account-store';
import type { KeyboardConfigWire } from './models/keyboard-config';
import { KeyboardSync } from './state/keyboard-sync';
import { MemoryFileSystem } from '../test/memory-file-system';
import { MemoryLinkSource } from '../test/memory-link-source';
import { MemoryMethodChannel } from '../test/memory-method-channel';
import { MemoryPreferences } from '../test/memory-preferences';
import { MemorySecretStore } from '../test/memory-secret-store';
import { ScriptedAudioCapture } from '../test/scripted-audio-capture';

function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits until the history and the kept recordings, read after the first frame, are in. */
async function loadsDone(root: AppRoot): Promise<void> {
  for (let i = 0; i < 1000 && (root.history.loading || !root.kept.loaded); i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  expect([root.history.loading, root.kept.loaded]).toEqual([false, true]);
}

/** Real stores over in-memory platform parts, as a fresh install would have them. */
function freshInstall(files = new MemoryFileSystem()) {
  const channel = new MemoryMethodChannel(SharedBridge.channelName);
  const secrets = new MemorySecretStore();
  const audio = new ScriptedAudioCapture();
  const links = new MemoryLinkSource();
  let shown: AppRoot | undefined;
  let shows = 0;
  const steps: StartupSteps = {
    bindPlatform: () => (root) => {
      shown = root;
      shows += 1;
    },
    loadSettings: () => SettingsStore.load(new MemoryPreferences()),
    createHistory: () => new HistoryStore(files),
    createKept: () => new KeptRecordingStore(files),
    createSecrets: () => secrets,
    createAccount: (s, settings) => new AccountStore(s, settings),
    createKeyboardSync: (account, s, settings) =>
      new KeyboardSync(account, s, settings, new SharedBridge(channel, () => {})),
    createAudio: () => audio,
    linkSource: () => links,
    createController: () => {
      throw new Error('no screen asks for the controller here');
    },
  };
  return {
    steps,
    channel,
    secrets,
    audio,
    links,
    files,
    shown: () => shown,
    shows: () => shows,
  };
}

const historyPath = '/support/history.json';

describe('main', () => {
  it('shows the interface once settings and account have loaded, reading the history after its first frame', async () => {
    const log: string[] = [];
    const settingsLoad = deferred<SettingsStore>();
    const historyLoad = deferred();
    const accountLoad = deferred();
    const firstFrame = deferred();
    const settings = new SettingsStore();
    let historyDue: PromiseLike<unknown> | undefined;
    const history = {
      load: (options: HistoryLoadOptions) => {
        log.push('history.load');
        historyDue = options.notBefore;
        return historyLoad.promise;
      },
      records: [],
    };
    let keptDue: PromiseLike<unknown> | undefined;
    const kept = {
      load: (_isDone: unknown, notBefore: PromiseLike<unknown>) => {
        log.push('kept.load');
        keptDue = notBefore;
        return deferred().promise;
      },
    };
    const account = { load: () => (log.push('account.load'), accountLoad.promise) };
    const secrets = {
      read: async () => undefined,
      lookup: async () => ({ value: undefined }),
      write: async () => true,
      delete: async () => true,
    };
    const audio = new ScriptedAudioCapture();
    const links = new MemoryLinkSource();
    let shown: AppRoot | undefined;
    const createController: StartupSteps['createController'] = () => {
      throw new Error('not asked for before the first screen');
    };

    const started = main({
      bindPlatform: () => {
        log.push('bindPlatform');
        return (root) => {
          log.push('startUi');
          shown = root;
          return firstFrame.promise;
        };
      },
      loadSettings: () => (log.push('loadSettings'), settingsLoad.promise),
      createHistory: () => (log.push('createHistory'), history as unknown as HistoryStore),
      createKept: () => (log.push('createKept'), kept as unknown as KeptRecordingStore),
      createSecrets: () => (log.push('createSecrets'), secrets),
      createAccount: (s, st) => {
        log.push('createAccount');
        expect([s, st]).toEqual([secrets, settings]);
        return account as unknown as AccountStore;
      },
      createKeyboardSync: (a, s, st) => {
        log.push('createKeyboardSync');
        expect([a, s, st]).toEqual([account, secrets, settings]);
        return { start: () => void log.push('sync.start') };
      },
      createAudio: () => (log.push('createAudio'), audio),
      linkSource: () => (log.push('linkSource'), links),
      createController,
    });

    // The platform is bound before the first await.
    expect(log).toEqual(['bindPlatform', 'loadSettings']);
    await settle();
    expect(log).toHaveLength(2);

    // The history and the kept recordings are asked to load, but neither is awaited.
    settingsLoad.resolve(settings);
    await settle();
    expect(log.slice(2)).toEqual([
      'createHistory',
      'history.load',
      'createKept',
      'kept.load',
      'createSecrets',
      'createAccount',
      'account.load',
    ]);
    // The kept recordings wait for the history, which tells which of them are done.
    expect(keptDue).toBe(historyLoad.promise);

    accountLoad.resolve();
    await started;
    expect(log.slice(9)).toEqual([
      'createKeyboardSync',
      'sync.start',
      'createAudio',
      'linkSource',
      'startUi',
    ]);
    expect(shown).toEqual({
      settings,
      history,
      kept,
      secrets,
      account,
      audio,
      links,
      createController,
    });

    // The history is read only once the first frame is drawn.
    let due = false;
    void Promise.resolve(historyDue).then(() => (due = true));
    await settle();
    expect(due).toBe(false);
    firstFrame.resolve();
    await settle();
    expect(due).toBe(true);
  });

  it('starts a fresh install on the defaults and pushes them to the keyboard once', async () => {
    const install = freshInstall();
    await main(install.steps);
    await settle();

    const root = install.shown()!;
    expect(install.shows()).toBe(1);
    expect(root.secrets).toBe(install.secrets);
    expect(root.audio).toBe(install.audio);
    expect(root.links).toBe(install.links);
    expect(root.settings.provider).toBe('groq');
    expect(root.settings.useOwnKey).toBe(false);
    expect(root.history.isEmpty).toBe(true);
    expect(root.account.loaded).toBe(true);
    expect(root.account.sessionToken).toBeUndefined();
    // The link is left to the shell, which reads it once it is on screen.
    expect(install.links.initialCalls).toBe(0);

    const pushed = install.channel.callsOf('writeConfig');
    expect(pushed).toHaveLength(1);
    expect(pushed[0].args).toMatchObject<Partial<KeyboardConfigWire>>({
      baseUrl: SettingsStore.defaultBaseUrl,
      provider: 'groq',
      language: '',
      cleanup: true,
      transcriptionModel: 'whisper-large-v3-turbo',
      chatModel: 'openai/gpt-oss-120b',
      token: null,
      providerKey: null,
    });

    // The sync lives on through its listeners.
    await root.settings.setLanguage('gu');
    await settle();
    expect(install.channel.callsOf('writeConfig')).toHaveLength(2);
  });

  it.each<[string, (files: MemoryFileSystem) => void]>([
    ['not UTF-8', (files) => files.files.set(historyPath, new Uint8Array([0xff, 0xfe, 0x00]))],
    ['not JSON', (files) => files.files.set(historyPath, new TextEncoder().encode('{ half'))],
    [
      'unreadable',
      (files) => {
        files.files.set(historyPath, new TextEncoder().encode('[]'));
        files.readBytes = async () => {
          throw new Error('EIO');
        };
      },
    ],
  ])('starts with an empty history when the history file is %s', async (_name, spoil) => {
    const files = new MemoryFileSystem();
    spoil(files);
    const reads: string[] = [];
    const read = files.readBytes.bind(files);
    files.readBytes = (path) => (reads.push(path), read(path));
    const install = freshInstall(files);
    await main(install.steps);
    await loadsDone(install.shown()!);
    expect(reads).toContain(historyPath);
    expect(install.shown()!.history.isEmpty).toBe(true);
  });

  it('offers the recordings a killed run left, but not one whose entry reached the history', async () => {
    const files = new MemoryFileSystem();
    const earlier = new KeptRecordingStore(files);
    for (const id of ['left', 'done']) {
      await earlier.keep(
        {
          id,
          recordedAt: new Date(),
          durationSeconds: 1,
          audioBytes: 3,
          language: '',
          route: 'groq',
        },
        Uint8Array.of(1, 2, 3),
      );
    }
    const done = { id: 'done', date: '2024-01-02T03:04:05.000Z', durationSeconds: 1, text: 'hi' };
    files.files.set(historyPath, new TextEncoder().encode(JSON.stringify([done])));

    const install = freshInstall(files);
    await main(install.steps);
    const root = install.shown()!;
    await loadsDone(root);
    expect(root.kept.foundAtStart.map((recording) => recording.id)).toEqual(['left']);
    expect([...files.files.keys()].filter((path) => path.includes('/done.'))).toEqual([]);
  });

  it('keeps a dictation made before the history was read, for the next start too', async () => {
    const files = new MemoryFileSystem();
    const earlier = {
      id: 'earlier',
      date: '2024-01-02T03:04:05.000Z',
      durationSeconds: 1,
      text: 'hi',
    };
    files.files.set(historyPath, new TextEncoder().encode(JSON.stringify([earlier])));
    const firstFrame = deferred();
    const install = freshInstall(files);
    const show = install.steps.bindPlatform();
    install.steps.bindPlatform = () => (root) => (show(root), firstFrame.promise);
    await main(install.steps);
    const root = install.shown()!;
    const adding = root.history.add(
      new Dictation({ id: 'quick', date: new Date(), durationSeconds: 1, text: 'quick one' }),
    );
    await settle();
    expect(root.history.loading).toBe(true);

    firstFrame.resolve();
    await adding;
    expect(root.history.records.map((record) => record.id)).toEqual(['quick', 'earlier']);

    const next = freshInstall(files);
    await main(next.steps);
    await loadsDone(next.shown()!);
    expect(next.shown()!.history.records.map((record) => record.id)).toEqual(['quick', 'earlier']);
  });

  it('starts even when the keyboard side fails the first push', async () => {
    const install = freshInstall();
    install.channel.reply = () => {
      throw Object.assign(new Error('no store'), { code: 'E_STORE' });
    };
    await main(install.steps);
    await settle();
    expect(install.shows()).toBe(1);
    expect(install.channel.callsOf('writeConfig')).toHaveLength(1);
  });
});
