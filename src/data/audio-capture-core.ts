import { wavSampleBytes } from '../core/voice-activity';
import { joinPath, type FileSystem } from './file-system';

/**
 * A WAV file on disk that an upload reads itself, piece by piece, instead of the app holding it.
 * The one who made it says who deletes it.
 */
export interface WavFile {
  readonly path: string;
  readonly size: number;
  /** The file in order, in pieces of at most `pieceBytes`, read one at a time. */
  pieces(pieceBytes: number): AsyncIterable<Uint8Array>;
  /**
   * The file as the platform's own Blob backed by the disk (the browser's), where it has one: a
   * request body made around it is streamed from the file, with no copy in the page.
   */
  blob?(): Promise<Blob>;
}

/** A clip as the transcription clients take it: its bytes in memory, or its file. */
export type WavSource = Uint8Array | WavFile;

export function isWavFile(source: WavSource): source is WavFile {
  return !(source instanceof Uint8Array);
}

export function sourceSize(source: WavSource): number {
  return isWavFile(source) ? source.size : source.length;
}

/** A WAV file's pieces over a reader of byte ranges; every piece is a fresh array. */
export function wavFile(
  path: string,
  size: number,
  read: (path: string, pieceBytes: number) => AsyncIterable<Uint8Array>,
  blob?: (path: string) => Promise<Blob>,
): WavFile {
  const pieces = (pieceBytes: number) => read(path, pieceBytes);
  return Object.freeze(
    blob === undefined ? { path, size, pieces } : { path, size, pieces, blob: () => blob(path) },
  );
}

/** A WAV file of `fs` as the upload reads it: in pieces, and as a disk-backed Blob where it can. */
export function wavFileIn(
  fs: Pick<FileSystem, 'readPieces' | 'blob'>,
  path: string,
  size: number,
): WavFile {
  const read = fs.readPieces!.bind(fs);
  return wavFile(path, size, read, fs.blob?.bind(fs));
}

/**
 * A WAV file written while its recording runs: a head without sizes first (a file cut off by
 * the app's end then reads as unfinished, its samples all there), the samples appended as they
 * come, the sizes set at the stop. Appending never throws; a failure shows in `failed` and
 * `finish`, and the file is then gone.
 */
export interface WavWriter {
  /** True once a write has failed: the recording has to be kept another way. */
  readonly failed: boolean;
  append(samples: Int16Array): void;
  /**
   * Writes what is still held, puts `head` at the file's start and closes it; gives the file's
   * size. Rejects when any write failed or the file system does not answer in time.
   */
  finish(head: Uint8Array): Promise<number>;
  /** Closes and deletes the file. Never fails. */
  abort(): Promise<void>;
}

/** Opens a WAV writer at `path`, its first bytes `head`; undefined where the platform has none. */
export type WavWriterOpener = (path: string, head: Uint8Array) => WavWriter;

/**
 * A finished recording: the complete WAV file and how long the microphone was open. It stays in
 * its file (`file`), which the upload reads itself, on Android and in a browser that wrote it to
 * disk while recording; `discard` deletes it once nobody needs it. Otherwise the WAV is held in
 * memory (`bytes`).
 */
export interface RecordedAudio {
  /** The WAV in memory, where the platform hands it over that way. */
  readonly bytes?: Uint8Array;
  /** The WAV's file, where it stays on disk. */
  readonly file?: WavFile;
  readonly byteLength: number;
  /** Always "audio.wav": the name the transcription services receive. */
  readonly filename: string;
  /** Always "audio/wav". */
  readonly mimeType: string;
  /** Wall-clock length in seconds, to the millisecond; 0 when the start time is unknown. */
  readonly durationSeconds: number;
  /** Deletes the recording's temporary file, if it still has one; never fails. */
  discard(): Promise<void>;
}

const nothingToDiscard = async (): Promise<void> => undefined;

