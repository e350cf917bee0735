#!/usr/bin/env node
// Latency and size figures of the web build, each measured side by side with its baseline in one
// run, in chromium on 127.0.0.1:
//
//   node bench/journeys.js [--runs 5] [--dist DIR] [--sources CHECKOUT] [--only reply,cold,typing,meter,clip]
//
// (--dist: another web export, e.g. of an older commit; --sources: the checkout whose src/data/
// the ten-minute clip runs through; --only: just those figures, and the bundle's size.)
//
// - server reply → text on screen, with 0 and with 2000 records in the history (account mode,
//   cleanup off, the journeys' fake account server, which the app reaches at its own address):
//   from the reply leaving the server to the first animation frame whose transcript field holds
//   the text; against a bare page in the same browser that sends a body of the same size to the
//   same server and puts the reply's text into a text area, measured the same way, each app
//   dictation followed by one bare exchange (ten of each per figure at five runs);
// - cold start → record button, in a fresh profile with the HTTP cache off, at 1 × and 4 × CPU
//   throttle (DevTools Emulation.setCPUThrottlingRate), the app with 2000 records in its history
//   against a bare Expo web app that shows one react-native-paper button (bench/bare-app/, exported
//   with the same toolchain); navigation start → first frame with the button;
// - typing in the transcript field holding 100 and 20 000 characters, against a bare auto-growing
//   text area holding the same, at 1 × and 4 × throttle: keydown → the end of the next frame;
// - the level meter while recording at 4 × throttle, 5 s per run: frames longer than 33 ms and
//   the longest;
// - a ten-minute clip (the speech fixture on the fake microphone, the rest of the ten minutes fed
//   into the browser recorder's sample path as the capture worklet posts it): from the call of
//   `stop` to the last byte of the multipart upload at a real HTTP server on 127.0.0.1 (stop, WAV,
//   multipart body, fetch), against fetch sending the same WAV bytes bare to the same server; and
//   the memory held once the body is built (heap and array buffers after a full collection, above
//   the page's start), against the WAV's size;
// - the web bundle, raw and gzipped, beside the bare app's.
// The level meter counts frames longer than two display frames (33.4 ms). Medians over the runs
// with min and max; no pass/fail thresholds.

/* global __dirname */
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');
const { spawnSync } = require('node:child_process');
const { feedTone, heldMemory } = require('./page-recording.js');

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
// One per run: benchmarks of other checkouts on the same machine export the bare app too, and one
// export replacing the directory another run is serving from leaves that run waiting for nothing.
const bareDist = path.join(os.tmpdir(), `voxa-bench-bare-dist-${process.pid}`);
process.on('exit', () => fs.rmSync(bareDist, { recursive: true, force: true }));
// The checkout whose src/data/ the ten-minute clip runs through (default this one).
const clipSources = path.resolve(option('sources', root));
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

