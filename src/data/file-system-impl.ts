import type { FileStat, FileSystem } from './file-system';

/**
 * The parts of expo-file-system used here, declared locally: the package's own types change with
 * the platform suffix, and the web check would otherwise see its web twin.
 */
interface Modules {
  files: {
    Paths: {
      readonly document: { readonly uri: string };
      readonly cache: { readonly uri: string };
    };
    File: new (uri: string) => {
      bytes(): Promise<Uint8Array>;
      write(content: Uint8Array): void;
      readonly size: number | null;
      open(mode?: 'r'): FileReadHandle;
      info(): { exists: boolean; size?: number; modificationTime?: number };
    };
    Directory: new (uri: string) => {
      create(options: { intermediates: boolean; idempotent: boolean }): void;
    };
  };
  legacy: {
    getInfoAsync(uri: string): Promise<{ exists: boolean }>;
    moveAsync(options: { from: string; to: string }): Promise<void>;
    deleteAsync(uri: string, options: { idempotent: boolean }): Promise<void>;
    readDirectoryAsync(uri: string): Promise<string[]>;
  };
}

/**
 * The app's own native module (modules/voxa-file-sync): expo-file-system closes its streams but
 * never forces them to storage (no fsync, no FileChannel.force), so a write it reports done may
 * still be lost with the power. Absent from a build without it, where writes are only closed.
 */
export interface FileSyncModule {
  /** Writes the whole file and returns once it is on storage. */
  writeSynced(uri: string, bytes: Uint8Array): void;
  /** Forces a directory's entries (a rename into it) to storage. */
  syncDirectory(uri: string): void;
}

/** expo-file-system's FileHandle, as far as reading goes. */
interface FileReadHandle {
  readBytes(length: number): Uint8Array;
  close(): void;
}

/**
 * The app's files on Android through expo-file-system: the support directory is the app's private
 * files directory, the cache directory its cache. Paths are file:// URIs.
 */
export class PlatformFileSystem implements FileSystem {
  private _modules: Modules | undefined;
  private _sync: FileSyncModule | null | undefined;

  /** `sync` and `modules` replace the native modules, for tests; a null `sync` goes without. */
  constructor(sync?: FileSyncModule | null, modules?: Modules) {
    this._sync = sync;
    this._modules = modules;
  }

  get supportDirectory(): string {
    return withoutTrailingSlash(this._load().files.Paths.document.uri);
  }

  get cacheDirectory(): string {
    return withoutTrailingSlash(this._load().files.Paths.cache.uri);
  }

  async exists(path: string): Promise<boolean> {
    return (await this._load().legacy.getInfoAsync(path)).exists;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new (this._load().files.File)(path).bytes();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const sync = this._syncModule();
    if (sync !== null) {
      // Creates or truncates the file and returns once the bytes are on storage.
      sync.writeSynced(path, bytes);
      return;
    }
    // Creates or truncates the file through a stream closed before returning: the bytes have
    // left the process, but may still sit in the kernel's cache.
    new (this._load().files.File)(path).write(bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    // The legacy move is a plain rename(2), which replaces `to` atomically. The newer File.move
    // deletes an existing target first, which would leave a moment with no file at all.
    await this._load().legacy.moveAsync({ from, to });
    // The rename itself reaches storage with the directory's entries.
    this._syncModule()?.syncDirectory(to.slice(0, to.lastIndexOf('/')));
  }

  async delete(path: string): Promise<void> {
    await this._load().legacy.deleteAsync(path, { idempotent: true });
  }

  async createDirectory(path: string): Promise<void> {
    new (this._load().files.Directory)(path).create({ intermediates: true, idempotent: true });
  }

  async list(directory: string): Promise<string[]> {
    const legacy = this._load().legacy;
    if (!(await legacy.getInfoAsync(directory)).exists) return [];
    return legacy.readDirectoryAsync(directory);
  }

  async size(path: string): Promise<number> {
    return new (this._load().files.File)(path).size ?? 0;
  }

  async stat(path: string): Promise<FileStat> {
    // One native call for both: the file's size and its last write, in milliseconds.
    const info = new (this._load().files.File)(path).info();
    if (!info.exists) throw new Error(`No such file: ${path}`);
    const { size, modificationTime } = info;
    return {
      size: size ?? 0,
      modifiedAt: typeof modificationTime === 'number' ? new Date(modificationTime) : undefined,
    };
  }

  async *readPieces(path: string, pieceBytes: number): AsyncIterable<Uint8Array> {
    // One piece at a time through a native handle: a long recording is never held whole.
    const handle = new (this._load().files.File)(path).open('r');
    try {
      for (;;) {
        const piece = handle.readBytes(pieceBytes);
        if (piece.length === 0) return;
        yield piece;
        if (piece.length < pieceBytes) return;
      }
    } finally {
      handle.close();
    }
  }

  private _syncModule(): FileSyncModule | null {
    if (this._sync === undefined) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const core = require('expo') as {
        requireOptionalNativeModule<T>(name: string): T | null;
      };
      this._sync = core.requireOptionalNativeModule<FileSyncModule>('VoxaFileSync');
    }
    return this._sync;
  }

  /** Loaded on first use, so that importing this file works where no native module exists. */
  private _load(): Modules {
    /* eslint-disable @typescript-eslint/no-require-imports */
    this._modules ??= {
      files: require('expo-file-system') as Modules['files'],
      legacy: require('expo-file-system/legacy') as Modules['legacy'],
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
    return this._modules;
  }
}

function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}
