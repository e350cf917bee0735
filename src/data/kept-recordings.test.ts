/*
 * Runs KeptRecordingStore against a real directory on disk and checks both what the store says it
 * holds and which files are left there. An app restart is played by building a second store over
 * the same file system, so what that store knows has come through the files. Failures such as a
 * full disk come from the `beforeOperation` hook, which throws before chosen operations. `files`
 * and `directory` are shared by the helpers and set anew before each test; the suite for
 * recordings read in pieces swaps in another file system, and the helpers follow because they read
 * these variables when called.
 */
import { NodeFileSystem, PiecedNodeFileSystem } from '../../test/node-file-system';
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import { digitalSilence } from '../../test/voice-signals';
import { Dictation } from '../models/dictation';
import { isWavFile, wavFile, type WavFile, type WavSource } from './audio-capture-core';
import { KeptRecordingStore, type KeptRecordingFields } from './kept-recordings';

/**
 * Tests change this object freely (hooks, `atomicWrites`); the change ends with the test because
 * the next one gets a new instance.
 */
let files: NodeFileSystem;
let directory: string;
beforeEach(() => {
  files = new NodeFileSystem();
  directory = nodePath.join(files.supportDirectory, 'kept-recordings');
});
afterEach(() => files.dispose());

const minute = 60_000;
/**
 * `n` gives both the id and the time: `fields(3)` is "rec-3", recorded two minutes after
 * `fields(1)`, so a higher number is a newer recording. `audioBytes` is only what is claimed; the
 * caller must pass the same length to `audio` for the two to agree.
 */
const fields = (n: number, audioBytes = 4): KeptRecordingFields => ({
  id: `rec-${n}`,
  recordedAt: new Date(Date.UTC(2025, 0, 1) + n * minute),
  durationSeconds: 2.5,
  audioBytes,
  language: 'gu',
  route: 'account',
});
/**
 * Bytes that differ by recording, so that mixed-up audio shows: `audio(1)` is 1, 2, 3, 4 and
 * `audio(2)` is 2, 3, 4, 5. They have no WAV head, which the store does not need while the record
 * is good.
 */
const audio = (n: number, length = 4) => Uint8Array.from({ length }, (_, i) => (n + i) % 256);
/**
 * A directory that does not exist yet counts as empty, since the store creates it only when it
 * first has something to put there. Sorting makes the result independent of the order in which the
 * disk lists names.
 */
const names = async () => (await fs.readdir(directory).catch(() => [] as string[])).sort();

