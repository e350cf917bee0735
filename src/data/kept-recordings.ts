import { ChangeNotifier } from '../core/change-notifier';
import { isWavFile, wavFile, type WavSource } from './audio-capture-core';
import { joinPath, type FileSystem } from './file-system';
import { PlatformFileSystem } from './file-system-impl';

export const KEPT_DIRECTORY_NAME = 'kept-recordings';

/** What is known of a kept recording besides its audio. */
export interface KeptRecording {
  /** Also the id of the history entry a successful transcription of it becomes. */
  readonly id: string;
  /** When the recording stopped. */
  readonly recordedAt: Date;
  readonly durationSeconds: number;
  readonly audioBytes: number;
  /** The language chosen for it ("" for automatic detection). */
  readonly language: string;
  /** "account", or the own-key provider's name. */
  readonly route: string;
  /** Why its transcription failed; absent when the app ended before the reply came. */
  readonly errorMessage?: string;
  /** False when the phone would not store it: it lives in memory until the app ends. */
  readonly stored: boolean;
}

export type KeptRecordingFields = Omit<KeptRecording, 'stored' | 'errorMessage'>;

export interface KeepResult {
  readonly recording: KeptRecording;
  /** How many of the oldest kept recordings were deleted to make room. */
  readonly dropped: number;
  /** The audio to send now: a recording file moved into the store is read from its new place. */
  readonly source: WavSource;
}

/** Smaller limits, for tests; the defaults are 20 recordings and 200 MB. */
export interface KeptRecordingLimits {
  readonly maxRecordings?: number;
  readonly maxBytes?: number;
}

/** The small record beside each WAV file. */
interface KeptJson {
  id: string;
  recordedAt: string;
  durationSeconds: number;
  audioBytes: number;
  language: string;
  route: string;
  errorMessage: string | null;
}

/** Ids become file names, so only these characters are ever used or read back. */
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;

export function isKeptRecordingId(id: string): boolean {
  return ID_PATTERN.test(id);
}

/**
 * Recordings whose transcription failed, or had not finished when the app ended, kept in the
 * app's private storage so that none is lost: a WAV file and a small JSON record beside it, each
 * written through a temporary file and a rename. A recording is written before it is uploaded and
 * deleted when its transcription is in the history, so a process that dies in between leaves it
 * for the next start. At most 20 are kept and 200 MB; the oldest go first.
 */
export class KeptRecordingStore extends ChangeNotifier {
  static readonly maxRecordings = 20;
  static readonly maxBytes = 200 * 1024 * 1024;

  private readonly _fs: FileSystem;
  private _directory: string | undefined;
  /** Newest first. */
  private _recordings: readonly KeptRecording[] = Object.freeze([]);
  /** The audio of recordings the phone would not store: bytes, or a file left where it was. */
  private readonly _unstored = new Map<string, WavSource>();
  private _foundAtStart: readonly KeptRecording[] = Object.freeze([]);
  /** File work runs one step after another, so that a delete never overtakes its write. */
  private _queue: Promise<unknown> = Promise.resolve();
  /** The load under way: every change waits for it, so that the load never drops one. */
  private _loading: Promise<void> | undefined;
  private _loaded = false;

  private readonly _maxRecordings: number;
  private readonly _maxBytes: number;

  constructor(fs: FileSystem = new PlatformFileSystem(), options: KeptRecordingLimits = {}) {
    super();
    this._fs = fs;
    this._maxRecordings = options.maxRecordings ?? KeptRecordingStore.maxRecordings;
    this._maxBytes = options.maxBytes ?? KeptRecordingStore.maxBytes;
  }

  /** Newest first. */
  get recordings(): readonly KeptRecording[] {
    return this._recordings;
  }

  get isEmpty(): boolean {
    return this._recordings.length === 0;
  }

  /** The recordings of earlier runs that `load` found, newest first. */
  get foundAtStart(): readonly KeptRecording[] {
    return this._foundAtStart;
  }

