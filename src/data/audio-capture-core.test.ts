import { readdir, writeFile } from 'node:fs/promises';

import { NodeFileSystem, PiecedNodeFileSystem } from '../../test/node-file-system';
import { digitalSilence } from '../../test/voice-signals';
import {
  levelFromDbfs,
  Fanout,
  RecordAudioCapture,
  sourceOf,
  recordConfig,
  type Amplitude,
  type AudioRecorder,
  type RecordConfig,
  type StreamSubscription,
  type ValueStream,
} from './audio-capture-core';

/** A platform recorder that writes whatever the test says into the file it is given. */
class FakeRecorder implements AudioRecorder {
  readonly samples = new Fanout<Int16Array>();
  permission = true;
  startError: Error | undefined;
  stopError: Error | undefined;
  /** Bytes written to the file at stop; null writes no file. */
  content: Uint8Array | null = new Uint8Array(44);
  /** Path reported by stop instead of the real one. */
  reportedPath: string | null | undefined;
  starts: { config: RecordConfig; path: string }[] = [];
  stops = 0;
  disposed = false;
  intervals: number[] = [];
  private _path: string | null = null;
  private readonly _listeners = new Set<(value: Amplitude) => void>();

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    this.starts.push({ config, path });
    if (this.startError) throw this.startError;
    this._path = path;
    // A real recorder creates its file at once, with a header.
    await writeFile(path, new Uint8Array(44));
  }

  async stop(): Promise<string | null> {
    this.stops++;
    const path = this._path;
    this._path = null;
    if (this.stopError) throw this.stopError;
    if (path == null) return null;
    if (this.content != null) await writeFile(path, this.content);
    return this.reportedPath !== undefined ? this.reportedPath : path;
  }

  onAmplitudeChanged(intervalMs: number): ValueStream<Amplitude> {
    this.intervals.push(intervalMs);
    return {
      listen: (onValue): StreamSubscription => {
        this._listeners.add(onValue);
        return { cancel: async () => void this._listeners.delete(onValue) };
      },
    };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  emit(dbfs: number): void {
    for (const listener of this._listeners) listener({ current: dbfs });
  }
}

