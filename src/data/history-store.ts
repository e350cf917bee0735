import { VoxaStats } from '../core/stats';
import { localIsoText, Dictation } from '../models/dictation';
import { ChangeNotifier } from '../core/change-notifier';
import { joinPath, type FileSystem } from './file-system';
import { PlatformFileSystem } from './file-system-impl';

export const HISTORY_FILE_NAME = 'history.json';

/** The records of one local calendar day, in list order. */
export interface DayGroup {
  /** The local midnight of the day. */
  readonly day: Date;
  readonly records: readonly Dictation[];
}

export interface HistoryStoreOptions {
  /** The wall clock, for the statistics and the quarantine stamp. */
  readonly now?: () => Date;
}

export interface HistoryLoadOptions {
  /**
   * The load reads nothing before this settles (start-up passes the first frame, so that the
   * decoding never delays it). Changes made meanwhile wait for the load all the same.
   */
  readonly notBefore?: PromiseLike<unknown>;
}

/**
 * Every finished dictation, newest first, with the statistics over them, kept in one JSON file in
 * the app's support directory. The file is only ever replaced whole through a temporary file and a
 * rename, and a file that cannot be understood is moved aside rather than overwritten.
 */
export class HistoryStore extends ChangeNotifier {
  static readonly maxRecords = 2000;
  /** How many copies of a file with damaged elements are kept at most. */
  static readonly maxSetAside = 5;

  private readonly _fs: FileSystem;
  private readonly _now: () => Date;
  private _file: string | undefined;
  private _records: readonly Dictation[] = Object.freeze([]);
  private _stats = VoxaStats.zero;
  private _saveBlocked = false;
  private _saveFailed = false;
  /** The file held elements that are no records: it is copied aside before a save drops them. */
  private _setAsideBeforeSave = false;
  /** The save that runs or last ran; saves go one after another. */
  private _lastSave: Promise<void> = Promise.resolve();
  /** A save waiting for the running one; later requests share it, as it writes the latest list. */
  private _pendingSave: Promise<void> | undefined;
  /** The load under way: every change waits for it, so that a late load never drops one. */
  private _loading: Promise<void> | undefined;

  constructor(fs: FileSystem = new PlatformFileSystem(), options: HistoryStoreOptions = {}) {
    super();
    this._fs = fs;
    this._now = options.now ?? (() => new Date());
  }

  /** Newest first. Frozen and replaced on change, never changed in place. */
  get records(): readonly Dictation[] {
    return this._records;
  }

  get isEmpty(): boolean {
    return this._records.length === 0;
  }

  get stats(): VoxaStats {
    return this._stats;
  }

  /**
   * True from a save that failed or could not be made (a full disk, a file that may not be
   * replaced) until a save succeeds. The change itself stands in memory either way.
   */
  get saveFailed(): boolean {
    return this._saveFailed;
  }

  /** The history file, once `load` has found the support directory. */
  get file(): string | undefined {
    return this._file;
  }

  /** True while a load is under way: the list is not yet what the file holds. */
  get loading(): boolean {
    return this._loading !== undefined;
  }

  /**
   * Reads the history file. Never fails: whatever goes wrong leaves an empty history. A call while
   * a load is under way shares it. Adds, removes and clears made meanwhile wait for it and then
   * apply to the loaded list, so that no dictation is lost or overwritten by the load.
   */
  load(options: HistoryLoadOptions = {}): Promise<void> {
    if (this._loading !== undefined) return this._loading;
    const loading = this._loadAfter(options.notBefore).finally(() => {
      this._loading = undefined;
    });
    this._loading = loading;
    return loading;
  }

  private async _loadAfter(notBefore: PromiseLike<unknown> | undefined): Promise<void> {
    try {
      await notBefore;
    } catch {
      // Only a moment to wait for: the load goes ahead either way.
    }
    // A second load reads what the saves of this run wrote, not a file they are replacing.
    await this._lastSave;
    try {
      await this._read();
    } catch {
      // Not expected (every step catches its own failures), but a file that could not be read
      // must not be overwritten by the next save, and the load still never fails its callers.
      this._saveBlocked = true;
      this._records = Object.freeze([]);
      this._changed();
    }
  }