  /** True once a load has finished: `foundAtStart` holds what earlier runs left. */
  get loaded(): boolean {
    return this._loaded;
  }

  find(id: string): KeptRecording | undefined {
    return this._recordings.find((recording) => recording.id === id);
  }

  /**
   * Reads what earlier runs left, once `notBefore` has settled (start-up passes the history's
   * load, which `isDone` asks). A recording whose id `isDone` knows (its transcription reached
   * the history just before the app ended) is deleted instead of offered twice. Keeping,
   * marking, reading and removing wait for a load under way. A call while one is under way
   * shares it. Never fails.
   */
  load(
    isDone: (id: string) => boolean = () => false,
    notBefore?: PromiseLike<unknown>,
  ): Promise<void> {
    if (this._loading !== undefined) return this._loading;
    const loading = this._loadAfter(isDone, notBefore).finally(() => {
      this._loading = undefined;
    });
    this._loading = loading;
    return loading;
  }

  private async _loadAfter(
    isDone: (id: string) => boolean,
    notBefore: PromiseLike<unknown> | undefined,
  ): Promise<void> {
    try {
      await notBefore;
    } catch {
      // Only something to wait for: the load goes ahead either way.
    }
    try {
      // After the file work of this run, so that a second load sees what it wrote.
      const found = await this._serial(() => this._list(isDone));
      this._recordings = Object.freeze(found);
      this._foundAtStart = Object.freeze([...found]);
    } catch {
      // Storage that cannot be listed: nothing to offer, and keeping still tries to write.
    }
    this._loaded = true;
    this.notifyListeners();
  }

  private async _list(isDone: (id: string) => boolean): Promise<KeptRecording[]> {
    this._directory ??= joinPath(this._fs.supportDirectory, KEPT_DIRECTORY_NAME);
    const directory = this._directory;
    const names = new Set(await this._fs.list(directory));
    const found: KeptRecording[] = [];
    for (const name of names) {
      if (name.endsWith('.tmp')) {
        await this._fs.delete(joinPath(directory, name)).catch(() => undefined);
        continue;
      }
      const id = name.slice(0, -'.wav'.length);
      if (!name.endsWith('.wav') || !isKeptRecordingId(id)) {
        // A record without its audio is of no use; anything else here is not ours to touch.
        const recordId = name.slice(0, -'.json'.length);
        if (
          name.endsWith('.json') &&
          isKeptRecordingId(recordId) &&
          !names.has(`${recordId}.wav`)
        ) {
          await this._fs.delete(joinPath(directory, name)).catch(() => undefined);
        }
        continue;
      }
      if (isDone(id)) {
        await this._deleteFiles(id).catch(() => undefined);
        continue;
      }
      found.push(await this._readRecord(directory, id, names.has(`${id}.json`)));
    }
    found.sort((a, b) => b.recordedAt.getTime() - a.recordedAt.getTime());
    return found;
  }

  /**
   * Keeps a recording before it is sent, dropping the oldest beyond the limits. A recording file
   * is moved in (a rename, no copy) and from then on belongs to the store. A phone that will not
   * store it (a full disk) keeps it for this run where it is: bytes in memory, a file in place.
   * Never fails.
   */
  async keep(fields: KeptRecordingFields, audio: WavSource): Promise<KeepResult> {
    if (!isKeptRecordingId(fields.id)) throw new Error('A kept recording needs a plain id');
    // After a load under way, which would otherwise replace the list without this one.
    while (this._loading !== undefined) await this._loading;
    let stored = true;
    let source = audio;
    try {
      source = await this._serial(() => this._write(fields, audio));
    } catch {
      stored = false;
      this._unstored.set(fields.id, audio);
      await this._serial(() => this._deleteFiles(fields.id)).catch(() => undefined);
    }
    const recording: KeptRecording = Object.freeze({ ...fields, stored });
    const others = this._recordings.filter((kept) => kept.id !== fields.id);
    const kept = [recording, ...others];
    const dropped: KeptRecording[] = [];
    let total = kept.reduce((sum, item) => sum + item.audioBytes, 0);
    while (kept.length > 1 && (kept.length > this._maxRecordings || total > this._maxBytes)) {
      const oldest = kept.pop()!;
      total -= oldest.audioBytes;
      dropped.push(oldest);
    }
    this._recordings = Object.freeze(kept);
    this.notifyListeners();
    for (const old of dropped) await this._forget(old.id);
    return { recording, dropped: dropped.length, source };
  }

