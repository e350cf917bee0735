import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import { NodeFileSystem } from '../../test/node-file-system';
import { Dictation } from '../models/dictation';
import type { FileSystem } from './file-system';
import { HistoryStore } from './history-store';

const NOW = new Date(2024, 5, 15, 10, 20, 30, 456);

let files: NodeFileSystem;
let historyPath: string;

beforeEach(() => {
  files = new NodeFileSystem();
  historyPath = nodePath.join(files.supportDirectory, 'history.json');
});

afterEach(() => files.dispose());

function dictation(id: string, date: Date, text = `text of ${id}`, extra: Partial<Dictation> = {}) {
  return new Dictation({ id, date, durationSeconds: 3, text, ...extra });
}

/** A store over the temporary directory, counting notifications. */
async function openStore(fileSystem: FileSystem = files) {
  const store = new HistoryStore(fileSystem, { now: () => NOW });
  let notified = 0;
  store.addListener(() => (notified += 1));
  await store.load();
  return { store, notified: () => notified };
}

async function writeHistory(content: string | Uint8Array): Promise<void> {
  await fs.mkdir(files.supportDirectory, { recursive: true });
  await fs.writeFile(historyPath, content);
}

async function readHistory(): Promise<unknown> {
  return JSON.parse(await fs.readFile(historyPath, 'utf8'));
}

async function supportEntries(): Promise<string[]> {
  return (await fs.readdir(files.supportDirectory)).sort();
}

const QUARANTINE = 'history-corrupt-2024-06-15T10-20-30.456.json';

