#!/usr/bin/env node
// The app's first load from the production server (`npm start`: the account server serving the
// web export, precompressed, with its service worker) against Expo's development server
// (`npm run web` / `npm run dev`), and a reload with the service worker, in chromium on 127.0.0.1:
//
//   node bench/own-server.js [--runs 5]
//
// Each load runs in a fresh browser profile (a first visit) except the reloads, which follow a
// first load in the same profile once its service worker is active. Bytes over the wire are
// counted by a TCP relay between chromium and the server (both directions' payload, so the
// worker's own downloads count too); time is navigation start → the first animation frame with
// the record button. The development server is warmed by one load first, so its figures are
// those of a bundle it has already built, as after the first minute of a working session.
// Medians over the runs with min and max; no pass/fail thresholds.

/* global __dirname */
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const { spawn } = require('node:child_process');

require('../test/register-ts.js');

const root = path.resolve(__dirname, '..');
const { ensureWebExport } = require(path.join(root, 'e2e/harness/web-export.ts'));
const { precompressDirectory } = require(path.join(root, 'server/src/web/precompress.ts'));
const { chromium } = require('playwright-core');
const { findChromium, baseChromiumArgs, needsNoSandbox } = require(
  path.join(root, 'e2e/harness/chromium.ts'),
);
const { freePort, median } = require('./lib/figures');

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;

/** A relay to `target` that counts the bytes each way. */
async function relay(targetPort) {
  const counts = { up: 0, down: 0 };
  const sockets = new Set();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    client.on('data', (chunk) => (counts.up += chunk.length));
    upstream.on('data', (chunk) => (counts.down += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: server.address().port,
    counts,
    reset() {
      counts.up = 0;
      counts.down = 0;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

function stopProcess(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      resolve();
    }
  });
}

async function waitForHttp(url) {
  const end = Date.now() + 120_000;
  while (Date.now() < end) {
    try {
      const reply = await fetch(url);
      if (reply.ok) return;
    } catch {
      // Not yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${url} did not answer`);
}

async function newBrowser() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxa-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !needsNoSandbox(),
    args: [...baseChromiumArgs],
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'allow',
  });
  return {
    context,
    page: context.pages()[0] ?? (await context.newPage()),
    async close() {
      await context.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Navigation start → the first frame showing the record button, in ms. */
async function loadTime(page, url, reload = false) {
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const check = () => {
          if (document.querySelector('[data-testid="record-button"]')) {
            resolve(performance.now());
          } else {
            requestAnimationFrame(check);
          }
        };
        check();
      }),
  );
}

async function settled(relayed) {
  // The worker's downloads and late requests end; then the count stands still.
  let last = -1;
  for (let i = 0; i < 40 && relayed.counts.down !== last; i++) {
    last = relayed.counts.down;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
const figure = (values, unit) =>
  unit === 'ms'
    ? `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)} to ${Math.max(...values).toFixed(0)})`
    : `${kb(median(values))} (${kb(Math.min(...values))} to ${kb(Math.max(...values))})`;

(async () => {
  await ensureWebExport({ root, log: (line) => process.stderr.write(`${line}\n`) });
  await precompressDirectory(path.join(root, 'dist'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxa-bench-data-'));
  const serverPort = await freePort();
  const devPort = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      VOXA_DATA_DIR: dataDir,
      VOXA_WEB_ROOT: path.join(root, 'dist'),
      VOXA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  await waitForHttp(`http://127.0.0.1:${serverPort}/healthz`);
  const dev = spawn(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'start', '--web', '--port', String(devPort)],
    {
      cwd: root,
      env: { ...process.env, BROWSER: 'none', CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: 'ignore',
      detached: true,
    },
  );
  const prodRelay = await relay(serverPort);
  const devRelay = await relay(devPort);
  const results = { prod: [], prodBytes: [], reload: [], reloadBytes: [], dev: [], devBytes: [] };
  try {
    await waitForHttp(`http://127.0.0.1:${devPort}/`);
    // Warm the development server: its first request builds the bundle.
    {
      const warm = await newBrowser();
      const started = Date.now();
      await loadTime(warm.page, `http://127.0.0.1:${devRelay.port}/`);
      process.stderr.write(`Development server's first build: ${Date.now() - started} ms\n`);
      await warm.close();
    }
    for (let run = 0; run < runs; run++) {
      // Turns alternate which server goes first, so both meet the same machine.
      const order = run % 2 ? ['dev', 'prod'] : ['prod', 'dev'];
      for (const which of order) {
        const browser = await newBrowser();
        try {
          const relayed = which === 'prod' ? prodRelay : devRelay;
          relayed.reset();
          const time = await loadTime(browser.page, `http://127.0.0.1:${relayed.port}/`);
          await settled(relayed);
          results[which].push(time);
          results[`${which}Bytes`].push(relayed.counts.down);
          if (which === 'prod') {
            await browser.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
            relayed.reset();
            results.reload.push(await loadTime(browser.page, undefined, true));
            await settled(relayed);
            results.reloadBytes.push(relayed.counts.down);
          }
        } finally {
          await browser.close();
        }
      }
    }
  } finally {
    await prodRelay.close();
    await devRelay.close();
    await stopProcess(server);
    await stopProcess(dev);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const lines = [
    `First load of the app, chromium, fresh profile, ${runs} runs (median, min to max)`,
    `  production server (npm start)     ${figure(results.prod, 'ms')}   ${figure(results.prodBytes)}`,
    `  Expo development server (warm)    ${figure(results.dev, 'ms')}   ${figure(results.devBytes)}`,
    `  reload, service worker active     ${figure(results.reload, 'ms')}   ${figure(results.reloadBytes)}`,
    `  production / development: time ${(median(results.prod) / median(results.dev)).toFixed(2)} ×, bytes ${(median(results.prodBytes) / median(results.devBytes)).toFixed(2)} ×`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
})().catch((error) => {
  process.stderr.write(`${error.stack || error.message}\n`);
  process.exit(1);
});
