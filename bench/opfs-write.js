#!/usr/bin/env node
// Ways of writing a ten-minute recording (19.2 MB) to the origin's private file system, side by
// side in one page of chromium, taking turns:
//
//   node bench/opfs-write.js [--runs 7]
//
// - a writable stream given the bytes, as the app keeps a recording (file handle, createWritable,
//   write, close), with the time until write() hands the call back: the main thread's share;
// - the same stream given a Blob of the bytes, its creation included;
// - a sync access handle in a worker: the buffer transferred there and back (no copy), written
//   to a temporary file, flushed and moved into place, as an atomic write would need;
// - the same with the bytes copied to the worker (structured clone), as the app sends them;
// - a copy of the bytes in memory, for scale;
// - the recording written while it runs, a second at a time, and only the stop timed: a
//   writable stream kept open (the last second, the head at position 0, close: the swap file
//   takes the file's place) against a sync access handle in a worker (the last second, the head,
//   flush, close, and the reply), as the app's writer does.
// Medians with min and max; the files are written afresh at each turn.

/* global __dirname */
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

require('../test/register-ts.js');

const root = path.resolve(__dirname, '..');
const { serveDirectory } = require(path.join(root, 'e2e/harness/static-server.ts'));
const { findChromium, baseChromiumArgs, needsNoSandbox } = require(
  path.join(root, 'e2e/harness/chromium.ts'),
);
const { chromium } = require('playwright-core');

const runsAt = process.argv.indexOf('--runs');
const runs = Math.max(5, runsAt > 0 ? Number(process.argv[runsAt + 1]) : 7);
const bytes = 19_200_044;

const page = `<!doctype html><script>
const worker = new Worker('worker.js');
let next = 0;
const waiting = new Map();
worker.onmessage = (event) => {
  waiting.get(event.data.id)(event.data);
  waiting.delete(event.data.id);
};
const inWorker = (message, transfer) =>
  new Promise((resolve) => {
    const id = ++next;
    waiting.set(id, resolve);
    worker.postMessage({ ...message, id }, transfer);
  });
let data = new Uint8Array(${bytes});
for (let i = 0; i < data.length; i += 4096) data[i] = i & 255;
window.turn = async () => {
  const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench', {
    create: true,
  });
  const out = {};
  let at = performance.now();
  const writable = await (await directory.getFileHandle('stream.wav', { create: true })).createWritable();
  const written = writable.write(data);
  out.handedBack = performance.now() - at;
  await written;
  await writable.close();
  out.stream = performance.now() - at;

  at = performance.now();
  const blobWritable = await (await directory.getFileHandle('blob.wav', { create: true })).createWritable();
  await blobWritable.write(new Blob([data]));
  await blobWritable.close();
  out.streamBlob = performance.now() - at;

  at = performance.now();
  const back = await inWorker({ buffer: data.buffer }, [data.buffer]);
  data = new Uint8Array(back.buffer);
  out.syncHandle = performance.now() - at;

  at = performance.now();
  await inWorker({ buffer: data });
  out.syncHandleCopied = performance.now() - at;

  at = performance.now();
  data.slice();
  out.copy = performance.now() - at;

  // Written while recording: a second at a time, then only the stop's part is timed.
  const pieces = Math.ceil((data.length - 44) / 32000);
  const piece = (i) => data.subarray(44 + i * 32000, Math.min(data.length, 44 + (i + 1) * 32000));
  const open = await (await directory.getFileHandle('open.wav', { create: true })).createWritable();
  await open.write(data.subarray(0, 44));
  for (let i = 0; i < pieces - 1; i++) await open.write(piece(i));
  at = performance.now();
  await open.write(piece(pieces - 1));
  await open.write({ type: 'write', position: 0, data: data.subarray(0, 44) });
  await open.close();
  out.openStop = performance.now() - at;

  await inWorker({ open: true });
  for (let i = 0; i < pieces - 1; i++) {
    const bytes = piece(i).slice();
    worker.postMessage({ append: bytes.buffer }, [bytes.buffer]);
  }
  await inWorker({ sync: true });
  at = performance.now();
  const last = piece(pieces - 1).slice();
  await inWorker({ finish: last.buffer, head: data.slice(0, 44).buffer });
  out.syncStop = performance.now() - at;
  return out;
};
</script>`;

const worker = `let recording = null, at = 0, flushedAt = 0;
onmessage = async (event) => {
  const { id, buffer } = event.data;
  // The recording recording as it comes, as the app's writer does (a flush every five seconds).
  if (event.data.open) {
    const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench', { create: true });
    recording = await (await directory.getFileHandle('recording.wav', { create: true })).createSyncAccessHandle();
    recording.truncate(0);
    at = 44;
    flushedAt = 0;
    postMessage({ id });
    return;
  }
  if (event.data.append) {
    at += recording.write(new Uint8Array(event.data.append), { at });
    if (at - flushedAt >= 160000) {
      recording.flush();
      flushedAt = at;
    }
    return;
  }
  if (event.data.sync) {
    postMessage({ id });
    return;
  }
  if (event.data.finish) {
    at += recording.write(new Uint8Array(event.data.finish), { at });
    recording.write(new Uint8Array(event.data.head), { at: 0 });
    recording.flush();
    recording.close();
    postMessage({ id });
    return;
  }
  const bytes = buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
  const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench', {
    create: true,
  });
  const handle = await directory.getFileHandle('sync.wav.tmp', { create: true });
  const access = await handle.createSyncAccessHandle();
  access.truncate(0);
  access.write(bytes, { at: 0 });
  access.flush();
  access.close();
  await handle.move('sync.wav');
  if (buffer instanceof Uint8Array) postMessage({ id });
  else postMessage({ id, buffer }, [buffer]);
};`;

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return `${median.toFixed(1)} ms (${sorted[0].toFixed(1)}–${sorted[sorted.length - 1].toFixed(1)})`;
}

(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxa-opfs-bench-'));
  fs.writeFileSync(path.join(dir, 'index.html'), page);
  fs.writeFileSync(path.join(dir, 'worker.js'), worker);
  const server = await serveDirectory(dir);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'voxa-opfs-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !needsNoSandbox(),
    args: baseChromiumArgs,
  });
  try {
    const tab = await context.newPage();
    await tab.goto(`${server.url}/index.html`);
    const figures = {};
    for (let i = 0; i < runs; i++) {
      for (const [key, ms] of Object.entries(await tab.evaluate(() => window.turn()))) {
        (figures[key] ??= []).push(ms);
      }
    }
    console.log(`${(bytes / 1e6).toFixed(1)} MB to the private file system, ${runs} turns`);
    console.log(
      `writable stream, bytes: ${stats(figures.stream)}; main thread until write() returns ${stats(figures.handedBack)}`,
    );
    console.log(`writable stream, Blob:  ${stats(figures.streamBlob)}`);
    console.log(
      `sync handle in a worker (transferred, temporary file, flush, move): ${stats(figures.syncHandle)}`,
    );
    console.log(`sync handle in a worker, bytes copied there: ${stats(figures.syncHandleCopied)}`);
    console.log(`copy in memory:         ${stats(figures.copy)}`);
    console.log(
      'written while recording, a second at a time; the stop (last second, head, close):',
    );
    console.log(`  writable stream kept open (write at 0, close): ${stats(figures.openStop)}`);
    console.log(
      `  sync access handle in a worker (flush, close, the reply): ${stats(figures.syncStop)}`,
    );
  } finally {
    await context.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }
})().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exit(1);
});
