import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import { HistoryStore } from '../src/data/history-store';
import { Dictation } from '../src/models/dictation';
import { crashRecord } from './history-save-child';
import { NodeFileSystem } from './node-file-system';

const KILLS = 20;

/**
 * Starts a child that saves without pause and kills it a random moment after it is ready, or,
 * with `afterASave`, after its first completed save, so that some kills surely follow a save
 * however slow the disk is.
 */
function saveUntilKilled(root: string, delayMs: number, afterASave: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['-r', require.resolve('./register-ts.js'), require.resolve('./history-save-child.ts'), root],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    let stdout = '';
    let armed = false;
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.stdout.on('data', (chunk) => {
      if (armed) return;
      stdout += chunk;
      if (!stdout.includes(afterASave ? 'saved' : 'ready')) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the saving child ended by itself: ${stderr}`));
    });
  });
}

describe('a save killed at any moment', () => {
  let files: NodeFileSystem;
  beforeEach(() => {
    files = new NodeFileSystem();
  });
  afterEach(() => files.dispose());

  it('leaves a history.json that loads completely, the previous list or the next', async () => {
    // Start from a long list, so that each save writes about a megabyte.
    const seed = new HistoryStore(files);
    await seed.load();
    for (let n = 0; n < 1500; n += 1) void seed.add(crashRecord(n));
    await seed.add(crashRecord(1500));
    const historyPath = nodePath.join(files.supportDirectory, 'history.json');

    let newest = 1500;
    let interruptedMidSave = 0;
    for (let kill = 0; kill < KILLS; kill += 1) {
      await saveUntilKilled(files.root, 20 + Math.random() * 120, kill % 2 === 1);
      const text = await fs.readFile(historyPath, 'utf8');
      const elements = JSON.parse(text) as unknown[];
      const ids = elements.map((element) => Dictation.fromJson(element)?.id);
      // Complete: every element is a record, newest first without a gap, none lost or repeated.
      const top = Number(ids[0]!.slice(1));
      expect(top).toBeGreaterThanOrEqual(newest);
      expect(ids).toEqual(Array.from({ length: Math.min(top + 1, 2000) }, (_, i) => `r${top - i}`));
      newest = top;
      const entries = await fs.readdir(files.supportDirectory);
      expect(entries.filter((name) => name.startsWith('history-corrupt-'))).toEqual([]);
      if (entries.includes('history.json.tmp')) interruptedMidSave += 1;

      const reloaded = new HistoryStore(files);
      await reloaded.load();
      expect(reloaded.records).toHaveLength(ids.length);
    }
    // The kills did land inside saves, between writing the temporary file and the rename.
    expect(interruptedMidSave).toBeGreaterThan(0);
    expect(newest).toBeGreaterThan(1500);
  }, 120_000);
});
