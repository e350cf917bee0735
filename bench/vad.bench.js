#!/usr/bin/env node
// What the on-device speech check costs, measured side by side in one run:
//
//   node bench/vad.bench.js [--runs 3]
//
// - the detector over a 10-minute and a 30-second 16 kHz clip (the English speech fixture looped),
//   in Node, median of 15 passes after 3 warm-ups;
// - the stop tap → upload at the server of a 30-second dictation in the web build, as
//   bench/journeys.js measures it (chromium, fake microphone, fake account server, cleanup off),
//   median of `runs` dictations;
// - the ratio of the detector's 30-second cost to that path, which the check must keep small
//   (it adds its time to the path: under 20 ms for a 30-second clip).
// Node and chromium run the same V8 engine; a phone is slower by a similar factor for both.

/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const { performance } = require('node:perf_hooks');

require('../test/register-ts.js');

const root = path.resolve(__dirname, '..');
const { detectVoiceActivity } = require(path.join(root, 'src/core/voice-activity.ts'));
const { encodeWav } = require(path.join(root, 'src/data/audio-capture-pcm.ts'));
const { median } = require('./lib/figures');

const runsAt = process.argv.indexOf('--runs');
const runs = Math.max(1, runsAt > 0 ? Number(process.argv[runsAt + 1]) : 3);

/** `seconds` of 16 kHz audio: the speech fixture looped, as the recorder would hand it over. */
function loopedClip(seconds) {
  const bytes = fs.readFileSync(path.join(root, 'test/fixtures/speech-en-16k.wav'));
  const dataAt = bytes.indexOf('data') + 8;
  const speech = new Int16Array(
    bytes.buffer.slice(
      bytes.byteOffset + dataAt,
      bytes.byteOffset + bytes.length - ((bytes.length - dataAt) % 2),
    ),
  );
  const samples = new Int16Array(seconds * 16000);
  for (let i = 0; i < samples.length; i += speech.length) {
    samples.set(speech.subarray(0, Math.min(speech.length, samples.length - i)), i);
  }
  return encodeWav([samples], samples.length, 16000);
}

function detectorMs(wav) {
  for (let i = 0; i < 3; i++) detectVoiceActivity(wav);
  const times = [];
  for (let i = 0; i < 15; i++) {
    const start = performance.now();
    const activity = detectVoiceActivity(wav);
    times.push(performance.now() - start);
    if (!activity.hasSpeech) throw new Error('the looped speech was not taken for speech');
  }
  return median(times);
}

async function stopToUploadMs() {
  // The browser side as bench/journeys.js loads it: functions handed to the page must stay as
  // written, so these files are only stripped of their types.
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
  const { ensureWebExport } = require(path.join(root, 'e2e/harness/web-export.ts'));
  const support = require(path.join(root, 'e2e/journeys/support.ts'));
  await ensureWebExport({ root, log: (line) => process.stderr.write(`${line}\n`) });
  const journey = await support.startJourney();
  const times = [];
  try {
    await journey.signIn('bench@example.com');
    await support.flipSwitch(journey.page, 'cleanup-switch');
    await support.timedDictation(journey, 'Warming up the recorder.');
    for (let i = 1; i <= runs; i++) {
      const timing = await support.timedDictation(journey, `Thirty seconds, take ${i}.`, 30_000);
      times.push(timing.stopToUpload);
    }
  } finally {
    await journey.close();
  }
  return { median: median(times), all: times };
}

(async () => {
  const long = detectorMs(loopedClip(600));
  const short = detectorMs(loopedClip(30));
  const path30 = await stopToUploadMs();
  process.stdout.write(
    [
      'On-device speech check',
      `detector, 10-minute clip:              ${long.toFixed(2)} ms (median of 15)`,
      `detector, 30-second clip:              ${short.toFixed(2)} ms (median of 15)`,
      `stop tap → upload at the server, 30 s: ${path30.median.toFixed(1)} ms (median of ${runs}: ${path30.all.map((t) => t.toFixed(0)).join(', ')})`,
      `detector / stop → upload, 30 s:        ${((100 * short) / path30.median).toFixed(1)} %`,
      '',
    ].join('\n'),
  );
})().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exit(1);
});
