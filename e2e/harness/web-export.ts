import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  openSync,
  promises as fs,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join, relative } from 'node:path';

/** What goes into the bundle; tests and tooling outside these do not change the export. */
const sourceEntries = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'app.config.js',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'metro-options.js',
  'tsconfig.json',
];

const stampName = '.export-stamp';
const staleLockMs = 20 * 60 * 1000;

export interface ExportOptions {
  /** Project root (where app.json is). */
  root: string;
  /** Output directory; default "<root>/dist". */
  outputDir?: string;
  log?: (line: string) => void;
  /** What the build is for, in the progress line; default "the browser tests". */
  purpose?: string;
  /** Stops a build in progress (its process is killed, nothing is left in place). */
  signal?: AbortSignal;
}

interface BuildResult {
  readonly status: number | null;
  readonly output: string;
  readonly error?: Error;
}

/** `expo export -p web` in a child of its own, so that a stop can end it at any moment. */
function runExport(root: string, outputDir: string, signal?: AbortSignal): Promise<BuildResult> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'export', '-p', 'web', '--output-dir', outputDir],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', NO_COLOR: '1' },
        signal,
      },
    );
    const chunks: Buffer[] = [];
    let kept = 0;
    const keep = (chunk: Buffer) => {
      // The end of the output says what failed; a runaway log must not fill the memory.
      chunks.push(chunk);
      kept += chunk.length;
      while (kept > 4 * 1024 * 1024 && chunks.length > 1) kept -= chunks.shift()!.length;
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    let failure: Error | undefined;
    child.on('error', (error) => {
      failure = error;
    });
    child.on('close', (status) =>
      resolve({ status, output: Buffer.concat(chunks).toString('utf8'), error: failure }),
    );
  });
}

/** Time of the newest source file, in milliseconds; test files are ignored. */
export async function newestSourceTime(root: string): Promise<number> {
  let newest = 0;
  const visit = async (path: string): Promise<void> => {
    let stat;
    try {
      stat = await fs.stat(path);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of await fs.readdir(path)) {
        if (name === 'node_modules' || name.startsWith('.')) continue;
        await visit(join(path, name));
      }
      return;
    }
    if (/\.(test|e2e)\.[jt]sx?$/.test(path)) return;
    newest = Math.max(newest, stat.mtimeMs);
  };
  for (const entry of sourceEntries) await visit(join(root, entry));
  return newest;
}

/** The build time recorded with an export, or undefined when there is no complete export. */
export function exportTime(outputDir: string): number | undefined {
  const stamp = join(outputDir, stampName);
  if (!existsSync(join(outputDir, 'index.html')) || !existsSync(stamp)) return undefined;
  const recorded = Number(readFileSync(stamp, 'utf8').trim());
  return Number.isFinite(recorded) ? recorded : undefined;
}

/**
 * Builds the web export with `expo export -p web` unless an export newer than every source exists.
 * The build goes to a scratch directory and replaces the output in one rename, and a lock file
 * keeps two test runs in the same checkout from building at once.
 */
export async function ensureWebExport(options: ExportOptions): Promise<void> {
  const { root } = options;
  const outputDir = options.outputDir ?? join(root, 'dist');
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const isFresh = async () => {
    const built = exportTime(outputDir);
    return built !== undefined && built >= (await newestSourceTime(root));
  };
  if (await isFresh()) return;

  const lockPath = join(root, '.expo', 'web-export.lock');
  await fs.mkdir(join(root, '.expo'), { recursive: true });
  const release = await acquireLock(lockPath, log);
  try {
    // Someone else may have built while we waited for the lock.
    if (await isFresh()) return;
    const started = Date.now();
    const scratch = join(root, '.expo', `web-export-${process.pid}`);
    await fs.rm(scratch, { recursive: true, force: true });
    log(
      `Building the web export into ${relative(root, outputDir) || '.'} for ${options.purpose ?? 'the browser tests'}…`,
    );
    const result = await runExport(root, scratch, options.signal);
    if (result.status !== 0) {
      await fs.rm(scratch, { recursive: true, force: true });
      if (options.signal?.aborted) throw new Error('The web export was stopped.');
      const output = result.output
        .replace(/\u001b\[[0-9;]*m/g, '')
        .trim()
        .split('\n');
      throw new Error(
        `expo export -p web failed (${result.error?.message ?? `exit ${result.status}`}):\n` +
          output.slice(-40).join('\n'),
      );
    }
    await fs.writeFile(join(scratch, stampName), String(started));
    const old = `${scratch}-old`;
    if (existsSync(outputDir)) await fs.rename(outputDir, old);
    await fs.rename(scratch, outputDir);
    await fs.rm(old, { recursive: true, force: true });
    log(`Web export ready (${Math.round((Date.now() - started) / 1000)} s).`);
  } finally {
    release();
  }
}

async function acquireLock(path: string, log: (line: string) => void): Promise<() => void> {
  let told = false;
  for (;;) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      // At once: a process about to exit must not leave its lock behind.
      return () => rmSync(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (lockIsStale(path)) {
      await fs.rm(path, { force: true });
      continue;
    }
    if (!told) {
      log('Waiting for another run to finish building the web export…');
      told = true;
    }
    await new Promise((done) => setTimeout(done, 500));
  }
}

function lockIsStale(path: string): boolean {
  try {
    const holder = Number(readFileSync(path, 'utf8').trim());
    if (Date.now() - statSync(path).mtimeMs > staleLockMs) return true;
    if (!Number.isInteger(holder) || holder <= 0) return false;
    process.kill(holder, 0);
    return false;
  } catch (error) {
    // ESRCH: the holder is gone. A lock file that vanished is not stale, just free.
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
