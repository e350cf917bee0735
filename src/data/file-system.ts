/**
 * The few file operations the app needs, behind one interface so that the history and the recorder
 * run against real files in tests. Paths are absolute, joined with "/".
 */
export interface FileSystem {
  /** The app's private support directory (holds history.json). */
  readonly supportDirectory: string;
  /** The temporary directory (holds recordings until they are read). */
  readonly cacheDirectory: string;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * True when `writeBytes` replaces a file all at once, so that a reader never sees half of it;
   * writers may then skip the temporary file and rename.
   */
  readonly atomicWrites?: boolean;
  /** Writes the whole file and flushes it to storage before resolving. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Replaces `to` atomically where the platform allows. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Creates a directory and its parents; an existing directory is not an error. */
  createDirectory(path: string): Promise<void>;
  /** The names of the files in a directory; a missing directory holds none. */
  list(directory: string): Promise<string[]>;
  /**
   * Where files are read in pieces (Android), so that a recording need not be held whole: its
   * size in bytes, and its bytes in order, at most `pieceBytes` at a time.
   */
  size?(path: string): Promise<number>;
  readPieces?(path: string, pieceBytes: number): AsyncIterable<Uint8Array>;
  /** A file's size and when it was last written, where the platform tells them. */
  stat?(path: string): Promise<FileStat>;
  /** The file as a Blob read from disk when it is read (the browser's `File`), where there is one. */
  blob?(path: string): Promise<Blob>;
  /**
   * Replaces the bytes at `position` of an existing file, keeping the rest, where the platform
   * can; an interrupted write leaves the file as it was.
   */
  writeAt?(path: string, position: number, bytes: Uint8Array): Promise<void>;
}

export interface FileStat {
  readonly size: number;
  /** Undefined where the platform does not know. */
  readonly modifiedAt: Date | undefined;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