describe('levelFromDbfs', () => {
  it.each([
    [Number.NEGATIVE_INFINITY, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    [-60, 0],
    [-50, 0],
    [-25, 0.5],
    [-10, 0.8],
    [0, 1],
    [3, 1],
  ])('%p dBFS gives %p', (dbfs, level) => {
    expect(levelFromDbfs(dbfs)).toBeCloseTo(level, 10);
  });
});

describe('RecordAudioCapture', () => {
  let files: NodeFileSystem;
  let recorder: FakeRecorder;
  let clock: number;
  let capture: RecordAudioCapture;

  beforeEach(async () => {
    files = new NodeFileSystem();
    await files.createDirectory(files.cacheDirectory);
    recorder = new FakeRecorder();
    clock = 1_700_000_000_123;
    capture = new RecordAudioCapture(recorder, files, () => new Date(clock));
  });

  afterEach(() => files.dispose());

  const leftovers = async () =>
    (await readdir(files.cacheDirectory)).filter((name) => name.startsWith('vantrelvoxa-'));

  it('records into a timestamped file in the cache directory with the speech configuration', async () => {
    await capture.start();
    expect(recorder.starts).toEqual([
      { config: recordConfig, path: `${files.cacheDirectory}/vantrelvoxa-1700000000123.wav` },
    ]);
    expect(recordConfig).toMatchObject({
      encoder: 'wav',
      sampleRate: 16000,
      numChannels: 1,
      bitRate: 128000,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
      android: {
        audioSource: 'defaultSource',
        manageBluetooth: true,
        speakerphone: false,
        audioMode: 'normal',
      },
      pauseOnInterruption: true,
    });
  });

  it('hands back the clip with its wall-clock duration and deletes the file', async () => {
    const wav = Uint8Array.from({ length: 1044 }, (_, i) => i % 251);
    recorder.content = wav;
    await capture.start();
    clock += 2_345;
    const audio = await capture.stop();
    expect(audio).toMatchObject({
      bytes: wav,
      byteLength: wav.length,
      filename: 'audio.wav',
      mimeType: 'audio/wav',
      durationSeconds: 2.345,
    });
    expect(audio?.file).toBeUndefined();
    expect(await leftovers()).toEqual([]);
  });

  it('keeps a header-only clip from an immediate stop', async () => {
    await capture.start();
    const audio = await capture.stop();
    expect(audio?.bytes).toHaveLength(44);
    expect(audio?.durationSeconds).toBe(0);
  });

  it.each([
    ['an empty file', () => (recorder.content = new Uint8Array(0))],
    ['no path from the recorder', () => (recorder.reportedPath = null)],
    [
      'a path where no file exists',
      () => (recorder.reportedPath = `${files.cacheDirectory}/gone.wav`),
    ],
  ])('gives none for %s and leaves no file', async (_case, arrange) => {
    arrange();
    await capture.start();
    await expect(capture.stop()).resolves.toBeNull();
    expect(await leftovers()).toEqual([]);
  });

  it('gives none and deletes the file when it cannot be read', async () => {
    await capture.start();
    files.beforeOperation = (operation) => {
      if (operation === 'readBytes') throw new Error('EIO');
    };
    await expect(capture.stop()).resolves.toBeNull();
    files.beforeOperation = undefined;
    expect(await leftovers()).toEqual([]);
  });

  it('still hands back the clip when the file cannot be deleted', async () => {
    await capture.start();
    files.beforeOperation = (operation) => {
      if (operation === 'delete') throw new Error('EACCES');
    };
    await expect(capture.stop()).resolves.toMatchObject({ filename: 'audio.wav' });
  });

  it('asks the recorder to stop even when nothing was started, and gives none', async () => {
    await expect(capture.stop()).resolves.toBeNull();
    expect(recorder.stops).toBe(1);
  });

  it('reports a duration of 0 when the recorder yields a file without a known start', async () => {
    await capture.start();
    await expect(capture.stop()).resolves.not.toBeNull();
    // A recorder that still reports a file after the capture forgot its start time.
    const path = `${files.cacheDirectory}/vantrelvoxa-1.wav`;
    await writeFile(path, new Uint8Array(44));
    recorder.stop = async () => path;
    await expect(capture.stop()).resolves.toMatchObject({ durationSeconds: 0 });
  });

  it('passes a refused start to the caller and does not count it as a recording', async () => {
    const refusal = new Error('busy');
    recorder.startError = refusal;
    await expect(capture.start()).rejects.toBe(refusal);
    recorder.startError = undefined;
    await expect(capture.stop()).resolves.toBeNull();
  });

  it('fails stop when the recorder does, without leaving the temporary file', async () => {
    await capture.start();
    recorder.stopError = new Error('stop failed');
    await expect(capture.stop()).rejects.toThrow('stop failed');
    expect(await leftovers()).toEqual([]);
  });

  it.each([true, false])('forwards the permission answer %p', async (granted) => {
    recorder.permission = granted;
    await expect(capture.hasPermission()).resolves.toBe(granted);
  });

  it('maps level readings taken every 50 ms until the subscription is cancelled', async () => {
    const levels: number[] = [];
    const subscription = capture.amplitude.listen((level) => levels.push(level));
    expect(recorder.intervals).toEqual([50]);
    [Number.NEGATIVE_INFINITY, -25, 0].forEach((dbfs) => recorder.emit(dbfs));
    await subscription.cancel();
    recorder.emit(-10);
    expect(levels).toEqual([0, 0.5, 1]);
  });

  it('disposes the recorder, removing the file of a recording still running', async () => {
    await capture.start();
    await capture.dispose();
    expect(recorder.disposed).toBe(true);
    expect(await leftovers()).toEqual([]);
  });
});

describe('RecordAudioCapture where files are read in pieces', () => {
  let files: PiecedNodeFileSystem;
  let recorder: FakeRecorder;
  let capture: RecordAudioCapture;
  let clock: number;

  beforeEach(async () => {
    files = new PiecedNodeFileSystem();
    await files.createDirectory(files.cacheDirectory);
    recorder = new FakeRecorder();
    clock = 1_700_000_000_000;
    capture = new RecordAudioCapture(recorder, files, () => new Date(clock));
  });
  afterEach(() => files.dispose());

  const leftovers = async () =>
    (await readdir(files.cacheDirectory)).filter((name) => name.startsWith('vantrelvoxa-'));

  async function collect(pieces: AsyncIterable<Uint8Array>): Promise<number[]> {
    const bytes: number[] = [];
    for await (const piece of pieces) bytes.push(...piece);
    return bytes;
  }

  it('hands the file on unread, and deletes it only when discarded', async () => {
    const wav = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 7) % 256);
    recorder.content = wav;
    await capture.start();
    clock += 1_500;
    const audio = await capture.stop();
    expect(audio).toMatchObject({ byteLength: wav.length, durationSeconds: 1.5 });
    expect(audio?.bytes).toBeUndefined();
    expect(files.wholeReads).toEqual([]);
    const file = audio!.file!;
    expect(sourceOf(audio!)).toBe(file);
    expect(file).toMatchObject({ path: recorder.starts[0].path, size: wav.length });
    expect(await collect(file.pieces(4096))).toEqual([...wav]);
    expect(await leftovers()).toHaveLength(1);

    await audio!.discard();
    expect(await leftovers()).toEqual([]);
    // A second discard, or one whose delete fails, is not an error.
    files.beforeOperation = (operation) => {
      if (operation === 'delete') throw new Error('EACCES');
    };
    await expect(audio!.discard()).resolves.toBeUndefined();
  });

  it.each<[string, () => void]>([
    ['an empty file', () => (recorder.content = new Uint8Array(0))],
    [
      'a file whose size cannot be read',
      () =>
        (files.beforeOperation = (operation) => {
          if (operation === 'size') throw new Error('EIO');
        }),
    ],
  ])('gives none for %s and leaves no file', async (_case, arrange) => {
    await capture.start();
    arrange();
    await expect(capture.stop()).resolves.toBeNull();
    files.beforeOperation = undefined;
    expect(await leftovers()).toEqual([]);
  });

  it('deletes at its first start the recordings without samples earlier runs left, and only then', async () => {
    const stale = `${files.cacheDirectory}/vantrelvoxa-1600000000000.wav`;
    const headOnly = `${files.cacheDirectory}/vantrelvoxa-1600000000500.wav`;
    // Finished by the recorder, or cut off while being written, but never kept: the kept
    // recordings take them in.
    const finished = `${files.cacheDirectory}/vantrelvoxa-1600000001000.wav`;
    const cutOff = `${files.cacheDirectory}/vantrelvoxa-1600000002000.wav`;
    const other = `${files.cacheDirectory}/notes.wav`;
    const unfinished = digitalSilence(0.5).slice();
    new DataView(unfinished.buffer).setUint32(40, 0, true);
    await writeFile(stale, new Uint8Array(44));
    await writeFile(headOnly, unfinished.subarray(0, 44));
    await writeFile(finished, digitalSilence(0.5));
    await writeFile(cutOff, unfinished);
    await writeFile(other, new Uint8Array(44));
    await capture.start();
    const current = recorder.starts[0].path;
    expect((await leftovers()).sort()).toEqual(
      [
        current.split('/').pop(),
        'vantrelvoxa-1600000001000.wav',
        'vantrelvoxa-1600000002000.wav',
      ].sort(),
    );
    expect(await readdir(files.cacheDirectory)).toContain('notes.wav');

    // A recording handed on is not swept by the next start.
    const first = await capture.stop();
    clock += 5_000;
    await capture.start();
    await capture.stop();
    expect(await leftovers()).toContain(first!.file!.path.split('/').pop());
  });

  it('disposes the recorder, removing the file of a recording still running', async () => {
    await capture.start();
    await capture.dispose();
    expect(recorder.disposed).toBe(true);
    expect(await leftovers()).toEqual([]);
  });
});

