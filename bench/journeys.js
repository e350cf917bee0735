#!/usr/bin/env node
// Latency and size figures of the web build, each measured side by side with its baseline in one
// run, in chromium on 127.0.0.1:
//
//   node bench/journeys.js [--runs 5] [--dist DIR] [--compare DIR] [--only reply,cold,typing,meter,clip]
//
// (--dist: another web export, e.g. of an older commit; --compare: an export whose cold start
// takes turns with this one's and the bare app's; --only: just those figures, and the bundle's
// size.)
//
// - server reply → text, with 0 and with 2000 records in the history (account mode, cleanup off,
//   the journeys' fake account server, which the app reaches at its own address), against a bare
//   page in the same browser that sends a body of the same size to the same server and puts the
//   reply's text into a text area, each app dictation followed by one bare exchange: which frame
//   shows the text, counted from the reply's arrival in the page (Resource Timing's responseEnd),
//   and the time from that arrival to the text being set in the field; neither depends on where
//   within a display frame the reply falls. Also the server's reply → the frame with the text;
// - cold start → record button, in a fresh profile with the HTTP cache off, at 1 × and 4 × CPU
//   throttle (DevTools Emulation.setCPUThrottlingRate), the app with 2000 records in its history
//   against a bare Expo web app that shows one react-native-paper button (bench/bare-app/, built
//   with the app's Babel and Metro options); navigation start → first frame with the button, and
//   the long tasks (over 50 ms) of the 2 s after it;
// - typing in the transcript field holding 100 and 20 000 characters, against a bare text area
//   sized by its content as the app's is (`field-sizing: content`), at 1 × and 4 × throttle:
//   keydown → the end of the next frame;
// - the level meter while recording at 4 × throttle, 5 s per run: frames longer than 33 ms and
//   the longest;
// - a ten-minute dictation through the app (signed in, cleanup off; the speech fixture on the
//   fake microphone, the rest of the ten minutes posted into the app's recording as the capture
//   worklet posts it): from the tap on stop to the last byte of the upload at the account server
//   (recorder, speech check, kept recording, account client, fetch; no request interception),
//   against fetch sending the same body bare from the same page: as a Blob of the form around
//   the recording's file in the same private file system (File from getFile(), as the app sends
//   it), as a Blob of the bytes in memory and as the bytes; and the memory the page holds while
//   the upload is at the server, against the body's size;
// - the web bundle, raw and gzipped, beside the bare app's.
// Medians over the runs with min and max; no pass/fail thresholds.

/* global __dirname, Buffer */
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');
const { spawnSync } = require('node:child_process');
const { heldMemory } = require('./page-recording.js');
const cold = require('./cold-start.js');

require('../test/register-ts.js');

const root = path.resolve(__dirname, '..');
const { ensureWebExport } = require(path.join(root, 'e2e/harness/web-export.ts'));
const { serveDirectory } = require(path.join(root, 'e2e/harness/static-server.ts'));
const { findChromium, baseChromiumArgs, needsNoSandbox } = require(
  path.join(root, 'e2e/harness/chromium.ts'),
);
const support = require(path.join(root, 'e2e/journeys/support.ts'));
const { chromium } = require('playwright-core');

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
}
const runs = Math.max(5, Number(option('runs', 5)));
const appDist = path.resolve(option('dist', path.join(root, 'dist')));
// Another export (e.g. of an older commit) whose cold start takes turns with this one's.
const compareDist = option('compare') && path.resolve(option('compare'));
// One per run: benchmarks of other checkouts on the same machine export the bare app too, and one
// export replacing the directory another run is serving from leaves that run waiting for nothing.
const bareDist = path.join(os.tmpdir(), `voxa-bench-bare-dist-${process.pid}`);
process.on('exit', () => fs.rmSync(bareDist, { recursive: true, force: true }));
const only = option('only', '').split(',').filter(Boolean);
const want = (figure) => only.length === 0 || only.includes(figure);

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: support.median(sorted), min: sorted[0], max: sorted[sorted.length - 1] };
}
const fmt = (s) => `${s.median.toFixed(1)} ms (${s.min.toFixed(1)}–${s.max.toFixed(1)})`;
const ratio = (a, b) => `${(stats(a).median / stats(b).median).toFixed(2)} ×`;