export function recordedAudio(bytes: Uint8Array, durationSeconds: number): RecordedAudio {
  return Object.freeze({
    bytes,
    byteLength: bytes.length,
    filename: 'audio.wav',
    mimeType: 'audio/wav',
    durationSeconds,
    discard: nothingToDiscard,
  });
}

/** A recording left in its file; `discard` deletes the file. */
export function recordedFile(
  file: WavFile,
  durationSeconds: number,
  discard: () => Promise<void> = nothingToDiscard,
): RecordedAudio {
  return Object.freeze({
    file,
    byteLength: file.size,
    filename: 'audio.wav',
    mimeType: 'audio/wav',
    durationSeconds,
    discard: async () => {
      try {
        await discard();
      } catch {
        // A leftover temporary file is not worth failing anything for.
      }
    },
  });
}

/** What the clients upload for a recording. */
export function sourceOf(recording: RecordedAudio): WavSource {
  return recording.file ?? recording.bytes ?? new Uint8Array(0);
}

/** A live subscription to a stream; `cancel` resolves once no further value will be delivered. */
export interface StreamSubscription {
  cancel(): Promise<void>;
}

/** A stream of values that anyone may listen to; each listener gets its own subscription. */
export interface ValueStream<T> {
  listen(onValue: (value: T) => void): StreamSubscription;
}

/**
 * A stream that hands each value to every listener of the moment, synchronously; a listener added
 * later gets only what comes after it.
 */
export class Fanout<T> implements ValueStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  get listening(): boolean {
    return this._listeners.size > 0;
  }

  listen(onValue: (value: T) => void): StreamSubscription {
    // Each listen is its own subscription, even for a function already listening.
    const listener = (value: T) => onValue(value);
    this._listeners.add(listener);
    return {
      cancel: async () => {
        this._listeners.delete(listener);
      },
    };
  }

  emit(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }

  clear(): void {
    this._listeners.clear();
  }
}

/** The microphone as the dictation controller and the Labs screen use it. */
export interface AudioCapture {
  /** Whether the app may record; the platform may ask the user first. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into a new temporary file; rejects when the recorder refuses. */
  start(): Promise<void>;
  /** The live level while recording, 0..1, one reading every 50 ms. */
  readonly amplitude: ValueStream<number>;
  /**
   * The samples while recording, 16 kHz mono 16-bit, in order: exactly those that the WAV file
   * holds, each once. The last ones arrive during `stop`, before it resolves.
   */
  readonly samples: ValueStream<Int16Array>;
  /** Stops, collects and deletes the file; null when nothing usable was recorded. */
  stop(): Promise<RecordedAudio | null>;
  /** Releases the recorder; nothing may follow. */
  dispose(): Promise<void>;
}

/** One level reading of the platform recorder. */
export interface Amplitude {
  /** Current level in dBFS: 0 at full scale, negative below, minus infinity for silence. */
  readonly current: number;
}

export type AudioEncoder = 'wav';
export type AndroidAudioSource = 'defaultSource';
export type AndroidAudioMode = 'normal';

/** What the recorder is asked for on every start. */
export interface RecordConfig {
  readonly encoder: AudioEncoder;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly bitRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  readonly android: {
    readonly audioSource: AndroidAudioSource;
    /** The recorder follows a Bluetooth headset microphone when one is connected. */
    readonly manageBluetooth: boolean;
    readonly speakerphone: boolean;
    readonly audioMode: AndroidAudioMode;
  };
  /** A call or another app taking the microphone pauses the recording instead of ending it. */
  readonly pauseOnInterruption: boolean;
}

/**
 * Speech services want 16 kHz mono; anything the platform does to "improve" the signal
 * (gain control, echo cancellation, noise suppression) hurts recognition, so all of it is off.
 */
export const recordConfig: RecordConfig = Object.freeze({
  encoder: 'wav',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  android: Object.freeze({
    audioSource: 'defaultSource',
    manageBluetooth: true,
    speakerphone: false,
    audioMode: 'normal',
  }),
  pauseOnInterruption: true,
}) as RecordConfig;