describe('HistoryStore.load', () => {
  it('starts empty without a file and creates file and directory at the first save', async () => {
    const { store, notified } = await openStore();
    expect([store.isEmpty, store.stats.totalWords, notified()]).toEqual([true, 0, 1]);
    await store.add(dictation('a', NOW, 'one two'));
    expect(await readHistory()).toEqual([dictation('a', NOW, 'one two').toJson()]);
  });

  it('loads the records newest first whatever the order in the file', async () => {
    const older = dictation('old', new Date(2024, 0, 1));
    const newer = dictation('new', new Date(2024, 5, 1));
    await writeHistory(JSON.stringify([older.toJson(), newer.toJson()]));
    const { store } = await openStore();
    expect(store.records.map((r) => r.id)).toEqual(['new', 'old']);
    expect(store.stats.totalWords).toBe(older.wordCount + newer.wordCount);
  });

  it.each<[string, string]>([
    ['an object', '{"records":[]}'],
    ['text that is not JSON', '[{"id":"a",'],
    ['a number', '42'],
    ['null', 'null'],
    ['an empty file', ''],
  ])('moves a file holding %s aside and starts afresh', async (_name, content) => {
    await writeHistory(content);
    const { store, notified } = await openStore();
    expect([store.isEmpty, notified()]).toEqual([true, 1]);
    expect(await supportEntries()).toEqual([QUARANTINE]);
    expect(await fs.readFile(nodePath.join(files.supportDirectory, QUARANTINE), 'utf8')).toBe(
      content,
    );
    await store.add(dictation('a', NOW));
    expect(await readHistory()).toEqual([dictation('a', NOW).toJson()]);
    expect(await supportEntries()).toEqual([QUARANTINE, 'history.json']);
  });

  it.each<[string, () => Promise<void>]>([
    ['bytes that are not UTF-8', () => writeHistory(Uint8Array.from([0x5b, 0xff, 0xfe, 0x5d]))],
    [
      'a directory in its place',
      async () => {
        await fs.mkdir(historyPath, { recursive: true });
      },
    ],
  ])('leaves an unreadable file (%s) untouched and never saves over it', async (_name, make) => {
    await make();
    const before = await supportEntries();
    const { store, notified } = await openStore();
    expect([store.isEmpty, notified()]).toEqual([true, 1]);
    await store.add(dictation('a', NOW));
    await store.clear();
    expect(store.records).toEqual([]);
    expect(await supportEntries()).toEqual(before);
  });

  it('keeps the original bytes of a file that is not UTF-8', async () => {
    const bytes = Uint8Array.from([0x5b, 0xc3, 0x28, 0x5d]);
    await writeHistory(bytes);
    const { store } = await openStore();
    await store.add(dictation('a', NOW));
    expect(new Uint8Array(await fs.readFile(historyPath))).toEqual(bytes);
  });

  it('blocks saving when the bad file cannot be moved aside', async () => {
    await writeHistory('{"not":"an array"}');
    files.beforeOperation = (operation, path) => {
      if (operation === 'rename' && path === historyPath) throw new Error('EACCES');
    };
    const { store, notified } = await openStore();
    expect([store.isEmpty, notified()]).toEqual([true, 1]);
    files.beforeOperation = undefined;
    await store.add(dictation('a', NOW));
    expect(await fs.readFile(historyPath, 'utf8')).toBe('{"not":"an array"}');
    expect(await supportEntries()).toEqual(['history.json']);
  });

  it('skips the elements that are no records and keeps the good ones', async () => {
    await writeHistory(
      JSON.stringify([1, { text: 'only a text' }, { text: 'Hello', date: '2024-01-02T03:04:05Z' }]),
    );
    const { store } = await openStore();
    expect(store.records).toHaveLength(1);
    const [record] = store.records;
    expect(record.id).toBe('2024-01-02T03:04:05.000Z');
    expect(record.date.getTime()).toBe(Date.UTC(2024, 0, 2, 3, 4, 5));
    expect([record.durationSeconds, record.wordCount]).toEqual([0, 1]);
    // The bad elements vanish from the file at the next save.
    await store.remove('nothing');
    expect(await readHistory()).toEqual([record.toJson()]);
  });

  describe('a file with elements that are no records', () => {
    // Perhaps written by a newer version of the app: what this one cannot read is kept aside.
    const original = JSON.stringify([
      { id: 'a', date: '2024-06-14T08:00:00Z', text: 'kept', durationSeconds: 1 },
      { id: 'future', text: { parts: ['a record of another form'] } },
      7,
    ]);
    const quarantined = () =>
      fs.readFile(nodePath.join(files.supportDirectory, QUARANTINE), 'utf8');

    it('is copied aside, byte for byte, before the first save drops anything, and once', async () => {
      await writeHistory(original);
      const { store } = await openStore();
      expect(await supportEntries()).toEqual(['history.json']);
      await store.add(dictation('b', NOW));
      expect(await supportEntries()).toEqual([QUARANTINE, 'history.json']);
      expect(await quarantined()).toBe(original);
      expect(((await readHistory()) as { id: string }[]).map((r) => r.id)).toEqual(['b', 'a']);
      await fs.rm(nodePath.join(files.supportDirectory, QUARANTINE));
      await store.remove('b');
      expect(await supportEntries()).toEqual(['history.json']);
    });

    it('keeps the original in place when the copy cannot be made, and copies at the next save', async () => {
      await writeHistory(original);
      const { store } = await openStore();
      // A full disk: each copy gets part of the way before the write fails.
      files.beforeOperation = async (operation, path) => {
        if (operation !== 'writeBytes' || !path.includes('history-corrupt-')) return;
        await fs.writeFile(path, original.slice(0, 3));
        throw new Error('ENOSPC');
      };
      for (const id of ['b', 'b2', 'b3']) await store.add(dictation(id, NOW));
      expect([store.saveFailed, await fs.readFile(historyPath, 'utf8')]).toEqual([true, original]);
      expect(await supportEntries()).toEqual(['history.json']);
      await store.remove('b2');
      await store.remove('b3');
      files.beforeOperation = undefined;
      await store.add(dictation('c', NOW));
      expect([store.saveFailed, await quarantined()]).toEqual([false, original]);
      expect(((await readHistory()) as { id: string }[]).map((r) => r.id)).toEqual(['c', 'b', 'a']);
    });

    it('is not copied when every element is a record', async () => {
      await writeHistory(JSON.stringify([{ id: 'a', date: '2024-06-14T08:00:00Z', text: 'kept' }]));
      const { store } = await openStore();
      await store.add(dictation('b', NOW));
      expect(await supportEntries()).toEqual(['history.json']);
    });
  });

  it('works in memory when there is no support directory', async () => {
    const noDirectory: FileSystem = Object.create(files, {
      supportDirectory: {
        get() {
          throw new Error('no support directory');
        },
      },
    });
    const { store, notified } = await openStore(noDirectory);
    await store.add(dictation('a', NOW));
    expect([store.records.length, notified()]).toEqual([1, 2]);
    expect(store.file).toBeUndefined();
    expect(await files.exists(files.supportDirectory)).toBe(false);
  });

  it('loads a file longer than the limit whole and trims it at the next add', async () => {
    const records = Array.from({ length: 2500 }, (_, i) =>
      dictation(`r${i}`, new Date(2024, 0, 1, 0, 0, 2500 - i)),
    );
    await writeHistory(JSON.stringify(records.map((r) => r.toJson())));
    const { store } = await openStore();
    expect(store.records).toHaveLength(2500);
    await store.add(dictation('new', NOW));
    expect(store.records).toHaveLength(2000);
    expect(store.records[0].id).toBe('new');
    expect(store.records[1999].id).toBe('r1998');
    expect((await readHistory()) as unknown[]).toHaveLength(2000);
  });
});