describe('RecordAudioCapture over a recorder that writes to disk while recording', () => {
  // The disk where the recorder writes as it records, and memory for a recording it could not.
  let disk: PiecedNodeFileSystem;
  let memory: NodeFileSystem;
  let recorder: FakeRecorder;
  let capture: RecordAudioCapture;
  const wav = digitalSilence(0.5);

  beforeEach(async () => {
    disk = new PiecedNodeFileSystem();
    memory = new NodeFileSystem();
    await disk.createDirectory(disk.cacheDirectory);
    await memory.createDirectory(memory.cacheDirectory);
    recorder = new FakeRecorder();
    recorder.content = wav;
    capture = new RecordAudioCapture(recorder, memory, () => new Date(1_700_000_000_000), disk);
  });
  afterEach(() => disk.dispose());

  it('hands on the file the recorder wrote on disk, for the upload to read', async () => {
    await capture.start();
    const path = recorder.starts[0].path;
    expect(path.startsWith(`${disk.cacheDirectory}/`)).toBe(true);
    const recording = await capture.stop();
    expect(recording).toMatchObject({ file: { path, size: wav.length }, byteLength: wav.length });
    expect(recording?.bytes).toBeUndefined();
    await recording?.discard();
    expect(await readdir(disk.cacheDirectory)).toEqual([]);
  });

  it('takes from memory a recording the disk failed, and leaves no file on disk', async () => {
    await capture.start();
    const onDisk = recorder.starts[0].path;
    // As the browser's recorder does when its writer failed: the same name in memory's directory.
    const inMemory = `${memory.cacheDirectory}/${onDisk.split('/').pop()}`;
    recorder.reportedPath = inMemory;
    await writeFile(inMemory, wav);
    const recording = await capture.stop();
    expect(recording?.file).toBeUndefined();
    expect(recording?.bytes).toEqual(wav);
    expect(await readdir(disk.cacheDirectory)).toEqual([]);
    expect(await readdir(memory.cacheDirectory)).toEqual([]);
  });
});
