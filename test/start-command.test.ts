/**
 * `npm start` as a newcomer runs it on a machine without a desktop: no DISPLAY, no BROWSER. The
 * app and the API answer on one port; a part that fails to start makes it exit non-zero with one
 * last line saying why; SIGINT and SIGTERM leave nothing of its process group behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { request } from 'node:https';

import { makeNamespace, namespacesAvailable } from './network-namespace';
import { groupAlive, watchOutput, type WatchedOutput } from './watched-output';

jest.setTimeout(60_000);

const root = resolve(__dirname, '..');
let scratch: string;
const started: ChildProcess[] = [];

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'voxa-start-'));
  // A small export in place of the built one: the build itself is the web-export helper's test.
  const web = join(scratch, 'web');
  mkdirSync(web);
  writeFileSync(join(web, 'index.html'), '<html><head></head><body>Voxa</body></html>');
});

afterEach(() => {
  for (const child of started.splice(0)) {
    if (child.pid !== undefined && groupAlive(child.pid)) process.kill(-child.pid, 'SIGKILL');
  }
  rmSync(scratch, { recursive: true, force: true });
});

interface Run extends WatchedOutput {
  readonly child: ChildProcess;
}

/** `inside`: a command that runs the rest somewhere else (a network namespace). */
function start(
  env: Record<string, string> = {},
  args: string[] = [],
  inside: readonly string[] = [],
): Run {
  const base: Record<string, string | undefined> = { ...process.env };
  // No desktop: nothing to open a browser with.
  delete base.DISPLAY;
  delete base.WAYLAND_DISPLAY;
  delete base.BROWSER;
  const command = [...inside, process.execPath, join(root, 'scripts/start.js'), ...args];
  const child = spawn(command[0], command.slice(1), {
    cwd: scratch,
    // Its own process group, so that the check below sees every process it started.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...base,
      PORT: '0',
      HOST: '127.0.0.1',
      VOXA_DATA_DIR: join(scratch, 'data'),
      VOXA_WEB_ROOT: join(scratch, 'web'),
      ...env,
    } as unknown as NodeJS.ProcessEnv,
  });
  started.push(child);
  return { child, ...watchOutput(child, 'npm start') };
}

/** Resolves once no process of the group is left. */
async function groupGone(pgid: number, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (groupAlive(pgid)) {
    if (Date.now() > end) throw new Error(`process group ${pgid} is still alive`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

const lastLine = (text: string) => text.trim().split('\n').pop();

describe('npm start', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'serves the app and the API on one port, tells where first, and stops on %s',
    async (signal) => {
      const run = start();
      const [, url] = await run.waitFor(/Open the app\s+(http:\/\/127\.0\.0\.1:\d+)/);
      await run.waitFor(/Press Ctrl-C to stop/);
      // Ours is the first thing it prints.
      expect(run.output().trim().split('\n')[0]).toMatch(/^Vantrel Voxa/);
      expect(run.output()).toMatch(/Sign-in codes\s+appear in this window/);
      expect(run.output()).toMatch(/Labs\s+no provider[\s\S]*VOXA_ANTHROPIC_KEY/);
      expect(run.output()).not.toMatch(/xdg-open|Error:/);

      const page = await fetch(`${url}/`);
      expect(await page.text()).toContain('<meta name="voxa-server"');
      expect(await (await fetch(`${url}/healthz`)).json()).toMatchObject({ status: 'ok' });
      expect((await fetch(`${url}/v1/me`)).status).toBe(401);

      process.kill(run.child.pid!, signal);
      expect(await run.exited).toBe(0);
      await groupGone(run.child.pid!);
    },
  );

  describe('when a part fails to start', () => {
    let busy: Server | undefined;
    afterEach(async () => {
      await new Promise((done) => (busy ? busy.close(done) : done(undefined)));
      busy = undefined;
    });

    it('exits non-zero when the port is taken', async () => {
      busy = createServer();
      await new Promise<void>((done) => busy!.listen(0, '127.0.0.1', done));
      const port = (busy.address() as { port: number }).port;
      const run = start({ PORT: String(port) });
      expect(await run.exited).not.toBe(0);
      expect(lastLine(run.output())).toMatch(
        /^npm start failed: the server did not start \(exit \d+\): .*EADDRINUSE/,
      );
      await groupGone(run.child.pid!);
    });

    it.each([
      [{ VOXA_DAILY_SECONDS: 'lots' }, /VOXA_DAILY_SECONDS must be a whole number/],
      [{ VOXA_WEB_ROOT: '/nonexistent/voxa-web' }, /The web app at \/nonexistent\/voxa-web/],
      [{ VOXA_TLS_CERT: '/nonexistent/c.pem', VOXA_TLS_KEY: '/nonexistent/k.pem' }, /TLS/],
    ])('exits non-zero with %p', async (env, reason) => {
      const run = start(env);
      expect(await run.exited).not.toBe(0);
      expect(run.output()).toMatch(reason);
      expect(lastLine(run.output())).toMatch(/^npm start failed: /);
      await groupGone(run.child.pid!);
    });

    it('refuses an option it does not know', async () => {
      const run = start({}, ['--lna']);
      expect(await run.exited).toBe(2);
      expect(lastLine(run.output())).toBe(
        'npm start failed: unknown option --lna (there are --lan and --dev).',
      );
    });
  });
});

/** GET over TLS trusting only `ca`. */
function getTrusting(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolveReply, reject) => {
    request(url, { ca, agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolveReply({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

const describeLan = namespacesAvailable() ? describe : describe.skip;
if (!namespacesAvailable()) {
  process.stderr.write('Skipping npm start -- --lan: it needs root and the ip command.\n');
}

describeLan('npm start -- --lan, in a network namespace of its own', () => {
  it('listens beyond loopback over HTTPS, and tells the phone where, with a QR code and the authority', async () => {
    const namespace = makeNamespace(1);
    try {
      // HOST unset: --lan chooses every interface.
      const run = start({ HOST: '' }, ['--lan'], namespace.exec);
      const [, phone] = await run.waitFor(/On your phone\s+(https:\/\/\S+)/);
      await run.waitFor(/Press Ctrl-C to stop/);
      expect(phone).toMatch(
        new RegExp(`^https://${namespace.innerAddress.replace(/\./g, '\\.')}:\\d+$`),
      );
      const text = run.output();
      expect(text).toMatch(/Open the app\s+https:\/\/127\.0\.0\.1:\d+/);
      expect(text).toContain(`open ${phone}/ca.crt`);
      expect(text).toMatch(/SHA-256 is ([0-9A-F]{2}:){31}[0-9A-F]{2}/);
      expect(text).toMatch(/HTTPS\s+on, with this server’s own authority/);
      // The QR code: rows of block characters.
      expect(text).toMatch(/[▄▀█ ]{20,}/);

      // From this machine, as a phone on the network would reach it.
      const authority = readFileSync(join(scratch, 'data', 'tls', 'ca.crt'), 'utf8');
      const offered = await getTrusting(`${phone}/ca.crt`, authority);
      expect(offered).toEqual({ status: 200, body: authority });
      const page = await getTrusting(`${phone}/`, authority);
      expect(page.body).toContain('<meta name="voxa-server"');

      process.kill(run.child.pid!, 'SIGTERM');
      expect(await run.exited).toBe(0);
      await groupGone(run.child.pid!);
    } finally {
      namespace.remove();
    }
  });
});
