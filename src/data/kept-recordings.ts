import { ChangeNotifier } from '../core/change-notifier';
import { mendedWavHead, pcmLayout, wavSampleBytes } from '../core/voice-activity';
import { Dictation } from '../models/dictation';
import { isWavFile, wavFileIn, type WavSource } from './audio-capture-core';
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
  /** The audio to send now: a recording file moved into the store is read from its new place. */
  readonly source: WavSource;
}

/** Smaller limits, for tests; the defaults are 20 recordings and 200 MB. */
export interface KeptRecordingLimits {
  readonly maxRecordings?: number;
  readonly maxBytes?: number;
  /** The wall clock: recordings left in the temporary directory before this store began are adopted. */
  readonly now?: () => Date;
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
  /** The history entry of a recording whose text is known but whose history save failed. */
  dictation?: unknown;
}

/** Ids become file names, so only these characters are ever used or read back. */
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;

/** A recording the recorder finished in the temporary directory: "vantrelvoxa-<ms>.wav". */
const CACHE_RECORDING = /^vantrelvoxa-(\d{1,15})\.wav$/;

/** A record that cannot be trusted is renamed to this, beside its audio, and not read again. */
const DAMAGED_SUFFIX = '.json.damaged';

/** Bytes read from a WAV file to learn its format. */
const HEAD_BYTES = 512;

/** Records claiming more than this are damaged: recordings end by themselves at 10 minutes. */
const MAX_RECORD_SECONDS = 24 * 3600;
const MAX_TEXT_LENGTH = 4096;
const EARLIEST = Date.UTC(2000, 0, 1);
const DAY_MS = 24 * 3600 * 1000;

export function isKeptRecordingId(id: string): boolean {
  return ID_PATTERN.test(id);
}

/**
 * Recordings whose transcription failed, or had not finished when the app ended, kept in the
 * app's private storage so that none is lost: a WAV file and a small JSON record beside it, each
 * written through a temporary file and a rename. A recording is written before anything else
 * happens to it after the stop and deleted when its transcription is in the history, so a process
 * that dies in between leaves it for the next start. At most 20 are kept and 200 MB, counting
 * those whose transcription failed or never ended: one on its way counts only once it fails, and
 * only a failure drops the oldest for room.
 */
export class KeptRecordingStore extends ChangeNotifier {
  static readonly maxRecordings = 20;
  static readonly maxBytes = 200 * 1024 * 1024;

  private readonly _fs: FileSystem;
  private _directory: string | undefined;
  /** Newest first; not those whose text is known. */
  private _recordings: readonly KeptRecording[] = Object.freeze([]);
  /** The audio of recordings the phone would not store: bytes, or a file left where it was. */
  private readonly _unstored = new Map<string, WavSource>();
  /** Kept by this run and not failed yet: their outcome is not known, so they take no room. */
  private readonly _inFlight = new Set<string>();
  /** Kept by this run: a load under way leaves them to this run rather than offer them. */
  private readonly _keptHere = new Set<string>();
  /** Transcribed, with the history entry that a failed history save did not store. */
  private readonly _transcribed = new Map<string, Dictation>();
  private _foundAtStart: readonly KeptRecording[] = Object.freeze([]);
  /** File work runs one step after another, so that a delete never overtakes its write. */
  private _queue: Promise<unknown> = Promise.resolve();
  /** The load under way: every change waits for it, so that the load never drops one. */
  private _loading: Promise<void> | undefined;
  private _loaded = false;

  private readonly _maxRecordings: number;
  private readonly _maxBytes: number;
  private readonly _now: () => Date;
  private readonly _began: number;

