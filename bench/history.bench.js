// History benchmark against real files in a temporary directory, at 2000 and 10000 records:
//
//   node bench/history.bench.js
//
// For each size, side by side in one run (medians over the rounds, with min and max):
// - baseline: JSON.stringify of the list a save writes (at most 2000 records) as plain objects
//   made once outside the timing, and the same flushing write: what a save costs at the least;
// - warm add: `add` on a store whose records are all encoded (statistics recomputed, the list
//   joined, written through the temporary file and renamed);
// - first add after a load, right away: a fresh store loads the file and adds at once, before
//   the idle encoding of the loaded records has run;
// - first add after a load, once idle: the same after the loaded records were encoded while idle;
// - search + group over the list.
// Ratios are to the baseline. 10000 records is beyond the 2000 an `add` keeps; the store loads such
// a file whole, and its first add trims it, so every add there writes 2000 records.
require('../test/register-ts.js');

const { performance } = require('node:perf_hooks');

const { HistoryStore, encodeHistory } = require('../src/data/history-store');
const { Dictation } = require('../src/models/dictation');
const { NodeFileSystem } = require('../test/node-file-system');

const ROUNDS = 30;
const WORDS = 'please send the quarterly numbers to Priya before the review on Thursday and'.split(
  ' ',
);

function record(n) {
  const words = Array.from({ length: 40 }, (_, i) => WORDS[(n + i) % WORDS.length]);
  return new Dictation({
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    date: new Date(Date.UTC(2024, 0, 1) + n * 3_600_000),
    durationSeconds: 14.2,
    text: `${words.join(' ')} (${n}).`,
    rawText: `um ${words.join(' ')}`,
    transcribeMs: 812,
    cleanupMs: 640,
    audioBytes: 454_444,
    providerRaw: 'groq',
    transcriptionModel: 'whisper-large-v3-turbo',
    chatModel: 'openai/gpt-oss-120b',
  });
}

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

const show = (s) =>
  `${s.median.toFixed(2)} ms (min ${s.min.toFixed(2)}, max ${s.max.toFixed(2)})`.padEnd(34);

/** Resolves once the store's idle encoding has had every chance to run. */
function idle() {
  return new Promise((resolve) => setTimeout(resolve, 50));
}

async function measure(size) {
  const files = new NodeFileSystem();
  try {
    const records = Array.from({ length: size }, (_, i) => record(size - i));
    const historyFile = `${files.supportDirectory}/history.json`;
    await files.createDirectory(files.supportDirectory);
    const fileBytes = new TextEncoder().encode(encodeHistory(records));
    // The list a save writes: an add keeps at most 2000.
    const plain = records.slice(0, HistoryStore.maxRecords).map((r) => r.toJson());
    const barePath = `${files.supportDirectory}/bare.json`;

    const baseline = [];
    const firstNow = [];
    const firstIdle = [];
    const warm = [];
    const search = [];
    let n = size + 1;
    for (let round = 0; round < ROUNDS; round += 1) {
      let start = performance.now();
      await files.writeBytes(barePath, new TextEncoder().encode(JSON.stringify(plain)));
      baseline.push(performance.now() - start);

      await files.writeBytes(historyFile, fileBytes);
      let store = new HistoryStore(files);
      await store.load();
      start = performance.now();
      await store.add(record(n++));
      firstNow.push(performance.now() - start);

      await files.writeBytes(historyFile, fileBytes);
      store = new HistoryStore(files);
      await store.load();
      await idle();
      start = performance.now();
      await store.add(record(n++));
      firstIdle.push(performance.now() - start);

      start = performance.now();
      await store.add(record(n++));
      warm.push(performance.now() - start);

      for (const query of ['', 'priya', ' review on ', 'no such words']) {
        start = performance.now();
        store.groupedByDay(query);
        search.push(performance.now() - start);
      }
    }
    const base = stats(baseline);
    const line = (name, values) => {
      const s = stats(values);
      return `  ${name.padEnd(34)}${show(s)}${(s.median / base.median).toFixed(2)} ×`;
    };
    console.log(`${size} records (${(fileBytes.length / 1024 / 1024).toFixed(1)} MB file)`);
    console.log(`  ${'baseline: plain stringify + write'.padEnd(34)}${show(base)}1.00 ×`);
    console.log(line('warm add', warm));
    console.log(line('first add after a load, at once', firstNow));
    console.log(line('first add after a load, once idle', firstIdle));
    console.log(`  ${'search + group'.padEnd(34)}${show(stats(search))}`);
  } finally {
    files.dispose();
  }
}

(async () => {
  console.log(`History store, ${ROUNDS} rounds each, medians with the spread`);
  for (const size of [2000, 10000]) await measure(size);
})().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
