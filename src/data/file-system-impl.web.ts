import type { FileStat, FileSystem } from './file-system';

/** Handles of the Origin Private File System that newer browsers add (not yet in the DOM types). */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(name: string): Promise<void>;
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Directory iteration, which the DOM types of this TypeScript version leave out. */
interface ListableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

/**
 * The app's files in the browser's Origin Private File System, which is private to this origin
 * and not shown to the user. Paths are "/support/..." and "/cache/...", each segment a directory
 * of the origin's root.
 */
export class PlatformFileSystem implements FileSystem {
  readonly supportDirectory = '/support';
  readonly cacheDirectory = '/cache';
  // A writable stream fills a swap file that takes the file's place only when closed.
  readonly atomicWrites = true;

  /**
   * Directories found or made, by path: each step down is a round trip to the browser's storage
   * process, several per operation otherwise. Forgotten whenever something is not found, in case
   * the origin's data was cleared meanwhile.
   */
  private readonly _directories = new Map<string, FileSystemDirectoryHandle>();

  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle> = opfsRoot) {}

  async exists(path: string): Promise<boolean> {
    const { parent, name } = await this._locate(path, false);
    if (parent === undefined) return false;
    if (name === undefined) return true;
    for (const kind of ['file', 'directory'] as const) {
      try {
        if (kind === 'file') await parent.getFileHandle(name);
        else await parent.getDirectoryHandle(name);
        return true;
      } catch (error) {
        if (!isNotFound(error) && !isTypeMismatch(error)) throw error;
      }
    }
    return false;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this._file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this._file(path, true);
    // A writable stream writes to a swap file that replaces the file only when it is closed, so
    // an interrupted write leaves the old content.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat> {
    const file = await (await this._file(path, false)).getFile();
    return { size: file.size, modifiedAt: new Date(file.lastModified) };
  }

  async size(path: string): Promise<number> {
    return (await this.blob(path)).size;
  }

  async *readPieces(path: string, pieceBytes: number): AsyncIterable<Uint8Array> {
    // Slices of the file as it is now; one piece in memory at a time.
    const file = await this.blob(path);
    for (let at = 0; at < file.size; at += pieceBytes) {
      yield new Uint8Array(await file.slice(at, at + pieceBytes).arrayBuffer());
    }
  }

  /** The browser's own File: read from disk when it is read, so a body made of it is no copy. */
  async blob(path: string): Promise<Blob> {
    return (await this._file(path, false)).getFile();
  }

  async writeAt(path: string, position: number, bytes: Uint8Array): Promise<void> {
    const handle = await this._file(path, false);
    // The swap file starts as a copy of the file, and replaces it only when closed.
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      await writable.write({ type: 'write', position, data: bytes as Uint8Array<ArrayBuffer> });
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this._file(from, false)) as MovableFileHandle;
    const target = await this._locate(to, true);
    if (target.parent === undefined || target.name === undefined) {
      throw new Error(`Cannot rename onto ${to}`);
    }
    const sourceParent = (await this._locate(from, false)).parent;
    if (typeof source.move === 'function') {
      const sameDirectory =
        sourceParent !== undefined && (await sourceParent.isSameEntry(target.parent));
      if (sameDirectory) await source.move(target.name);
      else await source.move(target.parent, target.name);
      return;
    }
    // Browsers without move(): copy through an atomic writable stream, then drop the source.
    await this.writeBytes(to, await this.readBytes(from));
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = await this._locate(path, false);
    if (parent === undefined || name === undefined) return;
    try {
      await parent.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this._directory(segmentsOf(path), true);
  }

  async list(directory: string): Promise<string[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this._directory(segmentsOf(directory), false);
    } catch (error) {
      if (isNotFound(error) || isTypeMismatch(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const [name, entry] of (handle as ListableDirectoryHandle).entries()) {
      if (entry.kind === 'file') names.push(name);
    }
    return names;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { parent, name } = await this._locate(path, create);
    if (parent === undefined || name === undefined) throw notFound(path);
    try {
      return await parent.getFileHandle(name, { create });
    } catch (error) {
      if (isNotFound(error)) this._directories.clear();
      throw error;
    }
  }

  /** The directory at `segments` below the root; fails when one on the way is missing. */
  private async _directory(
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    // From the deepest one already known; only directories found are remembered.
    let depth = segments.length;
    while (depth > 0 && !this._directories.has(segments.slice(0, depth).join('/'))) depth -= 1;
    let directory = this._directories.get(segments.slice(0, depth).join('/'));
    if (directory === undefined) {
      directory = await this._root();
      this._directories.set('', directory);
    }
    try {
      for (; depth < segments.length; depth++) {
        directory = await directory.getDirectoryHandle(segments[depth], { create });
        this._directories.set(segments.slice(0, depth + 1).join('/'), directory);
      }
    } catch (error) {
      if (isNotFound(error)) this._directories.clear();
      throw error;
    }
    return directory;
  }

  /**
   * The directory holding the last segment, and that segment. The parent is undefined when a
   * directory on the way is missing and `create` is false.
   */
  private async _locate(
    path: string,
    create: boolean,
  ): Promise<{ parent: FileSystemDirectoryHandle | undefined; name: string | undefined }> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    try {
      return { parent: await this._directory(segments, create), name };
    } catch (error) {
      if (isNotFound(error) || isTypeMismatch(error)) return { parent: undefined, name };
      throw error;
    }
  }
}

function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    return Promise.reject(new Error('This browser has no private file system'));
  }
  return navigator.storage.getDirectory();
}

/** Absolute paths only, and never a step outside the root. */
function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw new Error(`Path leaves the root: ${path}`);
  return segments;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function isTypeMismatch(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TypeMismatchError';
}

function notFound(path: string): DOMException {
  return new DOMException(`No such file: ${path}`, 'NotFoundError');
}