describe('KeptRecordingStore', () => {
  it('keeps the audio and its record on disk, and a new store finds them with the error', async () => {
    const store = new KeptRecordingStore(files);
    await store.load();
    await store.keep(fields(1), audio(1));
    await store.markFailed('rec-1', 'The server is busy.');
    expect(await names()).toEqual(['rec-1.json', 'rec-1.wav']);

    const next = new KeptRecordingStore(files);
    await next.load();
    expect(next.foundAtStart).toEqual([
      { ...fields(1), errorMessage: 'The server is busy.', stored: true },
    ]);
    expect(await next.read('rec-1')).toEqual(audio(1));
  });

  it('lists newest first and deletes both files on remove and clear', async () => {
    const store = new KeptRecordingStore(files);
    // Kept out of order on purpose: `keep` puts the latest call in front, so this store lists 2,
    // 3, 1. The order 3, 2, 1 below therefore comes from the sort by date in `load`.
    for (const n of [1, 3, 2]) await store.keep(fields(n), audio(n));
    const next = new KeptRecordingStore(files);
    await next.load();
    expect(next.recordings.map((r) => r.id)).toEqual(['rec-3', 'rec-2', 'rec-1']);
    await next.remove('rec-2');
    expect(await names()).toEqual(['rec-1.json', 'rec-1.wav', 'rec-3.json', 'rec-3.wav']);
    await next.clear();
    expect(next.isEmpty).toBe(true);
    expect(await names()).toEqual([]);
  });

  it.each<[string, number, number, number, number]>([
    // limit on their number, what each weighs (of 100 bytes allowed), how many, drops at the last
    ['the 21st failure drops the oldest', 20, 4, 21, 1],
    ['a byte limit drops as many of the oldest as it takes', 100, 40, 3, 1],
    ['recordings within both limits are all kept', 100, 30, 3, 0],
  ])('%s', async (_name, maxRecordings, weight, count, dropsAtLast) => {
    // 21 recordings of 4 bytes are 84 of 100 bytes, so there the number decides, 21 against 20.
    // Three of 40 bytes make 120, and dropping one brings that to 80. Three of 30 make 90 and
    // stay.
    const store = new KeptRecordingStore(files, { maxRecordings, maxBytes: 100 });
    let lastDropped = 0;
    for (let n = 1; n <= count; n++) {
      await store.keep(fields(n, weight), audio(n, weight));
      // Marking each one failed is what makes it count, as a recording still on its way is left
      // out of the limits. Only the last result is held, because the earlier rounds stay within
      // the limits.
      lastDropped = await store.markFailed(`rec-${n}`, 'No network.');
    }
    expect(lastDropped).toBe(dropsAtLast);
    const kept = store.recordings.map((r) => r.id);
    expect(kept).toHaveLength(count - (dropsAtLast > 0 ? dropsAtLast : 0));
    expect(kept[0]).toBe(`rec-${count}`);
    if (dropsAtLast > 0) expect(kept).not.toContain('rec-1');
    // Two files for each recording kept, so the files of the dropped ones must be gone by the time
    // `markFailed` resolves.
    expect((await names()).length).toBe(kept.length * 2);
  });

  it('never drops the recording that has just failed, however large', async () => {
    const store = new KeptRecordingStore(files, { maxBytes: 10 });
    await store.keep(fields(1), audio(1));
    await store.markFailed('rec-1', 'No network.');
    const { recording } = await store.keep(fields(2, 50), audio(2, 50));
    // The total is 4 + 50 = 54 of 10 bytes. Dropping rec-1 leaves 50, still too much, but the
    // recording just marked is passed over, so the count stays at 1 and the store remains above
    // its limit.
    expect(await store.markFailed('rec-2', 'No network.')).toBe(1);
    expect(store.recordings).toEqual([{ ...recording, errorMessage: 'No network.' }]);
  });

  it('keeps a recording in memory when the disk is full, and the app goes on', async () => {
    // The error arises inside `keep`, which catches it, holds the bytes in memory and resolves
    // with `stored` false instead of rejecting.
    files.beforeOperation = (operation) => {
      if (operation === 'writeBytes') throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
    };
    const store = new KeptRecordingStore(files);
    await store.load();
    const { recording } = await store.keep(fields(1), audio(1));
    expect(recording.stored).toBe(false);
    await store.markFailed('rec-1', 'No network.');
    // The message lives in the list alone here: `markFailed` writes no record for a recording that
    // is not stored.
    expect(store.find('rec-1')?.errorMessage).toBe('No network.');
    expect(await store.read('rec-1')).toEqual(audio(1));
    expect((await names()).filter((name) => !name.endsWith('.tmp'))).toEqual([]);
    await store.remove('rec-1');
    expect(await store.read('rec-1')).toBeUndefined();
  });

  it('tidies what a killed run left half written and leaves files not its own', async () => {
    // The store has not run yet in this test, so the directory it would find from an earlier run
    // has to be made by hand.
    await fs.mkdir(directory, { recursive: true });
    const put = (name: string, content: string | Uint8Array) =>
      fs.writeFile(nodePath.join(directory, name), content);
    await put('rec-1.wav.tmp', 'half');
    // A record with no audio beside it and no text of a transcription in it: nothing could be sent
    // or shown from it, so the load deletes it.
    await put('rec-2.json', JSON.stringify({ id: 'rec-2' }));
    await put('rec-3.wav', audio(3));
    await put('rec-4.wav', audio(4));
    // The audio beside it is good, so only the record is set aside under another name, and the
    // recording is described from its file.
    await put('rec-4.json', '{ damaged');
    await put('notes.txt', 'mine');
    // Without its ending this name is ".", which is not a valid id, so the file is treated as a
    // stranger's and left alone although it ends in ".wav".
    await put('..wav', 'odd');

    const store = new KeptRecordingStore(files);
    await store.load();
    // Audio without a record, or with a damaged one, is still offered (dated by its file).
    expect(store.recordings.map((r) => [r.id, r.audioBytes]).sort()).toEqual([
      ['rec-3', 4],
      ['rec-4', 4],
    ]);
    expect(await names()).toEqual([
      '..wav',
      'notes.txt',
      'rec-3.wav',
      'rec-4.json.damaged',
      'rec-4.wav',
    ]);
  });

  it('deletes at start the recordings whose entry is in the history already', async () => {
    const store = new KeptRecordingStore(files);
    await store.keep(fields(1), audio(1));
    await store.keep(fields(2), audio(2));
    const next = new KeptRecordingStore(files);
    // The load itself deletes the files of an id the callback knows; no call to `remove` is
    // needed.
    await next.load((id) => id === 'rec-1');
    expect(next.recordings.map((r) => r.id)).toEqual(['rec-2']);
    expect(await names()).toEqual(['rec-2.json', 'rec-2.wav']);
  });

  it.each<[string, boolean, string[]]>([
    ['writes through a temporary file and a rename', false, ['writeBytes', 'rename']],
    ['writes directly where writes are whole already', true, ['writeBytes']],
  ])('%s', async (_name, atomicWrites, perFile) => {
    const operations: string[] = [];
    // `Object.assign` changes `files` itself and returns it, so `atomic` and `files` are one
    // object and `names` still looks in the right directory.
    const atomic = Object.assign(files, { atomicWrites });
    atomic.beforeOperation = (operation) => {
      if (operation === 'writeBytes' || operation === 'rename') operations.push(operation);
    };
    await new KeptRecordingStore(atomic).keep(fields(1), audio(1));
    // Once for the audio, then once for the record. With temporary files that gives writeBytes,
    // rename, writeBytes, rename; with whole writes it gives writeBytes twice.
    expect(operations).toEqual([...perFile, ...perFile]);
    expect(await names()).toEqual(['rec-1.json', 'rec-1.wav']);
  });

  it('refuses ids that are not plain file names', async () => {
    const store = new KeptRecordingStore(files);
    // The id becomes part of a path, and this one would lead out of the store's directory. The
    // check comes before any file work and is the one case here in which `keep` rejects.
    await expect(store.keep({ ...fields(1), id: '../history' }, audio(1))).rejects.toThrow();
    expect(await names()).toEqual([]);
  });

  it('starts empty when the storage cannot be listed', async () => {
    // The load swallows this error and still marks itself finished, so code waiting for `loaded`
    // is not left hanging.
    files.beforeOperation = (operation) => {
      if (operation === 'list') throw new Error('EIO');
    };
    const store = new KeptRecordingStore(files);
    await store.load();
    expect(store.isEmpty).toBe(true);
  });
});

