// Started by the kept-recording crash test: opens the app's stores in the given directory, sends
// again the recording the last run left (if any), makes one dictation against the given account
// server and waits to be killed. Every step it takes is printed as one line, so that the parent
// can kill it at any of them: "stopped" once the recorder has finished the recording, "op:<name>:
// <file>" before each file operation and "end:readPieces:<file>" after a file has been read in
// pieces, "check"/"checked" around the speech check of a recording held in memory, "upload",
// and "done" at the end. Given a step, it kills itself there; else the parent kills it.
import { promises as fs, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';

import {
  Fanout,
  RecordAudioCapture,
  recordedAudio,
  type Amplitude,
  type AudioCapture,
  type AudioRecorder,
  type RecordConfig,
  type ValueStream,
} from '../src/data/audio-capture-core';
import { detectVoiceActivity } from '../src/core/voice-activity';
import { BackendClient } from '../src/data/backend-client';
import { HistoryStore } from '../src/data/history-store';
import { KeptRecordingStore } from '../src/data/kept-recordings';
import { SettingsStore } from '../src/data/settings-store';
import { SharedBridge } from '../src/data/shared-bridge';
import { AccountStore } from '../src/state/account-store';
import { DictationController } from '../src/state/dictation-controller';
import { MemoryMethodChannel } from './memory-method-channel';
import { MemoryPreferences } from './memory-preferences';
import { MemorySecretStore } from './memory-secret-store';
import { NodeFileSystem, PiecedNodeFileSystem } from './node-file-system';
import { ScriptedAudioCapture } from './scripted-audio-capture';

/** How the platform keeps its files: as in the browser, or as on Android. */
export type CrashMode = 'web' | 'android';

/** Set by `run`: the step after the recording reached storage at which the child kills itself. */
let killAt = -1;
let windowOpens: (line: string) => boolean = () => false;
let step = -1;

/**
 * Prints one line (a pipe takes it at once, so the parent has it even if the child dies next),
 * and dies at the chosen step: before the operation the line announces.
 */
function print(line: string): void {
  process.stdout.write(`${line}\n`);
  if (step < 0 && windowOpens(line)) step = 0;
  else if (step >= 0) step += 1;
  if (step >= 0 && step === killAt) process.kill(process.pid, 'SIGKILL');
}

/**
 * When the recording is on storage: on Android once the recorder has finished its file, in the
 * browser (where it is in memory until then) once the keep has written it.
 */
export function recordingStored(mode: CrashMode, n: number): (line: string) => boolean {
  return (line) =>
    mode === 'android' ? line === 'stopped' : line === `op:writeBytes:kill-${n}.json`;
}

/** A 36-second dictation (the speech fixture twelve times), its last sample set to `n`. */
export function crashAudio(n: number): Uint8Array {
  const clip = new Uint8Array(
    readFileSync(nodePath.join(__dirname, 'fixtures', 'speech-en-16k.wav')),
  );
  const body = clip.subarray(44);
  const loops = 12;
  const bytes = new Uint8Array(44 + body.length * loops);
  bytes.set(clip.subarray(0, 44));
  for (let i = 0; i < loops; i++) bytes.set(body, 44 + i * body.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(4, bytes.length - 8, true);
  view.setUint32(40, body.length * loops, true);
  view.setInt16(bytes.length - 2, n, true);
  return bytes;
}

/**
 * The browser's private file system over real files: a write fills a swap file that takes the
 * file's place when complete, so a write cut short leaves the old content, as there.
 */
export class SwapWriteFileSystem extends NodeFileSystem {
  readonly atomicWrites = true;

  override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.beforeOperation?.('writeBytes', path);
    const swap = `${path}.crswap`;
    try {
      await fs.writeFile(swap, bytes);
      await fs.rename(swap, path);
    } catch (error) {
      // As the browser drops the swap file of a write that failed.
      await fs.rm(swap, { force: true });
      throw error;
    }
  }
}

/** The file system of the mode, printing each operation before it runs. */
export function crashFiles(mode: CrashMode, root: string): NodeFileSystem {
  const files =
    mode === 'android' ? new PrintingPiecedFileSystem(root) : new SwapWriteFileSystem(root);
  files.beforeOperation = (operation, path) => print(`op:${operation}:${nodePath.basename(path)}`);
  return files;
}

class PrintingPiecedFileSystem extends PiecedNodeFileSystem {
  override async *readPieces(path: string, pieceBytes: number): AsyncIterable<Uint8Array> {
    try {
      yield* super.readPieces(path, pieceBytes);
    } finally {
      print(`end:readPieces:${nodePath.basename(path)}`);
    }
  }
}

/**
 * Android's recorder as far as the file goes: the WAV is written from the start with its sizes
 * left at zero, which the stop fills in, as the native recorder does.
 */
class FileRecorder implements AudioRecorder {
  readonly samples = new Fanout<Int16Array>();
  private _path: string | null = null;

  constructor(private readonly _audio: Uint8Array) {}

  async hasPermission(): Promise<boolean> {
    return true;
  }

  async start(_config: RecordConfig, path: string): Promise<void> {
    const unfinished = this._audio.slice();
    const view = new DataView(unfinished.buffer);
    view.setUint32(4, 0, true);
    view.setUint32(40, 0, true);
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    await fs.writeFile(path, unfinished);
    this._path = path;
    print(`recording ${nodePath.basename(path)}`);
  }

  async stop(): Promise<string | null> {
    const path = this._path;
    this._path = null;
    if (path === null) return null;
    const handle = await fs.open(path, 'r+');
    try {
      await handle.write(this._audio.subarray(0, 44), 0, 44, 0);
    } finally {
      await handle.close();
    }
    print('stopped');
    return path;
  }

  onAmplitudeChanged(): ValueStream<Amplitude> {
    return { listen: () => ({ cancel: async () => {} }) };
  }

  async dispose(): Promise<void> {}
}

async function run(
  mode: CrashMode,
  root: string,
  serverUrl: string,
  token: string,
  n: number,
  stepToDie: number,
): Promise<void> {
  killAt = stepToDie;
  windowOpens = recordingStored(mode, n);
  const files = crashFiles(mode, root);
  const settings = await SettingsStore.load(new MemoryPreferences());
  await settings.setBaseUrl(serverUrl);
  await settings.setCleanup(false);
  const secrets = new MemorySecretStore();
  await secrets.write('session_token', token);
  const account = new AccountStore(secrets, settings);
  await account.load();
  const history = new HistoryStore(files);
  const historyLoaded = history.load();
  const kept = new KeptRecordingStore(files);
  await kept.load((id) => history.records.some((record) => record.id === id), historyLoaded);

  let audio: AudioCapture;
  if (mode === 'android') {
    audio = new RecordAudioCapture(new FileRecorder(crashAudio(n)), files);
  } else {
    const scripted = new ScriptedAudioCapture();
    scripted.nextRecording = recordedAudio(crashAudio(n), 36);
    const stop = scripted.stop.bind(scripted);
    scripted.stop = async () => {
      const recording = await stop();
      print('stopped');
      return recording;
    };
    audio = scripted;
  }
  const controller = new DictationController(settings, history, secrets, account, audio, {
    bridge: new SharedBridge(new MemoryMethodChannel(SharedBridge.channelName), () => {}),
    clipboard: { setText: async () => true },
    haptics: { impact: async () => {} },
    uuid: () => `kill-${n}`,
    accountClient: (baseUrl, bearer) => {
      print('upload');
      return new BackendClient(baseUrl, bearer);
    },
    hasSpeech: (wav) => {
      print('check');
      const { hasSpeech } = detectVoiceActivity(wav);
      print('checked');
      return hasSpeech;
    },
    // The end of a dictation waits for nothing to paint.
    afterPaint: async () => {},
    kept,
  });
  const offered = controller.keptOffer?.recording.id;
  if (offered !== undefined) {
    print(`retry ${offered}`);
    await controller.retryKept();
  }
  print('ready');
  await controller.toggle();
  await controller.toggle();
  print(`done ${controller.state}`);
  // Waits to be killed.
  setInterval(() => {}, 60_000);
}

if (require.main === module) {
  const [mode, root, serverUrl, token, n, stepToDie] = process.argv.slice(2);
  void run(mode as CrashMode, root, serverUrl, token, Number(n), Number(stepToDie));
}
