#!/usr/bin/env node
// Stop → raw text on screen for a dictation streamed while it is spoken, against the same app
// uploading the recording whole at the stop, on `npm start`'s own server (pocketsphinx):
//
//   node bench/stream-app.bench.js [--runs 5] [--lengths 5,60] [--long-runs 1]
//
// One server; per clip length two chromium instances whose fake microphone plays the clip once
// from the start of each recording: one app as it is (the server offers the socket), one whose
// `/v1/me` reply has the `streaming` member taken out, so that it is the same build taking its
// own batch path (the same WAV, the same server and engine). Cleanup is off in both, so the
// text that arrives is the one shown. Runs alternate between the two. Time is measured in the
// page: the tap's pointerup to the first animation frame whose transcript field holds text.
// Bytes are counted by a TCP relay between chromium and the server (the page's own requests,
// both directions); memory is the page's JS heap after two collections, taken just before the
// stop. A clip of 600 s takes ten minutes per run: `--long-runs` (default 1) sets its count; it
// is stopped at 9:55, as the app stops a recording by itself at 10:00.
/* global __dirname, Buffer */
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');

require('../test/register-ts.js');

const root = path.resolve(__dirname, '..');
const { ensureWebExport } = require(path.join(root, 'e2e/harness/web-export.ts'));
const { launchServedApp } = require(path.join(root, 'e2e/harness/served-app.ts'));
const { startCommand, signInOnPage } = require(
  path.join(root, 'e2e/journeys/own-server-support.ts'),
);
const { readWav } = require(path.join(root, 'test/wav.ts'));
const { heldMemory } = require('./page-recording.js');

function argument(name, fallback) {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
}
const runs = Number(argument('--runs', '5'));
const longRuns = Number(argument('--long-runs', '1'));
const lengths = argument('--lengths', '5,60').split(',').map(Number);

/** The plain speech clip, then silence, again and again up to `seconds`, as a 48 kHz WAV. */
function clipOf(seconds, file) {
  const speech = readWav(fs.readFileSync(path.join(root, 'test/fixtures/speech-en-plain-48k.wav')));
  const rate = speech.sampleRate;
  const total = Math.round(seconds * rate);
  const gap = Math.round(0.8 * rate);
  const voice = Int16Array.from(speech.samples, (v) =>
    Math.max(-32768, Math.min(32767, Math.round(v * 32768))),
  );
  const samples = new Int16Array(total);
  for (let at = 0; at + voice.length <= total; at += voice.length + gap) samples.set(voice, at);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + total * 2, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(total * 2, 40);
  fs.writeFileSync(file, Buffer.concat([head, Buffer.from(samples.buffer)]));
}

