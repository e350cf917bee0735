// History benchmark: 2000 records against real files in a temporary directory.
//
//   node bench/history.bench.js
//
// Reports the median of `add` (statistics recomputed, whole list saved through the temporary
// file and the rename), the median of a bare JSON.stringify plus write of the same list, their
// ratio (goal: at most 1.3), and the median of `groupedByDay` over a search (goal: under 2 ms).
require('../test/register-ts.js');

const { performance } = require('node:perf_hooks');

const { HistoryStore } = require('../src/data/history-store');
const { Dictation } = require('../src/models/dictation');
const { NodeFileSystem } = require('../test/node-file-system');

const RECORDS = 2000;
const ROUNDS = 100;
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

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main() {
  const files = new NodeFileSystem();
  try {
    const store = new HistoryStore(files);
    await store.load();
    for (let n = 0; n < RECORDS; n += 1) void store.add(record(n));
    await store.add(record(RECORDS));

    const addTimes = [];
    const bareTimes = [];
    const barePath = `${files.supportDirectory}/bare.json`;
    for (let round = 0; round < ROUNDS; round += 1) {
      const fresh = record(RECORDS + 1 + round);
      let start = performance.now();
      await store.add(fresh);
      addTimes.push(performance.now() - start);

      // The same list, encoded and written the plainest way, with the same flushing write.
      const list = store.records;
      start = performance.now();
      const text = JSON.stringify(list);
      await files.writeBytes(barePath, new TextEncoder().encode(text));
      bareTimes.push(performance.now() - start);
    }

    const queries = ['', 'priya', 'THURSDAY', ' review on ', '(1999)', 'no such words'];
    const searchTimes = [];
    for (let round = 0; round < 50; round += 1) {
      for (const query of queries) {
        const start = performance.now();
        store.groupedByDay(query);
        searchTimes.push(performance.now() - start);
      }
    }

    const add = median(addTimes);
    const bare = median(bareTimes);
    const search = median(searchTimes);
    console.log(`records:                    ${store.records.length}`);
    console.log(`add, median:                ${add.toFixed(2)} ms`);
    console.log(`stringify + write, median:  ${bare.toFixed(2)} ms`);
    console.log(`ratio add / bare:           ${(add / bare).toFixed(2)} (goal <= 1.3)`);
    console.log(`search + group, median:     ${search.toFixed(3)} ms (goal < 2 ms)`);
  } finally {
    files.dispose();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
