#!/usr/bin/env node
// `node scripts/server-lock.js`: writes server/package-lock.json, the account server's own lock,
// from the repository's: the same versions of the same packages, cut down to what
// server/package.json asks for. Run it after changing either; `--check` only says whether the
// written one is current (the server tests run it).
'use strict';
/* global __dirname */

const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.join(__dirname, '..');
const serverDir = path.join(root, 'server');
const lockName = 'package-lock.json';

/** The server's lock as npm derives it from the repository's, without the network. */
function derivedLock() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxa-server-lock-'));
  try {
    fs.copyFileSync(path.join(serverDir, 'package.json'), path.join(dir, 'package.json'));
    fs.copyFileSync(path.join(root, lockName), path.join(dir, lockName));
    // npm prunes what the server does not need and keeps every version it already has: the only
    // packages it would fetch are ones the repository's lock lacks, and offline it refuses them.
    const npm = spawnSync(
      'npm',
      [
        'install',
        '--package-lock-only',
        '--offline',
        '--ignore-scripts',
        '--no-audit',
        '--no-fund',
      ],
      { cwd: dir, encoding: 'utf8' },
    );
    if (npm.status !== 0) {
      throw new Error(
        `npm could not derive the server's lock from the repository's:\n${npm.stderr}` +
          'Add what server/package.json asks for to the root package.json (npm install), then run this again.',
      );
    }
    return fs.readFileSync(path.join(dir, lockName), 'utf8');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function main() {
  const lock = derivedLock();
  const target = path.join(serverDir, lockName);
  if (process.argv.includes('--check')) {
    const current = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : '';
    if (current !== lock) {
      process.stderr.write(
        'server/package-lock.json is not the one the repository lock gives: run node scripts/server-lock.js\n',
      );
      process.exit(1);
    }
    return;
  }
  fs.writeFileSync(target, lock);
}

main();
