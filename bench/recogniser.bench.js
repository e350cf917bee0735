#!/usr/bin/env node
// The embedded recogniser before and after it was kept warm, side by side in one run:
//
//   node bench/recogniser.bench.js [--runs 7] [--long-runs 1] [--minutes 1,3,10] [--slots N]
//
// Before: a pocketsphinx_continuous process per clip on the whole clip (the engine with
// `warm: false`). After: the warm helpers, one per engine slot, long clips cut at pauses and
// decoded side by side. Both are the account server's engine behind `POST /v1/transcribe` of an
// in-process server on 127.0.0.1 (sign-in, upload, WAV checks, charge, reply), the same WAV bytes
// for both, the same slots (the server's default unless `--slots`), and runs alternated so
// neither always goes first.
//
// 1. A short dictation (5 s: one sentence, then the pause before the stop): stop → text, i.e. the
//    upload to the reply, median and range of `runs` runs each. Goal after: at most
//    0.2 s + 0.15 × the clip's length.
// 2. Long dictations (continuous speech: the fixtures in turn with 0.35 s between sentences) of
//    1, 3 and 10 minutes: the same time, `long-runs` runs each, and the word error of each text
//    against what the recogniser hears in each sentence on its own. The app waits 120 s; the
//    server's limit defaults to 100 s, raised here to 600 s for "before" so that its time shows.
// The load average is printed at the start and the end.

/* global __dirname */
const os = require('node:os');
const path = require('node:path');

require('../test/register-ts.js');

const root = path.resolve(__dirname, '..');
const { createPocketsphinxEngine } = require(path.join(root, 'server/src/engines/pocketsphinx.ts'));
const { longDictation, wordErrorRate } = require(
  path.join(root, 'server/test/support/long-dictation.ts'),
);
const { signedInServer, transcribe } = require('./lib/account');
const { loadAverage: load, median, option, spread } = require('./lib/figures');

const runs = Math.max(1, Number(option('runs', 7)));
const longRuns = Math.max(1, Number(option('long-runs', 1)));
const slots = option('slots', undefined) === undefined ? undefined : Number(option('slots'));
const minutes = String(option('minutes', '1,3,10'))
  .split(',')
  .map(Number)
  .filter((value) => value > 0);

function seconds(ms) {
  return (ms / 1000).toFixed(2);
}
const summary = (values) => spread(values, seconds, ' s');

/** A server on 127.0.0.1 with the given engine, and a signed-in device's token. */
const serverWith = (engine) => signedInServer(engine, { dailySeconds: 86_400 });

async function sideBySide(sides, wav, count) {
  const times = sides.map(() => []);
  const texts = sides.map(() => '');
  for (let run = 0; run < count; run++) {
    const order = run % 2 === 0 ? [0, 1] : [1, 0];
    for (const side of order) {
      const { ms, text } = await transcribe(sides[side], wav);
      times[side].push(ms);
      texts[side] = text;
    }
  }
  return { times, texts };
}

async function main() {
  console.log(`load average at start: ${load()} (${os.availableParallelism()} cores)`);
  if (slots !== undefined) console.log(`engine slots: ${slots}`);
  const timeoutMs = 600_000;
  const before = createPocketsphinxEngine({ warm: false, timeoutMs, concurrency: slots });
  const after = createPocketsphinxEngine({ timeoutMs, concurrency: slots });
  if (after.mode !== 'warm') throw new Error('the warm recogniser could not be built');
  await after.ready();
  const sides = [await serverWith(before), await serverWith(after)];
  try {
    const short = longDictation(5);
    // One round each first, so that both have their files in the page cache.
    await sideBySide(sides, short.wav, 1);
    const { times, texts } = await sideBySide(sides, short.wav, runs);
    const goal = 200 + 150 * 5;
    console.log(`\n5 s dictation, stop → text through POST /v1/transcribe, ${runs} runs each`);
    console.log(`  before (a process per clip): ${summary(times[0])}`);
    console.log(`  after (warm):                ${summary(times[1])}`);
    console.log(
      `  after / before: ${(median(times[1]) / median(times[0])).toFixed(2)}; goal after ≤ ${seconds(goal)} s: ${median(times[1]) <= goal ? 'met' : 'not met'}`,
    );
    console.log(`  same text: ${texts[0] === texts[1]}`);

    console.log(`\nlong dictations, upload → text, ${longRuns} run(s) each`);
    console.log(
      '  minutes | before (a process per clip) | after (warm, pieces) | after / before | word error before / after',
    );
    for (const length of minutes) {
      const dictation = longDictation(length * 60);
      const long = await sideBySide(sides, dictation.wav, longRuns);
      console.log(
        `  ${String(length).padStart(7)} | ${summary(long.times[0]).padEnd(27)} | ${summary(long.times[1]).padEnd(20)} | ${(median(long.times[1]) / median(long.times[0])).toFixed(2).padEnd(14)} | ${long.texts.map((text) => wordErrorRate(dictation.heard, text).toFixed(3)).join(' / ')}`,
      );
    }
  } finally {
    await Promise.all(sides.map((side) => side.server.close()));
    await Promise.all([before.close(), after.close()]);
  }
  console.log(`\nload average at end: ${load()}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
