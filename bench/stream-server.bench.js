#!/usr/bin/env node
// The account server's live stream against its upload, side by side in one run, on pocketsphinx:
//
//   node bench/stream-server.bench.js [--runs 5] [--lengths 5,60,600] [--speed 3] [--capacity 2,4,6,8]
//
// Both sides are an in-process server on 127.0.0.1 with the warm recogniser (the server's default
// slots, raised to fit the parallel runs), the same audio (continuous speech: the fixtures in
// turn with 0.35 s between sentences), a signed-in device as the app has.
//
// 1. Stop → text. Batch: the POST of the WAV to its reply. Stream: the `end` message to `done`.
//    Each clip stops 150 ms after its last word, so the stream's last sentence is still open.
//    The 5 s clip is streamed in real time; longer ones at `speed` times real time, which the
//    recogniser keeps up with (it decodes at about 5× real time per core), so that at the end it
//    holds the same backlog as in real time: the last part since the last pause, not the whole
//    clip. The 600 s runs stream side by side (each on its own recogniser) to bound the run time;
//    batch runs one at a time, interleaved with the streams of the shorter clips.
// 2. First partial after the first word ends: from the moment the audio of the first word's end
//    was sent (its time from pocketsphinx_continuous -time yes) to the first partial holding it,
//    on the real-time 5 s runs.
// 3. Word error of each streamed text against the batch text of the same clip, and of both
//    against what is said (what the recogniser hears in each sentence on its own).
// 4. Capacity: N real-time streams of a 30 s clip at once with every recogniser pinned to one
//    core (taskset); the lag of each final (arrival minus the moment its last sample was sent).
//    The streams keep up while 95 % of the finals arrive within 1 s of their audio.
/* global __dirname */
const { execFileSync } = require('node:child_process');
const { writeFileSync, mkdtempSync, rmSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');

require('../test/register-ts.js');

const root = path.resolve(__dirname, '..');
const { createPocketsphinxEngine } = require(path.join(root, 'server/src/engines/pocketsphinx.ts'));
const { longDictation, wordErrorRate } = require(
  path.join(root, 'server/test/support/long-dictation.ts'),
);
const { makeWav } = require(path.join(root, 'server/test/support/wav-fixture.ts'));
const { StreamClient, sendPaced } = require(
  path.join(root, 'server/test/support/stream-client.ts'),
);
const { signedInServer, transcribe: batch } = require('./lib/account');
const { loadAverage: load, option } = require('./lib/figures');

const list = (text) =>
  String(text)
    .split(',')
    .map(Number)
    .filter((value) => value > 0);

const runs = Math.max(1, Number(option('runs', 5)));
const lengths = list(option('lengths', '5,60,600'));
const speed = Number(option('speed', 3));
const capacity = list(option('capacity', '2,4,6,8'));

function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.ceil(at)] - sorted[low]) * (at - low);
}
const ms = (value) => `${Math.round(value)} ms`;
const figures = (values) => `${ms(quantile(values, 0.5))} / ${ms(quantile(values, 0.95))}`;
/** A server on 127.0.0.1 with the given engine and limits no run reaches, and a token. */
const serverWith = (engine) =>
  signedInServer(engine, {
    dailySeconds: 86_400,
    requestsPerAccount: 1_000_000,
    streamsPerAccount: 100,
    streamBurstSeconds: 600,
  });

let dictations = 0;
/** One streamed dictation: end → done, the text, and when each message came. */
async function stream({ server, token }, pcm, pace) {
  const client = await StreamClient.open(server.url);
  client.start({ token, language: 'en', dictationId: `bench-${++dictations}` });
  const sentAt = performance.now();
  await sendPaced(client, pcm, { speed: pace, frameMs: 100 });
  const endAt = performance.now();
  client.end();
  const done = await client.outcome(600_000);
  if (done?.type !== 'done') throw new Error(`stream: ${JSON.stringify(done)}`);
  return { ms: performance.now() - endAt, text: done.text, client, sentAt };
}

