#!/usr/bin/env node
// `npm start`: the account server with its embedded defaults (SQLite, the offline recogniser,
// the basic cleanup pass, sign-in codes in this window) and the web app pointed at it.
'use strict';
/* global __dirname */

const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const readline = require('node:readline');

const root = path.join(__dirname, '..');
const port = process.env.PORT || '8787';
const host = process.env.HOST || '127.0.0.1';
const webPort = process.env.VOXA_WEB_PORT || '8081';
// A server listening on every interface is still reached over loopback from this machine.
const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const serverUrl = `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
const webUrl = `http://localhost:${webPort}`;
const recogniserPackages = ['pocketsphinx', 'pocketsphinx-en-us'];

function say(line = '') {
  process.stdout.write(`${line}\n`);
}

/** True when the configured speech engine is the offline one and it is installed. */
function recogniserMissing() {
  if ((process.env.VOXA_TRANSCRIPTION_ENGINE || 'pocketsphinx') !== 'pocketsphinx') return false;
  const binary = process.env.VOXA_POCKETSPHINX_BINARY || '/usr/bin/pocketsphinx_continuous';
  const model = process.env.VOXA_POCKETSPHINX_MODEL_DIR || '/usr/share/pocketsphinx/model/en-us';
  try {
    fs.accessSync(binary, fs.constants.X_OK);
    fs.accessSync(path.join(model, 'en-us.lm.bin'));
    return false;
  } catch {
    return true;
  }
}

function ensureRecogniser() {
  if (!recogniserMissing()) return;
  if (process.env.VOXA_POCKETSPHINX_BINARY || process.env.VOXA_POCKETSPHINX_MODEL_DIR) {
    // A recogniser of one's own: installing Debian's would not put it there.
    say('The offline speech recogniser is not at VOXA_POCKETSPHINX_BINARY / _MODEL_DIR.');
    process.exit(1);
  }
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    say('The offline speech recogniser is not installed. Install it with:');
    say('');
    say(`    sudo apt-get install -y ${recogniserPackages.join(' ')}`);
    say('');
    say('then run npm start again.');
    process.exit(1);
  }
  say(`== installing ${recogniserPackages.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', ...recogniserPackages]]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) {
      say(`apt-get ${args[0]} failed; install ${recogniserPackages.join(' ')} and try again.`);
      process.exit(1);
    }
  }
}

const children = new Set();
let stopping = false;

function stopAll(signal) {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }
}

function start(name, args, env, stdio) {
  const child = spawn(process.execPath, args, { cwd: root, env, stdio });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      stopping = true;
      say(
        `${name} stopped${signal ? ` (${signal})` : code ? ` (exit ${code})` : ''}; stopping the rest.`,
      );
      stopAll('SIGTERM');
    }
    if (children.size === 0) process.exit(code ?? (signal ? 1 : 0));
  });
  return child;
}

/** Server log lines are JSON (pino); shown as their message, the sign-in codes set apart. */
function showServerLine(line) {
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    say(`server  ${line}`);
    return;
  }
  if (entry.name === 'mail' && entry.code) {
    say('');
    say(`  Sign-in code for ${entry.to}: ${entry.code}`);
    say('');
    return;
  }
  // Per-request lines are for operators reading `npm run server`; here only trouble shows.
  if (entry.msg === undefined || ((entry.req || entry.res) && !(entry.level >= 40))) return;
  const level = entry.level >= 50 ? 'error ' : entry.level >= 40 ? 'warn  ' : '';
  const detail = entry.err && entry.err.message ? `: ${entry.err.message}` : '';
  say(`server  ${level}${entry.msg}${detail}`);
}

async function waitForServer(server) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null || server.signalCode !== null) return false;
    try {
      const reply = await fetch(`${serverUrl}/healthz`);
      if (reply.ok) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}

async function main() {
  ensureRecogniser();
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      stopping = true;
      stopAll(signal);
    });
  }

  // The server as a supervisor runs it: built to JavaScript (when a source changed) and started
  // under plain node, as the process itself, so Ctrl-C reaches what finishes requests in flight.
  const build = spawnSync(process.execPath, ['scripts/build-server.js', '--if-stale'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status || 1);
  const server = start(
    'The server',
    ['build/server/server/src/main.js'],
    { ...process.env, PORT: port, HOST: host },
    ['ignore', 'pipe', 'pipe'],
  );
  readline.createInterface({ input: server.stdout }).on('line', showServerLine);
  readline.createInterface({ input: server.stderr }).on('line', (line) => say(`server  ${line}`));

  if (!(await waitForServer(server))) {
    if (!stopping) {
      say(`The server did not answer at ${serverUrl}/healthz; stopping.`);
      stopping = true;
      stopAll('SIGTERM');
    }
    return;
  }

  say('');
  say(`The account server is ready at ${serverUrl}.`);
  say(`Open ${webUrl} in a browser (the first load builds the app, give it a minute).`);
  say('Sign in under Settings with any e-mail address: the code appears here, no mail is sent.');
  say('Press Ctrl-C to stop both.');
  say('');

  start(
    'The web app',
    [require.resolve('expo/bin/cli'), 'start', '--web', '--port', webPort],
    { ...process.env, EXPO_PUBLIC_VOXA_SERVER_URL: serverUrl },
    ['inherit', 'inherit', 'inherit'],
  );
}

main().catch((error) => {
  say(`npm start failed: ${error.message}`);
  stopAll('SIGTERM');
  process.exit(1);
});