  private async _read(): Promise<void> {
    if (this._file === undefined) {
      try {
        this._file = joinPath(this._fs.supportDirectory, HISTORY_FILE_NAME);
      } catch {
        // No support directory: the history lives in memory for this run.
        this._changed();
        return;
      }
    }
    const file = this._file;
    // A save cut short in an earlier run leaves its temporary file behind; on a full disk that
    // space is what the next save needs.
    try {
      await this._fs.delete(temporaryOf(file));
    } catch {
      // Nothing depends on it: the next save overwrites it anyway.
    }

    let text: string | undefined;
    try {
      if (await this._fs.exists(file)) {
        text = new TextDecoder('utf-8', { fatal: true }).decode(await this._fs.readBytes(file));
      }
    } catch {
      // Unreadable, or not UTF-8: keep the file untouched and never overwrite it in this run.
      this._saveBlocked = true;
      this._records = Object.freeze([]);
      this._changed();
      return;
    }

    if (text === undefined) {
      this._records = Object.freeze([]);
    } else {
      try {
        const { records, skipped } = decodeHistoryFile(text);
        this._records = Object.freeze(records);
        this._setAsideBeforeSave = skipped > 0;
      } catch {
        this._records = Object.freeze([]);
        await this._quarantine(file);
      }
    }
    this._changed();
    this._encodeWhenIdle(this._records);
  }

  /**
   * Encodes the loaded records a slice at a time while the app is idle, so that the first save
   * after a start only joins texts that are ready, like every later one, instead of encoding the
   * whole list on the way from a finished dictation to the screen. Records are immutable and keep
   * their text; a save that comes first simply encodes what is left.
   */
  private _encodeWhenIdle(records: readonly Dictation[]): void {
    let next = 0;
    const step = (): void => {
      const end = Math.min(records.length, next + encodeSlice);
      for (; next < end; next += 1) records[next].toJsonText();
      if (next < records.length) whenIdle(step);
    };
    if (records.length > 0) whenIdle(step);
  }

  /** Puts the record first (it is taken to be the newest), keeps at most 2000, saves. */
  async add(dictation: Dictation): Promise<void> {
    // Waits only for a load under way; otherwise the change applies before the first await.
    while (this._loading !== undefined) await this._loading;
    const records = [dictation, ...this._records];
    if (records.length > HistoryStore.maxRecords) records.length = HistoryStore.maxRecords;
    this._records = Object.freeze(records);
    this._changed();
    await this._save();
  }

  /**
   * Puts back records that an earlier run could not save (their dictations kept them meanwhile):
   * those whose id the list lacks, each in its place by date, then saves. Nothing to put back
   * saves nothing.
   */
  async restore(dictations: readonly Dictation[]): Promise<void> {
    while (this._loading !== undefined) await this._loading;
    const known = new Set(this._records.map((record) => record.id));
    const missing = dictations.filter((dictation) => !known.has(dictation.id));
    if (missing.length === 0) return;
    // Stable, so that records of the same moment keep their order.
    const records = [...this._records, ...missing].sort(
      (a, b) => b.date.getTime() - a.date.getTime(),
    );
    if (records.length > HistoryStore.maxRecords) records.length = HistoryStore.maxRecords;
    this._records = Object.freeze(records);
    this._changed();
    await this._save();
  }

  /** Drops every record with the id; saves and notifies even when none matched. */
  async remove(id: string): Promise<void> {
    while (this._loading !== undefined) await this._loading;
    this._records = Object.freeze(this._records.filter((record) => record.id !== id));
    this._changed();
    await this._save();
  }

  async clear(): Promise<void> {
    while (this._loading !== undefined) await this._loading;
    this._records = Object.freeze([]);
    this._changed();
    await this._save();
  }

  /** The records whose text contains the trimmed, lower-cased query, in list order. */
  search(query: string): readonly Dictation[] {
    const needle = query.trim().toLowerCase();
    if (needle === '') return this._records;
    return this._records.filter((record) => lowerText(record).includes(needle));
  }

  /** The search result by local calendar day, newest day first, records in list order. */
  groupedByDay(query: string): DayGroup[] {
    const groups = new Map<number, Dictation[]>();
    for (const record of this.search(query)) {
      const d = record.date;
      const day = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
      const group = groups.get(day);
      if (group) group.push(record);
      else groups.set(day, [record]);
    }
    return [...groups.entries()]
      .sort(([a], [b]) => b - a)
      .map(([day, records]) => ({ day: new Date(day), records }));
  }

  private _changed(): void {
    this._stats = VoxaStats.from(this._records, this._now);
    this.notifyListeners();
  }

  /** Moves a file that cannot be understood aside, so that no later save destroys it. */
  private async _quarantine(file: string): Promise<void> {
    try {
      await this._fs.rename(file, this._quarantineOf(file));
    } catch {
      this._saveBlocked = true;
      return;
    }
    await this._pruneSetAside(file).catch(() => undefined);
  }

  /** The name a file is set aside under, stamped with the local time. */
  private _quarantineOf(file: string): string {
    const stamp = localIsoText(this._now()).replace(/:/g, '-');
    const directory = file.slice(0, file.lastIndexOf('/'));
    return joinPath(directory, `history-corrupt-${stamp}.json`);
  }