describe('HistoryStore encoding after a load', () => {
  afterEach(() => jest.restoreAllMocks());

  async function until(check: () => boolean): Promise<void> {
    const end = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > end) throw new Error('condition not met within 5 s');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  it('encodes the loaded records while idle, so the first add encodes only the new one', async () => {
    const loaded = Array.from({ length: 250 }, (_, i) =>
      dictation(`r${i}`, new Date(2024, 0, 1, 0, 0, 250 - i), `text "${i}" \\ é\n`),
    );
    const fileText = `[${loaded.map((r) => r.toJsonText()).join(',')}]`;
    await writeHistory(fileText);
    const toJson = jest.spyOn(Dictation.prototype, 'toJson');
    const { store } = await openStore();
    // Only this store's records count: an earlier test's store may still be encoding.
    const fresh = dictation('new', NOW);
    const ours = new Set<unknown>([...store.records, fresh]);
    const encodings = () => toJson.mock.contexts.filter((record) => ours.has(record)).length;
    await until(() => encodings() >= loaded.length);
    expect(encodings()).toBe(loaded.length);

    await store.add(fresh);
    expect(encodings()).toBe(loaded.length + 1);
    // The file keeps its exact form: the new record in front of the loaded text.
    expect(await fs.readFile(historyPath, 'utf8')).toBe(
      `[${fresh.toJsonText()},${fileText.slice(1)}`,
    );
  });

  it('writes the whole list when a save comes before the idle encoding has finished', async () => {
    const loaded = Array.from({ length: 300 }, (_, i) =>
      dictation(`r${i}`, new Date(2024, 0, 1, 0, 0, 300 - i)),
    );
    await writeHistory(JSON.stringify(loaded.map((r) => r.toJson())));
    const { store } = await openStore();
    await store.remove('r7');
    expect(((await readHistory()) as { id: string }[]).map((r) => r.id)).toEqual(
      loaded.filter((r) => r.id !== 'r7').map((r) => r.id),
    );
  });
});

