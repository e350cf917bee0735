/*
 * Checks that a recording outlives the process that made it. Each round has a child process
 * dictate against a local server whose transcribe route hangs, kills it, then opens the same
 * directory with a new store and compares what was kept with the child's output and the server's
 * request log. The rounds build on one another: directory and request log carry over, so round n
 * starts from what round n-1 left behind.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import { KeptRecordingStore } from '../src/data/kept-recordings';
import { crashAudio } from './kept-dictation-child';
import { NodeFileSystem } from './node-file-system';
import { FakeAccountServer } from './servers';

const KILLS = 21;

interface ChildRun {
  readonly stdout: string;
}

/**
 * Runs one dictation in a child whose upload never gets an answer, and kills it a random moment
 * after the server has the whole recording: between the stop and the reply.
 */
function dictateUntilKilled(
  root: string,
  server: FakeAccountServer,
  token: string,
  n: number,
): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '-r',
        require.resolve('./register-ts.js'),
        require.resolve('./kept-dictation-child.ts'),
        root,
        server.url,
        token,
        String(n),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    // The log still holds the uploads of earlier rounds, so only growth beyond this count shows
    // that this child's request has arrived.
    const before = server.requestsTo('/v1/transcribe').length;
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const watch = setInterval(() => {
      if (server.requestsTo('/v1/transcribe').length <= before) return;
      clearInterval(watch);
      setTimeout(() => child.kill('SIGKILL'), Math.random() * 40);
    }, 5);
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      // A child that dies before uploading would otherwise leave the polling interval running.
      clearInterval(watch);
      if (signal === 'SIGKILL') resolve({ stdout });
      else reject(new Error(`the dictating child ended by itself: ${stderr}`));
    });
  });
}

describe('a dictation killed between the stop and the reply', () => {
  let files: NodeFileSystem;
  let server: FakeAccountServer;
  beforeAll(async () => {
    server = await FakeAccountServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    files = new NodeFileSystem();
    server.reset();
    server.on('POST', '/v1/transcribe', { hang: true });
  });
  afterEach(() => files.dispose());

  it('leaves its recording for the next start; 20 kills lose none and repeat none, the 21st drops the oldest', async () => {
    const token = server.signIn('crash@example.com');
    for (let n = 1; n <= KILLS; n++) {
      const run = await dictateUntilKilled(files.root, server, token, n);
      // The next start offered what the last run left, and the limit spoke up only at the 21st.
      if (n > 1) expect(run.stdout).toContain(`offered kill-${n - 1}\n`);
      expect(run.stdout).toContain(`sending dropped=${n === KILLS ? 1 : 0}\n`);

      const kept = new KeptRecordingStore(files);
      await kept.load();
      // Newest first, at most 20: after round 3 this is kill-3, kill-2, kill-1; after round 21 it
      // runs from kill-21 down to kill-2, and kill-1 is gone.
      const expected = Array.from({ length: Math.min(n, 20) }, (_, i) => `kill-${n - i}`);
      expect(kept.recordings.map((recording) => recording.id)).toEqual(expected);
      // Each round's audio differs in its last sample, so a recording stored under another round's
      // id would fail here.
      expect(await kept.read(`kill-${n}`)).toEqual(crashAudio(n));
      const uploaded = server
        .requestsTo('/v1/transcribe')
        .at(-1)
        ?.parts?.find((p) => p.name === 'file');
      expect(new Uint8Array(uploaded!.data)).toEqual(crashAudio(n));
    }
    // Counts the files themselves, since the list alone would not show a dropped recording's audio
    // left on disk.
    const names = await fs.readdir(nodePath.join(files.supportDirectory, 'kept-recordings'));
    expect(names.filter((name) => name.endsWith('.wav'))).toHaveLength(20);
  }, 240_000);
});