  private _save(): Promise<void> {
    if (this._file === undefined) return Promise.resolve();
    if (this._saveBlocked) {
      this._saveFailed = true;
      return Promise.resolve();
    }
    if (this._pendingSave) return this._pendingSave;
    const file = this._file;
    const save = this._lastSave.then(() => {
      // From here on the list is read afresh, so a change after this point needs a new save.
      this._pendingSave = undefined;
      return this._write(file);
    });
    this._pendingSave = save;
    this._lastSave = save;
    return save;
  }

  private async _write(file: string): Promise<void> {
    if (this._saveBlocked) {
      this._saveFailed = true;
      return;
    }
    try {
      await this._fs.createDirectory(file.slice(0, file.lastIndexOf('/')));
      if (this._setAsideBeforeSave) await this._setAside(file);
      const text = encodeHistory(this._records);
      const temporary = temporaryOf(file);
      try {
        await this._fs.writeBytes(temporary, new TextEncoder().encode(text));
        await this._fs.rename(temporary, file);
      } catch (error) {
        // On a full disk the room a partial temporary file takes is what the next save needs.
        await this._fs.delete(temporary).catch(() => undefined);
        throw error;
      }
      this._saveFailed = false;
    } catch {
      // The previous file is still complete: it is only ever replaced by the rename. The
      // dictation goes on; its owner tells the user that the history was not saved.
      this._saveFailed = true;
    }
  }

  /**
   * Copies the file aside before a save drops the elements in it that are no records: a copy,
   * not a move, so that should the save fail the records shown stay in history.json. A copy cut
   * short is deleted (the next save tries again), and only the newest few copies are kept.
   */
  private async _setAside(file: string): Promise<void> {
    if (!(await this._fs.exists(file))) {
      this._setAsideBeforeSave = false;
      return;
    }
    const aside = this._quarantineOf(file);
    const temporary = `${aside}.tmp`;
    try {
      await this._fs.writeBytes(temporary, await this._fs.readBytes(file));
      await this._fs.rename(temporary, aside);
    } catch (error) {
      await this._fs.delete(temporary).catch(() => undefined);
      throw error;
    }
    this._setAsideBeforeSave = false;
    await this._pruneSetAside(file).catch(() => undefined);
  }

  /** Deletes all but the newest set-aside files: each holds a whole history, and room is finite. */
  private async _pruneSetAside(file: string): Promise<void> {
    const directory = file.slice(0, file.lastIndexOf('/'));
    const names = (await this._fs.list(directory))
      .filter((name) => quarantineName.test(name))
      // The stamps are local ISO times of one form, so their order is the names' order.
      .sort()
      .reverse();
    for (const name of names.slice(HistoryStore.maxSetAside)) {
      await this._fs.delete(joinPath(directory, name));
    }
  }
}

/** Records encoded per idle slot: about a millisecond's work on a phone. */
const encodeSlice = 100;

type IdleScheduler = (callback: () => void) => void;

/** The platform's idle callback where there is one (browsers, React Native), else a timer. */
const whenIdle: IdleScheduler = (() => {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void) => unknown })
    .requestIdleCallback;
  if (typeof idle === 'function') return (callback) => void idle.call(globalThis, callback);
  return (callback) => {
    const timer = setTimeout(callback, 0) as { unref?: () => void };
    // Nothing here may keep a Node process (tests, benchmarks) alive.
    timer.unref?.();
  };
})();

/** The file's text from the list, newest first. */
export function encodeHistory(records: readonly Dictation[]): string {
  return `[${records.map((record) => record.toJsonText()).join(',')}]`;
}

/** The records of the file's text, newest first; throws when the text is not a JSON array. */
export function decodeHistory(text: string): Dictation[] {
  return decodeHistoryFile(text).records;
}

/** The records of the file's text, newest first, and how many elements were no records. */
export function decodeHistoryFile(text: string): { records: Dictation[]; skipped: number } {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('not an array');
  const records: Dictation[] = [];
  for (const element of value) {
    const record = Dictation.fromJson(element);
    if (record !== undefined) records.push(record);
  }
  // Stable, so records of the same moment keep their order in the file.
  records.sort((a, b) => b.date.getTime() - a.date.getTime());
  return { records, skipped: value.length - records.length };
}

const quarantineName = /^history-corrupt-[0-9T.-]+\.json$/;

function temporaryOf(file: string): string {
  return `${file}.tmp`;
}

const lowerTexts = new WeakMap<Dictation, string>();

/** The lower-cased text, kept per record: the history screen searches on every keystroke. */
function lowerText(record: Dictation): string {
  let lower = lowerTexts.get(record);
  if (lower === undefined) {
    lower = record.text.toLowerCase();
    lowerTexts.set(record, lower);
  }
  return lower;
}
