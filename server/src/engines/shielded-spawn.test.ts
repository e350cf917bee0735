import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { spawnShielded } from './shielded-spawn';

/** The process group of `pid`, from /proc (the field after the state). */
function groupOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** Resolves once the shell has handed over to the program (its command line is the program's). */
async function execed(child: ChildProcess, program: string): Promise<void> {
  for (let n = 0; n < 500; n++) {
    if (readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').startsWith(program)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${program} did not start`);
}

test('a shielded child is in a group of its own and outlives INT, TERM and HUP, but not KILL', async () => {
  const child = spawnShielded('/bin/sleep', ['30'], { stdio: 'ignore' });
  const done = exited(child);
  await execed(child, '/bin/sleep');
  expect(groupOf(child.pid!)).toBe(child.pid);
  expect(groupOf(child.pid!)).not.toBe(groupOf(process.pid));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.kill(child.pid!, signal);
  // Signalled to its whole group too, as a supervisor would.
  process.kill(-child.pid!, 'SIGTERM');
  // Ignored signals are dropped when sent, so none of them is pending to end it later.
  const ignored = BigInt(
    `0x${/SigIgn:\s*([0-9a-f]+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]}`,
  );
  for (const number of [1, 2, 15]) expect((ignored >> BigInt(number - 1)) & 1n).toBe(1n);
  expect(child.exitCode).toBeNull();
  child.kill('SIGKILL');
  expect(await done).toEqual({ code: null, signal: 'SIGKILL' });
});

test('arguments reach the program as they are, shell characters included', async () => {
  const args = ['two words', '$(echo no)', '"quoted"', "it's", '; exit 3', '*'];
  const child = spawnShielded('/usr/bin/printf', ['%s\\n', ...args], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  expect(await exited(child)).toEqual({ code: 0, signal: null });
  expect(out.split('\n').slice(0, -1)).toEqual(args);
});

test('a program that is not there fails with ENOENT, as a plain spawn does', async () => {
  const child = spawnShielded('/nonexistent/recogniser', ['-x'], { stdio: 'ignore' });
  const error = await new Promise<NodeJS.ErrnoException>((resolve) => child.once('error', resolve));
  expect(error.code).toBe('ENOENT');
});