describe('KeptRecordingStore changes while a load is under way', () => {
  /** Two recordings an earlier run left, and a store whose load waits for `due`. */
  async function storeWaitingToLoad(isDone: (id: string) => boolean = () => false) {
    const earlier = new KeptRecordingStore(files);
    for (const n of [1, 2]) await earlier.keep(fields(n), audio(n));
    // The promise runs its callback at once, so `due` is set by the time the function returns it;
    // the `!` tells the type checker so.
    let due!: () => void;
    const store = new KeptRecordingStore(files);
    const loading = store.load(isDone, new Promise<void>((resolve) => (due = resolve)));
    // The promise is handed over inside an object. Returned by itself from an async function it
    // would be awaited, and the caller would wait for a load that only the caller can release.
    return { store, loading, due };
  }

  it.each<[string, (store: KeptRecordingStore) => Promise<unknown>, string[], string[]]>([
    // what happens meanwhile, the recordings after the load, the files left
    [
      'a recording kept',
      (store) => store.keep(fields(3), audio(3)),
      ['rec-3', 'rec-2', 'rec-1'],
      ['rec-1.json', 'rec-1.wav', 'rec-2.json', 'rec-2.wav', 'rec-3.json', 'rec-3.wav'],
    ],
    [
      'a found one removed',
      (store) => store.remove('rec-1'),
      ['rec-2'],
      ['rec-2.json', 'rec-2.wav'],
    ],
    ['a clear', (store) => store.clear(), [], []],
  ])('applies %s after the load', async (_name, change, recordings, left) => {
    const { store, loading, due } = await storeWaitingToLoad();
    // Not awaited here: the change waits for the load, and the load waits for `due`, so an `await`
    // would never end.
    const changing = change(store);
    // Gives a change that wrongly did not wait the time to go through, which the checks below
    // would then show.
    await new Promise((r) => setTimeout(r, 5));
    expect(store.loaded).toBe(false);
    due();
    await Promise.all([loading, changing]);
    // In the first case rec-3 is on disk before the load lists the directory. The load skips it as
    // this run's own, and `keep` puts it in front afterwards, so it appears once.
    expect(store.recordings.map((r) => r.id)).toEqual(recordings);
    expect(await names()).toEqual(left);
    // Only what earlier runs left counts as found at start.
    expect(store.foundAtStart.map((r) => r.id)).toEqual(['rec-2', 'rec-1']);
  });

  it('reads the audio of a found recording asked for during the load', async () => {
    const { store, due } = await storeWaitingToLoad();
    // Before the load the store knows neither its directory nor rec-2, so a read that did not wait
    // would give undefined.
    const reading = store.read('rec-2');
    due();
    expect(await reading).toEqual(audio(2));
  });

  it('asks what is done only once what it waits for has settled, and shares a load', async () => {
    const asked: string[] = [];
    const { store, loading, due } = await storeWaitingToLoad((id) => {
      asked.push(id);
      return id === 'rec-1';
    });
    // The very same promise comes back, and the arguments of the second call go unused: the
    // callback of the first still decides what is done.
    expect(store.load()).toBe(loading);
    await new Promise((r) => setTimeout(r, 5));
    expect(asked).toEqual([]);
    due();
    await loading;
    expect([store.loaded, store.recordings.map((r) => r.id)]).toEqual([true, ['rec-2']]);
  });
});

