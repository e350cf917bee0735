import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import { HistoryStore } from '../src/data/history-store';
import { KeptRecordingStore } from '../src/data/kept-recordings';
import {
  crashAudio,
  recordingStored,
  SwapWriteFileSystem,
  type CrashMode,
} from './kept-dictation-child';
import { PiecedNodeFileSystem } from './node-file-system';
import { FakeAccountServer } from './servers';

const KILLS_PER_MODE = 200;
const LANES = 8;
/** Steps a dictation takes once its recording is on storage, about. */
const STEPS = 16;
/** Timed kills land within this many milliseconds of the recording reaching storage. */
const WITHIN_MS = 30;

interface Kill {
  /** Every line the child printed, up to its death. */
  readonly lines: readonly string[];
  /** The recording file's name in the temporary directory, when it was recorded into one. */
  readonly recordingFile: string | undefined;
}

/**
 * Runs one dictation in a child and kills it once its recording is on storage: half the runs
 * at a chosen step (the child kills itself right before that file operation), half at a random
 * moment within 30 ms (the parent's signal lands wherever the child is: inside the speech check,
 * the upload, the reply), so that kills reach every step from the keep to the kept recording's
 * removal.
 */
function dictateUntilKilled(
  mode: CrashMode,
  root: string,
  server: FakeAccountServer,
  token: string,
  n: number,
): Promise<Kill> {
  const atStep = Math.random() < 0.5 ? Math.floor(Math.random() * STEPS) : -1;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '-r',
        require.resolve('./register-ts.js'),
        require.resolve('./kept-dictation-child.ts'),
        mode,
        root,
        server.url,
        token,
        String(n),
        String(atStep),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const lines: string[] = [];
    let partial = '';
    let stderr = '';
    const stored = recordingStored(mode, n);
    let timer: ReturnType<typeof setTimeout> | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      const text = partial + chunk.toString();
      const complete = text.split('\n');
      partial = complete.pop()!;
      for (const line of complete) {
        lines.push(line);
        if (atStep < 0 && timer === undefined && stored(line)) {
          timer = setTimeout(() => child.kill('SIGKILL'), Math.random() * WITHIN_MS);
        }
        // A dictation that ended before its kill waits for it.
        if (line.startsWith('done')) child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      if (partial !== '') lines.push(partial);
      if (signal !== 'SIGKILL') {
        reject(new Error(`the dictating child ended by itself: ${stderr}`));
        return;
      }
      const recording = lines.find((line) => line.startsWith('recording '));
      resolve({ lines, recordingFile: recording?.slice('recording '.length) });
    });
  });
}

/** Where the kill landed, from the last lines the child printed. */
function stepOf(kill: Kill, n: number): string {
  const { lines } = kill;
  const last = lines.at(-1) ?? '';
  if (last === 'check') return 'speech check';
  const keptWav = `kill-${n}.wav`;
  const checkStart = lines.indexOf(`op:readPieces:${keptWav}`);
  if (checkStart >= 0 && !lines.slice(checkStart).includes(`end:readPieces:${keptWav}`)) {
    return 'speech check';
  }
  if (last.startsWith('done')) return 'after the end';
  if (last.startsWith('op:') && last.includes('history.json')) return 'history save';
  if (last.startsWith(`op:delete:kill-${n}.`)) return 'removal';
  const upload = lines.lastIndexOf('upload');
  if (upload >= 0 && !lines.slice(upload).some((line) => line.includes('history.json'))) {
    return 'upload';
  }
  return last;
}

const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const expectedDigests = new Map<number, string>();
/** The digest of the audio dictation `n` recorded. */
function expected(n: number): string {
  let digest = expectedDigests.get(n);
  if (digest === undefined) {
    digest = digestOf(crashAudio(n));
    expectedDigests.set(n, digest);
  }
  return digest;
}