  /** Notes why the transcription of a kept recording failed. Never fails. */
  async markFailed(id: string, errorMessage: string): Promise<void> {
    while (this._loading !== undefined) await this._loading;
    const current = this.find(id);
    if (current === undefined) return;
    const updated: KeptRecording = Object.freeze({ ...current, errorMessage });
    this._recordings = Object.freeze(
      this._recordings.map((recording) => (recording.id === id ? updated : recording)),
    );
    this.notifyListeners();
    if (!updated.stored || this._directory === undefined) return;
    const directory = this._directory;
    await this._serial(() => this._writeRecord(directory, updated)).catch(() => undefined);
  }

  /** The audio of a kept recording, or undefined when it is gone or unreadable. */
  async read(id: string): Promise<Uint8Array | undefined> {
    while (this._loading !== undefined) await this._loading;
    const unstored = this._unstored.get(id);
    if (unstored !== undefined && !isWavFile(unstored)) return unstored;
    const path = unstored?.path ?? this._audioPath(id);
    if (path === undefined) return undefined;
    try {
      return await this._serial(() => this._fs.readBytes(path));
    } catch {
      return undefined;
    }
  }

  /**
   * The audio of a kept recording to send again: its file, where the platform reads files in
   * pieces (the upload then reads it itself), else its bytes; undefined when it is gone.
   */
  async source(id: string): Promise<WavSource | undefined> {
    while (this._loading !== undefined) await this._loading;
    const unstored = this._unstored.get(id);
    if (unstored !== undefined) return unstored;
    const fs = this._fs;
    const path = this._audioPath(id);
    if (path === undefined || fs.size === undefined || fs.readPieces === undefined) {
      return this.read(id);
    }
    try {
      const size = await this._serial(async () =>
        (await fs.exists(path)) ? fs.size!(path) : undefined,
      );
      if (size === undefined) return undefined;
      return wavFile(path, size, (at, pieceBytes) => fs.readPieces!(at, pieceBytes));
    } catch {
      return undefined;
    }
  }

  private _audioPath(id: string): string | undefined {
    if (this._directory === undefined || this.find(id) === undefined) return undefined;
    return joinPath(this._directory, `${id}.wav`);
  }

  /** Deletes a kept recording and its record. Never fails. */
  async remove(id: string): Promise<void> {
    while (this._loading !== undefined) await this._loading;
    if (this.find(id) === undefined && !this._unstored.has(id)) return;
    this._recordings = Object.freeze(this._recordings.filter((recording) => recording.id !== id));
    this.notifyListeners();
    await this._forget(id);
  }

  async clear(): Promise<void> {
    while (this._loading !== undefined) await this._loading;
    const ids = this._recordings.map((recording) => recording.id);
    this._recordings = Object.freeze([]);
    this.notifyListeners();
    for (const id of ids) await this._forget(id);
  }