describe('KeptRecordingStore with recordings that stay in their files', () => {
  let pieced: PiecedNodeFileSystem;
  beforeEach(async () => {
    // The outer `beforeEach` has already made a file system. It is disposed of here because the
    // outer `afterEach` will only see the one that replaces it.
    files.dispose();
    pieced = new PiecedNodeFileSystem();
    files = pieced;
    directory = nodePath.join(files.supportDirectory, 'kept-recordings');
    await files.createDirectory(files.cacheDirectory);
  });

  /** A recording's temporary file holding `audio(n, length)`. */
  async function recording(n: number, length = 4096): Promise<WavFile> {
    const path = nodePath.join(files.cacheDirectory, `vantrelvoxa-${n}.wav`);
    await files.writeBytes(path, audio(n, length));
    return wavFile(path, length, (at, size) => pieced.readPieces(at, size));
  }

  // Brings both forms of audio to plain bytes for comparison: bytes pass through, and a file is
  // read piece by piece and joined in order.
  async function contents(source: WavSource | undefined): Promise<Uint8Array | undefined> {
    if (source === undefined || !isWavFile(source)) return source;
    const bytes: number[] = [];
    for await (const piece of source.pieces(1000)) bytes.push(...piece);
    return Uint8Array.from(bytes);
  }

  it('moves the file in unread, and gives it from its new place, also to a new store', async () => {
    const store = new KeptRecordingStore(files);
    await store.load();
    const file = await recording(1);
    // Resolves once the file has been renamed. The record is written afterwards in the store's
    // queue, which is why the next check of the names asks only for the audio.
    const { source } = await store.keep(fields(1, 4096), file);
    expect(await fs.readdir(files.cacheDirectory)).toEqual([]);
    expect(await names()).toContain('rec-1.wav');
    // The record follows in the store's file work, which the next step waits for.
    await store.source('rec-1');
    expect(await names()).toEqual(['rec-1.json', 'rec-1.wav']);
    expect(source).toMatchObject({ path: nodePath.join(directory, 'rec-1.wav'), size: 4096 });
    expect(await contents(source)).toEqual(audio(1, 4096));

    const next = new KeptRecordingStore(files);
    await next.load();
    const again = await next.source('rec-1');
    expect(again).toMatchObject({ path: nodePath.join(directory, 'rec-1.wav'), size: 4096 });
    expect(await contents(again)).toEqual(audio(1, 4096));
    // Only audio files are looked at, because the small JSON record is read whole. The check has
    // to stand before `next.read`, which does read the whole file.
    expect(pieced.wholeReads.filter((path) => path.endsWith('.wav'))).toEqual([]);
    // Bytes are still there for who asks for them.
    expect(await next.read('rec-1')).toEqual(audio(1, 4096));
  });

  it('keeps a file it cannot move where it is, and deletes it when the recording goes', async () => {
    const store = new KeptRecordingStore(files);
    await store.load();
    // The move is the first step that can fail here, so the store holds on to the file object it
    // was given and `stored` turns false.
    files.beforeOperation = (operation) => {
      if (operation === 'rename') throw new Error('EXDEV');
    };
    const file = await recording(2);
    const kept = await store.keep(fields(2, 4096), file);
    files.beforeOperation = undefined;
    expect(kept.recording.stored).toBe(false);
    // `toBe` asks for the same object: nothing was moved, so the path in it is still right.
    expect(kept.source).toBe(file);
    expect(await store.source('rec-2')).toBe(file);
    expect(await store.read('rec-2')).toEqual(audio(2, 4096));
    expect(await names()).toEqual([]);

    await store.remove('rec-2');
    // The file lies outside the store's directory, yet it belongs to the store since `keep`, so
    // removing the recording deletes it there too.
    expect(await fs.readdir(files.cacheDirectory)).toEqual([]);
    expect(await store.source('rec-2')).toBeUndefined();
  });

  it('keeps a moved file when its record cannot be written; a new store still finds it', async () => {
    const store = new KeptRecordingStore(files);
    await store.load();
    files.beforeOperation = (operation, path) => {
      // Lets the rename of the audio through and refuses the record alone. For a moved file that
      // failure is swallowed, so `stored` stays true.
      if (operation === 'writeBytes' && path.endsWith('.json.tmp')) throw new Error('ENOSPC');
    };
    const { recording: kept } = await store.keep(fields(3, 4096), await recording(3));
    files.beforeOperation = undefined;
    expect(kept.stored).toBe(true);
    expect(await names()).toEqual(['rec-3.wav']);
    const next = new KeptRecordingStore(files);
    await next.load();
    // With no record to read, the size comes from the file on disk.
    expect(next.recordings.map((r) => [r.id, r.audioBytes])).toEqual([['rec-3', 4096]]);
    expect(pieced.wholeReads.filter((path) => path.endsWith('.wav'))).toEqual([]);
  });

  it('gives nothing for a kept file that has gone', async () => {
    const store = new KeptRecordingStore(files);
    await store.load();
    await store.keep(fields(4, 4096), await recording(4));
    // Deleted behind the store's back: the recording is still in its list, and `source` has to
    // notice by asking the disk.
    await fs.rm(nodePath.join(directory, 'rec-4.wav'));
    expect(await store.source('rec-4')).toBeUndefined();
  });
});

