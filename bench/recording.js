#!/usr/bin/env node
// Ten minutes of recording through the browser recorder's sample path, in Node:
//
//   node --expose-gc bench/recording.js [--minutes 10] [--rate 48000] [--rate 44100]
//
// The speech fixture (48 kHz) is looped, resampled to the device rate, and fed in chunks of 1024
// samples as the capture worklet posts them; the recording resamples to 16 kHz and keeps 16-bit
// blocks. Reported: the memory held while recording (live heap and array buffers above the start,
// after a full collection, sampled every 30 s of audio) against 1.25 × the final WAV size, and
// the time from `stop` to the bytes being ready (WAV assembly, hand-over through the in-memory
// recording file, read and delete by the capture). Exits non-zero when the memory bound is broken.

/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');

// The app's TypeScript modules, loaded the way the unit tests load them.
require('../test/register-ts.js');

const root = path.resolve(__dirname, '..');
const { PcmRecording, StreamingResampler } = require(
  path.join(root, 'src/data/audio-capture-pcm.ts'),
);
const { RecordAudioCapture } = require(path.join(root, 'src/data/audio-capture-core.ts'));
const { ScratchFiles } = require(path.join(root, 'src/data/audio-capture-scratch.ts'));

function option(name, fallback) {
  const values = [];
  process.argv.forEach((arg, i) => {
    if (arg === `--${name}`) values.push(Number(process.argv[i + 1]));
  });
  return values.length > 0 ? values : [fallback];
}

const minutes = option('minutes', 10)[0];
const rates = option('rate', 48000);
if (process.argv.includes('--rate') === false) rates.push(44100);

if (typeof global.gc !== 'function') {
  console.error('Run with node --expose-gc so that held memory can be measured.');
  process.exit(2);
}

/** The 48 kHz speech fixture as floats, resampled to `rate` once (not part of what is measured). */
function deviceAudio(rate) {
  const bytes = fs.readFileSync(path.join(root, 'test/fixtures/speech-en-48k.wav'));
  const dataAt = bytes.indexOf('data') + 8;
  const samples = new Float32Array((bytes.length - dataAt) >> 1);
  for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(dataAt + 2 * i) / 32768;
  if (rate === 48000) return samples;
  const out = [];
  const resampler = new StreamingResampler(48000, rate, (s) => out.push(s));
  resampler.process(samples);
  resampler.flush();
  return Float32Array.from(out);
}

/** Live heap and array buffers above `baseline`, once freed buffers have really been swept. */
async function held(baseline) {
  for (let i = 0; i < 3; i++) {
    global.gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const usage = process.memoryUsage();
  if (process.env.BENCH_DEBUG)
    console.log(
      '   heap',
      (usage.heapUsed / 1e6).toFixed(2),
      'buffers',
      (usage.arrayBuffers / 1e6).toFixed(2),
    );
  return usage.heapUsed + usage.arrayBuffers - baseline;
}

/** A recorder over the sample path, as the browser recorder is once samples arrive. */
class SamplePathRecorder {
  constructor(files, rate) {
    this.files = files;
    this.rate = rate;
    this.session = null;
  }
  async hasPermission() {
    return true;
  }
  async start(config, filePath) {
    this.session = { path: filePath, recording: new PcmRecording(this.rate, config.sampleRate) };
  }
  async stop() {
    const session = this.session;
    if (session == null) return null;
    this.session = null;
    await this.files.writeBytes(session.path, session.recording.finish());
    return session.path;
  }
  onAmplitudeChanged() {
    return { listen: () => ({ cancel: async () => undefined }) };
  }
  async dispose() {}
}

async function run(rate) {
  const source = deviceAudio(rate);
  const chunk = 1024;
  const totalSamples = Math.round(minutes * 60 * rate);
  const files = new ScratchFiles();
  const recorder = new SamplePathRecorder(files, rate);
  const capture = new RecordAudioCapture(recorder, files);

  const baseline = await held(0);
  await capture.start();
  const recording = recorder.session.recording;
  let peak = 0;
  let fed = 0;
  let at = 0;
  let nextSample = 30 * rate;
  let feedNs = 0n;
  let feedStart = process.hrtime.bigint();
  while (fed < totalSamples) {
    const n = Math.min(chunk, totalSamples - fed);
    // A fresh chunk each time, as the worklet transfers a new buffer per message.
    const posted = n === chunk ? new Float32Array(chunk) : new Float32Array(n);
    for (let i = 0; i < n; i++) {
      posted[i] = source[at];
      at = at + 1 === source.length ? 0 : at + 1;
    }
    recording.write(posted);
    fed += n;
    if (fed >= nextSample) {
      feedNs += process.hrtime.bigint() - feedStart;
      peak = Math.max(peak, await held(baseline));
      nextSample += 30 * rate;
      feedStart = process.hrtime.bigint();
    }
  }
  feedNs += process.hrtime.bigint() - feedStart;
  const feedSeconds = Number(feedNs) / 1e9;
  peak = Math.max(peak, await held(baseline));

  const stopStart = process.hrtime.bigint();
  const audio = await capture.stop();
  const stopMs = Number(process.hrtime.bigint() - stopStart) / 1e6;

  const wavBytes = audio.bytes.length;
  const limit = 1.25 * wavBytes;
  const audioSeconds = totalSamples / rate;
  console.log(`device rate ${rate} Hz, ${minutes} min of audio`);
  console.log(
    `  final WAV           ${(wavBytes / 1e6).toFixed(2)} MB (${(audio.bytes.length - 44) / 2} samples at 16 kHz)`,
  );
  console.log(
    `  held while recording ${(peak / 1e6).toFixed(2)} MB peak = ${(peak / wavBytes).toFixed(3)} × WAV (limit 1.25 × = ${(limit / 1e6).toFixed(2)} MB)`,
  );
  console.log(`  stop → bytes ready   ${stopMs.toFixed(1)} ms (goal < 50 ms)`);
  console.log(
    `  sample path          ${feedSeconds.toFixed(2)} s for ${audioSeconds} s of audio (${(audioSeconds / feedSeconds).toFixed(0)} × real time)`,
  );
  console.log(`  files left behind    ${files.paths.length}`);
  return peak <= limit && files.paths.length === 0;
}

(async () => {
  let ok = true;
  for (const rate of rates) ok = (await run(rate)) && ok;
  process.exit(ok ? 0 : 1);
})();