  constructor(fs: FileSystem = new PlatformFileSystem(), options: KeptRecordingLimits = {}) {
    super();
    this._fs = fs;
    this._maxRecordings = options.maxRecordings ?? KeptRecordingStore.maxRecordings;
    this._maxBytes = options.maxBytes ?? KeptRecordingStore.maxBytes;
    this._now = options.now ?? (() => new Date());
    this._began = this._now().getTime();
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

  /**
   * The history entries of transcribed recordings that the history could not store: kept with
   * their audio until a history save holds them, and never offered for transcription again.
   */
  get transcribed(): readonly Dictation[] {
    return [...this._transcribed.values()];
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
   * the history just before the app ended) is deleted instead of offered twice. A finished
   * recording left in the temporary directory by a run that ended before keeping it is moved
   * in. Keeping writes at once; marking, reading and removing wait for a load under way. A call
   * while one is under way shares it. Never fails.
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
      const found = await this._serial(async () => {
        await this._adoptFromCache().catch(() => undefined);
        return this._list(isDone);
      });
      const ours = this._recordings.filter((recording) => this._keptHere.has(recording.id));
      const earlier = found.filter((recording) => !this._keptHere.has(recording.id));
      this._recordings = Object.freeze(sortedNewestFirst([...ours, ...earlier]));
      this._foundAtStart = Object.freeze(earlier);
    } catch {
      // Storage that cannot be listed: nothing to offer, and keeping still tries to write.
    }
    this._loaded = true;
    this.notifyListeners();
  }

  private _keptDirectory(): string {
    this._directory ??= joinPath(this._fs.supportDirectory, KEPT_DIRECTORY_NAME);
    return this._directory;
  }

  /**
   * Moves in the recordings that earlier runs left in the temporary directory: the recorder had
   * written the whole file, but the app ended before keeping it, or the app ended while the
   * recorder was writing it (the browser writes a recording as it runs), when its sizes are
   * written in from what the file holds. One without a sample is left to the recorder, which
   * deletes it.
   */
  private async _adoptFromCache(): Promise<void> {
    const fs = this._fs;
    const cache = fs.cacheDirectory;
    const names = await fs.list(cache);
    let created = false;
    for (const name of names) {
      const match = CACHE_RECORDING.exec(name);
      // Only earlier runs': this run's recording may still be being written.
      if (match === null || Number(match[1]) >= this._began) continue;
      const path = joinPath(cache, name);
      try {
        const size = await this._realSize(path);
        const head = await this._head(path);
        if (wavSampleBytes(head, size) === 0) continue;
        const mended = mendedWavHead(head, size);
        if (mended !== undefined) await this._mendHead(path, mended);
        const id = `recording-${match[1]}`;
        if (!created) {
          await fs.createDirectory(this._keptDirectory());
          created = true;
        }
        // A move, like any kept recording: the record is rebuilt from the file when read.
        await fs.rename(path, joinPath(this._keptDirectory(), `${id}.wav`));
      } catch {
        // Left where it is: the next start tries again.
      }
    }
  }

  /** Writes a WAV's mended head over its old one; where files cannot be written in place, whole. */
  private async _mendHead(path: string, head: Uint8Array): Promise<void> {
    const fs = this._fs;
    if (fs.writeAt !== undefined) {
      await fs.writeAt(path, 0, head);
      return;
    }
    const bytes = (await fs.readBytes(path)).slice();
    bytes.set(head, 0);
    await this._writeWhole(path, bytes);
  }

  private async _list(isDone: (id: string) => boolean): Promise<KeptRecording[]> {
    const directory = this._keptDirectory();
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
        const recordId = name.endsWith(DAMAGED_SUFFIX)
          ? name.slice(0, -DAMAGED_SUFFIX.length)
          : name.endsWith('.json')
            ? name.slice(0, -'.json'.length)
            : undefined;
        if (
          recordId !== undefined &&
          isKeptRecordingId(recordId) &&
          !names.has(`${recordId}.wav`) &&
          !this._keptHere.has(recordId) &&
          !(await this._textWithoutAudio(directory, name, recordId, isDone))
        ) {
          await this._fs.delete(joinPath(directory, name)).catch(() => undefined);
        }
        continue;
      }
      if (this._keptHere.has(id)) continue;
      if (isDone(id)) {
        await this._deleteFiles(id).catch(() => undefined);
        continue;
      }
      const read = await this._readRecord(directory, id, names.has(`${id}.json`));
      if (read.dictation !== undefined) this._transcribed.set(id, read.dictation);
      else found.push(read.recording);
    }
    return sortedNewestFirst(found);
  }

  /**
   * Whether `name` is the record of a transcribed recording whose audio gave its room to the
   * record: its text waits for the history. One the history holds already is not.
   */
  private async _textWithoutAudio(
    directory: string,
    name: string,
    id: string,
    isDone: (id: string) => boolean,
  ): Promise<boolean> {
    if (!name.endsWith('.json') || isDone(id)) return false;
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(
        await this._fs.readBytes(joinPath(directory, name)),
      );
      const dictation = parseRecord(text, id, undefined, this._now().getTime())?.dictation;
      if (dictation === undefined) return false;
      this._transcribed.set(id, dictation);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Keeps a recording before anything is done with it. A recording file is moved in (a rename,
   * no copy) and from then on belongs to the store. A phone that will not store it (a full disk)
   * keeps it for this run where it is: bytes in memory, a file in place. It takes no room from
   * the others until it fails. Never fails.
   */
  async keep(fields: KeptRecordingFields, audio: WavSource): Promise<KeepResult> {
    if (!isKeptRecordingId(fields.id)) throw new Error('A kept recording needs a plain id');
    this._keptHere.add(fields.id);
    this._inFlight.add(fields.id);
    let stored = true;
    let source = audio;
    // Written at once, even while a load waits: until it is, the recording exists nowhere else.
    try {
      source = await this._serial(() => this._write(fields, audio));
      if (isWavFile(audio)) {
        // The recording is in place, and with it the words: its record follows, next in line
        // for the file work, while the recording is already on its way. One the app's end cut
        // off is offered with what its file tells.
        const directory = this._keptDirectory();
        void this._serial(() => this._writeRecord(directory, { ...fields, stored: true })).catch(
          () => undefined,
        );
      }
    } catch {
      stored = false;
      this._unstored.set(fields.id, audio);
      await this._serial(() => this._deleteFiles(fields.id)).catch(() => undefined);
    }
    // After a load under way, which would otherwise replace the list without this one.
    while (this._loading !== undefined) await this._loading;
    const recording: KeptRecording = Object.freeze({ ...fields, stored });
    const others = this._recordings.filter((kept) => kept.id !== fields.id);
    this._transcribed.delete(fields.id);
    this._recordings = Object.freeze([recording, ...others]);
    this.notifyListeners();
    return { recording, source };
  }

  /**
   * Notes why the transcription of a kept recording failed. It now counts toward the limits,
   * and the oldest beyond them are deleted, never this one. Gives how many were deleted. Never
   * fails.
   */
  async markFailed(id: string, errorMessage: string): Promise<number> {
    while (this._loading !== undefined) await this._loading;
    this._inFlight.delete(id);
    const current = this.find(id);
    if (current === undefined) return 0;
    const updated: KeptRecording = Object.freeze({ ...current, errorMessage });
    const dropped = this._overLimits(id);
    const droppedIds = new Set(dropped.map((recording) => recording.id));
    this._recordings = Object.freeze(
      this._recordings
        .filter((recording) => !droppedIds.has(recording.id))
        .map((recording) => (recording.id === id ? updated : recording)),
    );
    this.notifyListeners();
    if (updated.stored) {
      const directory = this._keptDirectory();
      await this._serial(() => this._writeRecord(directory, updated)).catch(() => undefined);
    }
    for (const old of dropped) await this._forget(old.id);
    return dropped.length;
  }

  /** The oldest recordings beyond the limits, counting all but those on their way; never `spare`. */
  private _overLimits(spare: string): KeptRecording[] {
    const counted = this._recordings.filter((recording) => !this._inFlight.has(recording.id));
    let total = counted.reduce((sum, recording) => sum + recording.audioBytes, 0);
    let count = counted.length;
    const dropped: KeptRecording[] = [];
    // Oldest first.
    for (const recording of [...counted].reverse()) {
      if (count <= this._maxRecordings && total <= this._maxBytes) break;
      if (recording.id === spare) continue;
      dropped.push(recording);
      count -= 1;
      total -= recording.audioBytes;
    }
    return dropped;
  }

  /**
   * A kept recording whose text is known but that the history could not store: it leaves the
   * list of those not transcribed, and its record takes the history entry, so that a later start
   * puts the text in the history instead of sending the audio again. Never fails.
   */
  async markTranscribed(id: string, dictation: Dictation): Promise<void> {
    while (this._loading !== undefined) await this._loading;
    this._inFlight.delete(id);
    const current = this.find(id);
    if (current === undefined) return;
    this._transcribed.set(id, dictation);
    this._recordings = Object.freeze(this._recordings.filter((recording) => recording.id !== id));
    this.notifyListeners();
    if (!current.stored) return;
    const directory = this._keptDirectory();
    await this._serial(async () => {
      try {
        await this._writeRecord(directory, current, dictation);
      } catch {
        // No room even for the record, on a disk the history could not be saved to either:
        // the audio is not needed once its text is stored, and its room takes the record.
        await this._fs.delete(joinPath(directory, `${id}.wav`));
        await this._writeRecord(directory, current, dictation);
      }
    }).catch(() => undefined);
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
      return wavFileIn(fs, path, size);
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
    this._inFlight.delete(id);
    const known =
      this.find(id) !== undefined || this._unstored.has(id) || this._transcribed.delete(id);
    if (!known) return;
    this._recordings = Object.freeze(this._recordings.filter((recording) => recording.id !== id));
    this.notifyListeners();
    await this._forget(id);
  }

  /** Deletes the recordings not transcribed; those whose text waits for the history stay. */
  async clear(): Promise<void> {
    while (this._loading !== undefined) await this._loading;
    const ids = this._recordings.map((recording) => recording.id);
    this._recordings = Object.freeze([]);
    for (const id of ids) this._inFlight.delete(id);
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
    const directory = this._keptDirectory();
    await this._fs.createDirectory(directory);
    // The audio first: a record without audio is useless, audio without a record is still offered.
    const path = joinPath(directory, `${fields.id}.wav`);
    if (isWavFile(audio)) {
      // A rename replaces atomically, so no temporary file is needed; the recording is not read.
      await this._fs.rename(audio.path, path);
      const fs = this._fs;
      // The recording is in place now and is not given up over its record, which `keep` writes
      // next: audio without a record is still offered by the next start.
      return fs.readPieces !== undefined ? wavFileIn(fs, path, audio.size) : fs.readBytes(path);
    }
    await this._writeWhole(path, audio);
    await this._writeRecord(directory, { ...fields, stored: true });
    return audio;
  }

  /**
   * Through a temporary file and a rename, unless the platform's writes are whole already. A
   * temporary file left by a failed write is deleted: on a full disk its room is what the next
   * save needs.
   */
  private async _writeWhole(path: string, bytes: Uint8Array): Promise<void> {
    if (this._fs.atomicWrites === true) {
      await this._fs.writeBytes(path, bytes);
      return;
    }
    const temporary = `${path}.tmp`;
    try {
      await this._fs.writeBytes(temporary, bytes);
      await this._fs.rename(temporary, path);
    } catch (error) {
      await this._fs.delete(temporary).catch(() => undefined);
      throw error;
    }
  }

  private async _writeRecord(
    directory: string,
    recording: KeptRecording,
    dictation?: Dictation,
  ): Promise<void> {
    const json: KeptJson = {
      id: recording.id,
      recordedAt: recording.recordedAt.toISOString(),
      durationSeconds: recording.durationSeconds,
      audioBytes: recording.audioBytes,
      language: recording.language,
      route: recording.route,
      errorMessage: recording.errorMessage ?? null,
      ...(dictation !== undefined ? { dictation: dictation.toJson() } : {}),
    };
    const path = joinPath(directory, `${recording.id}.json`);
    await this._writeWhole(path, new TextEncoder().encode(JSON.stringify(json)));
  }

  private async _deleteFiles(id: string): Promise<void> {
    if (this._directory === undefined) return;
    const directory = this._directory;
    const audio = joinPath(directory, `${id}.wav`);
    const record = joinPath(directory, `${id}.json`);
    // Leftovers of a write cut short go too; they are only room taken.
    for (const leftover of [
      `${audio}.tmp`,
      `${record}.tmp`,
      joinPath(directory, id + DAMAGED_SUFFIX),
    ]) {
      await this._fs.delete(leftover).catch(() => undefined);
    }
    // The record goes last, so that a recording half deleted is still found and finished next time.
    await this._fs.delete(audio);
    await this._fs.delete(record);
  }

  /**
   * The record beside the audio. Its numbers are trusted only when every one of them is sane and
   * its size is the file's; otherwise it is set aside (renamed, never read again) and the
   * recording is offered with what its file tells: the time it was written, the length of its
   * samples, its real size.
   */
  private async _readRecord(
    directory: string,
    id: string,
    hasRecord: boolean,
  ): Promise<{ recording: KeptRecording; dictation?: Dictation }> {
    const audioPath = joinPath(directory, `${id}.wav`);
    const stat = await this._stat(audioPath);
    if (hasRecord) {
      const recordPath = joinPath(directory, `${id}.json`);
      let parsed: ReturnType<typeof parseRecord>;
      try {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(
          await this._fs.readBytes(recordPath),
        );
        parsed = parseRecord(text, id, stat.size, this._now().getTime());
      } catch {
        parsed = undefined;
      }
      if (parsed !== undefined) return parsed;
      await this._fs
        .rename(recordPath, joinPath(directory, id + DAMAGED_SUFFIX))
        .catch(() => undefined);
    }
    let durationSeconds = 0;
    try {
      const layout = pcmLayout(await this._head(audioPath));
      if (layout !== undefined) {
        const samples = Math.min(layout.dataSize, Math.max(0, stat.size - layout.dataOffset));
        durationSeconds = samples / (layout.sampleRate * layout.channels * 2);
      }
    } catch {
      // A file whose head cannot be read is still offered; the service says what it holds.
    }
    const recording: KeptRecording = Object.freeze({
      id,
      recordedAt: stat.modifiedAt ?? this._now(),
      durationSeconds: Math.round(durationSeconds * 1000) / 1000,
      audioBytes: stat.size,
      language: '',
      route: '',
      stored: true,
    });
    return { recording };
  }

  /** The file's real size and time; the size by reading it where the platform tells neither. */
  private async _stat(path: string): Promise<{ size: number; modifiedAt: Date | undefined }> {
    const fs = this._fs;
    try {
      if (fs.stat !== undefined) return await fs.stat(path);
      return { size: await this._realSize(path), modifiedAt: undefined };
    } catch {
      return { size: 0, modifiedAt: undefined };
    }
  }

  private async _realSize(path: string): Promise<number> {
    const fs = this._fs;
    if (fs.stat !== undefined) return (await fs.stat(path)).size;
    // Where the platform tells a file's size, a long recording is not read just to count it.
    if (fs.size !== undefined) return fs.size(path);
    return (await fs.readBytes(path)).length;
  }

  /** The first bytes of a file: one piece where files are read in pieces, else the whole. */
  private async _head(path: string): Promise<Uint8Array> {
    const fs = this._fs;
    if (fs.readPieces === undefined) return (await fs.readBytes(path)).subarray(0, HEAD_BYTES);
    for await (const piece of fs.readPieces(path, HEAD_BYTES)) return piece;
    return new Uint8Array(0);
  }
}