describe('KeptRecordingStore limits, counting only recordings that failed or never ended', () => {
  /** What a run does with recording n: fails, is on its way, or succeeds (kept, then removed). */
  type Step = ['fail' | 'send' | 'ok', number];
  // Plays the steps in order, each with 10 bytes. A "send" is only kept, so it stays on its way to
  // the end; the result has one number for each "fail".
  const run = async (store: KeptRecordingStore, steps: Step[]) => {
    const dropped: number[] = [];
    for (const [what, n] of steps) {
      await store.keep(fields(n, 10), audio(n, 10));
      if (what === 'fail') dropped.push(await store.markFailed(`rec-${n}`, 'No network.'));
      if (what === 'ok') await store.remove(`rec-${n}`);
    }
    return dropped;
  };
  // Both ends are included: `failed(1, 3)` fails recordings 1, 2 and 3.
  const failed = (from: number, to: number): Step[] =>
    Array.from({ length: to - from + 1 }, (_, i) => ['fail', from + i]);

  it.each<[string, { maxRecordings?: number; maxBytes?: number }, Step[], number[], number]>([
    // limits, the steps, how many each failure dropped, how many are kept at the end
    [
      'successes among full limits drop nothing',
      {},
      [...failed(1, 20), ['ok', 21], ['ok', 22]],
      [],
      20,
    ],
    ['one on its way takes no place', {}, [...failed(1, 20), ['send', 21]], [], 21],
    ['one on its way takes no bytes', { maxBytes: 30 }, [...failed(1, 3), ['send', 4]], [], 4],
    [
      'its failure then drops the oldest',
      {},
      [...failed(1, 20), ['send', 21], ['fail', 22]],
      [1],
      21,
    ],
    [
      'a failure after successes drops only beyond the limit',
      { maxRecordings: 3 },
      [...failed(1, 3), ['ok', 4], ['fail', 5]],
      [1],
      3,
    ],
  ])('%s', async (_name, limits, steps, dropsPerFailure, left) => {
    const store = new KeptRecordingStore(files, limits);
    await store.load();
    const dropped = await run(store, steps);
    // Failures that dropped nothing are left out. With 20 failed, 21 on its way and 22 failing, 21
    // count against 20, so rec-1 goes; 19 older ones, rec-21 and rec-22 make the 21 left.
    expect(dropped.filter((n) => n > 0)).toEqual(dropsPerFailure);
    expect(store.recordings).toHaveLength(left);
    expect((await names()).filter((name) => name.endsWith('.wav'))).toHaveLength(left);
  });

  /** A recording an earlier run left, with the record given (or none), its file dated `at`. */
  async function leftOver(n: number, record: unknown, at: Date, bytes = digitalSilence(1)) {
    await fs.mkdir(directory, { recursive: true });
    const wav = nodePath.join(directory, `rec-${n}.wav`);
    await fs.writeFile(wav, bytes);
    // Must follow the write, which sets the time anew. A recording without a usable record takes
    // its date from here.
    await fs.utimes(wav, at, at);
    if (record !== undefined) {
      // Text is written as it stands, which allows broken JSON and numbers such as 1e999 that
      // `JSON.stringify` would turn into null.
      const text = typeof record === 'string' ? record : JSON.stringify(record);
      await fs.writeFile(nodePath.join(directory, `rec-${n}.json`), text);
    }
  }
  // Passes the store's checks when the file holds the same `bytes`. Its length of 2.5 seconds
  // differs on purpose from the one second of silence in the file.
  const goodRecord = (n: number, bytes = digitalSilence(1)) => ({
    ...fields(n, bytes.length),
    recordedAt: fields(n).recordedAt.toISOString(),
    errorMessage: null,
  });
  const at = (n: number) => fields(n).recordedAt;

  // Beyond the first case, each record breaks one rule of `parseRecord`. In the infinite size the
  // member appears twice, and `JSON.parse` takes the last, which reads as Infinity. An infinite
  // length given as an object reaches the disk as null, which is no number either.
  it.each<[string, unknown]>([
    ['no record at all', undefined],
    ['a size of 1e12', { ...goodRecord(2), audioBytes: 1e12 }],
    ['a size of -1e12', { ...goodRecord(2), audioBytes: -1e12 }],
    ['an infinite size', `${JSON.stringify(goodRecord(2)).slice(0, -1)},"audioBytes":1e999}`],
    ['an infinite length', { ...goodRecord(2), durationSeconds: 1e999 }],
    ['a length as text', { ...goodRecord(2), durationSeconds: '1' }],
    ['a size as text', { ...goodRecord(2), audioBytes: String(digitalSilence(1).length) }],
    ['a date of 1970', { ...goodRecord(2), recordedAt: new Date(0).toISOString() }],
    ['a date far ahead', { ...goodRecord(2), recordedAt: '2999-01-01T00:00:00.000Z' }],
    ['no date', { ...goodRecord(2), recordedAt: 17 }],
    ['another id', { ...goodRecord(2), id: 'rec-9' }],
    ['an array', [goodRecord(2)]],
    ['broken JSON', '{"id": "rec-2", '],
    ['a route that is no text', { ...goodRecord(2), route: { kind: 'account' } }],
  ])(
    'a recording with %s is offered as its file tells, and drops none but the oldest',
    async (_name, record) => {
      await leftOver(1, goodRecord(1), at(1));
      await leftOver(2, record, at(2));
      await leftOver(3, goodRecord(3), at(3));
      const store = new KeptRecordingStore(files, { maxRecordings: 3 });
      await store.load();
      expect(store.recordings.map((r) => r.id)).toEqual(['rec-3', 'rec-2', 'rec-1']);
      const damaged = store.find('rec-2')!;
      // The length of 1 shows that the file was measured, as the record would have said 2.5.
      expect(damaged).toMatchObject({ audioBytes: digitalSilence(1).length, durationSeconds: 1 });
      // A second of leeway, since file systems may store times more coarsely than a `Date`.
      expect(Math.abs(damaged.recordedAt.getTime() - at(2).getTime())).toBeLessThan(1000);
      // A record that was there but could not be trusted is set aside, never read again.
      const left = await names();
      if (record !== undefined) expect(left).toContain('rec-2.json.damaged');
      expect(left).not.toContain('rec-2.json');

      await store.keep(fields(4, 10), audio(4, 10));
      // Four count against three, and rec-1 is the oldest. Had the date of 1970 been believed,
      // rec-2 would go first; had the size of 1e12 been believed, the byte limit would have
      // dropped more than one.
      expect(await store.markFailed('rec-4', 'No network.')).toBe(1);
      expect(store.recordings.map((r) => r.id)).toEqual(['rec-4', 'rec-3', 'rec-2']);
      await store.remove('rec-2');
      // The set-aside record shares the id, so it has to go along with the audio.
      expect((await names()).filter((name) => name.startsWith('rec-2'))).toEqual([]);
    },
  );

  it('counts the real sizes of the files, whatever the records say', async () => {
    // Three records claiming nothing, beside 60 bytes each: 180 of 150 allowed.
    for (const n of [1, 2, 3])
      await leftOver(n, { ...goodRecord(n), audioBytes: 0 }, at(n), audio(n, 60));
    const store = new KeptRecordingStore(files, { maxBytes: 150 });
    // Loading drops nothing, even at 180 of 150 bytes: only a failure makes room.
    await store.load();
    expect(store.recordings.map((r) => r.audioBytes)).toEqual([60, 60, 60]);
    await store.keep(fields(4, 10), audio(4, 10));
    // The failure brings the total to 190; without rec-1 it is 130, which fits. Had the claimed
    // sizes of 0 been used, the total would be 10 and nothing would go.
    expect(await store.markFailed('rec-4', 'No network.')).toBe(1);
    expect(store.recordings.map((r) => r.id)).toEqual(['rec-4', 'rec-3', 'rec-2']);
  });
});

