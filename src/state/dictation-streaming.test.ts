/*
 * Streams generated samples from a scripted microphone through a DictationController to a fake
 * account server over real WebSockets, and checks what becomes of the recording. In setup, speak
 * and stop share one count of samples written, so the sound continues without a gap from block to
 * block and into the recorder's stop. The server gives 'w0 w1 …' for a stream but 'the whole
 * recording' for an upload, so the transcript itself tells which way was taken. Tests wait with
 * until for what the server or the controller shows, as the socket works in the background.
 */
import { WebSocket } from 'ws';

import { recordedAudio } from '../data/audio-capture-core';
import { encodeWav } from '../data/audio-capture-pcm';
import { BackendClient } from '../data/backend-client';
import { HistoryStore } from '../data/history-store';
import { KeptRecordingStore } from '../data/kept-recordings';
import { SettingsStore } from '../data/settings-store';
import { SharedBridge } from '../data/shared-bridge';
import type { StreamSocket } from '../data/transcribe-stream-client';
import { MemoryMethodChannel } from '../../test/memory-method-channel';
import { MemoryPreferences } from '../../test/memory-preferences';
import { MemorySecretStore } from '../../test/memory-secret-store';
import { NodeFileSystem } from '../../test/node-file-system';
import { ScriptedAudioCapture } from '../../test/scripted-audio-capture';
import { FakeAccountServer, patternSamples } from '../../test/servers';
import { AccountStore } from './account-store';
import { DictationController } from './dictation-controller';
import type { LiveText } from './transcription-run';

/**
 * The cast goes through unknown because it only satisfies the type checker; the object stays a
 * plain ws socket.
 */
const socket = (url: string) => new WebSocket(url) as unknown as StreamSocket;

let server: FakeAccountServer;
let files: NodeFileSystem;
let accounts = 0;

beforeAll(async () => {
  server = await FakeAccountServer.start({ transcript: 'the whole recording' });
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // Switched on after the reset; a test for a server without streaming turns it off before its
  // dictation starts.
  server.streaming = true;
  files = new NodeFileSystem();
});
afterEach(() => files.dispose());

