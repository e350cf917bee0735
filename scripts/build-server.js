#!/usr/bin/env node
// `npm run build:server`: the account server compiled to JavaScript in build/server/, so that it
// runs under plain `node` (the command a supervisor starts) with no compiler in the process.
// `--if-stale` builds only when a source is newer than the last build: `npm run server` calls it
// before every start.
'use strict';
/* global __dirname, __filename */

const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const outDir = path.join(root, 'build', 'server');
const stamp = path.join(outDir, '.built');
const project = path.join(root, 'server', 'tsconfig.json');
// What the build reads: the server's sources and the shared rules of the app.
const sourceDirs = [path.join(root, 'server', 'src'), path.join(root, 'src', 'core')];

function newestSource() {
  let newest = Math.max(fs.statSync(project).mtimeMs, fs.statSync(__filename).mtimeMs);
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
    tsc = require.resolve('typescript/bin/tsc');
  } catch {
    process.stderr.write(
      'The server needs building, and TypeScript is not installed: run npm ci (with the dev\n' +
        'dependencies), or build with npm run build:server where it is and copy build/server/.\n',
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
  // The recogniser helper's build script stays plain JavaScript beside its C source (npm's
  // install runs it), so the compiled engine reaches it through a one-line forwarder.
  const nativeOut = path.join(next, 'server', 'native');
  fs.mkdirSync(nativeOut, { recursive: true });
  const target = path.relative(
    path.join(outDir, 'server', 'native'),
    path.join(root, 'server', 'native', 'build.js'),
  );
  fs.writeFileSync(
    path.join(nativeOut, 'build.js'),
    `'use strict';\nmodule.exports = require(${JSON.stringify(`./${target}`)});\n`,
  );
  fs.writeFileSync(path.join(next, '.built'), `${new Date(started).toISOString()}\n`);
  // Stamped with the time the build started: a source saved during it makes the next start
  // build again.
  fs.utimesSync(path.join(next, '.built'), started / 1000, started / 1000);
  const old = `${outDir}.old-${process.pid}`;
  if (fs.existsSync(outDir)) fs.renameSync(outDir, old);
  fs.renameSync(next, outDir);
  fs.rmSync(old, { recursive: true, force: true });
}

if (!(process.argv.includes('--if-stale') && isFresh())) build();
