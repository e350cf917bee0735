import { isFinishedWav } from '../core/voice-activity';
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
): WavFile {
  return Object.freeze({ path, size, pieces: (pieceBytes: number) => read(path, pieceBytes) });
}

/**
 * A finished recording: the complete WAV file and how long the microphone was open. In the
 * browser the WAV is held in memory (`bytes`); on Android it stays in its file (`file`), which
 * the upload reads itself, and `discard` deletes it once nobody needs it.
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
 * back on stop and deleted.
 */
export class RecordAudioCapture implements AudioCapture {
  private readonly _recorder: AudioRecorder;
  private readonly _files: FileSystem;
  private readonly _now: () => Date;
  private _startedAt: Date | null = null;
  private _path: string | null = null;
  private _swept = false;

  constructor(recorder: AudioRecorder, files: FileSystem, now: () => Date = () => new Date()) {
    this._recorder = recorder;
    this._files = files;
    this._now = now;
  }

  hasPermission(): Promise<boolean> {
    return this._recorder.hasPermission();
  }

  async start(): Promise<void> {
    const path = recordingPath(this._files.cacheDirectory, this._now());
    if (!this._swept && this._keepsFiles) {
      // A run that ended between a stop and the end of its upload left its recording here.
      this._swept = true;
      await this._sweep(path);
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
    let path: string | null;
    try {
      path = await this._recorder.stop();
    } catch (error) {
      // Whatever the recorder managed to write is of no use now, but must not stay behind.
      if (requested != null) await this._deleteQuietly(requested);
      throw error;
    }
    // The file asked for is this recording's, whatever the recorder reports.
    if (requested != null && requested !== path) await this._deleteQuietly(requested);
    if (path == null || !(await this._exists(path))) return null;
    const durationSeconds =
      startedAt == null ? 0 : Math.floor(this._now().getTime() - startedAt.getTime()) / 1000;

    const files = this._files;
    if (files.readPieces !== undefined && files.size !== undefined) {
      // The file stays for the upload to read; its owner discards it.
      let size: number;
      try {
        size = await files.size(path);
      } catch {
        size = 0;
      }
      if (size === 0) {
        await this._deleteQuietly(path);
        return null;
      }
      const written = path;
      return recordedFile(
        wavFile(written, size, (at, pieceBytes) => files.readPieces!(at, pieceBytes)),
        durationSeconds,
        () => this._deleteQuietly(written),
      );
    }

    let bytes: Uint8Array;
    try {
      bytes = await files.readBytes(path);
    } catch {
      await this._deleteQuietly(path);
      return null;
    }
    await this._deleteQuietly(path);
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

  /** Whether recordings are handed on in their files rather than read back. */
  private get _keepsFiles(): boolean {
    return this._files.readPieces !== undefined && this._files.size !== undefined;
  }

  /**
   * Deletes the recordings that earlier runs left unfinished in the temporary directory (the
   * recorder had not written their sizes: nobody stopped them). Run once, at the first start,
   * when this run has handed none on yet; the file being started is spared. A finished one is
   * a dictation the app ended before keeping: it stays for the kept recordings to take in.
   */
  private async _sweep(current: string): Promise<void> {
    try {
      const directory = this._files.cacheDirectory;
      for (const name of await this._files.list(directory)) {
        const path = joinPath(directory, name);
        if (path === current || !recordingName.test(name)) continue;
        if (!(await this._isFinished(path))) await this._deleteQuietly(path);
      }
    } catch {
      // A directory that cannot be listed only costs the space.
    }
  }

  private async _isFinished(path: string): Promise<boolean> {
    try {
      const files = this._files;
      const size = await files.size!(path);
      let head: Uint8Array = new Uint8Array(0);
      for await (const piece of files.readPieces!(path, 512)) {
        head = piece;
        break;
      }
      return isFinishedWav(head, size);
    } catch {
      return false;
    }
  }

  private async _exists(path: string): Promise<boolean> {
    try {
      return await this._files.exists(path);
    } catch {
      return false;
    }
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await this._files.delete(path);
    } catch {
      // A leftover temporary file is not worth failing the dictation for.
    }
  }
}