describe('KeptRecordingStore on a full disk', () => {
  const enospc = () => Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });

  it.each(['.wav.tmp', '.json.tmp'])(
    'deletes the partial %s of a keep that failed',
    async (suffix) => {
      // Leaves a piece of the file behind before failing, as a disk that fills up during a write
      // can.
      files.beforeOperation = async (operation, path) => {
        if (operation !== 'writeBytes' || !path.endsWith(suffix)) return;
        await fs.writeFile(path, 'part of it');
        throw enospc();
      };
      const store = new KeptRecordingStore(files);
      await store.load();
      const { recording } = await store.keep(fields(1), audio(1));
      expect(recording.stored).toBe(false);
      // In the record's case the audio had already reached its final name, so it must be deleted
      // as well. This differs from a recording file moved in, which stays without its record.
      expect(await names()).toEqual([]);
    },
  );

  it('keeps a transcribed recording out of the list, with its text for the next start', async () => {
    const store = new KeptRecordingStore(files);
    await store.load();
    await store.keep(fields(1), audio(1));
    await store.keep(fields(2), audio(2));
    // The id has to match the recording's: a record whose history entry carries another id is
    // taken for damaged at the next start.
    const dictation = new Dictation({
      id: 'rec-1',
      date: new Date(),
      durationSeconds: 2.5,
      text: 'Hello there.',
    });
    await store.markTranscribed('rec-1', dictation);
    expect(store.recordings.map((r) => r.id)).toEqual(['rec-2']);
    expect(store.transcribed.map((d) => d.text)).toEqual(['Hello there.']);

    const next = new KeptRecordingStore(files);
    await next.load();
    expect(next.foundAtStart.map((r) => r.id)).toEqual(['rec-2']);
    expect(next.transcribed.map((d) => [d.id, d.text])).toEqual([['rec-1', 'Hello there.']]);
    // rec-1 is in no list of recordings now; `remove` still knows it through its waiting text and
    // deletes both files.
    await next.remove('rec-1');
    expect(await names()).toEqual(['rec-2.json', 'rec-2.wav']);
  });
});

