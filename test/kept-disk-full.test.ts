import { execFileSync } from 'node:child_process';
import { promises as fs, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import { recordedAudio, recordedFile, wavFile } from '../src/data/audio-capture-core';
import { BackendClient } from '../src/data/backend-client';
import { HistoryStore } from '../src/data/history-store';
import { KeptRecordingStore } from '../src/data/kept-recordings';
import { SettingsStore } from '../src/data/settings-store';
import { SharedBridge } from '../src/data/shared-bridge';
import { Dictation } from '../src/models/dictation';
import { AccountStore } from '../src/state/account-store';
import { DictationController } from '../src/state/dictation-controller';
import { SwapWriteFileSystem, type CrashMode } from './kept-dictation-child';
import { MemoryMethodChannel } from './memory-method-channel';
import { MemoryPreferences } from './memory-preferences';
import { MemorySecretStore } from './memory-secret-store';
import { NodeFileSystem, PiecedNodeFileSystem } from './node-file-system';
import { ScriptedAudioCapture } from './scripted-audio-capture';
import { FakeAccountServer } from './servers';

const PAGE = 4096;
const DISK_BYTES = 1024 * 1024;
const clip = new Uint8Array(
  readFileSync(nodePath.join(__dirname, 'fixtures', 'voice', 'short-word.wav')),
);
const pages = (bytes: number) => Math.ceil(bytes / PAGE) * PAGE;

/**
 * A small disk: a real tmpfs where this process may mount one (as root), else a directory whose
 * writes fail with ENOSPC, after writing what fits, once its files would take more than the disk
 * holds, counted in pages as tmpfs counts them.
 */
interface SmallDisk {
  readonly root: string;
  /** Fills the disk with one file until `bytes` are left free. */
  leave(bytes: number): Promise<void>;
  /** Deletes that file. */
  makeRoom(): Promise<void>;
  /** The file systems of one start, over the disk. */
  files(mode: CrashMode): NodeFileSystem;
  dispose(): void;
}

function mountTmpfs(): SmallDisk | undefined {
  const root = mkdtempSync(nodePath.join(tmpdir(), 'voxa-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_BYTES}`, 'tmpfs', root], {
      stdio: 'ignore',
    });
  } catch {
    rmSync(root, { recursive: true, force: true });
    return undefined;
  }
  const filler = nodePath.join(root, 'filler');
  return {
    root,
    async leave(bytes) {
      await fs.rm(filler, { force: true });
      const { bavail, bsize } = await fs.statfs(root);
      await fs.writeFile(filler, new Uint8Array(Math.max(0, bavail * bsize - pages(bytes))));
    },
    makeRoom: () => fs.rm(filler, { force: true }),
    files: (mode) =>
      mode === 'android' ? new PiecedNodeFileSystem(root) : new SwapWriteFileSystem(root),
    dispose() {
      execFileSync('umount', [root], { stdio: 'ignore' });
      rmSync(root, { recursive: true, force: true });
    },
  };
}

