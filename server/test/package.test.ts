/**
 * The server as a self-hoster installs it: from the server's folder alone (its own packages and
 * TypeScript, none of the app's), built, and the build installed with only its runtime packages
 * (npm ci --omit=dev), started with plain node. Installs are offline, from npm's cache, which the
 * repository's install filled.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { startServerProcess, type ServerProcess } from './support/server';

jest.setTimeout(90_000);

const repoRoot = path.resolve(__dirname, '../..');
const json = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
const serverPackage = json(path.join(repoRoot, 'server/package.json'));
const rootPackage = json(path.join(repoRoot, 'package.json'));
const npmOffline = ['--offline', '--no-audit', '--no-fund'];

let work: string;
let built: string;

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'voxa-package-'));
  // What a clone holds that the server's build reads, and nothing of the app's install.
  const clone = path.join(work, 'clone');
  for (const part of [
    'server/package.json',
    'server/package-lock.json',
    'server/tsconfig.json',
    'server/src',
    'server/native/build.js',
    'server/native/build.d.ts',
    'server/native/voxa-recogniser.c',
    'src/core',
    'scripts/build-server.js',
  ]) {
    cpSync(path.join(repoRoot, part), path.join(clone, part), { recursive: true });
  }
  // Scripts off: better-sqlite3 is not loaded by the build.
  run('npm', ['ci', '--ignore-scripts', ...npmOffline], path.join(clone, 'server'));
  run('npm', ['run', 'build'], path.join(clone, 'server'));
  built = path.join(clone, 'build/server');
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

function run(command: string, args: string[], cwd = repoRoot): void {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  }
}

/** The packages the built JavaScript requires, builtins left out. */
function requiredPackages(dir: string): Set<string> {
  const found = new Set<string>();
  const builtins = new Set(builtinModules);
  const visit = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory() && entry.name !== 'node_modules') visit(full);
      if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
      for (const [, name] of readFileSync(full, 'utf8').matchAll(/require\("([^".][^"]*)"\)/g)) {
        const bare = name.replace(/^node:/, '');
        if (name.startsWith('node:') || builtins.has(bare)) continue;
        found.add(
          name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0],
        );
      }
    }
  };
  visit(dir);
  return found;
}

describe('the server package', () => {
  it('lists exactly the packages the server requires, in the ranges the repository uses', () => {
    expect([...requiredPackages(built)].sort()).toEqual(
      Object.keys(serverPackage.dependencies).sort(),
    );
    const ranges = { ...serverPackage.dependencies, ...serverPackage.devDependencies };
    const rootRanges = { ...rootPackage.dependencies, ...rootPackage.devDependencies };
    for (const [name, range] of Object.entries(ranges)) {
      if (name in rootRanges) expect([name, range]).toEqual([name, rootRanges[name]]);
    }
  });

  it('has the lock the repository lock gives, so both install the same versions', () => {
    run(process.execPath, [path.join(repoRoot, 'scripts/server-lock.js'), '--check']);
  });

  describe('installed alone', () => {
    let server: ServerProcess | undefined;

    afterAll(async () => {
      await server?.stop('SIGKILL');
    });

    it('holds its runtime packages and no development tools', () => {
      // better-sqlite3's build from source (a minute of C) is left out: the binary the
      // repository's install built for this node, of the same version, goes in its place.
      run('npm', ['ci', '--omit=dev', '--ignore-scripts', ...npmOffline], built);
      const release = 'node_modules/better-sqlite3/build/Release';
      expect(json(path.join(built, 'node_modules/better-sqlite3/package.json')).version).toBe(
        json(path.join(repoRoot, 'node_modules/better-sqlite3/package.json')).version,
      );
      mkdirSync(path.join(built, release), { recursive: true });
      copyFileSync(
        path.join(repoRoot, release, 'better_sqlite3.node'),
        path.join(built, release, 'better_sqlite3.node'),
      );
      for (const name of Object.keys(serverPackage.dependencies)) {
        expect([name, existsSync(path.join(built, 'node_modules', name))]).toEqual([name, true]);
      }
      for (const name of ['typescript', 'tsx', '@types', 'expo', 'react', 'react-native', 'jest']) {
        expect([name, existsSync(path.join(built, 'node_modules', name))]).toEqual([name, false]);
      }
    });

    it('starts under plain node, answers /healthz, signs in and stops cleanly', async () => {
      server = await startServerProcess(
        {
          HOST: '127.0.0.1',
          VOXA_DATA_DIR: path.join(work, 'data'),
          // No recogniser needed to prove the packages; this upstream is never called.
          VOXA_TRANSCRIPTION_ENGINE: 'openai',
          VOXA_TRANSCRIPTION_URL: 'http://127.0.0.1:9',
        },
        { built },
      );
      const health = await fetch(`${server.url}/healthz`);
      expect([health.status, await health.json()]).toEqual([
        200,
        { status: 'ok', database: 'sqlite' },
      ]);

      const post = (route: string, body: unknown) =>
        fetch(`${server!.url}${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      const email = 'self-hosted@example.com';
      expect((await post('/v1/auth/request-code', { email })).status).toBe(200);
      const code = await server.codeFor(email);
      const verified = (await (await post('/v1/auth/verify', { email, code })).json()) as {
        token: string;
      };
      const me = await fetch(`${server.url}/v1/me`, {
        headers: { authorization: `Bearer ${verified.token}` },
      });
      expect(((await me.json()) as { email: string }).email).toBe(email);

      expect(await server.stop('SIGTERM')).toBe(0);
    });
  });
});