describe('KeptRecordingStore with no room for the record of a transcribed recording', () => {
  it('gives the audio room to the record of its text, which the next start finds', async () => {
    const store = new KeptRecordingStore(files);
    await store.load();
    await store.keep(fields(1), audio(1));
    let refusals = 1;
    files.beforeOperation = (operation, path) => {
      // The counter is touched only for a record's write, because it comes last in the condition.
      // The first such write finds 1 and fails, the retry finds 0 and goes through.
      if (operation === 'writeBytes' && path.endsWith('.json.tmp') && refusals-- > 0) {
        throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
      }
    };
    const dictation = new Dictation({
      id: 'rec-1',
      date: new Date(),
      durationSeconds: 2.5,
      text: 'Kept as text.',
    });
    await store.markTranscribed('rec-1', dictation);
    files.beforeOperation = undefined;
    // The audio was deleted between the two tries, so the text now stands alone in the record.
    expect(await names()).toEqual(['rec-1.json']);

    const next = new KeptRecordingStore(files);
    await next.load();
    expect([next.foundAtStart, next.transcribed.map((d) => d.text)]).toEqual([
      [],
      ['Kept as text.'],
    ]);
    expect(await names()).toEqual(['rec-1.json']);
    await next.remove('rec-1');
    expect(await names()).toEqual([]);
    // One the history holds already is simply tidied away.
    await store.keep(fields(2), audio(2));
    await store.markTranscribed('rec-2', new Dictation({ ...dictation, id: 'rec-2' }));
    // Leaves the record without its audio, the same state as above, but this time the callback
    // reports the id as done, so the record is deleted rather than its text taken up.
    await fs.rm(nodePath.join(directory, 'rec-2.wav'));
    await new KeptRecordingStore(files).load((id) => id === 'rec-2');
    expect(await names()).toEqual([]);
  });
});

