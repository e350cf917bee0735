/*
 * Drives a DictationController against fake servers while the test decides when, or whether, the
 * runs' code can be fetched. The setup function puts a RunsChunk behind the web loader's
 * runsLoader, so a dictation meets that loader's error handling and, once the fetch succeeds, the
 * real dictation-runs module. Two tests take a dictation through start, stop and retry on both
 * routes; the last one calls the loader alone. The two servers are shared by the whole file and
 * reset before each test, while stores, controller and chunk are new for every setup.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';

import { type Loadable, loadedOnce } from '../core/loaded-once';
import { recordedAudio } from '../data/audio-capture-core';
import { BackendClient } from '../data/backend-client';
import { HistoryStore } from '../data/history-store';
import { KeptRecordingStore } from '../data/kept-recordings';
import { ProviderClient } from '../data/provider-client';
import { SettingsStore } from '../data/settings-store';
import { SharedBridge } from '../data/shared-bridge';
import { MemoryFileSystem } from '../../test/memory-file-system';
import { MemoryMethodChannel } from '../../test/memory-method-channel';
import { MemoryPreferences } from '../../test/memory-preferences';
import { MemorySecretStore } from '../../test/memory-secret-store';
import { ScriptedAudioCapture } from '../../test/scripted-audio-capture';
import { FakeAccountServer, FakeProviderServer } from '../../test/servers';
import { AccountStore } from './account-store';
import { DictationController } from './dictation-controller';
import { type DictationRuns, runsNotLoaded } from './dictation-runs-loader';
import { runsLoader } from './dictation-runs-loader.web';

// The code that turns a recording into text may arrive after the first frame (a chunk of its own
// on the web): a dictation that comes first waits for it, and one whose chunk cannot be had fails
// with a sentence to act on, its recording kept, and fetches it again on the next try.

const groqKey = 'gsk_runs_key';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const realRuns = require('./dictation-runs') as DictationRuns;
const speech = new Uint8Array(
  readFileSync(nodePath.join(__dirname, '../../test/fixtures/voice/short-word.wav')),
);

let provider: FakeProviderServer;
let server: FakeAccountServer;
/**
 * Not reset between tests, so that each account setup signs in with an email of its own on the
 * shared server.
 */
let accounts = 0;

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
  // Set after the resets, so that whatever those clear, both servers answer 'yes' and one expected
  // transcript fits either route.
  provider.transcript = 'yes';
  server.transcript = 'yes';
});

/** The runs' chunk as the network gives it: held until `arrive`, or refused while offline. */
class RunsChunk {
  fetches = 0;
  offline = false;
  /**
   * Undefined lets a fetch pass straight through; an array, even an empty one, makes it wait and
   * collects the resolvers of the waiting fetches.
   */
  private _held: (() => void)[] | undefined;

  hold(): void {
    this._held = [];
  }

  arrive(): void {
    const held = this._held ?? [];
    // Cleared before the release, so that a fetch begun from now on passes through instead of
    // joining a list that was already emptied.
    this._held = undefined;
    for (const release of held) release();
  }

  readonly source: Loadable<DictationRuns> = loadedOnce(async () => {
    this.fetches += 1;
    if (this._held !== undefined) await new Promise<void>((resolve) => this._held!.push(resolve));
    // Checked after the wait, so a held fetch succeeds or fails by the value at its release, not
    // by the one at its start.
    if (this.offline) throw new TypeError('Failed to fetch dynamically imported module');
    return realRuns;
  });
}

