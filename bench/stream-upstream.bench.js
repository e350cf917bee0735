#!/usr/bin/env node
// The OpenAI-compatible engine, live against whole-clip, side by side in one run:
//
//   node bench/stream-upstream.bench.js [--runs 5] [--seconds 5,60,600] [--speed 20]
//        [--latency-ms 300] [--ms-per-second 20]
//
// One engine (`createOpenAiTranscriptionEngine`, the server's default bounds) over a fake
// OpenAI-compatible service on 127.0.0.1 whose reply time is `latency-ms` + `ms-per-second` ×
// the seconds of audio in the request, counted once the upload is complete (by default 300 ms +
// 20 ms/s: a hosted Whisper at 50 × real time behind a round trip).
//
// Each dictation is the speech fixtures in turn with 0.35 s between sentences, stopped 0.35 s
// after its last word: the speaker taps stop right after speaking, so the last piece is still
// open at the stop (the worst case for the live path). The same samples go both ways:
// - batch: the whole clip as one WAV through `transcribe`, timed from the call to its text;
// - live: `openStream`, the samples written in 100 ms frames at `speed` × real time, then `end`,
//   timed from the `end` call (the end of the audio) to the whole text.
// Runs alternate which goes first. Figures: median and range of `runs` runs, and the reply time
// of the last piece (the goal: live at most one piece's reply time).

/* global __dirname */
const os = require('node:os');
const path = require('node:path');

require('../test/register-ts.js');

const root = path.resolve(__dirname, '..');
const { createOpenAiTranscriptionEngine } = require(
  path.join(root, 'server/src/engines/openai-transcription.ts'),
);
const { startSpeechUpstream } = require(path.join(root, 'server/test/support/speech-upstream.ts'));
const { longDictation } = require(path.join(root, 'server/test/support/long-dictation.ts'));
const { makeWav } = require(path.join(root, 'server/test/support/wav-fixture.ts'));
const { loadAverage: load, median, option, spread } = require('./lib/figures');

const runs = Math.max(1, Number(option('runs', 5)));
const speed = Math.max(0.1, Number(option('speed', 20)));
const latencyMs = Number(option('latency-ms', 300));
const msPerSecond = Number(option('ms-per-second', 20));
const lengths = String(option('seconds', '5,60,600'))
  .split(',')
  .map(Number)
  .filter((value) => value > 0);
const rate = 16000;

function seconds(ms) {
  return (ms / 1000).toFixed(2);
}
const summary = (values) => spread(values, seconds, ' s');

/** About `length` seconds of dictation, stopped 0.35 s after the last word. */
function dictation(length) {
  const long = longDictation(length);
  const last = long.sentences[long.sentences.length - 1];
  const samples = long.samples.slice(0, Math.min(long.samples.length, last.end + 0.35 * rate));
  const wav = makeWav(samples, rate);
  return {
    samples,
    clip: {
      sampleRate: rate,
      channels: 1,
      bitsPerSample: 16,
      durationSeconds: samples.length / rate,
      pcm: wav.subarray(44),
      file: wav,
    },
  };
}

async function batch(engine, clip) {
  const started = performance.now();
  const text = await engine.transcribe({
    clip,
    language: 'en',
    prompt: null,
    signal: new AbortController().signal,
  });
  return { ms: performance.now() - started, text };
}

async function live(engine, upstream, samples) {
  const stream = await engine.openStream({
    language: 'en',
    prompt: null,
    signal: new AbortController().signal,
  });
  const frame = rate / 10;
  const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  const began = performance.now();
  for (let at = 0, index = 1; at < samples.length; at += frame, index++) {
    stream.write(bytes.subarray(at * 2, Math.min(samples.length, at + frame) * 2));
    // Paced by the clock, so that a slow turn does not slow the audio down.
    const due = began + (index * 100) / speed;
    const wait = due - performance.now();
    await new Promise((resolve) => (wait > 0 ? setTimeout(resolve, wait) : setImmediate(resolve)));
  }
  const before = upstream.calls.length;
  const started = performance.now();
  const text = await stream.end();
  const ms = performance.now() - started;
  const afterEnd = upstream.calls.slice(before);
  const lastSeconds = upstream.calls.length > 0 ? upstream.calls.at(-1).seconds : 0;
  return { ms, text, sentAfterEnd: afterEnd.length, lastSeconds, pieces: upstream.calls.length };
}

async function main() {
  console.log(`load average at start: ${load()} (${os.availableParallelism()} cores)`);
  console.log(
    `fake service: ${latencyMs} ms + ${msPerSecond} ms per second of audio; live audio at ${speed} × real time; ${runs} runs each`,
  );
  console.log(
    '\n  clip | batch: whole clip → text | live: end of audio → text | live / batch | pieces | last piece: s, reply | goal live ≤ last reply',
  );
  for (const length of lengths) {
    const { samples, clip } = dictation(length);
    const batchTimes = [];
    const liveTimes = [];
    let pieces = 0;
    let lastSeconds = 0;
    let sentAfterEnd = 0;
    let sameText = true;
    for (let run = 0; run < runs; run++) {
      // A fresh service per run, so that each live run counts its own requests.
      const upstream = await startSpeechUpstream({
        delayMs: latencyMs,
        msPerAudioSecond: msPerSecond,
      });
      const engine = createOpenAiTranscriptionEngine({
        baseUrl: upstream.url,
        apiKey: undefined,
        model: 'whisper-bench',
        timeoutMs: 600_000,
      });
      try {
        const order = run % 2 === 0 ? ['batch', 'live'] : ['live', 'batch'];
        for (const side of order) {
          if (side === 'batch') {
            batchTimes.push((await batch(engine, clip)).ms);
          } else {
            const calls = upstream.calls.length;
            const result = await live(engine, upstream, samples);
            liveTimes.push(result.ms);
            pieces = result.pieces - calls;
            lastSeconds = result.lastSeconds;
            sentAfterEnd = Math.max(sentAfterEnd, result.sentAfterEnd);
            // Every live piece gets the service's fixed text; the whole clip gets it once.
            sameText &&= result.text.length > 0;
          }
        }
      } finally {
        await engine.close();
        await upstream.close();
      }
    }
    const lastReply = latencyMs + msPerSecond * lastSeconds;
    console.log(
      `  ${`${(samples.length / rate).toFixed(1)} s`.padStart(7)} | ${summary(batchTimes).padEnd(24)} | ${summary(liveTimes).padEnd(25)} | ${(median(liveTimes) / median(batchTimes)).toFixed(2).padEnd(12)} | ${String(pieces).padEnd(6)} | ${lastSeconds.toFixed(1)} s, ${seconds(lastReply)} s | ${median(liveTimes) <= lastReply + 50 ? 'met' : 'not met'}${sameText ? '' : ' (no text)'}`,
    );
    if (sentAfterEnd > 1)
      console.log(`    (up to ${sentAfterEnd} pieces were still to send at the end)`);
  }
  console.log(`\nload average at end: ${load()}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
