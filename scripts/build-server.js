#!/usr/bin/env node
// `npm run build:server`: the account server compiled to JavaScript in build/server/, so that it
// runs under plain `node` (the command a supervisor starts) with no compiler in the process.
// `--if-stale` builds only when a source is newer than the last build: `npm run server` calls it
// before every start. The output is a package of its own (the server's package.json and lock
// beside the JavaScript): copied to a host, `npm ci --omit=dev` there installs what it runs on
// and nothing else. `--out-dir DIR` writes it elsewhere than build/server/.
'use strict';
/* global __dirname, __filename */

const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const serverDir = path.join(root, 'server');
const outArg = process.argv.indexOf('--out-dir');
const outDir =
  outArg > 0 ? path.resolve(process.argv[outArg + 1]) : path.join(root, 'build', 'server');
const stamp = path.join(outDir, '.built');
const project = path.join(serverDir, 'tsconfig.json');
const manifests = ['package.json', 'package-lock.json'].map((name) => path.join(serverDir, name));
// The warm recogniser's C source and its build script, which go with the server as they are.
const nativeFiles = ['build.js', 'voxa-recogniser.c'].map((name) =>
  path.join(serverDir, 'native', name),
);
// What the build reads: the server's sources and the shared rules of the app.
const sourceDirs = [path.join(serverDir, 'src'), path.join(root, 'src', 'core')];

function newestSource() {
  let newest = Math.max(
    ...[project, __filename, ...manifests, ...nativeFiles].map((file) => fs.statSync(file).mtimeMs),
  );
  const visit = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.name.endsWith('.ts')) newest = Math.max(newest, fs.statSync(full).mtimeMs);
    }
  };
  sourceDirs.forEach(visit);
  return newest;
}

function isFresh() {
  try {
    return fs.statSync(stamp).mtimeMs >= newestSource();
  } catch {
    return false;
  }
}

function build() {
  // Built beside the old output and swapped in whole, so a server starting meanwhile never
  // meets half a build.
  const next = `${outDir}.next-${process.pid}`;
  fs.rmSync(next, { recursive: true, force: true });
  let tsc;
  try {
    // The server's own install (npm ci in server/) or the repository's.
    tsc = require.resolve('typescript/bin/tsc', { paths: [serverDir, root] });
  } catch {
    process.stderr.write(
      'The server needs building, and TypeScript is not installed: run npm ci (with the dev\n' +
        'dependencies) here or in server/, or build where it is and copy build/server/.\n',
    );
    process.exit(1);
  }
  const started = Date.now();
  const result = spawnSync(process.execPath, [tsc, '-p', project, '--outDir', next], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    fs.rmSync(next, { recursive: true, force: true });
    process.stderr.write('The server could not be built.\n');
    process.exit(result.status || 1);
  }
  copyRecogniser(next);
  writeManifests(next);
  fs.writeFileSync(path.join(next, '.built'), `${new Date(started).toISOString()}\n`);
  // Stamped with the time the build started: a source saved during it makes the next start
  // build again.
  fs.utimesSync(path.join(next, '.built'), started / 1000, started / 1000);
  const old = `${outDir}.old-${process.pid}`;
  if (fs.existsSync(outDir)) fs.renameSync(outDir, old);
  keepInstall(old, next);
  fs.renameSync(next, outDir);
  fs.rmSync(old, { recursive: true, force: true });
}

/**
 * The recogniser's build script and source go with the server (npm's install in server/ runs the
 * same script); a helper already built from that source comes along with its time kept, so the
 * built server does not compile it again at its first start.
 */
function copyRecogniser(dir) {
  const to = path.join(dir, 'server', 'native');
  fs.mkdirSync(to, { recursive: true });
  for (const file of nativeFiles) {
    fs.cpSync(file, path.join(to, path.basename(file)), { preserveTimestamps: true });
  }
  const binary = path.join(serverDir, 'native', 'build', 'voxa-recogniser');
  if (fs.existsSync(binary)) {
    fs.cpSync(binary, path.join(to, 'build', 'voxa-recogniser'), { preserveTimestamps: true });
  }
}

/** The built server's package.json (the server's, run from here) and its lock, unchanged. */
function writeManifests(dir) {
  const [manifest, lock] = manifests;
  const pkg = JSON.parse(fs.readFileSync(manifest, 'utf8'));
  pkg.main = 'server/src/main.js';
  pkg.scripts = { start: 'node server/src/main.js' };
  fs.writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  fs.copyFileSync(lock, path.join(dir, 'package-lock.json'));
}

/** Packages installed in the old build (npm ci --omit=dev there) stay while its lock is the same. */
function keepInstall(from, to) {
  const read = (dir) => {
    try {
      return fs.readFileSync(path.join(dir, 'package-lock.json'), 'utf8');
    } catch {
      return undefined;
    }
  };
  if (!fs.existsSync(path.join(from, 'node_modules')) || read(from) !== read(to)) return;
  fs.renameSync(path.join(from, 'node_modules'), path.join(to, 'node_modules'));
}

if (!(process.argv.includes('--if-stale') && isFresh())) build();