/** When the first word of a clip ends, in seconds, by the recogniser's own word times. */
function firstWordEnd(wav) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'voxa-bench-'));
  try {
    const file = path.join(dir, 'clip.wav');
    writeFileSync(file, wav);
    const model = '/usr/share/pocketsphinx/model/en-us';
    const out = execFileSync(
      'pocketsphinx_continuous',
      [
        '-infile',
        file,
        '-time',
        'yes',
        '-hmm',
        `${model}/en-us`,
        '-lm',
        `${model}/en-us.lm.bin`,
        '-dict',
        `${model}/cmudict-en-us.dict`,
        '-logfn',
        '/dev/null',
      ],
      { encoding: 'utf8' },
    );
    for (const line of out.split('\n')) {
      const [word, , end] = line.trim().split(/\s+/);
      if (word && !word.startsWith('<') && !word.startsWith('(') && Number.isFinite(Number(end))) {
        return { word: word.replace(/\(\d+\)$/, ''), end: Number(end) };
      }
    }
    throw new Error('no word times');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The dictation with the stop 150 ms after its last word: the hardest case for the stream, whose
 * last sentence is then still open at the end (a clip that ends in a pause has it settled).
 */
function stoppedAfterSpeech(seconds) {
  const dictation = longDictation(seconds);
  let last = dictation.samples.length - 1;
  while (last > 0 && Math.abs(dictation.samples[last]) < 300) last--;
  const samples = dictation.samples.slice(0, Math.min(dictation.samples.length, last + 2400));
  // What the recogniser hears in the sentences that are spoken in full.
  return {
    samples,
    heard: dictation.heard,
    wav: makeWav(samples, 16000),
    pcm: new Uint8Array(samples.buffer),
  };
}

async function latency(side) {
  console.log('\nstop → raw text, median / 95th percentile, pocketsphinx');
  console.log(
    '  clip   | batch POST      | stream end → done | stream / batch | word error stream vs batch | streamed at',
  );
  const firstPartial = [];
  for (const seconds of lengths) {
    const dictation = stoppedAfterSpeech(seconds);
    const pcm = dictation.pcm;
    const pace = seconds <= 5 ? 1 : speed;
    const batches = [];
    const streams = [];
    const errors = [];
    const heardErrors = { batch: [], stream: [] };
    let batchText = '';
    const word = seconds <= 5 ? firstWordEnd(dictation.wav) : null;
    const addStream = (result) => {
      streams.push(result.ms);
      if (batchText) errors.push(wordErrorRate(batchText, result.text));
      heardErrors.stream.push(wordErrorRate(dictation.heard, result.text));
      if (word) {
        const spokenAt = result.sentAt + (word.end * 1000) / pace;
        const first = result.client.received.find(
          (r) => r.message.type === 'partial' && r.message.text.split(' ').includes(word.word),
        );
        if (first) firstPartial.push(first.at - spokenAt);
      }
    };
    if (seconds >= 300) {
      for (let run = 0; run < runs; run++) batches.push((await batch(side, dictation.wav)).ms);
      batchText = (await batch(side, dictation.wav)).text;
      heardErrors.batch.push(wordErrorRate(dictation.heard, batchText));
      const results = await Promise.all(
        Array.from({ length: runs }, () => stream(side, pcm, pace)),
      );
      results.forEach(addStream);
    } else {
      batchText = (await batch(side, dictation.wav)).text;
      heardErrors.batch.push(wordErrorRate(dictation.heard, batchText));
      for (let run = 0; run < runs; run++) {
        const order = run % 2 === 0 ? ['batch', 'stream'] : ['stream', 'batch'];
        for (const kind of order) {
          if (kind === 'batch') batches.push((await batch(side, dictation.wav)).ms);
          else addStream(await stream(side, pcm, pace));
        }
      }
    }
    console.log(
      `  ${String(seconds).padStart(4)} s | ${figures(batches).padEnd(15)} | ${figures(streams).padEnd(17)} | ${(quantile(streams, 0.5) / quantile(batches, 0.5)).toFixed(2).padEnd(14)} | ${(100 * quantile(errors, 0.5)).toFixed(1).padStart(5)} points (max ${(100 * Math.max(...errors)).toFixed(1)}) | ${pace}× real time${seconds >= 300 ? `, ${runs} side by side` : ''}`,
    );
    console.log(
      `         word error against what is said: batch ${(100 * quantile(heardErrors.batch, 0.5)).toFixed(1)}, stream ${(100 * quantile(heardErrors.stream, 0.5)).toFixed(1)} points`,
    );
    if (word) {
      console.log(
        `         first word "${word.word}" ends at ${word.end.toFixed(2)} s; first partial holding it after that: ${figures(firstPartial)} (goal ≤ 500 ms)`,
      );
    }
  }
}

async function capacityRun(side, engine, count) {
  // Every recogniser on one core: the streams share it as they would share one core of a host.
  const core = String(Math.min(os.availableParallelism() - 1, 2));
  for (const pid of engine.helperPids)
    execFileSync('taskset', ['-pc', core, String(pid)], { stdio: 'ignore' });
  const dictation = longDictation(30);
  const pcm = new Uint8Array(dictation.samples.buffer);
  const lags = [];
  const lastLags = [];
  await Promise.all(
    Array.from({ length: count }, async () => {
      const client = await StreamClient.open(side.server.url);
      client.start({ token: side.token, language: 'en' });
      const sentAt = performance.now();
      await sendPaced(client, pcm, { speed: 1, frameMs: 100 });
      client.end();
      await client.outcome(120_000);
      const finals = client.received.filter((r) => r.message.type === 'final');
      const own = finals.map((r) => r.at - (sentAt + r.message.endSample / 16));
      lags.push(...own);
      if (own.length > 0) lastLags.push(own.at(-1));
    }),
  );
  const keepsUp = quantile(lags, 0.95) <= 1000;
  console.log(
    `  ${String(count).padStart(7)} | ${figures(lags).padEnd(22)} | ${ms(Math.max(...lastLags)).padEnd(16)} | ${keepsUp ? 'keeps up' : 'falls behind'}`,
  );
  return keepsUp;
}

async function main() {
  console.log(`load average at start: ${load()} (${os.availableParallelism()} cores)`);
  const slots = Math.max(runs, ...capacity, 4);
  const engine = createPocketsphinxEngine({ concurrency: slots, timeoutMs: 600_000 });
  if (engine.mode !== 'warm') throw new Error('the warm recogniser could not be built');
  await engine.ready();
  const side = await serverWith(engine);
  try {
    // Once through first, so that the model and the audio are in the page cache.
    await stream(side, new Uint8Array(longDictation(5).samples.buffer), Infinity);
    await latency(side);
    console.log('\ncapacity: real-time streams of 30 s with every recogniser on one core');
    console.log('  streams | final lag median / p95 | worst last final | ');
    let held = 0;
    for (const count of capacity) {
      if (await capacityRun(side, engine, count)) held = count;
      else break;
    }
    console.log(
      `  one core holds ${held} real-time stream(s) whose finals keep up (of ${capacity.join(', ')} tried)`,
    );
  } finally {
    await side.server.close();
    await engine.close();
  }
  console.log(`\nload average at end: ${load()}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
