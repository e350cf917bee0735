/**
 * The account server for tests, in-process or as its own process.
 *
 *   const s = await startTestServer({ config: { dailySeconds: 60 }, databaseUrl });  // port 0
 *   s.url; await s.mail.codeFor('me@example.com'); s.logs(); await s.close();
 *
 *   const p = await startServerProcess({ VOXA_DATA_DIR: dir });   // tsx server/src/main.ts
 *   const b = await startServerProcess(env, { built: dir });      // node server/src/main.js in dir
 *   p.url; await p.codeFor('me@example.com'); await p.stop(); p.kill('SIGKILL');
 *
 * The mail sink is the server's own "mail" log; codes are read from it as a person would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { createServer, type ServerDeps, type VoxaServer } from '../../src/app';
import { configWith, type ServerConfig } from '../../src/config';

const repoRoot = path.resolve(__dirname, '../../..');

export interface MailLine {
  readonly to: string;
  readonly code: string;
}

/** Lines written by the server, JSON-parsed where they are JSON. */
export class LineLog {
  readonly lines: string[] = [];
  private readonly _events = new EventEmitter();
  private _partial = '';
  private _ended = false;

  constructor() {
    this._events.setMaxListeners(0);
  }

  write(chunk: string | Buffer): boolean {
    this._partial += chunk.toString();
    const pieces = this._partial.split('\n');
    this._partial = pieces.pop() ?? '';
    for (const line of pieces) {
      if (line === '') continue;
      this.lines.push(line);
      this._events.emit('line', line);
    }
    return true;
  }

  /**
   * The first line, from index `from` on, for which `pick` gives a value. Fails after `timeoutMs`,
   * or at once when the output has ended (its process is gone) without one: a wait that lost a
   * race with the process's exit must not hold its timer, and with it the test worker, open.
   */
  waitFor<T>(pick: (line: string) => T | undefined, timeoutMs = 10_000, from = 0): Promise<T> {
    return new Promise((resolve, reject) => {
      for (const line of this.lines.slice(from)) {
        const found = pick(line);
        if (found !== undefined) return resolve(found);
      }
      const give = (why: string) => {
        clearTimeout(timer);
        this._events.off('line', onLine);
        this._events.off('end', onEnd);
        reject(new Error(`No such line ${why}. Lines:\n${this.lines.join('\n')}`));
      };
      const onLine = (line: string) => {
        const found = pick(line);
        if (found === undefined) return;
        clearTimeout(timer);
        this._events.off('line', onLine);
        this._events.off('end', onEnd);
        resolve(found);
      };
      const onEnd = () => give('before the output ended');
      const timer = setTimeout(() => give(`within ${timeoutMs} ms`), timeoutMs);
      // A wait that lost a race must not hold the test run open.
      timer.unref();
      this._events.on('line', onLine);
      if (this._ended) onEnd();
      else this._events.once('end', onEnd);
    });
  }

  /** No more lines will come: waits still unanswered fail now. */
  end(): void {
    if (this._partial !== '') this.write('\n');
    this._ended = true;
    this._events.emit('end');
  }
}

export function mailOf(line: string): MailLine | undefined {
  try {
    const entry = JSON.parse(line) as { name?: unknown; to?: unknown; code?: unknown };
    if (entry.name === 'mail' && typeof entry.to === 'string' && typeof entry.code === 'string') {
      return { to: entry.to, code: entry.code };
    }
  } catch {
    // Not a JSON line.
  }
  return undefined;
}

export class MailSink extends LineLog {
  /** Every code mailed so far, in order. */
  mails(): MailLine[] {
    return this.lines.map(mailOf).filter((m): m is MailLine => m !== undefined);
  }

  /** The next code mailed to `email` after the `skip` earlier ones. */
  codeFor(email: string, skip = 0, timeoutMs = 10_000): Promise<string> {
    let seen = 0;
    return this.waitFor((line) => {
      const mail = mailOf(line);
      if (mail?.to !== email) return undefined;
      seen += 1;
      return seen > skip ? mail.code : undefined;
    }, timeoutMs);
  }

  /** How many codes went to `email`. */
  countFor(email: string): number {
    return this.mails().filter((m) => m.to === email).length;
  }
}

export interface TestServer {
  readonly url: string;
  readonly server: VoxaServer;
  readonly config: ServerConfig;
  readonly mail: MailSink;
  /** The request log, every line. */
  readonly log: LineLog;
  close(): Promise<void>;
}

export interface TestServerOptions {
  readonly config?: Partial<ServerConfig>;
  /** postgres:// address; a fresh SQLite file in a temporary folder when absent. */
  readonly databaseUrl?: string;
  readonly deps?: Omit<ServerDeps, 'logDestination' | 'mailDestination'>;
}

/** The server in this process on 127.0.0.1, port 0. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.config?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'voxa-srv-'));
  const ownsDir = options.config?.dataDir === undefined;
  const config = configWith({
    port: 0,
    host: '127.0.0.1',
    logLevel: 'info',
    databaseUrl: options.databaseUrl,
    ...options.config,
    dataDir,
  });
  const mail = new MailSink();
  const log = new LineLog();
  const server = await createServer(config, {
    ...options.deps,
    logDestination: log,
    mailDestination: mail,
  });
  const url = await server.listen();
  return {
    url,
    server,
    config,
    mail,
    log,
    async close() {
      await server.close();
      if (ownsDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** stdout and stderr, line by line. */
  readonly output: MailSink;
  codeFor(email: string, skip?: number): Promise<string>;
  /** Sends the signal and waits for the exit; gives the exit code (null when killed). */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * `tsx server/src/main.ts` with the given environment (PORT 0 unless given), or with `built`, the
 * built server package in that folder under plain node, finding packages only in its own
 * node_modules.
 */
export async function startServerProcess(
  env: Record<string, string>,
  { timeoutMs = 30_000, built }: { timeoutMs?: number; built?: string } = {},
): Promise<ServerProcess> {
  const output = new MailSink();
  // tsx as a loader of this node, not its CLI: the CLI runs the server in a grandchild, which a
  // SIGKILL of the child would leave running.
  const child = spawn(
    process.execPath,
    built === undefined
      ? ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')]
      : ['--no-global-search-paths', 'server/src/main.js'],
    {
      cwd: built ?? repoRoot,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        PORT: '0',
        ...env,
      } as unknown as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout!.on('data', (chunk: Buffer) => output.write(chunk));
  child.stderr!.on('data', (chunk: Buffer) => output.write(chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  // Once its output is closed nothing more is written; a wait that is still open gives up (after
  // the exit itself has been told, which names the exit code).
  child.once('close', () => setImmediate(() => output.end()));
  const url = await Promise.race([
    output.waitFor((line) => {
      try {
        const entry = JSON.parse(line) as { address?: unknown };
        return typeof entry.address === 'string' ? entry.address : undefined;
      } catch {
        return undefined;
      }
    }, timeoutMs),
    exited.then((code) => {
      throw new Error(`The server exited (${code}) before listening:\n${output.lines.join('\n')}`);
    }),
  ]);
  return {
    url,
    child,
    output,
    codeFor: (email, skip = 0) => output.codeFor(email, skip),
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
