// Started by the kept-recording crash test: opens the app's stores in the given directory, makes
// one dictation against the given account server (which never answers) and waits to be killed.
// It prints "offered <id>" for a recording the last run left, and "sending dropped=<n>" once the
// recording is kept and its upload starts.
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';

import { recordedAudio } from '../src/data/audio-capture-core';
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
import { NodeFileSystem } from './node-file-system';
import { ScriptedAudioCapture } from './scripted-audio-capture';

/** The fixture with its last sample set to `n`, so that each run's audio is its own. */
export function crashAudio(n: number): Uint8Array {
  const bytes = new Uint8Array(
    readFileSync(nodePath.join(__dirname, 'fixtures', 'voice', 'short-word.wav')),
  );
  new DataView(bytes.buffer).setInt16(bytes.length - 2, n, true);
  return bytes;
}

async function run(root: string, serverUrl: string, token: string, n: number): Promise<void> {
  const files = new NodeFileSystem(root);
  const settings = await SettingsStore.load(new MemoryPreferences());
  await settings.setBaseUrl(serverUrl);
  const secrets = new MemorySecretStore();
  await secrets.write('session_token', token);
  const account = new AccountStore(secrets, settings);
  await account.load();
  const history = new HistoryStore(files);
  await history.load();
  const kept = new KeptRecordingStore(files);
  await kept.load((id) => history.records.some((record) => record.id === id));
  const audio = new ScriptedAudioCapture();
  audio.nextRecording = recordedAudio(crashAudio(n), 1.6);
  const controller: DictationController = new DictationController(
    settings,
    history,
    secrets,
    account,
    audio,
    {
      bridge: new SharedBridge(new MemoryMethodChannel(SharedBridge.channelName), () => {}),
      clipboard: { setText: async () => true },
      haptics: { impact: async () => {} },
      uuid: () => `kill-${n}`,
      accountClient: (baseUrl, bearer) => {
        process.stdout.write(`sending dropped=${controller.keptDropped}\n`);
        return new BackendClient(baseUrl, bearer);
      },
      kept,
    },
  );
  if (controller.keptOffer !== undefined) {
    process.stdout.write(`offered ${controller.keptOffer.recording.id}\n`);
  }
  await controller.toggle();
  await controller.toggle();
}

if (require.main === module) {
  const [root, serverUrl, token, n] = process.argv.slice(2);
  void run(root, serverUrl, token, Number(n));
}