describe('HistoryStore changes', () => {
  it('adds at the front without sorting, drops the oldest beyond 2000', async () => {
    const { store } = await openStore();
    for (let i = 0; i < 2000; i += 1) {
      void store.add(dictation(`r${i}`, new Date(2024, 0, 1, 0, 0, i)));
    }
    await store.add(dictation('older-but-last', new Date(2020, 0, 1)));
    expect(store.records).toHaveLength(2000);
    expect(store.records[0].id).toBe('older-but-last');
    expect(store.records.some((r) => r.id === 'r0')).toBe(false);
    expect(((await readHistory()) as { id: string }[]).map((r) => r.id)).toEqual(
      store.records.map((r) => r.id),
    );
  });

  it('removes every record with the id and rewrites the file even when none matched', async () => {
    const { store, notified } = await openStore();
    await store.add(dictation('a', new Date(2024, 0, 1)));
    await store.add(dictation('b', new Date(2024, 0, 2)));
    await store.add(dictation('a', new Date(2024, 0, 3)));
    await store.remove('a');
    expect(store.records.map((r) => r.id)).toEqual(['b']);
    await fs.rm(historyPath);
    await store.remove('missing');
    expect([store.records.length, notified()]).toEqual([1, 6]);
    expect(await readHistory()).toEqual([store.records[0].toJson()]);
  });

  it('clears the list and the file', async () => {
    const { store } = await openStore();
    await store.add(dictation('a', NOW, 'one two three', { durationSeconds: 60 }));
    expect(store.stats.totalWords).toBe(3);
    await store.clear();
    expect([store.isEmpty, store.stats.totalWords, store.stats.dayStreak]).toEqual([true, 0, 0]);
    expect(await readHistory()).toEqual([]);
  });

  it('changes list and statistics at once and notifies before the save has finished', async () => {
    const { store } = await openStore();
    let releaseWrite!: () => void;
    files.beforeOperation = (operation) =>
      operation === 'writeBytes' ? new Promise<void>((r) => (releaseWrite = r)) : undefined;
    const seen: [number, number, boolean][] = [];
    store.addListener(() =>
      seen.push([store.records.length, store.stats.totalWords, releaseWrite !== undefined]),
    );
    const adding = store.add(dictation('a', NOW, 'one two'));
    expect(store.records).toHaveLength(1);
    expect(seen).toEqual([[1, 2, false]]);
    while (releaseWrite === undefined) await new Promise((r) => setImmediate(r));
    expect(await files.exists(historyPath)).toBe(false);
    releaseWrite();
    await adding;
    expect(await readHistory()).toHaveLength(1);
  });

  it('hands out a list the caller cannot change', async () => {
    const { store } = await openStore();
    await store.add(dictation('a', NOW));
    const list = store.records as Dictation[];
    expect(() => list.pop()).toThrow();
    await store.add(dictation('b', NOW));
    expect(list.map((r) => r.id)).toEqual(['a']);
  });

  it.each<[string, string]>([
    ['createDirectory', 'the directory cannot be made'],
    ['writeBytes', 'the temporary file cannot be written'],
    ['rename', 'the temporary file cannot be moved'],
  ])('keeps the previous file and the new list in memory when %s fails', async (failing) => {
    const { store } = await openStore();
    await store.add(dictation('a', NOW));
    files.beforeOperation = (operation) => {
      if (operation === failing) throw new Error(`${failing} failed`);
    };
    await expect(store.add(dictation('b', NOW))).resolves.toBeUndefined();
    expect(store.saveFailed).toBe(true);
    expect(store.records.map((r) => r.id)).toEqual(['b', 'a']);
    expect(((await readHistory()) as { id: string }[]).map((r) => r.id)).toEqual(['a']);
    files.beforeOperation = undefined;
    await store.add(dictation('c', NOW));
    expect(store.saveFailed).toBe(false);
    expect(((await readHistory()) as { id: string }[]).map((r) => r.id)).toEqual(['c', 'b', 'a']);
  });

  it.each<[string, string | undefined]>([
    ['beside a history file', '[]'],
    ['without a history file', undefined],
  ])('removes a temporary file left over from an earlier run at load, %s', async (_name, file) => {
    await fs.mkdir(files.supportDirectory, { recursive: true });
    if (file !== undefined) await writeHistory(file);
    await fs.writeFile(`${historyPath}.tmp`, 'half a fi');
    const { store } = await openStore();
    expect(await supportEntries()).toEqual(file === undefined ? [] : ['history.json']);
    await store.add(dictation('a', NOW));
    expect(await readHistory()).toHaveLength(1);
  });

  it('loads all the same when the left-over temporary file cannot be removed', async () => {
    await writeHistory(JSON.stringify([dictation('a', NOW).toJson()]));
    files.beforeOperation = (operation) => {
      if (operation === 'delete') throw new Error('EACCES');
    };
    const { store } = await openStore();
    expect(store.records.map((r) => r.id)).toEqual(['a']);
  });

  it('counts a save that is blocked by an unreadable file as failed', async () => {
    await writeHistory(Uint8Array.from([0x5b, 0xff, 0x5d]));
    const { store } = await openStore();
    expect(store.saveFailed).toBe(false);
    await store.add(dictation('a', NOW));
    expect(store.saveFailed).toBe(true);
  });
});