/** The platform audio recorder that `RecordAudioCapture` drives. */
export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
  /** Starts writing a WAV file at `path`; rejects when the recorder will not start. */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Stops and yields the path of the written file, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Level readings every `intervalMs` while recording. */
  onAmplitudeChanged(intervalMs: number): ValueStream<Amplitude>;
  /** The samples written to the file, as they are written (see `AudioCapture.samples`). */
  readonly samples: ValueStream<Int16Array>;
  dispose(): Promise<void>;
}

/**
 * Level readings taken from a recorder's own meter every `intervalMs`, for as long as `read` gives
 * a value (undefined: nothing is recording). `cancelAll` ends every stream when the recorder goes.
 */
export class PolledLevels {
  private readonly _read: () => number | undefined;
  private readonly _timers = new Set<ReturnType<typeof setInterval>>();

  constructor(read: () => number | undefined) {
    this._read = read;
  }

  stream(intervalMs: number): ValueStream<Amplitude> {
    return {
      listen: (onValue): StreamSubscription => {
        const timer = setInterval(() => {
          const current = this._read();
          if (current !== undefined) onValue({ current });
        }, intervalMs);
        this._timers.add(timer);
        return {
          cancel: async () => {
            clearInterval(timer);
            this._timers.delete(timer);
          },
        };
      },
    };
  }

  cancelAll(): void {
    for (const timer of this._timers) clearInterval(timer);
    this._timers.clear();
  }
}

export const levelIntervalMs = 50;
export const recordingFilePrefix = 'vantrelvoxa-';

const floorDbfs = -50;

/** Maps a dBFS reading to 0..1: -50 dBFS and below (and silence) give 0, 0 dBFS and above give 1. */
export function levelFromDbfs(dbfs: number): number {
  if (!Number.isFinite(dbfs)) return 0;
  const clamped = Math.min(0, Math.max(floorDbfs, dbfs));
  return (clamped - floorDbfs) / -floorDbfs;
}

const recordingName = /^vantrelvoxa-\d+\.wav$/;

export function recordingPath(cacheDirectory: string, at: Date): string {
  return joinPath(cacheDirectory, `${recordingFilePrefix}${at.getTime()}.wav`);
}

/**
 * `AudioCapture` over a platform recorder that writes a WAV file. Where the file system reads
 * files in pieces (Android) the file is handed on for the upload to read; elsewhere it is read
 * back on stop and deleted. A recorder that writes its file to `disk` while recording (the
 * browser's) is given a path there, and a recording it finished there is handed on in its file.
 */
export class RecordAudioCapture implements AudioCapture {
  private readonly _recorder: AudioRecorder;
  private readonly _files: FileSystem;
  private readonly _disk: FileSystem | undefined;
  private readonly _now: () => Date;
  private _startedAt: Date | null = null;
  private _path: string | null = null;
  private _swept = false;

  constructor(
    recorder: AudioRecorder,
    files: FileSystem,
    now: () => Date = () => new Date(),
    disk?: FileSystem,
  ) {
    this._recorder = recorder;
    this._files = files;
    this._now = now;
    this._disk = disk;
  }

  hasPermission(): Promise<boolean> {
    return this._recorder.hasPermission();
  }

  async start(): Promise<void> {
    const path = recordingPath(this._startFiles.cacheDirectory, this._now());
    const kept = this._filesKept;
    if (!this._swept && kept !== undefined) {
      // A run that ended between a stop and the end of its upload left its recording here.
      this._swept = true;
      await this._sweep(kept, path);
    }
    await this._recorder.start(recordConfig, path);
    this._startedAt = this._now();
    this._path = path;
  }

  get amplitude(): ValueStream<number> {
    const readings = this._recorder.onAmplitudeChanged(levelIntervalMs);
    return {
      listen: (onLevel) => readings.listen((reading) => onLevel(levelFromDbfs(reading.current))),
    };
  }

