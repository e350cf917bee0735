#!/usr/bin/env node
// Latency and size figures of the web build, from the same kind of runs as the browser journeys:
//
//   node bench/journeys.js [--runs 7]
//
// Builds the web export when a source is newer, then, in chromium with the fake microphone and
// the fake account server on 127.0.0.1 (the journeys' set-up in e2e/journeys/support.ts):
// - signs in once and dictates `runs` times in account mode with cleanup off, timing
//   - the tap that stops the recording → the whole upload at the server (page and server share
//     the machine's wall clock; the tap is taken from the page's pointerup), and
//   - the server's reply → the first animation frame that shows the text (frame resolution, about
//     16 ms in headless chromium);
// - starts the app `runs` times in fresh profiles: navigation start → first frame with the record
//   button;
// - adds up the web bundle (dist/_expo/static/js), raw and gzipped.
// Prints medians (and the spread); there are no pass/fail thresholds. Needs chromium
// (CHROMIUM_PATH or chromium on PATH).

/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');
const ts = require('typescript');

require.extensions['.ts'] = (module, filename) => {
  const { outputText } = ts.transpileModule(fs.readFileSync(filename, 'utf8'), {
    compilerOptions: {
      module: ts.ModuleKind.CommonJS,
      target: ts.ScriptTarget.ES2020,
      esModuleInterop: true,
    },
    fileName: filename,
  });
  module._compile(outputText, filename);
};

const root = path.resolve(__dirname, '..');
const { ensureWebExport } = require(path.join(root, 'e2e/harness/web-export.ts'));
const support = require(path.join(root, 'e2e/journeys/support.ts'));

const runsAt = process.argv.indexOf('--runs');
const runs = Math.max(5, runsAt > 0 ? Number(process.argv[runsAt + 1]) : 7);

function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${support.median(sorted).toFixed(1)} ms  (min ${sorted[0].toFixed(1)}, max ${sorted[sorted.length - 1].toFixed(1)}, n=${sorted.length})`;
}

function bundleSize() {
  const directory = path.join(root, 'dist', '_expo', 'static', 'js');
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
  visit(directory);
  return { raw, gzipped };
}

(async () => {
  await ensureWebExport({ root, log: (line) => process.stderr.write(`${line}\n`) });

  const stopToUpload = [];
  const replyToShown = [];
  const journey = await support.startJourney();
  try {
    await journey.signIn('bench@example.com');
    await support.flipSwitch(journey.page, 'cleanup-switch');
    // One untimed dictation first: the recorder's first start pays for the audio graph.
    await support.timedDictation(journey, 'Warming up the recorder.');
    for (let i = 1; i <= runs; i++) {
      const timing = await support.timedDictation(journey, `Dictation number ${i} is here.`);
      stopToUpload.push(timing.stopToUpload);
      replyToShown.push(timing.replyToShown);
    }
    if (journey.session.pageErrors.length) {
      throw new Error(`page errors: ${journey.session.pageErrors.join('; ')}`);
    }
  } finally {
    await journey.close();
  }

  const coldStarts = [];
  for (let i = 0; i < runs; i++) coldStarts.push(await support.coldStart());

  const size = bundleSize();
  const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  process.stdout.write(
    [
      `Vantrel Voxa web build, chromium, ${runs} runs each`,
      `stop tap → upload at the server:    ${summary(stopToUpload)}`,
      `server reply → text on screen:      ${summary(replyToShown)}`,
      `cold start → record button shown:   ${summary(coldStarts)}`,
      `web bundle (dist/_expo/static/js):  ${mb(size.raw)} raw, ${mb(size.gzipped)} gzipped`,
      '',
    ].join('\n'),
  );
})().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exit(1);
});