async function setup(route: 'account' | 'own key') {
  const settings = await SettingsStore.load(new MemoryPreferences());
  await settings.setBaseUrl(server.url);
  await settings.setCleanup(false);
  const secrets = new MemorySecretStore();
  await secrets.write('groq_api_key', groqKey);
  // The provider key is stored for both routes; the session token alone makes the difference. The
  // account tests thus also show that a stored key does not draw the recording to the provider.
  if (route === 'account') {
    await secrets.write('session_token', server.signIn(`runs-${++accounts}@example.com`));
  }
  const account = new AccountStore(secrets, settings);
  await account.load();
  const files = new MemoryFileSystem();
  const history = new HistoryStore(files);
  await history.load();
  const kept = new KeptRecordingStore(files);
  await kept.load();
  const audio = new ScriptedAudioCapture();
  audio.nextRecording = recordedAudio(speech, 1.6);
  const chunk = new RunsChunk();
  // Counted per setup, so the first dictation of a test is 'dictation-1', the id that the kept
  // recording is looked up by.
  let ids = 0;
  const controller = new DictationController(settings, history, secrets, account, audio, {
    bridge: new SharedBridge(new MemoryMethodChannel(SharedBridge.channelName), () => {}),
    clipboard: { setText: async () => true },
    haptics: { impact: async () => {} },
    uuid: () => `dictation-${++ids}`,
    ownKeyClient: (p, apiKey, onModelResolved) =>
      new ProviderClient(p, apiKey, onModelResolved, { apiBase: provider.url }),
    accountClient: (baseUrl, bearer) => new BackendClient(baseUrl, bearer),
    kept,
    runs: runsLoader(chunk.source),
  });
  const sent = () =>
    route === 'account'
      ? server.requestsTo('/v1/transcribe').length
      : provider.requestsTo('/audio/transcriptions').length;
  return { controller, chunk, history, kept, audio, sent };
}

/** Lets pending promise callbacks and socket events run. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

// Both routes are run because runFor builds different runs for them: a PartedRun for an own key, a
// StreamingRun or BatchRun for an account.
describe.each(['own key', 'account'] as const)('a dictation over the %s route', (route) => {
  it('tapped and stopped before the runs have arrived waits for them, then finishes', async () => {
    const t = await setup(route);
    t.chunk.hold();
    await t.controller.start();
    expect(t.controller.state).toBe('recording');
    // Not awaited yet: it cannot settle before arrive is called below, so awaiting it here would
    // hang the test.
    const stopping = t.controller.stopAndTranscribe();
    // Several turns of the event loop give a wrongly early upload time to reach the server;
    // without them the count of 0 would prove little.
    for (let i = 0; i < 5; i++) await turn();
    // Stopped and kept, waiting for the code that sends it.
    expect(t.controller.state).toBe('transcribing');
    expect(t.sent()).toBe(0);

    t.chunk.arrive();
    await stopping;
    expect(t.controller.state).toBe('done');
    expect(t.controller.transcript).toBe('yes');
    expect(t.sent()).toBe(1);
    expect(t.chunk.fetches).toBe(1);
    expect(t.history.records).toHaveLength(1);
  });

  it('whose runs cannot be fetched fails with a clear message, keeps the recording, and a retry fetches them again', async () => {
    const t = await setup(route);
    // Set before the start, so the fetch fails at whichever point of the dictation the controller
    // asks for the code.
    t.chunk.offline = true;
    await t.controller.start();
    await t.controller.stopAndTranscribe();
    expect(t.controller.state).toBe('idle');
    expect(t.controller.errorMessage).toBe(runsNotLoaded);
    expect(t.sent()).toBe(0);
    // The words are not lost: the recording is offered again.
    expect(t.controller.keptOffer?.recording.id).toBe('dictation-1');
    expect(t.kept.recordings.map((recording) => recording.id)).toEqual(['dictation-1']);

    t.chunk.offline = false;
    await t.controller.retryKept();
    // One failed fetch plus the retry's own makes 2: the failure was not remembered as the result.
    expect(t.chunk.fetches).toBe(2);
    expect(t.controller.errorMessage).toBeUndefined();
    expect(t.controller.transcript).toBe('yes');
    expect(t.sent()).toBe(1);
    expect(t.kept.recordings).toEqual([]);

    // Fetched once: the next dictation finds the code there.
    t.audio.nextRecording = recordedAudio(speech, 1.6);
    await t.controller.start();
    await t.controller.stopAndTranscribe();
    expect(t.controller.state).toBe('done');
    // Still 2, since the module that the retry fetched serves this dictation as well.
    expect(t.chunk.fetches).toBe(2);
  });
});

describe('the runs loader', () => {
  it('turns a failed fetch into the app error, and fetches again on the next call', async () => {
    const chunk = new RunsChunk();
    const load = runsLoader(chunk.source);
    chunk.offline = true;
    await expect(load()).rejects.toMatchObject({
      kind: 'network',
      message: runsNotLoaded,
    });
    chunk.offline = false;
    await expect(load()).resolves.toBe(realRuns);
    await expect(load()).resolves.toBe(realRuns);
    // Three calls but two fetches: the first failed, the second brought the module, and the third
    // was given that same module.
    expect(chunk.fetches).toBe(2);
  });
});
