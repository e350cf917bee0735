#!/usr/bin/env node
// Ten minutes of recording through the real browser recorder, in chromium:
//
//   node bench/recording-browser.js [--minutes 10]
//
// A blank page on 127.0.0.1 loads the browser recorder and starts it on chromium's fake
// microphone (the speech fixture). So as not to wait ten real minutes, the rest of the audio is
// pushed into the running recording's sample path in 30-second batches of 1024-sample chunks, at
// the audio context's rate, exactly as the capture worklet posts it. After each batch chromium
// collects garbage and reports its heap and array-buffer memory (DevTools protocol); the peak above
// the start is compared with 1.25 × the final WAV size. Then `stop` is timed in the page, from the
// call to the bytes being in hand: worklet flush, teardown, WAV assembly, hand-over and deletion
// of the in-memory recording file. Exits non-zero when the memory bound is broken. Needs chromium
// (CHROMIUM_PATH or chromium on PATH).

/* global __dirname */
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { feedTone, heldMemory } = require('./page-recording.js');

// The app's TypeScript modules, loaded the way the unit tests load them.
require('../test/register-ts.js');

const root = path.resolve(__dirname, '..');
const { launch, fixture } = require(path.join(root, 'e2e/harness/index.ts'));
const { browserRecorderScript } = require(path.join(root, 'e2e/audio-capture-bundle.ts'));

const minutesAt = process.argv.indexOf('--minutes');
const minutes = minutesAt > 0 ? Number(process.argv[minutesAt + 1]) : 10;

(async () => {
  const page = fs.mkdtempSync(path.join(os.tmpdir(), 'voxa-bench-page-'));
  fs.writeFileSync(path.join(page, 'index.html'), '<!doctype html><title>bench</title>');
  const session = await launch({ microphone: fixture('speech-en-48k.wav'), webRoot: page });
  let ok = false;
  try {
    await session.open();
    await session.page.addScriptTag({ content: browserRecorderScript() });
    const cdp = await session.context.newCDPSession(session.page);
    const rate = await session.page.evaluate(async () => {
      const audio = window.VoxaAudio;
      const files = new audio.ScratchFiles();
      const recorder = new audio.BrowserAudioRecorder(files);
      const capture = new audio.RecordAudioCapture(recorder, files);
      window.bench = { files, recorder, capture };
      await capture.start();
      return recorder._session.context.sampleRate;
    });

    const baseline = await heldMemory(cdp);
    let peak = 0;
    const batchSeconds = 30;
    const batches = Math.ceil((minutes * 60) / batchSeconds);
    for (let b = 0; b < batches; b++) {
      await session.page.evaluate(feedTone, { holder: 'bench', seconds: batchSeconds, index: b });
      peak = Math.max(peak, (await heldMemory(cdp)) - baseline);
    }

    const result = await session.page.evaluate(async () => {
      const { capture, files } = window.bench;
      const started = performance.now();
      const audio = await capture.stop();
      const stopMs = performance.now() - started;
      const bytes = audio.bytes.length;
      await capture.dispose();
      return { stopMs, bytes, leftovers: files.paths.length };
    });

    const limit = 1.25 * result.bytes;
    console.log(`chromium, audio context at ${rate} Hz, ${minutes} min of audio`);
    console.log(`  final WAV            ${(result.bytes / 1e6).toFixed(2)} MB`);
    console.log(
      `  held while recording ${(peak / 1e6).toFixed(2)} MB peak = ${(peak / result.bytes).toFixed(3)} × WAV (limit 1.25 × = ${(limit / 1e6).toFixed(2)} MB)`,
    );
    console.log(`  stop → bytes ready   ${result.stopMs.toFixed(1)} ms (goal < 50 ms)`);
    console.log(`  files left behind    ${result.leftovers}`);
    ok = peak <= limit && result.leftovers === 0 && session.pageErrors.length === 0;
    if (session.pageErrors.length > 0) console.log('  page errors', session.pageErrors);
  } finally {
    await session.close();
    fs.rmSync(page, { recursive: true, force: true });
  }
  process.exit(ok ? 0 : 1);
})().catch((error) => {
  console.error(error);
  process.exit(1);
});