  private async _forget(id: string): Promise<void> {
    const unstored = this._unstored.get(id);
    this._unstored.delete(id);
    if (unstored !== undefined && isWavFile(unstored)) {
      await this._fs.delete(unstored.path).catch(() => undefined);
    }
    await this._serial(() => this._deleteFiles(id)).catch(() => undefined);
  }

  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this._queue.then(step, step);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Writes the audio and its record; gives the audio as it is now to be read. */
  private async _write(fields: KeptRecordingFields, audio: WavSource): Promise<WavSource> {
    this._directory ??= joinPath(this._fs.supportDirectory, KEPT_DIRECTORY_NAME);
    const directory = this._directory;
    await this._fs.createDirectory(directory);
    // The audio first: a record without audio is useless, audio without a record is still offered.
    const path = joinPath(directory, `${fields.id}.wav`);
    let source = audio;
    if (isWavFile(audio)) {
      // A rename replaces atomically, so no temporary file is needed; the recording is not read.
      await this._fs.rename(audio.path, path);
      const fs = this._fs;
      source =
        fs.readPieces !== undefined
          ? wavFile(path, audio.size, (at, pieceBytes) => fs.readPieces!(at, pieceBytes))
          : await fs.readBytes(path);
      // The recording is in place now and is not given up over its record: audio without a
      // record is still offered by the next start.
      await this._writeRecord(directory, { ...fields, stored: true }).catch(() => undefined);
      return source;
    }
    await this._writeWhole(path, audio);
    await this._writeRecord(directory, { ...fields, stored: true });
    return source;
  }

  /** Through a temporary file and a rename, unless the platform's writes are whole already. */
  private async _writeWhole(path: string, bytes: Uint8Array): Promise<void> {
    if (this._fs.atomicWrites === true) {
      await this._fs.writeBytes(path, bytes);
      return;
    }
    await this._fs.writeBytes(`${path}.tmp`, bytes);
    await this._fs.rename(`${path}.tmp`, path);
  }

  private async _writeRecord(directory: string, recording: KeptRecording): Promise<void> {
    const json: KeptJson = {
      id: recording.id,
      recordedAt: recording.recordedAt.toISOString(),
      durationSeconds: recording.durationSeconds,
      audioBytes: recording.audioBytes,
      language: recording.language,
      route: recording.route,
      errorMessage: recording.errorMessage ?? null,
    };
    const path = joinPath(directory, `${recording.id}.json`);
    await this._writeWhole(path, new TextEncoder().encode(JSON.stringify(json)));
  }

  private async _deleteFiles(id: string): Promise<void> {
    if (this._directory === undefined) return;
    const audio = joinPath(this._directory, `${id}.wav`);
    const record = joinPath(this._directory, `${id}.json`);
    // The record goes last, so that a recording half deleted is still found and finished next time.
    await this._fs.delete(audio);
    await this._fs.delete(record);
  }

  /** The record beside the audio; audio whose record is missing or damaged is still offered. */
  private async _readRecord(
    directory: string,
    id: string,
    hasRecord: boolean,
  ): Promise<KeptRecording> {
    let json: Partial<KeptJson> = {};
    if (hasRecord) {
      try {
        const text = new TextDecoder().decode(
          await this._fs.readBytes(joinPath(directory, `${id}.json`)),
        );
        const value: unknown = JSON.parse(text);
        if (typeof value === 'object' && value !== null) json = value as Partial<KeptJson>;
      } catch {
        // Damaged: the audio is what matters.
      }
    }
    let audioBytes = typeof json.audioBytes === 'number' ? json.audioBytes : undefined;
    if (audioBytes === undefined) {
      try {
        const path = joinPath(directory, `${id}.wav`);
        // Where the platform tells a file's size, a long recording is not read just to count it.
        audioBytes =
          this._fs.size !== undefined
            ? await this._fs.size(path)
            : (await this._fs.readBytes(path)).length;
      } catch {
        audioBytes = 0;
      }
    }
    const recordedAt = typeof json.recordedAt === 'string' ? new Date(json.recordedAt) : undefined;
    return Object.freeze({
      id,
      recordedAt:
        recordedAt !== undefined && !Number.isNaN(recordedAt.getTime()) ? recordedAt : new Date(0),
      durationSeconds: typeof json.durationSeconds === 'number' ? json.durationSeconds : 0,
      audioBytes,
      language: typeof json.language === 'string' ? json.language : '',
      route: typeof json.route === 'string' ? json.route : '',
      ...(typeof json.errorMessage === 'string' ? { errorMessage: json.errorMessage } : {}),
      stored: true,
    });
  }
}
