import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import type { FileStat, FileSystem } from '../src/data/file-system';

export type FileOperation =
  | 'exists'
  | 'readBytes'
  | 'writeBytes'
  | 'rename'
  | 'delete'
  | 'createDirectory'
  | 'list'
  | 'size'
  | 'readPieces'
  | 'stat';

/**
 * The file-system interface over Node's fs, on real files under a fresh temporary directory.
 * `beforeOperation` runs before every operation and may throw to simulate a platform failure.
 */
export class NodeFileSystem implements FileSystem {
  readonly supportDirectory: string;
  readonly cacheDirectory: string;
  beforeOperation: ((operation: FileOperation, path: string) => void | Promise<void>) | undefined;

  constructor(readonly root: string = mkdtempSync(nodePath.join(tmpdir(), 'voxa-fs-'))) {
    this.supportDirectory = nodePath.join(root, 'support');
    this.cacheDirectory = nodePath.join(root, 'cache');
  }

  async exists(path: string): Promise<boolean> {
    await this.beforeOperation?.('exists', path);
    try {
      await fs.stat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    await this.beforeOperation?.('readBytes', path);
    return new Uint8Array(await fs.readFile(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.beforeOperation?.('writeBytes', path);
    const handle = await fs.open(path, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await this.beforeOperation?.('rename', from);
    await fs.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await this.beforeOperation?.('delete', path);
    await fs.rm(path, { force: true });
  }

  async createDirectory(path: string): Promise<void> {
    await this.beforeOperation?.('createDirectory', path);
    await fs.mkdir(path, { recursive: true });
  }

  async list(directory: string): Promise<string[]> {
    await this.beforeOperation?.('list', directory);
    try {
      const entries = await fs.readdir(directory, { withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat> {
    await this.beforeOperation?.('stat', path);
    const stat = await fs.stat(path);
    return { size: stat.size, modifiedAt: stat.mtime };
  }

  /** Removes the temporary directory and everything in it. */
  dispose(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

/**
 * The same over real files, with the piecewise reading that Android's file system offers: a
 * recording then stays in its file. `wholeReads` lists every file read in one go.
 */
export class PiecedNodeFileSystem extends NodeFileSystem {
  readonly wholeReads: string[] = [];

  override async readBytes(path: string): Promise<Uint8Array> {
    this.wholeReads.push(path);
    return super.readBytes(path);
  }

  async size(path: string): Promise<number> {
    await this.beforeOperation?.('size', path);
    return (await fs.stat(path)).size;
  }

  async *readPieces(path: string, pieceBytes: number): AsyncIterable<Uint8Array> {
    await this.beforeOperation?.('readPieces', path);
    const handle = await fs.open(path, 'r');
    try {
      for (;;) {
        const piece = new Uint8Array(pieceBytes);
        const { bytesRead } = await handle.read(piece, 0, pieceBytes, null);
        if (bytesRead === 0) return;
        yield piece.subarray(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
  }
}
