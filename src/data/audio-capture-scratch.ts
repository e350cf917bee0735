import type { FileSystem } from './file-system';

/**
 * A recording the browser could not write to disk while it was made has its WAV file here, in
 * memory, from the recorder's stop until the capture has read and deleted it. Holds files by reference: writing and
 * reading copy nothing, which keeps the end of a long recording fast.
 */
export class ScratchFiles implements FileSystem {
  readonly supportDirectory = '/scratch/support';
  readonly cacheDirectory = '/scratch/cache';
  private readonly _files = new Map<string, Uint8Array>();

  async exists(path: string): Promise<boolean> {
    return this._files.has(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this._files.get(path);
    if (bytes === undefined) throw new Error(`No such file: ${path}`);
    return bytes;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this._files.set(path, bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = await this.readBytes(from);
    this._files.delete(from);
    this._files.set(to, bytes);
  }

  async delete(path: string): Promise<void> {
    this._files.delete(path);
  }

  async createDirectory(): Promise<void> {
    // Directories are implied by the paths.
  }

  async list(directory: string): Promise<string[]> {
    const prefix = directory.endsWith('/') ? directory : `${directory}/`;
    return this.paths
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => path.slice(prefix.length));
  }

  /** Paths currently held, for checks that nothing was left behind. */
  get paths(): string[] {
    return [...this._files.keys()];
  }
}