describe('KeptRecordingStore and recordings left in the temporary directory', () => {
  // The store's starting moment in these tests. The number in a file's name is compared with it: a
  // lower one belongs to an earlier run, an equal or higher one may still be in use by this run.
  const began = Date.UTC(2025, 5, 1);
  async function put(name: string, bytes: Uint8Array) {
    await fs.mkdir(files.cacheDirectory, { recursive: true });
    await fs.writeFile(nodePath.join(files.cacheDirectory, name), bytes);
  }
  const concatBytes = (a: Uint8Array, b: Uint8Array) => {
    const joined = new Uint8Array(a.length + b.length);
    joined.set(a);
    joined.set(b, a.length);
    return joined;
  };
  /** A WAV as the recorder leaves it while still recording: its sizes not yet written. */
  const unfinished = () => {
    // The copy has a buffer of its own that begins with the WAV's first byte, so the offsets below
    // count from the start of the head.
    const bytes = digitalSilence(1).slice();
    const view = new DataView(bytes.buffer);
    // Offset 4 holds the size of the whole RIFF chunk and offset 40 that of the sample data, both
    // little-endian, in a head of 44 bytes.
    view.setUint32(4, 0, true);
    view.setUint32(40, 0, true);
    return bytes;
  };

  it('moves in the ones of an earlier run that hold samples, and leaves the rest to the recorder', async () => {
    // Cut off while being written: its sizes unwritten, and its last sample half there.
    const cutOff = concatBytes(unfinished(), new Uint8Array([7]));
    // Ends exactly where the samples would begin, so there is nothing to transcribe and the store
    // leaves it where it is.
    const headOnly = unfinished().subarray(0, 44);
    await put(`vantrelvoxa-${began - 5000}.wav`, digitalSilence(2));
    await put(`vantrelvoxa-${began - 4000}.wav`, cutOff);
    await put(`vantrelvoxa-${began - 3000}.wav`, headOnly);
    await put(`vantrelvoxa-${began + 1}.wav`, digitalSilence(1));
    await put('notes.wav', digitalSilence(1));
    const store = new KeptRecordingStore(files, { now: () => new Date(began) });
    await store.load();
    // No record exists for these, so the order comes from the times of the files: the cut-off one
    // was written second and again when its head was mended. Its size includes the stray byte.
    expect(store.foundAtStart.map((r) => [r.id, r.durationSeconds, r.audioBytes])).toEqual([
      [`recording-${began - 4000}`, 1, cutOff.length],
      [`recording-${began - 5000}`, 2, digitalSilence(2).length],
    ]);
    expect(await store.read(`recording-${began - 5000}`)).toEqual(digitalSilence(2));
    // The sizes now say what the file holds, as a finished recording's would.
    const mended = await store.read(`recording-${began - 4000}`);
    // Equal to the head of a finished second of silence, so the half sample at the end is not
    // counted in the sizes, though the byte itself stays in the file.
    expect(mended?.subarray(0, 44)).toEqual(digitalSilence(1).subarray(0, 44));
    expect(mended?.subarray(44)).toEqual(cutOff.subarray(44));
    expect((await fs.readdir(files.cacheDirectory)).sort()).toEqual(
      ['notes.wav', `vantrelvoxa-${began - 3000}.wav`, `vantrelvoxa-${began + 1}.wav`].sort(),
    );
  });

  it('mends a cut-off one in place where the platform writes into files', async () => {
    const cutOff = unfinished();
    await put(`vantrelvoxa-${began - 4000}.wav`, cutOff);
    const writes: number[] = [];
    // A new object that inherits from `files` and adds `writeAt` on itself alone; its presence is
    // what makes the store choose writing in place.
    const inPlace = Object.assign(Object.create(files) as typeof files, {
      writeAt: async (path: string, position: number, bytes: Uint8Array) => {
        writes.push(position, bytes.length);
        // "r+" opens the existing file for writing without emptying it; "w" would lose the
        // samples.
        const handle = await fs.open(path, 'r+');
        try {
          await handle.write(bytes, 0, bytes.length, position);
        } finally {
          await handle.close();
        }
      },
    });
    const store = new KeptRecordingStore(inPlace, { now: () => new Date(began) });
    await store.load();
    // One write at position 0 of 44 bytes: the head alone is replaced and the samples are not
    // written again.
    expect(writes).toEqual([0, 44]);
    expect(await store.read(`recording-${began - 4000}`)).toEqual(digitalSilence(1));
  });
});
