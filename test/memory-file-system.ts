/*
 * Keeps file contents in a map keyed by full path, with created directories in a separate set.
 * Writing needs no existing parent directory, and nothing outlives the instance.
 */
import type { FileSystem } from '../src/data/file-system';

/** Files in a map, for tests that need a history store but not real files. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();

  constructor(
    readonly supportDirectory = '/support',
    readonly cacheDirectory = '/cache',
  ) {}

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`no such file: ${path}`);
    // Reads and writes both copy, so a caller that later changes its array cannot alter the stored
    // file.
    return bytes.slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (bytes === undefined) throw new Error(`no such file: ${from}`);
    this.files.delete(from);
    // An existing target is replaced, as a write-then-rename save needs.
    this.files.set(to, bytes);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async createDirectory(path: string): Promise<void> {
    this.directories.add(path);
  }

  /**
   * Direct children only: for `/support`, `/support/a.json` gives `a.json`, while
   * `/support/kept/b.wav` is left out. An unknown directory gives an empty list.
   */
  async list(directory: string): Promise<string[]> {
    const prefix = directory.endsWith('/') ? directory : `${directory}/`;
    return [...this.files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => path.slice(prefix.length));
  }
}