/** The next start's view: what the history holds and what the kept recordings offer. */
async function nextStart(mode: CrashMode, root: string) {
  const files = mode === 'android' ? new PiecedNodeFileSystem(root) : new SwapWriteFileSystem(root);
  const history = new HistoryStore(files);
  await history.load();
  const kept = new KeptRecordingStore(files);
  await kept.load((id) => history.records.some((record) => record.id === id));
  return { history, kept };
}

/** Runs `runs` dictations one after another in one directory, checking the rule after each. */
async function lane(
  mode: CrashMode,
  server: FakeAccountServer,
  lane: number,
  runs: number,
  steps: string[],
): Promise<void> {
  const root = mkdtempSync(nodePath.join(tmpdir(), `voxa-kept-crash-${mode}-`));
  try {
    const token = server.signIn(`crash-${mode}-${lane}@example.com`);
    /** Each stopped dictation by the ids it may go under: its own, or its adopted file's. */
    const dictations: { n: number; ids: string[] }[] = [];
    for (let n = 1; n <= runs; n++) {
      const kill = await dictateUntilKilled(mode, root, server, token, n);
      // The fake server records every request, each upload's megabyte of audio with it: 400 of
      // them held gigabytes in the worker, which then took longer to end than Jest waits.
      server.requests.length = 0;
      steps.push(stepOf(kill, n));
      if (!kill.lines.includes('stopped')) continue;
      const adopted = /^vantrelvoxa-(\d+)\.wav$/.exec(kill.recordingFile ?? '');
      dictations.push({
        n,
        ids: [`kill-${n}`, ...(adopted !== null ? [`recording-${adopted[1]}`] : [])],
      });

      const { history, kept } = await nextStart(mode, root);
      const where = (id: string) => [
        ...history.records.filter((record) => record.id === id).map(() => 'history'),
        ...kept.recordings.filter((recording) => recording.id === id).map(() => 'kept'),
        ...kept.transcribed.filter((record) => record.id === id).map(() => 'transcribed'),
      ];
      for (const dictation of dictations) {
        const places = dictation.ids.flatMap(where);
        // Exactly once: neither lost nor to be sent (and charged) again.
        expect({ n: dictation.n, places: places.length }).toEqual({ n: dictation.n, places: 1 });
        const keptId = dictation.ids.find((id) => kept.find(id) !== undefined);
        if (keptId === undefined) continue;
        // Compared by digest: a deep comparison of a megabyte array takes seconds, and building
        // the expected clip again for every kept one at every step held gigabytes in the worker.
        const same =
          digestOf((await kept.read(keptId)) ?? new Uint8Array()) === expected(dictation.n);
        expect({ n: dictation.n, same }).toEqual({ n: dictation.n, same: true });
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

describe('a dictation killed at any moment after its stop', () => {
  let server: FakeAccountServer;
  beforeAll(async () => {
    server = await FakeAccountServer.start();
    server.on('POST', '/v1/transcribe', () => ({
      json: { text: 'heard', model: 'whisper' },
      delayMs: Math.floor(Math.random() * 4),
    }));
  });
  afterAll(() => server.close());

  it.each<CrashMode>(['web', 'android'])(
    'exists exactly once, kept or in the history, over 200 kills (%s)',
    async (mode) => {
      const steps: string[] = [];
      await Promise.all(
        Array.from({ length: LANES }, (_, i) =>
          lane(mode, server, i, Math.ceil(KILLS_PER_MODE / LANES), steps),
        ),
      );
      expect(steps).toHaveLength(KILLS_PER_MODE);
      // The kills reached every stretch: the speech check, the upload, the history save, the
      // removal of the kept recording.
      const count = (prefix: string) => steps.filter((step) => step.startsWith(prefix)).length;
      for (const stretch of ['speech check', 'upload', 'history save', 'removal']) {
        expect({ stretch, reached: count(stretch) > 0 }).toEqual({ stretch, reached: true });
      }
    },
    120_000,
  );
});
