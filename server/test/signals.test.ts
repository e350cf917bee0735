// `npm run server` stopped the ways people and supervisors stop it, each while the offline
// recogniser is working on a clip: Ctrl-C in the terminal (SIGINT to its foreground process
// group), SIGTERM to npm, SIGTERM to the server itself, and SIGTERM to every process of the
// service as systemd's control-group kill sends it. Each time the clip in flight is finished and
// answered, and then everything exits.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { call } from './support/cluster';
import { MailSink } from './support/server';

jest.setTimeout(120_000);

const repoRoot = path.resolve(__dirname, '../..');
const dataDirs: string[] = [];
const started: ChildProcess[] = [];

beforeAll(() => {
  // Built once here, so that the servers below all start from the same fresh build.
  const built = spawnSync(process.execPath, ['scripts/build-server.js', '--if-stale'], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`build failed:\n${built.stdout}${built.stderr}`);
});

afterAll(() => {
  for (const child of started) {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
  }
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

/** About 30 s of speech (the plain fixture and a short pause, over and over), as a form. */
async function longClip(): Promise<{ body: Buffer; contentType: string }> {
  const wav = readFileSync(path.join(repoRoot, 'test/fixtures/speech-en-plain-16k.wav'));
  const dataAt = wav.indexOf('data') + 8;
  const pcm = Buffer.concat(
    Array.from({ length: 10 }, () => [wav.subarray(dataAt), Buffer.alloc(8000)]).flat(),
  );
  const header = Buffer.from(wav.subarray(0, 44));
  header.writeUInt32LE(36 + pcm.length, 4);
  header.writeUInt32LE(pcm.length, 40);
  const form = new FormData();
  form.append('language', 'en');
  form.append('file', new Blob([header, pcm], { type: 'audio/wav' }), 'audio.wav');
  const encoded = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return {
    body: Buffer.from(await encoded.arrayBuffer()),
    contentType: encoded.headers.get('content-type')!,
  };
}

interface Proc {
  readonly pid: number;
  readonly ppid: number;
  readonly cmdline: string;
  readonly cpuTicks: number;
}

function processes(): Proc[] {
  const found: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      found.push({
        pid: Number(name),
        ppid: Number(fields[1]),
        cmdline,
        cpuTicks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** `pid` and every process below it. */
function tree(pid: number): Proc[] {
  const all = processes();
  const inTree = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const proc of all) {
      if (!inTree.has(proc.pid) && inTree.has(proc.ppid)) {
        inTree.add(proc.pid);
        grew = true;
      }
    }
  }
  return all.filter((proc) => inTree.has(proc.pid));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

async function waitUntil<T>(find: () => T | undefined, what: string, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found !== undefined && found !== false) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Sends the upload and resolves `sent` once every byte of it is on the socket. */
function upload(
  url: string,
  token: string,
  clip: { body: Buffer; contentType: string },
): { sent: Promise<void>; reply: Promise<{ status: number; body: Record<string, unknown> }> } {
  let onSent!: () => void;
  const sent = new Promise<void>((resolve) => (onSent = resolve));
  const reply = new Promise<{ status: number; body: Record<string, unknown> }>(
    (resolve, reject) => {
      const req = request(
        `${url}/v1/transcribe`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            accept: 'application/json',
            'content-type': clip.contentType,
            'content-length': clip.body.length,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => {
            try {
              resolve({ status: res.statusCode!, body: JSON.parse(text) });
            } catch {
              resolve({ status: res.statusCode!, body: { unreadable: text } });
            }
          });
        },
      );
      req.on('error', reject);
      req.end(clip.body, onSent);
    },
  );
  return { sent, reply };
}

type Stop = 'ctrl-c' | 'npm' | 'server' | 'control-group';

const stops: Record<Stop, (npmPid: number, serverPid: number) => void> = {
  // The terminal signals its foreground process group, which npm leads here.
  'ctrl-c': (npmPid) => process.kill(-npmPid, 'SIGINT'),
  npm: (npmPid) => process.kill(npmPid, 'SIGTERM'),
  server: (_npmPid, serverPid) => process.kill(serverPid, 'SIGTERM'),
  // Every process of the service, whatever its group, as systemd's KillMode=control-group.
  'control-group': (npmPid) => {
    for (const proc of tree(npmPid)) process.kill(proc.pid, 'SIGTERM');
  },
};

test.concurrent.each<Stop>(['ctrl-c', 'npm', 'server', 'control-group'])(
  'stopped by %s, it finishes the clip in flight and exits',
  async (how) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'voxa-signal-'));
    dataDirs.push(dataDir);
    const output = new MailSink();
    const npm = spawn('npm', ['run', '--silent', 'server'], {
      cwd: repoRoot,
      // Its own process group, as a terminal gives the command it runs.
      detached: true,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        PORT: '0',
        VOXA_DATA_DIR: dataDir,
        VOXA_POCKETSPHINX_CONCURRENCY: '1',
        // A misspelt setting, which the server warns about and ignores.
        VOXA_DAILY_SECOND: '5',
        npm_config_update_notifier: 'false',
      } as unknown as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(npm);
    npm.stdout!.on('data', (chunk: Buffer) => output.write(chunk));
    npm.stderr!.on('data', (chunk: Buffer) => output.write(chunk));
    const exited = new Promise<number | null>((resolve) => npm.once('exit', resolve));

    const listening = await output.waitFor((line) => {
      try {
        const entry = JSON.parse(line) as { address?: unknown; pid?: unknown };
        return typeof entry.address === 'string'
          ? { url: entry.address, pid: entry.pid as number }
          : undefined;
      } catch {
        return undefined;
      }
    }, 30_000);
    // npm's child is the server itself: nothing stands between them to swallow a signal.
    expect(
      processes()
        .filter((proc) => proc.ppid === npm.pid)
        .map((proc) => proc.pid),
    ).toEqual([listening.pid]);
    expect(output.lines.some((line) => line.includes('did you mean VOXA_DAILY_SECONDS?'))).toBe(
      true,
    );

    const email = `${how}@example.com`;
    await call(listening.url, 'POST', '/v1/auth/request-code', { json: { email } });
    const code = await output.codeFor(email);
    const verified = await call(listening.url, 'POST', '/v1/auth/verify', {
      json: { email, code, device: 'Laptop' },
    });
    const token = verified.body.token as string;

    const clip = await longClip();
    const baseline = new Map(tree(listening.pid).map((proc) => [proc.pid, proc.cpuTicks]));
    const { sent, reply } = upload(listening.url, token, clip);
    let answered = false;
    void reply.then(() => (answered = true)).catch(() => undefined);
    await sent;
    // The recogniser is at work on this clip: a process below the server has used CPU since the
    // upload arrived.
    const recognisers = await waitUntil(() => {
      const working = tree(listening.pid).filter(
        (proc) => proc.pid !== listening.pid && proc.cpuTicks - (baseline.get(proc.pid) ?? 0) >= 5,
      );
      return working.length > 0 ? working : undefined;
    }, 'the recogniser to start on the clip');

    // The stop must meet the clip still in the recogniser, or it shows nothing.
    expect(answered).toBe(false);
    stops[how](npm.pid!, listening.pid);
    const answer = await reply;
    expect(answer.status).toBe(200);
    expect(answer.body.text).toMatch(/report/);
    expect(await exited).toBe(0);
    expect(output.lines.some((line) => line.includes('shutting down'))).toBe(true);
    // Nothing is left behind: the server and its recognisers are gone.
    await waitUntil(() => !alive(listening.pid), 'the server to exit', 5_000);
    expect(recognisers.filter((proc) => alive(proc.pid))).toEqual([]);
  },
);
