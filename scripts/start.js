#!/usr/bin/env node
// `npm start`: the web app and the account server in one process, on one origin, with the
// server's embedded defaults (SQLite, the offline recogniser, the basic cleanup pass, sign-in
// codes in this window). The web export is built first when it is missing or older than the
// sources. Never needs a browser or a display.
//
//   npm start                 this machine only (http://127.0.0.1:8787)
//   npm start -- --lan        also the local network, over HTTPS with the server's own authority
//   npm run dev               the server and Expo's development server, for working on the app
'use strict';
/* global __dirname */

const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const readline = require('node:readline');

const root = path.join(__dirname, '..');
const args = process.argv.slice(2);
const dev = args.includes('--dev');
const lan = args.includes('--lan');
const unknown = args.filter((a) => !['--dev', '--lan'].includes(a));
const recogniserPackages = ['pocketsphinx', 'pocketsphinx-en-us'];
const readyMessage = 'Vantrel Voxa account server listening on ';
const labsHintMessage = 'Labs has no provider';

function say(line = '') {
  process.stdout.write(`${line}\n`);
}

/** The one line a failed start ends with; the exit status is not zero. */
function fail(reason, status = 1) {
  say(`npm start failed: ${reason}`);
  process.exit(status);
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
    fail('the offline speech recogniser is not at VOXA_POCKETSPHINX_BINARY / _MODEL_DIR.');
  }
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    say('The offline speech recogniser is not installed. Install it with:');
    say('');
    say(`    sudo apt-get install -y ${recogniserPackages.join(' ')}`);
    say('');
    say('or set VOXA_TRANSCRIPTION_ENGINE=openai with a speech service (see the README).');
    fail('the offline speech recogniser is not installed.');
  }
  say(`== installing ${recogniserPackages.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const apt of [['update'], ['install', '-y', ...recogniserPackages]]) {
    const result = spawnSync('apt-get', apt, { stdio: 'inherit', env });
    if (result.status !== 0) {
      fail(`apt-get ${apt[0]} failed; install ${recogniserPackages.join(' ')} and try again.`);
    }
  }
}

const children = new Set();
const stop = new AbortController();
// The web build in progress, if any: a stop waits for it to clean up after itself.
let building = Promise.resolve();
let stopping = false;
let ready = false;

function stopAll(signal = 'SIGTERM') {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }
}

/** Resolves when every child has exited. */
function allStopped() {
  return Promise.all(
    [...children].map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) resolve();
          else child.once('exit', () => resolve());
        }),
    ),
  );
}

function onStopSignal(signal) {
  if (stopping) return;
  stopping = true;
  stop.abort();
  say('');
  say('Stopping…');
  // The server finishes requests in flight, then exits; a second Ctrl-C does not hurry it.
  stopAll(signal);
  void building
    .catch(() => undefined)
    .then(allStopped)
    .then(() => process.exit(0));
}

function startChild(args, env, stdio) {
  const child = spawn(process.execPath, args, { cwd: root, env, stdio });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

async function buildWebApp() {
  // Loaded only here: the TypeScript loader is not needed for a development run.
  require('tsx/cjs/api').register();
  const { ensureWebExport } = require(path.join(root, 'e2e/harness/web-export.ts'));
  const { precompressDirectory } = require(path.join(root, 'server/src/web/precompress.ts'));
  const dist = path.join(root, 'dist');
  await ensureWebExport({
    root,
    outputDir: dist,
    purpose: 'the server (the first time takes a minute or two)',
    signal: stop.signal,
  });
  await precompressDirectory(dist);
  return dist;
}

/** Server log lines are JSON (pino); shown as their message, the sign-in codes set apart. */
function showServerLine(line, onReady) {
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
  if (typeof entry.msg === 'string' && entry.msg.startsWith(readyMessage)) {
    onReady(entry);
    return;
  }
  if (typeof entry.msg === 'string' && entry.msg.startsWith(labsHintMessage)) return;
  // Per-request lines are for operators reading `npm run server`; here only trouble shows.
  if (entry.msg === undefined || ((entry.req || entry.res) && !(entry.level >= 40))) return;
  if (entry.level < 40 && !ready) return;
  const level = entry.level >= 50 ? 'error ' : entry.level >= 40 ? 'warn  ' : '';
  const detail = entry.err && entry.err.message ? `: ${entry.err.message}` : '';
  say(`server  ${level}${entry.msg}${detail}`);
}

const engineNames = {
  pocketsphinx: 'the offline recogniser (pocketsphinx, English only)',
  openai: 'an OpenAI-compatible speech service',
};
const cleanupNames = {
  basic: 'basic rules (fillers, capitals, full stops)',
  openai: 'an OpenAI-compatible chat model',
  none: 'off',
};

async function printBanner(details) {
  const row = (label, text) => say(`  ${label.padEnd(15)} ${text}`);
  say('');
  say('Vantrel Voxa is running.');
  say('');
  row('Open the app', details.web ? details.local : `${details.local} (the API only)`);
  if (details.lan && details.lan.length > 0) {
    row('On your phone', details.lan.join('  '));
  }
  row(
    'Sign-in codes',
    details.mail === 'smtp'
      ? 'are sent by e-mail'
      : 'appear in this window (no mail is sent; VOXA_SMTP_HOST sends them)',
  );
  row('Speech', engineNames[details.transcription] || details.transcription);
  if (details.transcription === 'pocketsphinx') {
    row('', 'better: VOXA_TRANSCRIPTION_ENGINE=openai VOXA_TRANSCRIPTION_URL=… (see README)');
  }
  row('Cleanup', cleanupNames[details.cleanup] || details.cleanup);
  const labs = details.labs || {};
  const on = [labs.claude && 'Claude', labs.chatgpt && 'ChatGPT'].filter(Boolean);
  const off = [
    !labs.claude && 'VOXA_ANTHROPIC_KEY (Claude)',
    !labs.chatgpt && 'VOXA_OPENAI_KEY (ChatGPT)',
  ]
    .filter(Boolean)
    .join(' or ');
  row(
    'Labs',
    on.length > 0
      ? `${on.join(' and ')} on, ${details.labsChargeSeconds} s of the daily minutes an answer`
      : 'no provider: the Labs tab says so until one is set',
  );
  if (off) row('', `to turn on: ${off}`);
  if (details.https === 'off') {
    row('HTTPS', 'off; a phone needs it: npm start -- --lan (or VOXA_TLS_CERT and VOXA_TLS_KEY)');
  } else {
    row('HTTPS', details.https === 'local-ca' ? 'on, with this server’s own authority' : 'on');
  }

  if (details.lan && details.lan.length > 0) {
    const address = details.lan[0];
    say('');
    if (details.https === 'off') {
      say('  Phones get plain http at that address, which the app refuses (and browsers keep the');
      say('  microphone from): start with --lan, or set VOXA_TLS_LOCAL_CA=true, for HTTPS.');
    } else {
      if (details.ca) {
        say('  On an Android phone, once:');
        say(`    1. open ${details.ca.url} and download the certificate (accept the warning)`);
        say('    2. Settings › Security › More security settings › Encryption & credentials ›');
        say('       Install a certificate › CA certificate, and choose voxa-ca.crt');
        say(`       (its SHA-256 is ${details.ca.fingerprint})`);
        say(`    3. open ${address} in Chrome, then ⋮ › Add to Home screen › Install`);
        if (details.ca.outside && details.ca.outside.length > 0) {
          say('');
          say(
            `  The local authority may not vouch for ${details.ca.outside.join(', ')} (new since`,
          );
          say('  it was made): phones refuse the server there. Delete the tls folder in the data');
          say('  folder for a new authority (phones install it again), or set VOXA_TLS_CERT.');
        }
      }
      say('');
      try {
        const qrcode = require('qrcode');
        const code = await qrcode.toString(address, { type: 'terminal', small: true });
        for (const line of code.split('\n')) if (line.trim() !== '') say(`  ${line}`);
      } catch {
        // A terminal without the QR code still has the address above.
      }
    }
  }
  say('');
  say('Press Ctrl-C to stop.');
  say('');
}

/** Starts the server; resolves with its startup details once it listens, rejects if it exits. */
function startServer(env) {
  // The server as a supervisor runs it: built to JavaScript (when a source changed) and started
  // under plain node, as the process itself, so Ctrl-C reaches what finishes requests in flight.
  const build = spawnSync(process.execPath, ['scripts/build-server.js', '--if-stale'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (build.status !== 0) return Promise.reject(new Error('the server could not be built.'));
  const server = startChild(['build/server/server/src/main.js'], env, ['ignore', 'pipe', 'pipe']);
  const errors = [];
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: server.stdout }).on('line', (line) =>
      showServerLine(line, (entry) => {
        ready = true;
        resolve({ server, details: entry });
      }),
    );
    readline.createInterface({ input: server.stderr }).on('line', (line) => {
      if (line.trim() === '') return;
      errors.push(line);
      say(`server  ${line}`);
    });
    server.once('exit', (code, signal) => {
      if (ready) return;
      const last = errors.filter((l) => !/^\s*at /.test(l)).pop();
      reject(
        new Error(
          `the server did not start (${signal || `exit ${code}`})${last ? `: ${last.trim()}` : '.'}`,
        ),
      );
    });
    const timer = setTimeout(() => {
      if (!ready) reject(new Error('the server did not start within 90 seconds.'));
    }, 90_000);
    timer.unref();
  });
}

function afterReady(server, name) {
  server.once('exit', (code, signal) => {
    if (stopping) return;
    stopping = true;
    say(
      `${name} stopped${signal ? ` (${signal})` : code ? ` (exit ${code})` : ''}; stopping the rest.`,
    );
    stopAll('SIGTERM');
    void allStopped().then(() => process.exit(code || 1));
  });
}

/**
 * The server started and watched; undefined when a stop came meanwhile. A server that cannot
 * start stops whatever else was started and ends the command with its reason.
 */
async function startServerOrStop(env) {
  let started;
  try {
    started = await startServer(env);
  } catch (error) {
    stopAll('SIGTERM');
    await allStopped();
    if (stopping) return undefined;
    fail(error.message);
  }
  afterReady(started.server, 'The server');
  return started;
}

async function main() {
  if (unknown.length > 0) fail(`unknown option ${unknown[0]} (there are --lan and --dev).`, 2);
  say(
    dev ? 'Vantrel Voxa: starting the server and the development app…' : 'Vantrel Voxa: starting…',
  );
  ensureRecogniser();
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
    process.on(signal, () => onStopSignal(signal));

  const env = { ...process.env };
  if (lan) {
    env.HOST = env.HOST || '0.0.0.0';
    if (!env.VOXA_TLS_CERT) env.VOXA_TLS_LOCAL_CA = env.VOXA_TLS_LOCAL_CA || 'true';
  }

  if (!dev) {
    if (!env.VOXA_WEB_ROOT) {
      try {
        building = buildWebApp();
        env.VOXA_WEB_ROOT = await building;
      } catch (error) {
        if (stopping) return;
        const lines = String(error.message).split('\n');
        for (const line of lines.slice(1)) say(line);
        fail(`the web app could not be built: ${lines[0]}`);
      }
    }
    if (stopping) return;
    const started = await startServerOrStop(env);
    if (started === undefined) return;
    await printBanner(started.details);
    return;
  }

  // Development: the API from the server, the app from Expo's development server beside it.
  delete env.VOXA_WEB_ROOT;
  const started = await startServerOrStop(env);
  if (started === undefined) return;
  const webPort = process.env.VOXA_WEB_PORT || '8081';
  say('');
  say(`The account server is ready at ${started.details.local}.`);
  say(`Expo's development server follows; open http://localhost:${webPort}.`);
  say('Sign-in codes appear in this window. Press Ctrl-C to stop both.');
  say('');
  const expo = startChild(
    [require.resolve('expo/bin/cli'), 'start', '--web', '--port', webPort],
    // BROWSER=none: Expo would open a browser, and fail on a machine without a desktop.
    { ...env, BROWSER: 'none', EXPO_PUBLIC_VOXA_SERVER_URL: started.details.local },
    ['inherit', 'inherit', 'inherit'],
  );
  afterReady(expo, 'The development server');
}

main().catch(async (error) => {
  stopAll('SIGTERM');
  await allStopped();
  fail(error.message);
});