function bundleSize(dist) {
  let raw = 0;
  let gzipped = 0;
  const visit = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.name.endsWith('.js')) {
        const bytes = fs.readFileSync(full);
        raw += bytes.length;
        gzipped += zlib.gzipSync(bytes, { level: 9 }).length;
      }
    }
  };
  visit(path.join(dist, '_expo', 'static', 'js'));
  return { raw, gzipped };
}

function exportBareApp() {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '-p', 'web', '--output-dir', bareDist, '--clear'],
    { cwd: path.join(root, 'bench', 'bare-app'), encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`bare app export failed:\n${result.stderr}`);
}

/** A persistent chromium profile over a static server, without request interception. */
async function openBrowser(dist, extraArgs = []) {
  const server = await serveDirectory(dist);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'voxa-bench-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !needsNoSandbox(),
    args: [...baseChromiumArgs, ...extraArgs],
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  return {
    server,
    context,
    async close() {
      await context.close();
      await server.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Navigation start → first frame with the record button, cache off, at `rate` × throttle; and
 * the long tasks of the 2 s after it.
 */
async function coldStart(browser, rate) {
  const page = await browser.context.newPage();
  try {
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.addInitScript(cold.readyProbe, cold.settleMs);
    return await cold.longTasksAfterReady(page, browser.server.url);
  } finally {
    await page.close();
  }
}

/**
 * Keydown → end of the next frame, for `keys` keystrokes into each of `fields` ({ page, selector }),
 * taking turns key by key, so that a change in the load of the machine meets all of them alike.
 */
async function typing(fields, keys) {
  for (const { page, selector } of fields) {
    await page.click(selector);
    // One listener per page: a second one would count each key twice, and the wait for a key's
    // frame would end at the first count, pressing the next key before the frame.
    await page.evaluate(() => {
      window.__voxaTyping = [];
      if (window.__voxaTypingListened) return;
      window.__voxaTypingListened = true;
      document.addEventListener(
        'keydown',
        (event) => {
          const at = event.timeStamp;
          requestAnimationFrame(() =>
            setTimeout(() => window.__voxaTyping.push(performance.now() - at), 0),
          );
        },
        true,
      );
    });
  }
  for (let i = 0; i < keys; i++) {
    for (const { page } of fields) {
      await page.keyboard.press('x');
      await page.waitForFunction((n) => window.__voxaTyping.length >= n, i + 1);
    }
  }
  return Promise.all(fields.map(({ page }) => page.evaluate(() => window.__voxaTyping)));
}

function filler(length) {
  const sentence = 'Please send the quarterly numbers to Priya before Thursday. ';
  return sentence.repeat(Math.ceil(length / sentence.length)).slice(0, length);
}

/**
 * An HTTP server on 127.0.0.1 that takes any POST whole and notes when its last byte came, and
 * answers GET /body with `body`.
 */
async function uploadServer() {
  const http = require('node:http');
  const arrivals = [];
  const server = http.createServer((request, response) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'access-control-allow-methods': 'POST, OPTIONS',
      'access-control-allow-private-network': 'true',
    };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    if (request.method === 'GET') {
      response.writeHead(200, { ...cors, 'content-type': 'application/octet-stream' });
      response.end(handle.body);
      return;
    }
    let bytes = 0;
    request.on('data', (chunk) => (bytes += chunk.length));
    request.on('end', () => {
      arrivals.push({ at: Date.now(), bytes });
      response.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const handle = {
    url: `http://127.0.0.1:${server.address().port}`,
    arrivals,
    body: Buffer.alloc(0),
    close: () =>
      new Promise((resolve) => {
        server.close(resolve);
        // The browser keeps its connections open; they would hold the process after the run.
        server.closeAllConnections();
      }),
  };
  return handle;
}

/**
 * An init script: notes every capture node the page makes, so that the benchmark can post
 * samples into the app's own recording as the capture worklet does.
 */
function captureProbe() {
  const Node = window.AudioWorkletNode;
  if (Node === undefined) return;
  window.__voxaCaptureNodes = [];
  window.AudioWorkletNode = class extends Node {
    constructor(...args) {
      super(...args);
      window.__voxaCaptureNodes.push(this);
    }
  };
}

/**
 * Runs in the page: posts `seconds` of a voice-like tone with a syllable rhythm (batch `index`)
 * to the app's recording, in 1024-sample chunks at the audio context's rate, as the capture
 * worklet posts them.
 */
function postTone({ seconds, index }) {
  const node = window.__voxaCaptureNodes[window.__voxaCaptureNodes.length - 1];
  const rate = node.context.sampleRate;
  const total = Math.round(seconds * rate);
  let t = index * total;
  for (let fed = 0; fed < total; fed += 1024) {
    const chunk = new Float32Array(Math.min(1024, total - fed));
    for (let i = 0; i < chunk.length; i++, t++) {
      chunk[i] = 0.3 * Math.sin((2 * Math.PI * 220 * t) / rate) * (0.6 + 0.4 * Math.sin(t / 2000));
    }
    node.port.onmessage({ data: chunk });
  }
}

/**
 * One ten-minute dictation through the app (recorder, speech check, kept recording, account
 * client, fetch), signed in, cleanup off: from the tap on stop to the last byte of the upload at
 * the account server, and the memory the page holds while the upload is at the server. Then the
 * same bytes sent by a bare fetch from the same page, as a Blob (made in the timed span) and as
 * the bytes themselves, to the bench's own server.
 */
async function longDictation(journey, cdp, server, run) {
  const { page, account } = journey;
  const text = `Long dictation ${run}.`;
  let lastByteAt = 0;
  const onRequest = (request) => {
    if (request.method === 'POST' && request.url.startsWith('/v1/transcribe')) {
      request.on('end', () => (lastByteAt = Date.now()));
    }
  };
  // The fake server's own HTTP server (a private member in TypeScript only).
  account._server.on('request', onRequest);
  let arrived;
  const atServer = new Promise((resolve) => (arrived = resolve));
  let release;
  const released = new Promise((resolve) => (release = resolve));
  account.once('POST', '/v1/transcribe', async (request) => {
    // The last byte as the socket saw it: the fake server reads the form before it answers.
    arrived({ at: lastByteAt, body: request.body, type: request.headers['content-type'] });
    await released;
    return { json: { text, model: 'whisper-large-v3-turbo', seconds: 600, remainingSeconds: 600 } };
  });
  await support.recordButton(page).click();
  await support
    .recordLabel(page)
    .filter({ hasText: /\d:\d\d$/ })
    .waitFor();
  const start = await heldMemory(cdp);
  for (let batch = 0; batch < 20; batch++) {
    await page.evaluate(postTone, { seconds: 30, index: batch });
  }
  await support.recordButton(page).click();
  const upload = await atServer;
  const held = (await heldMemory(cdp)) - start;
  release();
  await page.waitForFunction(
    (expected) => document.querySelector('[data-testid="transcript-field"]')?.value === expected,
    text,
    { timeout: 60_000 },
  );
  await support.waitForIdle(page);
  const tap = await page.evaluate(() => window.__voxaLastTap);
  const app = upload.at - tap;

  // The same body, fetched untimed into the page, its recording also written untimed to the
  // same private file system; then sent bare.
  server.body = upload.body;
  const wavAt = upload.body.indexOf('RIFF');
  const wavEnd = wavAt + 8 + upload.body.readUInt32LE(wavAt + 4);
  await page.evaluate(
    async ({ url, wavAt, wavEnd }) => {
      const body = new Uint8Array(await (await fetch(`${url}/body`)).arrayBuffer());
      window.__voxaBareBody = body;
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('bench-bare.wav', { create: true });
      const writable = await file.createWritable();
      await writable.write(body.subarray(wavAt, wavEnd));
      await writable.close();
      window.__voxaBareParts = { head: body.slice(0, wavAt), tail: body.slice(wavEnd) };
    },
    { url: server.url, wavAt, wavEnd },
  );
  const bare = {};
  for (const form of ['file', 'blob', 'bytes']) {
    const sentAt = await page.evaluate(
      async ({ url, form, type }) => {
        const bytes = window.__voxaBareBody;
        const at = Date.now();
        let body = bytes;
        if (form === 'blob') body = new Blob([bytes]);
        if (form === 'file') {
          const root = await navigator.storage.getDirectory();
          const file = await (await root.getFileHandle('bench-bare.wav')).getFile();
          const { head, tail } = window.__voxaBareParts;
          body = new Blob([head, file, tail]);
        }
        await fetch(`${url}/bare`, {
          method: 'POST',
          headers: { 'Content-Type': type },
          body,
        }).then((response) => response.text());
        return at;
      },
      { url: server.url, form, type: upload.type },
    );
    bare[form] = server.arrivals[server.arrivals.length - 1].at - sentAt;
  }
  await page.evaluate(async () => {
    window.__voxaBareBody = null;
    window.__voxaBareParts = null;
    await (await navigator.storage.getDirectory()).removeEntry('bench-bare.wav');
  });
  account._server.off('request', onRequest);
  account.reset();
  return {
    app,
    bareFile: bare.file,
    bareBlob: bare.blob,
    bareBytes: bare.bytes,
    held,
    body: upload.body.length,
  };
}

// Sized by its content as the app's field is (`field-sizing`), so that neither forces a layout of
// its own on a key: the browser sizes both within the frame's layout.
const bareTextArea = `<!doctype html><meta name="viewport" content="width=device-width">
<textarea id="bare" style="width:380px;min-height:160px;font:16px sans-serif;resize:none;overflow:hidden;field-sizing:content"></textarea>
<script>
  const area = document.getElementById('bare');
  window.fillBare = (text) => { area.value = text; };
</script>`;

// Dictations per figure of reply → text: the wait for the next display frame alone spreads one
// sample over 0–16.7 ms, so five say little.
const replySamples = runs * 2;

/**
 * The smallest page that does what the app does with a reply: it sends a recording-sized body to
 * the account server, reads the JSON and puts its text into an auto-growing text area.
 */
const bareReplyPage = `<!doctype html><meta name="viewport" content="width=device-width">
<textarea id="bare" style="width:380px;font:16px sans-serif;resize:none;field-sizing:content"></textarea>
<script>
  const area = document.getElementById('bare');
  const body = new Uint8Array(38444);
  window.sendBare = async (url) => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { authorization: 'Bearer bare', 'content-type': 'application/octet-stream' },
      body,
    });
    area.value = (await response.json()).text;
  };
</script>`;

/** Serves the bare reply page on a loopback address of its own, as the app is served. */
async function serveBareReply() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxa-bench-bare-reply-'));
  fs.writeFileSync(path.join(dir, 'bare-reply.html'), bareReplyPage);
  const server = await serveDirectory(dir);
  return {
    url: server.url,
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs in the page before its scripts (an init script): notes, on the page's clock, when a text
 * area's value is first set to each text, the moment the text is in the DOM whichever frame then
 * draws it. React DOM sets a text area's text through this setter, which it looks up on the
 * prototype when it mounts the field: hence before the app runs.
 */
function textSetProbe() {
  const proto = HTMLTextAreaElement.prototype;
  const value = Object.getOwnPropertyDescriptor(proto, 'value');
  const sets = new Map();
  window.__voxaTextSetAt = (text) => sets.get(text);
  Object.defineProperty(proto, 'value', {
    ...value,
    set(text) {
      value.set.call(this, text);
      if (!sets.has(text)) sets.set(text, performance.now());
      if (sets.size > 1000) sets.delete(sets.keys().next().value);
    },
  });
}

/** Reply's arrival in the page → its text set in the field, in ms on the page's clock. */
async function replyToDom(page, text, arrived) {
  const at = await page.evaluate((text) => window.__voxaTextSetAt(text), text);
  if (at === undefined) throw new Error(`"${text}" never went into a text area`);
  return at - arrived;
}

/** The bare page's reply → text, measured as the app's dictation is. */
async function bareReply(page, account, text) {
  const times = support.answerTranscription(account, text);
  await support.watchForText(page, '#bare', text);
  await page.evaluate((url) => void window.sendBare(url), `${account.url}/v1/transcribe`);
  const { shownAt, shownInFrame, arrived } = await support.shownText(page, '/v1/transcribe');
  if (!times.repliedAt) throw new Error('the bare page never reached the account server');
  return {
    replyToShown: shownAt - times.repliedAt,
    shownInFrame,
    replyToDom: await replyToDom(page, text, arrived),
  };
}

(async () => {
  if (appDist === path.join(root, 'dist')) {
    await ensureWebExport({ root, log: (line) => process.stderr.write(`${line}\n`) });
  }
  exportBareApp();
  const out = [
    `Vantrel Voxa web build (${path.relative(root, appDist) || appDist}), chromium, ${runs} runs each`,
  ];

  // Reply → text, with an empty history and with 2000 records, each dictation followed by the
  // bare page answering the same server in the same browser, so both meet the same load.
  const reply = { 0: [], 2000: [], bare: [] };
  const inFrame = { 0: [], 2000: [], bare: [] };
  const toDom = { 0: [], 2000: [], bare: [] };
  if (want('reply')) {
    const journey = await support.startJourney({ webRoot: appDist });
    const barePage = await journey.session.context.newPage();
    const bareServer = await serveBareReply();
    try {
      // The app talks to the fake account server at its own address, not through the routing.
      await journey.page.evaluate(
        (url) => localStorage.setItem('baseUrl', JSON.stringify(url)),
        journey.account.url,
      );
      await journey.session.context.addInitScript(textSetProbe);
      await journey.page.reload();
      await support.recordButton(journey.page).waitFor({ state: 'visible' });
      await journey.signIn('bench@example.com');
      await support.flipSwitch(journey.page, 'cleanup-switch');
      await barePage.goto(`${bareServer.url}/bare-reply.html`);
      for (const count of [0, 2000]) {
        if (count > 0) {
          await support.writeHistoryFile(journey.page, cold.historyText(count));
          await journey.page.reload();
          await support.recordButton(journey.page).waitFor({ state: 'visible' });
        }
        // One untimed dictation first: the recorder's first start pays for the audio graph.
        await journey.page.bringToFront();
        await support.timedDictation(journey, `Warming up ${count}.`);
        for (let i = 1; i <= replySamples; i++) {
          await journey.page.bringToFront();
          const text = `Dictation ${count} number ${i}.`;
          const timing = await support.timedDictation(journey, text);
          reply[count].push(timing.replyToShown);
          inFrame[count].push(timing.shownInFrame);
          toDom[count].push(await replyToDom(journey.page, text, timing.replyArrived));
          await barePage.bringToFront();
          const bare = await bareReply(barePage, journey.account, `Bare ${count} number ${i}.`);
          reply.bare.push(bare.replyToShown);
          inFrame.bare.push(bare.shownInFrame);
          toDom.bare.push(bare.replyToDom);
        }
      }
      if (journey.session.pageErrors.length) {
        throw new Error(`page errors: ${journey.session.pageErrors.join('; ')}`);
      }
    } finally {
      await barePage.close();
      await bareServer.close();
      await journey.close();
    }
    // Which frame shows the text, and the reply's arrival → its text in the field: neither
    // depends on where within a display frame the reply happens to fall, as the time to the
    // frame does (a sample is 2–3 ms or 15–18 ms by that alone).
    const frames = (key) => {
      const first = inFrame[key].filter((n) => n === 1).length;
      return `text in frame ${stats(inFrame[key]).median} (median; the first frame after the reply's arrival ${first} of ${inFrame[key].length}, latest ${Math.max(...inFrame[key])})`;
    };
    const label = (key) => (key === 'bare' ? 'bare page   ' : `${String(key).padEnd(4)} records`);
    for (const key of ['bare', 0, 2000]) {
      const vsBare = key === 'bare' ? '' : `, ratio to bare ${ratio(toDom[key], toDom.bare)}`;
      out.push(
        `reply → text, ${label(key)}: ${frames(key)}; reply's arrival → text in the DOM ${fmt(stats(toDom[key]))}${vsBare}; server reply → frame with the text ${fmt(stats(reply[key]))}`,
      );
    }
  }

  // Cold start, app (2000 records, signed out) against the bare app, alternating.
  const app = await openBrowser(appDist);
  const bare = await openBrowser(bareDist);
  const other = compareDist && want('cold') ? await openBrowser(compareDist) : undefined;
  const starts = { app1: [], app4: [], bare1: [], bare4: [], other1: [], other4: [] };
  const typed = {};
  let meter;
  if (want('cold') || want('typing')) {
    try {
      const first = await app.context.newPage();
      await first.goto(app.server.url);
      await support.writeHistoryFile(first, cold.historyText(2000));
      await first.close();
      if (other) {
        const page = await other.context.newPage();
        await page.goto(other.server.url);
        await support.writeHistoryFile(page, cold.historyText(2000));
        await page.close();
      }
      for (let i = 0; i < runs && want('cold'); i++) {
        for (const rate of [1, 4]) {
          // Each round in another order, so that none is always the first after a pause.
          const turns = [['app', app], ['bare', bare], ...(other ? [['other', other]] : [])];
          for (let k = 0; k < turns.length; k++) {
            const [key, browser] = turns[(i + k) % turns.length];
            starts[`${key}${rate}`].push(await coldStart(browser, rate));
          }
        }
      }

      // Typing: the app's transcript field against a bare auto-growing text area.
      if (want('typing')) {
        const page = await app.context.newPage();
        const cdp = await app.context.newCDPSession(page);
        await page.goto(app.server.url);
        await support.recordButton(page).waitFor({ state: 'visible' });
        const barePage = await bare.context.newPage();
        const bareCdp = await bare.context.newCDPSession(barePage);
        await barePage.setContent(bareTextArea);
        for (const length of [100, 20_000]) {
          await page.getByTestId('transcript-field').fill(filler(length));
          await barePage.evaluate((text) => window.fillBare(text), filler(length));
          for (const rate of [1, 4]) {
            await cdp.send('Emulation.setCPUThrottlingRate', { rate });
            await bareCdp.send('Emulation.setCPUThrottlingRate', { rate });
            [typed[`app${length}x${rate}`], typed[`bare${length}x${rate}`]] = await typing(
              [
                { page, selector: '[data-testid="transcript-field"]' },
                { page: barePage, selector: '#bare' },
              ],
              runs * 4,
            );
          }
        }
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await page.close();
      }
    } finally {
      await app.close();
      await bare.close();
      await other?.close();
    }
  }

  // The level meter while recording, at 4 × throttle, with the fake microphone: one recording of
  // 5 s per run (without credentials each ends with a banner, which is all the next one needs).
  if (want('meter')) {
    meter = [];
    const session = await support.startJourney({ webRoot: appDist });
    try {
      const cdp = await session.session.context.newCDPSession(session.page);
      for (let i = 0; i < runs; i++) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await support.recordButton(session.page).click();
        await support
          .recordLabel(session.page)
          .filter({ hasText: /\d:\d\d$/ })
          .waitFor();
        meter.push(
          await session.page.evaluate(
            () =>
              new Promise((resolve) => {
                const frames = [];
                let last = performance.now();
                const end = last + 5000;
                const tick = (now) => {
                  frames.push(now - last);
                  last = now;
                  if (now < end) requestAnimationFrame(tick);
                  else resolve(frames);
                };
                requestAnimationFrame(tick);
              }),
          ),
        );
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await support.recordButton(session.page).click();
        await support.waitForIdle(session.page);
      }
    } finally {
      await session.close();
    }
  }

  // Per run, the long tasks that overlap the 2 s after the button: their sum and the longest.
  const longTasks = (key) => {
    const runs = starts[key].map(({ longTasks }) => longTasks.map((task) => task.duration));
    const sums = runs.map((tasks) => tasks.reduce((sum, ms) => sum + ms, 0));
    const longest = runs.map((tasks) => Math.max(0, ...tasks));
    return `long tasks in the ${cold.settleMs / 1000} s after it ${fmt(stats(sums))}, longest ${fmt(stats(longest))}`;
  };
  for (const rate of [1, 4].filter(() => want('cold'))) {
    const app = starts[`app${rate}`].map(({ readyAt }) => readyAt);
    const bare = starts[`bare${rate}`].map(({ readyAt }) => readyAt);
    out.push(
      `cold start ${rate} ×: app ${fmt(stats(app))}, bare ${fmt(stats(bare))}, ratio ${ratio(app, bare)}; app ${longTasks(`app${rate}`)}; bare ${longTasks(`bare${rate}`)}`,
    );
    if (other) {
      const then = starts[`other${rate}`].map(({ readyAt }) => readyAt);
      out.push(
        `cold start ${rate} ×, ${path.relative(root, compareDist) || compareDist}: ${fmt(stats(then))}, ratio to bare ${ratio(then, bare)}, this build to it ${ratio(app, then)}; ${longTasks(`other${rate}`)}`,
      );
    }
  }
  for (const length of [100, 20_000].filter(() => want('typing'))) {
    for (const rate of [1, 4]) {
      const a = typed[`app${length}x${rate}`];
      const b = typed[`bare${length}x${rate}`];
      out.push(
        `typing at ${length} chars, ${rate} ×: field ${fmt(stats(a))}, bare ${fmt(stats(b))}, ratio ${ratio(a, b)}`,
      );
    }
  }
  if (meter) {
    const over = meter.map((frames) => frames.filter((ms) => ms > 33.4).length);
    const count = stats(meter.map((frames) => frames.length));
    const longest = stats(meter.map((frames) => Math.max(...frames)));
    out.push(
      `level meter at 4 ×: frames over 33.4 ms per run ${over.join(', ')} (median ${stats(over).median}) of ${count.median} (${count.min}–${count.max}), longest ${fmt(longest)}`,
    );
  }
  // Ten-minute dictations through the app, against bare sends of the same bytes from its page.
  if (want('clip')) {
    const clips = { app: [], bareFile: [], bareBlob: [], bareBytes: [], held: [] };
    let bodyBytes = 0;
    const journey = await support.startJourney({ webRoot: appDist });
    const server = await uploadServer();
    try {
      const { page, session } = journey;
      await page.evaluate(
        (url) => localStorage.setItem('baseUrl', JSON.stringify(url)),
        journey.account.url,
      );
      await session.context.addInitScript(captureProbe);
      await page.reload();
      await support.recordButton(page).waitFor({ state: 'visible' });
      await journey.signIn('bench@example.com');
      await support.flipSwitch(page, 'cleanup-switch');
      await journey.openTab('dictate');
      // From here on nothing is intercepted: the app reaches the account server at its own
      // address, and a 19 MB body is not handed through the DevTools protocol.
      await session.context.unrouteAll({ behavior: 'wait' });
      const cdp = await session.context.newCDPSession(page);
      for (let i = 0; i < runs; i++) {
        const clip = await longDictation(journey, cdp, server, i);
        clips.app.push(clip.app);
        clips.bareFile.push(clip.bareFile);
        clips.bareBlob.push(clip.bareBlob);
        clips.bareBytes.push(clip.bareBytes);
        clips.held.push(clip.held);
        bodyBytes = clip.body;
      }
      if (session.pageErrors.length)
        throw new Error(`page errors: ${session.pageErrors.join('; ')}`);
    } finally {
      await journey.close();
      await server.close();
    }
    out.push(
      `10-minute dictation (${(bodyBytes / 1e6).toFixed(1)} MB body): stop → last byte ${fmt(stats(clips.app))}; bare send of the same bytes as a Blob around the recording's file in the private file system ${fmt(stats(clips.bareFile))}, ratio ${ratio(clips.app, clips.bareFile)}; as a Blob of the bytes in memory ${fmt(stats(clips.bareBlob))}, ratio ${ratio(clips.app, clips.bareBlob)}; as bytes ${fmt(stats(clips.bareBytes))}, ratio ${ratio(clips.app, clips.bareBytes)}`,
    );
    const held = stats(clips.held);
    out.push(
      `memory held while the upload is at the server: ${(held.median / 1e6).toFixed(1)} MB (${(held.min / 1e6).toFixed(1)}–${(held.max / 1e6).toFixed(1)}) = ${(held.median / bodyBytes).toFixed(2)} × the body`,
    );
  }

  const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  const size = bundleSize(appDist);
  const bareSize = bundleSize(bareDist);
  out.push(
    `web bundle: app ${mb(size.raw)} (${mb(size.gzipped)} gzipped), bare ${mb(bareSize.raw)} (${mb(bareSize.gzipped)} gzipped)`,
  );
  // Done: whatever the browser or a server left open must not keep the process alive.
  process.stdout.write(`${out.join('\n')}\n`, () => process.exit(0));
})().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exit(1);
});