function sortedNewestFirst(recordings: KeptRecording[]): KeptRecording[] {
  return recordings.sort((a, b) => b.recordedAt.getTime() - a.recordedAt.getTime());
}

const isShortText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_TEXT_LENGTH;

/**
 * A record whose every member is what this store writes: its id, a time since 2000 and not in
 * the future, a length within a day, its audio's real size, short texts and, for a recording
 * already transcribed, a history entry of the same id. Anything else is undefined: damaged.
 */
function parseRecord(
  text: string,
  id: string,
  /** Undefined for a record whose audio is gone: its size is then not checked. */
  realSize: number | undefined,
  now: number,
): { recording: KeptRecording; dictation?: Dictation } | undefined {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const json = value as Partial<Record<keyof KeptJson, unknown>>;
  if (json.id !== id || typeof json.recordedAt !== 'string') return undefined;
  const recordedAt = new Date(json.recordedAt);
  const time = recordedAt.getTime();
  if (!(time >= EARLIEST && time <= now + DAY_MS)) return undefined;
  const { durationSeconds, audioBytes } = json;
  if (typeof durationSeconds !== 'number' || !(durationSeconds >= 0)) return undefined;
  if (durationSeconds > MAX_RECORD_SECONDS) return undefined;
  if (!Number.isSafeInteger(audioBytes) || (audioBytes as number) < 0) return undefined;
  if (realSize !== undefined && audioBytes !== realSize) return undefined;
  if (!isShortText(json.language) || !isShortText(json.route)) return undefined;
  const errorMessage = json.errorMessage ?? null;
  if (errorMessage !== null && !isShortText(errorMessage)) return undefined;
  let dictation: Dictation | undefined;
  if (json.dictation !== undefined && json.dictation !== null) {
    dictation = Dictation.fromJson(json.dictation);
    if (dictation?.id !== id) return undefined;
  }
  const recording: KeptRecording = Object.freeze({
    id,
    recordedAt,
    durationSeconds,
    audioBytes: audioBytes as number,
    language: json.language,
    route: json.route,
    ...(errorMessage !== null ? { errorMessage } : {}),
    stored: true,
  });
  return dictation !== undefined ? { recording, dictation } : { recording };
}