async function until(check: () => boolean, timeoutMs = 4000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the clock, so one that already holds returns at once, and one
  // that stays false ends in an error rather than a hanging test.
  while (!check()) {
    if (Date.now() > end) throw new Error('The condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function setup(options: { hasSpeech?: () => boolean } = {}) {
  const settings = await SettingsStore.load(new MemoryPreferences());
  await settings.setBaseUrl(server.url);
  await settings.setCleanup(false);
  const secrets = new MemorySecretStore();
  const email = `stream-${++accounts}@example.com`;
  await secrets.write('session_token', server.signIn(email));
  const account = new AccountStore(secrets, settings);
  await account.load();
  const history = new HistoryStore(files);
  await history.load();
  const kept = new KeptRecordingStore(files);
  await kept.load();
  const audio = new ScriptedAudioCapture();
  let ids = 0;
  let written = 0;
  // Filled by the hasSpeech callback, which is the moment between the recorder's stop and the end
  // of the stream.
  const seenAtSpeechCheck: { kept: number; ended: boolean }[] = [];
  const controller = new DictationController(settings, history, secrets, account, audio, {
    bridge: new SharedBridge(new MemoryMethodChannel(SharedBridge.channelName), () => {}),
    clipboard: { setText: async () => true },
    haptics: { impact: async () => {} },
    uuid: () => `dictation-${++ids}`,
    // The client's waits end at once, so a test does not spend real time on them.
    accountClient: (baseUrl, bearer) =>
      new BackendClient(baseUrl, bearer, { sleep: async () => {} }),
    kept,
    hasSpeech: () => {
      // What stands when the recording is checked: kept already, the stream not ended yet.
      seenAtSpeechCheck.push({ kept: kept.recordings.length, ended: server.stream.open === 0 });
      // Counts as speech unless the test says otherwise, because the sound here is a generated
      // pattern.
      return options.hasSpeech?.() ?? true;
    },
    stream: { socket, reconnectDelaysMs: [20, 40] },
  });
  // Holds the live texts in the order shown. Compared by identity, so a notification that left the
  // text object unchanged adds nothing, and the clearing at the end is skipped.
  const live: LiveText[] = [];
  controller.addListener(() => {
    const text = controller.liveText;
    if (text !== undefined && text !== live.at(-1)) live.push(text);
  });
  /** `seconds` more of the dictation from the microphone, 100 ms at a time. */
  const speak = async (seconds: number) => {
    // Works in whole blocks of 1600 samples at 16000 a second: 0.3 s is 4800 samples, so 3 blocks,
    // while 0.25 s would be rounded up to 3 as well.
    for (let end = written + seconds * 16000; written < end; written += 1600) {
      audio.emitSamples(patternSamples(written, 1600));
      // Gives promise callbacks and the socket a turn between blocks, as they would have between
      // real microphone buffers.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  /** The recorder's stop: the last samples come during it, then the WAV of them all. */
  const stop = async (lastSeconds = 0.2) => {
    // After 0.3 s and 1 s of speech, written is 20800; the default 0.2 s adds 3200, so the WAV
    // holds 24000 samples, the same ones that were streamed.
    const whole = written + lastSeconds * 16000;
    audio.nextRecording = recordedAudio(encodeWav([patternSamples(0, whole)], whole, 16000), 1);
    // The original stop is bound first, because the replacement sends the last samples and then
    // calls it. Call this helper once per setup, as each call wraps audio.stop again.
    const emitLast = audio.stop.bind(audio);
    audio.stop = async () => {
      audio.emitSamples(patternSamples(written, whole - written));
      written = whole;
      return emitLast();
    };
    await controller.toggle();
  };
  return { email, account, history, kept, audio, controller, live, speak, stop, seenAtSpeechCheck };
}

describe('a dictation streamed while it is spoken', () => {
  it('loses no sample from before its run exists, shows the words, and keeps the order of the stop', async () => {
    const t = await setup();
    await t.controller.toggle();
    // The server is still being asked whether it streams: these wait for the run.
    await t.speak(0.3);
    await until(() => server.stream.urls.length === 1);
    await t.speak(1);
    // Waiting for settled words proves that text arrives while the recording still runs, before
    // the stop is sent.
    await until(() => t.controller.liveText?.settled === 'w0 w1');
    expect(t.controller.state).toBe('recording');
    await t.stop();

    expect(t.controller.state).toBe('done');
    expect(t.controller.transcript).toBe('w0 w1 w2');
    expect(t.controller.liveText).toBeUndefined();
    // The server found no sample differing from the expected pattern, which covers those spoken
    // before the run existed and those sent during the stop.
    expect(server.stream.mismatches).toBe(0);
    expect(server.requestsTo('/v1/transcribe')).toHaveLength(0);
    expect(t.live).toContainEqual({ settled: '', unsettled: 'p0' });
    // The recording was already kept when it was checked for speech, and the stream was still
    // open, so a refusal at that point could still close it.
    expect(t.seenAtSpeechCheck).toEqual([{ kept: 1, ended: false }]);
    expect(t.history.records[0]).toMatchObject({ id: 'dictation-1', transcriptionPath: 'stream' });
    // Removed only once the history holds the text.
    await until(() => t.kept.isEmpty);
    expect(server.charged.get('dictation-1')).toBe(2);
  });

  it('closes the stream of a recording that held no speech, and sends nothing else', async () => {
    const t = await setup({ hasSpeech: () => false });
    await t.controller.toggle();
    await t.speak(0.6);
    // Without this wait the later check for 0 open streams could pass before one had been opened.
    await until(() => server.stream.open === 1);
    await t.stop();
    expect(t.controller.errorMessage).toMatch(/^Nothing was heard/);
    await until(() => server.stream.open === 0);
    expect(server.requestsTo('/v1/transcribe')).toHaveLength(0);
    expect(t.history.isEmpty).toBe(true);
    expect(t.controller.liveText).toBeUndefined();
  });

  it('closes the stream of a recording released with the controller', async () => {
    const t = await setup();
    await t.controller.toggle();
    await t.speak(0.4);
    await until(() => server.stream.open === 1);
    t.controller.dispose();
    await until(() => server.stream.open === 0);
    // The microphone goes on after the release; the counts below show that these samples open no
    // second stream and cause no upload.
    await t.speak(0.3);
    expect(server.stream.urls).toHaveLength(1);
    expect(server.requestsTo('/v1/transcribe')).toHaveLength(0);
  });

  it('keeps a refused dictation, and sends it again whole under the same id', async () => {
    const t = await setup();
    server.stream.refuse = { code: 'quota_exceeded', message: 'Used up for today.' };
    await t.controller.toggle();
    await t.speak(0.5);
    await t.stop();
    expect(t.controller.errorMessage).toBe('Used up for today.');
    expect(t.kept.recordings.map((r) => r.id)).toEqual(['dictation-1']);

    // Lifted before the retry, so that the single stream URL below shows a choice of the upload
    // and not another refusal.
    server.stream.refuse = undefined;
    await t.controller.retryKept();
    expect(t.controller.transcript).toBe('the whole recording');
    const [upload] = server.requestsTo('/v1/transcribe');
    // The upload carries the id of the refused stream, which batchFor hands to the BatchRun, so
    // the server can tell that both are one dictation.
    expect(upload.parts?.find((p) => p.name === 'dictationId')?.value).toBe('dictation-1');
    expect(server.stream.urls).toHaveLength(1);
    expect(t.history.records[0]).toMatchObject({ id: 'dictation-1', transcriptionPath: 'batch' });
  });

  it('uploads the recording whole, unnamed, for a server that does not stream', async () => {
    server.streaming = false;
    const t = await setup();
    await t.controller.toggle();
    await t.speak(0.5);
    await t.stop();
    expect(t.controller.transcript).toBe('the whole recording');
    expect(server.stream.urls).toHaveLength(0);
    const [upload] = server.requestsTo('/v1/transcribe');
    // With streaming false, runFor builds its BatchRun without a dictationId, so the form has no
    // such part.
    expect(upload.parts?.map((p) => p.name)).not.toContain('dictationId');
    expect(t.live).toEqual([]);
  });
});