describe('HistoryStore saves under concurrency', () => {
  it('never writes the temporary file twice at once and ends with the latest list', async () => {
    const { store } = await openStore();
    let writing = 0;
    let mostAtOnce = 0;
    files.beforeOperation = async (operation) => {
      if (operation !== 'writeBytes') return;
      writing += 1;
      mostAtOnce = Math.max(mostAtOnce, writing);
      await new Promise((r) => setTimeout(r, Math.random() * 3));
      writing -= 1;
    };
    const operations: Promise<void>[] = [];
    for (let i = 0; i < 60; i += 1) {
      const roll = i % 7;
      if (roll === 3) operations.push(store.remove(`r${i - 2}`));
      else if (roll === 6 && i < 40) operations.push(store.clear());
      else operations.push(store.add(dictation(`r${i}`, new Date(2024, 0, 1, 0, i))));
      if (i % 5 === 0) await new Promise((r) => setTimeout(r, 1));
    }
    await Promise.all(operations);
    expect(mostAtOnce).toBe(1);
    expect(await readHistory()).toEqual(store.records.map((r) => r.toJson()));
    const reloaded = await openStore();
    expect(reloaded.store.records.map((r) => r.id)).toEqual(store.records.map((r) => r.id));
  });

  it('has the change of each operation on disk by the time the operation completes', async () => {
    const { store } = await openStore();
    files.beforeOperation = (operation) =>
      operation === 'writeBytes' ? new Promise((r) => setTimeout(r, 2)) : undefined;
    const first = store.add(dictation('a', NOW));
    const second = store.add(dictation('b', NOW));
    await first;
    await second;
    expect(((await readHistory()) as { id: string }[]).map((r) => r.id)).toEqual(['b', 'a']);
    const removing = store.remove('a');
    const adding = store.add(dictation('c', NOW));
    await removing;
    const afterRemove = ((await readHistory()) as { id: string }[]).map((r) => r.id);
    expect(afterRemove).not.toContain('a');
    await adding;
    expect(((await readHistory()) as { id: string }[]).map((r) => r.id)).toEqual(['c', 'b']);
  });
});