/** A relay to `targetPort` that counts the bytes each way. */
async function relay(targetPort) {
  const counts = { up: 0, down: 0 };
  const sockets = new Set();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.on('data', (chunk) => (counts.up += chunk.length));
    upstream.on('data', (chunk) => (counts.down += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: server.address().port,
    counts,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

const probe = `(() => {
  window.__tap = 0;
  document.addEventListener('pointerup', () => { window.__tap = performance.now(); }, true);
})();`;

function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

async function untilElapsed(page, seconds) {
  await page.waitForFunction(
    (seconds) => {
      const label = document.querySelector(
        '[data-testid="tab-scene-dictate"] [data-testid="record-label"]',
      );
      const elapsed = /(\d+):(\d\d)$/.exec(label?.textContent ?? '');
      return elapsed !== null && Number(elapsed[1]) * 60 + Number(elapsed[2]) >= seconds;
    },
    seconds,
    { timeout: (seconds + 30) * 1000, polling: 100 },
  );
}

/** One app: a chromium with the clip as its microphone, signed in, cleanup off. */
async function openApp({ clip, origin, command, email, streaming }) {
  const app = await launchServedApp({ microphone: clip });
  const { page, context } = app;
  await context.addInitScript(probe);
  if (!streaming) {
    await page.route('**/v1/me', async (route) => {
      const reply = await route.fetch();
      const body = await reply.json();
      delete body.streaming;
      await route.fulfill({ response: reply, json: body });
    });
  }
  await page.goto(`${origin}/`, { waitUntil: 'load' });
  await signInOnPage(page, email, () => command.codeFor(email));
  const cleanup = page.getByTestId('tab-scene-settings').getByTestId('cleanup-switch');
  const toggle = cleanup.locator('input[role="switch"]');
  if (await toggle.isChecked()) await toggle.click();
  await page.getByTestId('tab-dictate').click();
  const cdp = await context.newCDPSession(page);
  return { app, page, cdp };
}

/** The app stops a recording by itself at ten minutes; a tap is timed just before that. */
const lastTapSeconds = 595;

/** One dictation of the whole clip: stop → text shown, bytes sent, heap before the stop. */
async function dictation({ page, cdp }, seconds, counts) {
  await page.getByTestId('record-button').click();
  const up = counts.up;
  const down = counts.down;
  await untilElapsed(page, Math.min(seconds, lastTapSeconds));
  const heap = await heldMemory(cdp);
  await page.evaluate(() => {
    window.__shown = 0;
    const look = () => {
      const field = document.querySelector('[data-testid="transcript-field"]');
      if (window.__tap > 0 && field !== null && field.value !== '') {
        window.__shown = performance.now();
      } else requestAnimationFrame(look);
    };
    window.__tap = 0;
    requestAnimationFrame(look);
  });
  await page.getByTestId('record-button').click();
  await page.waitForFunction(() => window.__shown > 0, null, { timeout: 600_000, polling: 50 });
  const { tap, shown, text } = await page.evaluate(() => ({
    tap: window.__tap,
    shown: window.__shown,
    text: document.querySelector('[data-testid="transcript-field"]').value,
  }));
  await page.waitForFunction(() => {
    const label = document.querySelector(
      '[data-testid="tab-scene-dictate"] [data-testid="record-label"]',
    );
    return (
      label !== null &&
      !/\d:\d\d$/.test(label.textContent ?? '') &&
      label.textContent !== 'Transcribing'
    );
  });
  return {
    ms: shown - tap,
    up: counts.up - up,
    down: counts.down - down,
    heap,
    words: text.split(/\s+/).length,
  };
}

function summary(label, results) {
  const ms = results.map((r) => r.ms);
  const fmt = (n) => n.toFixed(0).padStart(6);
  const kib = (n) => `${(n / 1024).toFixed(0)} KiB`.padStart(10);
  return (
    `${label.padEnd(12)} median ${fmt(quantile(ms, 0.5))} ms  p95 ${fmt(quantile(ms, 0.95))} ms  ` +
    `min ${fmt(Math.min(...ms))}  max ${fmt(Math.max(...ms))}  sent ${kib(
      quantile(
        results.map((r) => r.up),
        0.5,
      ),
    )}  ` +
    `received ${kib(
      quantile(
        results.map((r) => r.down),
        0.5,
      ),
    )}  heap ${kib(
      quantile(
        results.map((r) => r.heap),
        0.5,
      ),
    )}  ` +
    `words ${quantile(
      results.map((r) => r.words),
      0.5,
    )}`
  );
}

async function main() {
  await ensureWebExport({ root, purpose: 'the streaming benchmark' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxa-stream-bench-'));
  const command = startCommand({
    PORT: '0',
    HOST: '127.0.0.1',
    VOXA_DATA_DIR: dataDir,
    VOXA_DAILY_SECONDS: '86400',
  });
  const cleanups = [];
  try {
    const [, served] = await command.waitFor(
      /Open the app\s+(http:\/\/127\.0\.0\.1:(\d+))/,
      180_000,
    );
    await command.waitFor(/Press Ctrl-C to stop/);
    const counter = await relay(Number(new URL(served).port));
    cleanups.push(() => counter.close());
    const origin = `http://127.0.0.1:${counter.port}`;
    console.log(`Server ${served}, relayed at ${origin}; ${os.cpus().length} cores`);
    for (const seconds of lengths) {
      const clip = path.join(dataDir, `clip-${seconds}.wav`);
      clipOf(seconds, clip);
      const count = seconds >= 600 ? longRuns : runs;
      const apps = {};
      for (const mode of ['stream', 'batch']) {
        apps[mode] = await openApp({
          clip,
          origin,
          command,
          email: `bench-${seconds}-${mode}@example.com`,
          streaming: mode === 'stream',
        });
        cleanups.push(() => apps[mode].app.close());
      }
      const results = { stream: [], batch: [] };
      for (let run = 0; run < count; run++) {
        // Alternating which goes first, so that neither always follows the other.
        const order = run % 2 === 0 ? ['stream', 'batch'] : ['batch', 'stream'];
        for (const mode of order) {
          const result = await dictation(apps[mode], seconds, counter.counts);
          results[mode].push(result);
          console.log(
            `  ${seconds} s ${mode} run ${run + 1}: ${result.ms.toFixed(0)} ms, ${result.words} words`,
          );
        }
      }
      console.log(`\n${seconds} s clip, stop → raw text on screen, ${count} runs each`);
      console.log(summary('streaming', results.stream));
      console.log(summary('batch', results.batch));
      const ratio =
        quantile(
          results.batch.map((r) => r.ms),
          0.5,
        ) /
        quantile(
          results.stream.map((r) => r.ms),
          0.5,
        );
      console.log(`batch / streaming (median): ${ratio.toFixed(1)}×\n`);
      for (const mode of ['stream', 'batch']) await apps[mode].app.close();
    }
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    await command.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