/** A history file of `count` records, newest first, as the app writes it. */
function historyText(count) {
  const records = [];
  const words = 'please send the quarterly numbers to Priya before the review on Thursday'.split(
    ' ',
  );
  for (let i = 0; i < count; i++) {
    const text = Array.from({ length: 40 }, (_, k) => words[(i + k) % words.length]).join(' ');
    records.push(
      JSON.stringify({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        date: new Date(Date.UTC(2026, 0, 1) - i * 3_600_000).toISOString(),
        durationSeconds: 14.2,
        wordCount: 40,
        text,
        rawText: null,
        transcribeMs: 812,
        cleanupMs: null,
        audioBytes: 454444,
        providerRaw: 'account',
        transcriptionModel: 'whisper-large-v3-turbo',
        chatModel: null,
      }),
    );
  }
  return `[${records.join(',')}]`;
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

const readyProbe = () => {
  const look = () => {
    if (document.querySelector('[data-testid="record-button"]'))
      window.__voxaReadyAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

/** Navigation start → first frame with the record button, cache off, at `rate` × throttle. */
async function coldStart(browser, rate) {
  const page = await browser.context.newPage();
  try {
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.addInitScript(readyProbe);
    await page.goto(browser.server.url);
    await page.waitForFunction(() => window.__voxaReadyAt > 0, null, { timeout: 60_000 });
    return await page.evaluate(() => window.__voxaReadyAt);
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

/** The app's modules that a long upload runs through, as one script that sets `window.VoxaUpload`. */
function uploadScript() {
  const ts = require('typescript');
  const files = {
    'file-system': 'file-system.ts',
    'audio-capture-core': 'audio-capture-core.ts',
    'multipart-room': 'multipart-room.ts',
    'audio-capture-pcm': 'audio-capture-pcm.ts',
    'audio-capture-scratch': 'audio-capture-scratch.ts',
    'audio-capture-browser': 'audio-capture-browser.ts',
    'fetch-function': 'fetch-function.ts',
    'http-failure': 'http-failure.ts',
    'file-upload': 'file-upload.ts',
    'http-fetch': 'http-fetch.web.ts',
    http: 'http.ts',
  };
  const factories = Object.entries(files).map(([name, file]) => {
    const full = path.join(clipSources, 'src', 'data', file);
    // An older checkout may lack a module; an empty one stands in.
    const source = fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : '';
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
    });
    return `${JSON.stringify(name)}: function (require, module, exports) {\n${outputText}\n}`;
  });
  return `(() => {
  const factories = {${factories.join(',\n')}};
  const cache = {};
  function load(specifier) {
    const name = specifier.replace(/^\\.\\//, '');
    if (!(name in cache)) {
      const module = { exports: {} };
      cache[name] = module;
      factories[name](load, module, module.exports);
    }
    return cache[name].exports;
  }
  window.VoxaUpload = Object.assign({}, ...Object.keys(factories).map(load));
})();`;
}

/** An HTTP server on 127.0.0.1 that takes any POST whole and notes when its last byte came. */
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
    let bytes = 0;
    request.on('data', (chunk) => (bytes += chunk.length));
    request.on('end', () => {
      arrivals.push({ at: Date.now(), bytes });
      response.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    arrivals,
    close: () =>
      new Promise((resolve) => {
        server.close(resolve);
        // The browser keeps its connections open; they would hold the process after the run.
        server.closeAllConnections();
      }),
  };
}

/** One ten-minute clip: stop → upload at the server, then the same bytes sent bare. */
async function longClip(browser, server, cdp, page) {
  await page.evaluate(async () => {
    const audio = window.VoxaUpload;
    const files = new audio.ScratchFiles();
    const recorder = new audio.BrowserAudioRecorder(files);
    window.clip = { recorder, capture: new audio.RecordAudioCapture(recorder, files) };
    await window.clip.capture.start();
  });
  const start = await heldMemory(cdp);
  for (let batch = 0; batch < 20; batch++) {
    await page.evaluate(feedTone, { holder: 'clip', seconds: 30, index: batch });
  }
  const sent = await page.evaluate(async (url) => {
    const { encodeMultipart } = window.VoxaUpload;
    const at = Date.now();
    const audio = await window.clip.capture.stop();
    const { body, contentType } = encodeMultipart([
      { name: 'language', value: 'en' },
      { name: 'file', filename: audio.filename, contentType: audio.mimeType, bytes: audio.bytes },
    ]);
    window.clip.audio = audio;
    window.clip.body = body;
    window.clip.sending = fetch(`${url}/v1/transcribe`, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body,
    });
    return { at, wav: audio.bytes.length };
  }, server.url);
  const held = (await heldMemory(cdp)) - start;
  await page.evaluate(() => window.clip.sending.then((r) => r.text()));
  const app = server.arrivals[server.arrivals.length - 1].at - sent.at;
  const bareAt = await page.evaluate(async (url) => {
    const at = Date.now();
    await fetch(`${url}/bare`, {
      method: 'POST',
      headers: { 'Content-Type': 'audio/wav' },
      body: window.clip.audio.bytes,
    }).then((r) => r.text());
    await window.clip.capture.dispose();
    window.clip = null;
    return at;
  }, server.url);
  const bare = server.arrivals[server.arrivals.length - 1].at - bareAt;
  return { app, bare, held, wav: sent.wav };
}

const bareTextArea = `<!doctype html><meta name="viewport" content="width=device-width">
<textarea id="bare" style="width:380px;font:16px sans-serif;resize:none;overflow:hidden"></textarea>
<script>
  const area = document.getElementById('bare');
  const grow = () => { area.style.height = 'auto'; area.style.height = area.scrollHeight + 'px'; };
  area.addEventListener('input', grow);
  window.fillBare = (text) => { area.value = text; grow(); };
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

/** The bare page's reply → text, measured as the app's dictation is. */
async function bareReply(page, account, text) {
  const times = support.answerTranscription(account, text);
  await support.watchForText(page, '#bare', text);
  await page.evaluate((url) => void window.sendBare(url), `${account.url}/v1/transcribe`);
  const { shownAt, shownInFrame } = await support.shownText(page, '/v1/transcribe');
  if (!times.repliedAt) throw new Error('the bare page never reached the account server');
  return { replyToShown: shownAt - times.repliedAt, shownInFrame };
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
      await journey.page.reload();
      await support.recordButton(journey.page).waitFor({ state: 'visible' });
      await journey.signIn('bench@example.com');
      await support.flipSwitch(journey.page, 'cleanup-switch');
      await barePage.goto(`${bareServer.url}/bare-reply.html`);
      for (const count of [0, 2000]) {
        if (count > 0) {
          await support.writeHistoryFile(journey.page, historyText(count));
          await journey.page.reload();
          await support.recordButton(journey.page).waitFor({ state: 'visible' });
        }
        // One untimed dictation first: the recorder's first start pays for the audio graph.
        await journey.page.bringToFront();
        await support.timedDictation(journey, `Warming up ${count}.`);
        for (let i = 1; i <= replySamples; i++) {
          await journey.page.bringToFront();
          const timing = await support.timedDictation(journey, `Dictation ${count} number ${i}.`);
          reply[count].push(timing.replyToShown);
          inFrame[count].push(timing.shownInFrame);
          await barePage.bringToFront();
          const bare = await bareReply(barePage, journey.account, `Bare ${count} number ${i}.`);
          reply.bare.push(bare.replyToShown);
          inFrame.bare.push(bare.shownInFrame);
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
    const frames = (key) => {
      const first = inFrame[key].filter((n) => n === 1).length;
      return `in the first frame after the reply's arrival ${first} of ${inFrame[key].length}, latest frame ${Math.max(...inFrame[key])}`;
    };
    out.push(`server reply → text, bare page:     ${fmt(stats(reply.bare))}; ${frames('bare')}`);
    for (const count of [0, 2000]) {
      out.push(
        `server reply → text, ${String(count).padEnd(4)} records: ${fmt(stats(reply[count]))}, ratio to bare ${ratio(reply[count], reply.bare)}; ${frames(count)}`,
      );
    }
  }

  // Cold start, app (2000 records, signed out) against the bare app, alternating.
  const app = await openBrowser(appDist);
  const bare = await openBrowser(bareDist);
  const cold = { app1: [], app4: [], bare1: [], bare4: [] };
  const typed = {};
  let meter;
  if (want('cold') || want('typing')) {
    try {
      const first = await app.context.newPage();
      await first.goto(app.server.url);
      await support.writeHistoryFile(first, historyText(2000));
      await first.close();
      for (let i = 0; i < runs && want('cold'); i++) {
        for (const rate of [1, 4]) {
          cold[`app${rate}`].push(await coldStart(app, rate));
          cold[`bare${rate}`].push(await coldStart(bare, rate));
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

  for (const rate of [1, 4].filter(() => want('cold'))) {
    out.push(
      `cold start ${rate} ×: app ${fmt(stats(cold[`app${rate}`]))}, bare ${fmt(stats(cold[`bare${rate}`]))}, ratio ${ratio(cold[`app${rate}`], cold[`bare${rate}`])}`,
    );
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
  // Ten-minute clips, through the recorder and the multipart body, against the bare send.
  if (want('clip')) {
    const clips = { app: [], bare: [], held: [] };
    let wavBytes = 0;
    const blank = fs.mkdtempSync(path.join(os.tmpdir(), 'voxa-bench-blank-'));
    fs.writeFileSync(path.join(blank, 'index.html'), '<!doctype html><title>bench</title>');
    const clipBrowser = await openBrowser(blank, [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${support.speechClip}`,
    ]);
    const server = await uploadServer();
    try {
      await clipBrowser.context.grantPermissions(['microphone'], {
        origin: clipBrowser.server.url,
      });
      const page = await clipBrowser.context.newPage();
      await page.goto(clipBrowser.server.url);
      await page.addScriptTag({ content: uploadScript() });
      const cdp = await clipBrowser.context.newCDPSession(page);
      for (let i = 0; i < runs; i++) {
        const clip = await longClip(clipBrowser, server, cdp, page);
        clips.app.push(clip.app);
        clips.bare.push(clip.bare);
        clips.held.push(clip.held);
        wavBytes = clip.wav;
      }
    } finally {
      await clipBrowser.close();
      await server.close();
      fs.rmSync(blank, { recursive: true, force: true });
    }
    out.push(
      `10-minute clip (${(wavBytes / 1e6).toFixed(1)} MB WAV): stop → last byte ${fmt(stats(clips.app))}, bare send ${fmt(stats(clips.bare))}, ratio ${ratio(clips.app, clips.bare)}`,
    );
    const held = stats(clips.held);
    out.push(
      `memory held after the stop: ${(held.median / 1e6).toFixed(1)} MB (${(held.min / 1e6).toFixed(1)}–${(held.max / 1e6).toFixed(1)}) = ${(held.median / wavBytes).toFixed(2)} × the WAV`,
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