describe('HistoryStore search and grouping', () => {
  async function storeWith(records: Dictation[]) {
    const { store } = await openStore();
    for (const record of [...records].reverse()) await store.add(record);
    return store;
  }

  it('finds the query trimmed in any case, only in the final text, in list order', async () => {
    const store = await storeWith([
      dictation('1', NOW, 'Well, HELLO there'),
      dictation('2', NOW, 'goodbye', { rawText: 'hello goodbye' }),
      dictation('3', NOW, 'say hello'),
      dictation('4', NOW, 'héllo'),
    ]);
    expect(store.search('  HeLLo ').map((r) => r.id)).toEqual(['1', '3']);
    expect(store.search('   ')).toBe(store.records);
    expect(store.search('')).toBe(store.records);
    expect(store.search('xyz')).toEqual([]);
  });

  it('groups by local day, newest day first, records in list order', async () => {
    const store = await storeWith([
      dictation('after', new Date(2024, 5, 15, 0, 1), 'note b'),
      dictation('before', new Date(2024, 5, 14, 23, 59), 'note a'),
      dictation('morning', new Date(2024, 5, 14, 8, 0), 'note c'),
      dictation('old', new Date(2023, 11, 31, 12), 'other'),
    ]);
    const groups = store.groupedByDay('');
    expect(groups.map((g) => [g.day.getTime(), g.records.map((r) => r.id)])).toEqual([
      [new Date(2024, 5, 15).getTime(), ['after']],
      [new Date(2024, 5, 14).getTime(), ['before', 'morning']],
      [new Date(2023, 11, 31).getTime(), ['old']],
    ]);
    expect(store.groupedByDay(' NOTE ').map((g) => g.records.length)).toEqual([1, 2]);
    expect(store.groupedByDay('nothing like it')).toEqual([]);
  });

  it('sorts the days even when the list is not in date order', async () => {
    const store = await storeWith([
      dictation('added-last', new Date(2024, 0, 1)),
      dictation('added-first', new Date(2024, 5, 1)),
    ]);
    expect(store.groupedByDay('').map((g) => g.records[0].id)).toEqual([
      'added-first',
      'added-last',
    ]);
  });
});