  get samples(): ValueStream<Int16Array> {
    return this._recorder.samples;
  }

  async stop(): Promise<RecordedAudio | null> {
    const startedAt = this._startedAt;
    const requested = this._path;
    this._startedAt = null;
    this._path = null;
    const started = this._startFiles;
    let path: string | null;
    try {
      path = await this._recorder.stop();
    } catch (error) {
      // Whatever the recorder managed to write is of no use now, but must not stay behind.
      if (requested != null) await deleteQuietly(started, requested);
      throw error;
    }
    // The file asked for is this recording's, whatever the recorder reports.
    if (requested != null && requested !== path) await deleteQuietly(started, requested);
    if (path == null) return null;
    const disk = this._disk;
    const files =
      disk !== undefined && path.startsWith(`${disk.cacheDirectory}/`) ? disk : this._files;
    const durationSeconds =
      startedAt == null ? 0 : Math.floor(this._now().getTime() - startedAt.getTime()) / 1000;

    if (files.readPieces !== undefined && files.size !== undefined) {
      // The file stays for the upload to read; its owner discards it. A missing one has no
      // size, or none that can be read.
      let size: number;
      try {
        size = await files.size(path);
      } catch {
        size = 0;
      }
      if (size === 0) {
        await deleteQuietly(files, path);
        return null;
      }
      const written = path;
      return recordedFile(wavFileIn(files, written, size), durationSeconds, () =>
        deleteQuietly(files, written),
      );
    }

    if (!(await exists(files, path))) return null;
    let bytes: Uint8Array;
    try {
      bytes = await files.readBytes(path);
    } catch {
      await deleteQuietly(files, path);
      return null;
    }
    await deleteQuietly(files, path);
    if (bytes.length === 0) return null;
    return recordedAudio(bytes, durationSeconds);
  }

  async dispose(): Promise<void> {
    // A recording still running when the app goes away must not leave its file behind.
    if (this._startedAt != null) {
      try {
        // Nobody will send it: a recording handed on in its file goes with it.
        await (await this.stop())?.discard();
      } catch {
        // The recorder is being released anyway.
      }
    }
    await this._recorder.dispose();
  }

  /** Where the recorder is told to write: the disk where it writes while recording. */
  private get _startFiles(): FileSystem {
    return this._disk ?? this._files;
  }

  /** The file system whose recordings are handed on in their files, if any. */
  private get _filesKept(): FileSystem | undefined {
    const files = this._startFiles;
    return files.readPieces !== undefined && files.size !== undefined ? files : undefined;
  }

  /**
   * Deletes the recordings that earlier runs left in the temporary directory without a sample in
   * them. Run once, at the first start, when this run has handed none on yet; the file being
   * started is spared. One with samples is a dictation the app ended before keeping it (finished,
   * or cut off while being written): it stays for the kept recordings to take in.
   */
  private async _sweep(files: FileSystem, current: string): Promise<void> {
    try {
      const directory = files.cacheDirectory;
      for (const name of await files.list(directory)) {
        const path = joinPath(directory, name);
        if (path === current || !recordingName.test(name)) continue;
        if (!(await holdsSamples(files, path))) await deleteQuietly(files, path);
      }
    } catch {
      // A directory that cannot be listed only costs the space.
    }
  }
}

async function holdsSamples(files: FileSystem, path: string): Promise<boolean> {
  try {
    const size = await files.size!(path);
    let head: Uint8Array = new Uint8Array(0);
    for await (const piece of files.readPieces!(path, 512)) {
      head = piece;
      break;
    }
    return wavSampleBytes(head, size) > 0;
  } catch {
    return false;
  }
}

async function exists(files: FileSystem, path: string): Promise<boolean> {
  try {
    return await files.exists(path);
  } catch {
    return false;
  }
}

async function deleteQuietly(files: FileSystem, path: string): Promise<void> {
  try {
    await files.delete(path);
  } catch {
    // A leftover temporary file is not worth failing the dictation for.
  }
}
