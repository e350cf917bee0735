// Started by the crash test: keeps adding records to the history in the given directory until it
// is killed. Record n has the id "r<n>", so the parent can tell which list a file holds. It prints
// "ready" once loaded and "saved" after each completed save.
import { HistoryStore } from '../src/data/history-store';
import { Dictation } from '../src/models/dictation';
import { NodeFileSystem } from './node-file-system';

export const PADDING = 'lorem ipsum dolor sit amet '.repeat(30);

export function crashRecord(n: number): Dictation {
  return new Dictation({
    id: `r${n}`,
    date: new Date(Date.UTC(2024, 0, 1) + n * 1000),
    durationSeconds: 4.5,
    text: `record ${n} ${PADDING}`,
    transcribeMs: 900,
    providerRaw: 'groq',
  });
}

async function run(root: string): Promise<void> {
  const store = new HistoryStore(new NodeFileSystem(root));
  await store.load();
  let next = store.records.length === 0 ? 0 : Number(store.records[0].id.slice(1)) + 1;
  process.stdout.write(`ready ${next}\n`);
  for (;;) {
    await store.add(crashRecord(next));
    process.stdout.write(`saved ${next}\n`);
    next += 1;
  }
}

if (require.main === module) void run(process.argv[2]);