describe('HistoryStore changes while a load is under way', () => {
  const onDisk = [dictation('a', new Date(2024, 5, 2)), dictation('b', new Date(2024, 5, 1))];

  /** A store whose load has begun and is held at the file's read until `release`. */
  async function storeHeldAtRead(readFails = false) {
    await writeHistory(JSON.stringify(onDisk.map((record) => record.toJson())));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    files.beforeOperation = async (operation) => {
      if (operation !== 'readBytes') return;
      reads += 1;
      await held;
      if (readFails) throw new Error('EIO');
    };
    const store = new HistoryStore(files, { now: () => NOW });
    const loading = store.load();
    while (reads === 0) await new Promise((r) => setImmediate(r));
    return { store, loading, release, reads: () => reads };
  }

  const ids = async () => ((await readHistory()) as { id: string }[]).map((r) => r.id);

  it.each<[string, (store: HistoryStore) => Promise<void>[], string[]]>([
    ['an add', (store) => [store.add(dictation('new', NOW))], ['new', 'a', 'b']],
    ['a remove', (store) => [store.remove('a')], ['b']],
    ['a clear', (store) => [store.clear()], []],
    [
      'an add, a clear and an add, in that order',
      (store) => [
        store.add(dictation('lost', NOW)),
        store.clear(),
        store.add(dictation('kept', NOW)),
      ],
      ['kept'],
    ],
  ])('applies %s to the loaded list, not to the empty one', async (_name, change, expected) => {
    const { store, loading, release } = await storeHeldAtRead();
    expect(store.loading).toBe(true);
    const changes = change(store);
    await new Promise((r) => setTimeout(r, 5));
    // Nothing changes before the load: the late load would overwrite it.
    expect([store.records.length, await ids()]).toEqual([0, ['a', 'b']]);

    release();
    await Promise.all([loading, ...changes]);
    expect(store.loading).toBe(false);
    expect(store.records.map((r) => r.id)).toEqual(expected);
    expect(await ids()).toEqual(expected);
    // The next start finds the same.
    const next = await openStore();
    expect(next.store.records.map((r) => r.id)).toEqual(expected);
  });

  it('reads nothing before its start is due, and a change waits for it', async () => {
    await writeHistory(JSON.stringify(onDisk.map((record) => record.toJson())));
    const operations: string[] = [];
    files.beforeOperation = (operation) => void operations.push(operation);
    let due!: () => void;
    const store = new HistoryStore(files, { now: () => NOW });
    const loading = store.load({ notBefore: new Promise<void>((resolve) => (due = resolve)) });
    const adding = store.add(dictation('new', NOW));
    await new Promise((r) => setTimeout(r, 5));
    expect([operations, store.records.length, store.loading]).toEqual([[], 0, true]);

    due();
    await Promise.all([loading, adding]);
    expect(await ids()).toEqual(['new', 'a', 'b']);
  });

  it('goes ahead when what it waits for fails', async () => {
    await writeHistory(JSON.stringify(onDisk.map((record) => record.toJson())));
    const store = new HistoryStore(files, { now: () => NOW });
    await store.load({ notBefore: Promise.reject(new Error('no frame')) });
    expect(store.records.map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('keeps an add made while a failing read is under way, and never overwrites the file', async () => {
    const { store, loading, release } = await storeHeldAtRead(true);
    const notified: number[] = [];
    store.addListener(() => notified.push(store.records.length));
    const adding = store.add(dictation('new', NOW));
    release();
    await Promise.all([loading, adding]);
    files.beforeOperation = undefined;
    expect(store.records.map((r) => r.id)).toEqual(['new']);
    expect(notified).toEqual([0, 1]);
    expect(store.saveFailed).toBe(true);
    expect(await ids()).toEqual(['a', 'b']);
  });

  it('shares a load under way instead of reading twice', async () => {
    const { store, loading, release, reads } = await storeHeldAtRead();
    const again = store.load();
    expect(again).toBe(loading);
    release();
    await again;
    expect([reads(), store.records.length]).toEqual([1, 2]);
  });

  it('reads again after the saves of this run when loaded once more', async () => {
    const { store } = await openStore();
    let releaseWrite!: () => void;
    files.beforeOperation = (operation) =>
      operation === 'writeBytes' ? new Promise<void>((r) => (releaseWrite = r)) : undefined;
    const adding = store.add(dictation('new', NOW));
    while (releaseWrite === undefined) await new Promise((r) => setImmediate(r));
    const reloading = store.load();
    releaseWrite();
    await Promise.all([adding, reloading]);
    expect(store.records.map((r) => r.id)).toEqual(['new']);
  });
});

describe('HistoryStore on a full disk', () => {
  it('deletes the partial temporary file of a failed save, whose room the next save needs', async () => {
    await writeHistory(JSON.stringify([dictation('a', NOW).toJson()]));
    const { store } = await openStore();
    files.beforeOperation = async (operation, path) => {
      if (operation !== 'writeBytes' || !path.endsWith('history.json.tmp')) return;
      await fs.writeFile(path, '[{"id":');
      throw new Error('ENOSPC');
    };
    await store.add(dictation('b', NOW));
    expect(store.saveFailed).toBe(true);
    expect(await supportEntries()).toEqual(['history.json']);
    expect(((await readHistory()) as { id: string }[]).map((r) => r.id)).toEqual(['a']);
  });

  it('keeps only the newest few copies of files set aside', async () => {
    await fs.mkdir(files.supportDirectory, { recursive: true });
    const stamps = [1, 2, 3, 4, 5, 6].map((n) => `2024-06-0${n}T08-00-00.000`);
    for (const stamp of stamps) {
      await fs.writeFile(
        nodePath.join(files.supportDirectory, `history-corrupt-${stamp}.json`),
        '{',
      );
    }
    await writeHistory('{ not an array');
    await openStore();
    expect(await supportEntries()).toEqual(
      [...stamps.slice(2).map((stamp) => `history-corrupt-${stamp}.json`), QUARANTINE].sort(),
    );
  });
});

describe('HistoryStore.restore', () => {
  it('puts back in date order the records it lacks, once, and saves them', async () => {
    const { store, notified } = await openStore();
    await store.add(dictation('old', new Date(2024, 0, 1)));
    await store.add(dictation('new', new Date(2024, 5, 1)));
    const before = notified();
    await store.restore([dictation('mid', new Date(2024, 2, 1)), dictation('new', NOW)]);
    expect(store.records.map((r) => r.id)).toEqual(['new', 'mid', 'old']);
    expect(((await readHistory()) as { id: string }[]).map((r) => r.id)).toEqual([
      'new',
      'mid',
      'old',
    ]);
    await store.restore([dictation('mid', NOW)]);
    expect(notified()).toBe(before + 1);
  });
});