function fakeSmallDisk(): SmallDisk {
  const root = mkdtempSync(nodePath.join(tmpdir(), 'voxa-small-disk-'));
  const filler = nodePath.join(root, 'filler');
  async function used(directory: string): Promise<number> {
    let sum = 0;
    for (const entry of await fs.readdir(directory, { withFileTypes: true })) {
      const path = nodePath.join(directory, entry.name);
      sum += entry.isDirectory() ? await used(path) : pages((await fs.stat(path)).size);
    }
    return sum;
  }
  /** Writes that fail once the disk is full, after writing what fits, as a full disk does. */
  const small = (files: NodeFileSystem) => {
    const write = files.writeBytes.bind(files);
    files.writeBytes = async (path, bytes) => {
      const before = await fs.stat(path).then(
        (stat) => pages(stat.size),
        () => 0,
      );
      const room = DISK_BYTES - (await used(root)) + before;
      if (pages(bytes.length) > room) {
        await fs.writeFile(path, bytes.subarray(0, Math.max(0, room)));
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      await write(path, bytes);
    };
    return files;
  };
  return {
    root,
    async leave(bytes) {
      await fs.rm(filler, { force: true });
      const fill = DISK_BYTES - (await used(root)) - pages(bytes);
      await fs.writeFile(filler, new Uint8Array(Math.max(0, fill)));
    },
    makeRoom: () => fs.rm(filler, { force: true }),
    files: (mode) =>
      small(mode === 'android' ? new PiecedNodeFileSystem(root) : new SwapWriteFileSystem(root)),
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

let server: FakeAccountServer;
beforeAll(async () => {
  server = await FakeAccountServer.start();
});
afterAll(() => server.close());

/** One start of the app over the disk: its stores, loaded, and its controller. */
async function start(disk: SmallDisk, mode: CrashMode, token: string, run: string) {
  const files = disk.files(mode);
  const settings = await SettingsStore.load(new MemoryPreferences());
  await settings.setBaseUrl(server.url);
  await settings.setCleanup(false);
  const secrets = new MemorySecretStore();
  await secrets.write('session_token', token);
  const account = new AccountStore(secrets, settings);
  await account.load();
  const history = new HistoryStore(files);
  await history.load();
  const kept = new KeptRecordingStore(files);
  await kept.load((id) => history.records.some((record) => record.id === id));
  const audio = new ScriptedAudioCapture();
  let ids = 0;
  const controller = new DictationController(settings, history, secrets, account, audio, {
    bridge: new SharedBridge(new MemoryMethodChannel(SharedBridge.channelName), () => {}),
    clipboard: { setText: async () => true },
    haptics: { impact: async () => {} },
    uuid: () => `${run}-${++ids}`,
    accountClient: (baseUrl, bearer) => new BackendClient(baseUrl, bearer),
    afterPaint: async () => {},
    kept,
  });
  /** One dictation, its recording handed over as the platform does. */
  const dictate = async () => {
    if (mode === 'android') {
      const path = nodePath.join(files.cacheDirectory, `vantrelvoxa-${Date.now()}-${ids}.wav`);
      await fs.mkdir(files.cacheDirectory, { recursive: true });
      await fs.writeFile(path, clip);
      audio.nextRecording = recordedFile(
        wavFile(path, clip.length, (at, size) =>
          (files as PiecedNodeFileSystem).readPieces(at, size),
        ),
        1.6,
        () => files.delete(path),
      );
    } else {
      audio.nextRecording = recordedAudio(clip, 1.6);
    }
    await controller.toggle();
    await controller.toggle();
  };
  return { files, history, kept, controller, dictate };
}

/** Waits until the controller has put back the texts an earlier run could not save. */
async function settled(kept: KeptRecordingStore): Promise<void> {
  for (let tries = 0; kept.transcribed.length > 0 && tries < 250; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const allIds = (records: readonly Dictation[]) => records.map((record) => record.id).sort();

describe.each<[string, () => SmallDisk]>([
  // Where no tmpfs can be mounted (not root), both runs use the fake.
  ['a real small tmpfs', () => mountTmpfs() ?? fakeSmallDisk()],
  ['a fake disk whose writes fail when full', fakeSmallDisk],
])('dictating on %s', (_disk, makeDisk) => {
  let disk: SmallDisk;
  beforeEach(() => {
    disk = makeDisk();
  });
  afterEach(() => disk.dispose());

  it.each<[CrashMode, string, number, boolean]>([
    // the platform, what the disk lacks room for, what is left free before each dictation,
    // whether the history saves then fail
    ['web', 'the recording', pages(clip.length) - 2 * PAGE, false],
    ['web', 'the history, after the recording', pages(clip.length) + 2 * PAGE, true],
    ['android', 'the history, after the recording', 2 * PAGE, true],
    ['android', 'anything, after the recording', 0, true],
  ])(
    '(%s) without room for %s shows no text as untranscribed and charges none twice',
    async (mode, _what, free, saveFails) => {
      const token = server.signIn(`disk-${mode}-${free}@example.com`);
      // An earlier history that a save must rewrite whole: larger than what is left free.
      const first = await start(disk, mode, token, 'earlier');
      for (let i = 0; i < 30; i++) {
        await first.history.add(
          new Dictation({
            id: `old-${i}`,
            date: new Date(2024, 0, 1, 0, i),
            durationSeconds: 2,
            text: 'x'.repeat(300),
          }),
        );
      }
      expect(first.history.saveFailed).toBe(false);

      const app = await start(disk, mode, token, mode);
      const shown: string[] = [];
      for (let n = 0; n < 12; n++) {
        // On Android the recorder's file is on the same disk: it is written first.
        await disk.leave(mode === 'android' ? free + pages(clip.length) : free);
        await app.dictate();
        expect(app.controller.state).toBe('done');
        shown.push(app.history.records[0].id);
        // A text in the transcript and the history is never offered for transcription.
        expect(app.kept.recordings.map((r) => r.id)).toEqual([]);
        expect(app.controller.keptOffer).toBeUndefined();
      }
      expect(app.history.saveFailed).toBe(saveFails);
      const requests = server.requestsTo('/v1/transcribe').length;
      expect(requests).toBeGreaterThanOrEqual(12);
      // Nothing half written is left to take the room the next save needs.
      const leftovers = async () =>
        (await fs.readdir(disk.root, { recursive: true })).filter((name) =>
          /\.(tmp|crswap)$/.test(String(name)),
        );
      expect(await leftovers()).toEqual([]);

      // The next start, with room again: every text is in the history, none is sent again.
      await disk.makeRoom();
      const next = await start(disk, mode, token, 'next');
      expect(next.kept.foundAtStart).toEqual([]);
      expect(next.controller.keptOffer).toBeUndefined();
      await settled(next.kept);
      expect(next.kept.transcribed).toEqual([]);
      const reloaded = await start(disk, mode, token, 'reloaded');
      expect(allIds(reloaded.history.records).filter((id) => !id.startsWith('old-'))).toEqual(
        [...shown].sort(),
      );
      expect(server.requestsTo('/v1/transcribe')).toHaveLength(requests);
      const keptLeft = await fs
        .readdir(nodePath.join(disk.root, 'support', 'kept-recordings'))
        .catch(() => [] as string[]);
      expect(keptLeft).toEqual([]);
      expect(await leftovers()).toEqual([]);
    },
    20_000,
  );
});
