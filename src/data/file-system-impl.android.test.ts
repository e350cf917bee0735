import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import * as nodePath from 'node:path';

import { NodeFileSystem } from '../../test/node-file-system';
import { PlatformFileSystem, type FileSyncModule } from './file-system-impl';

type Modules = NonNullable<ConstructorParameters<typeof PlatformFileSystem>[1]>;

describe('PlatformFileSystem (Android) writes that reach storage', () => {
  let files: NodeFileSystem;
  beforeEach(() => {
    files = new NodeFileSystem();
  });
  afterEach(() => files.dispose());

  /** The native modules over real files, noting each call in order. */
  function platform(withSync: boolean) {
    const calls: string[] = [];
    const sync: FileSyncModule = {
      writeSynced(path, bytes) {
        calls.push(`writeSynced ${nodePath.basename(path)}`);
        const descriptor = openSync(path, 'w');
        try {
          writeSync(descriptor, bytes);
          fsyncSync(descriptor);
        } finally {
          closeSync(descriptor);
        }
      },
      syncDirectory(path) {
        calls.push(`syncDirectory ${nodePath.basename(path)}`);
        const descriptor = openSync(path, 'r');
        fsyncSync(descriptor);
        closeSync(descriptor);
      },
    };
    const modules = {
      files: {
        File: class {
          constructor(private readonly path: string) {}
          write(bytes: Uint8Array) {
            calls.push(`write ${nodePath.basename(this.path)}`);
            const descriptor = openSync(this.path, 'w');
            writeSync(descriptor, bytes);
            closeSync(descriptor);
          }
        },
      },
      legacy: {
        moveAsync: async ({ from, to }: { from: string; to: string }) => {
          calls.push(`move ${nodePath.basename(from)}`);
          renameSync(from, to);
        },
      },
    } as unknown as Modules;
    return { fs: new PlatformFileSystem(withSync ? sync : null, modules), calls };
  }

  it.each<[string, boolean, string[]]>([
    [
      'forces the file, then the rename, to storage',
      true,
      ['writeSynced history.json.tmp', 'move history.json.tmp', 'syncDirectory support'],
    ],
    [
      'falls back to a closed write without the native module',
      false,
      ['write history.json.tmp', 'move history.json.tmp'],
    ],
  ])('%s', async (_name, withSync, expected) => {
    await files.createDirectory(files.supportDirectory);
    const { fs, calls } = platform(withSync);
    const temporary = nodePath.join(files.supportDirectory, 'history.json.tmp');
    const file = nodePath.join(files.supportDirectory, 'history.json');
    await fs.writeBytes(temporary, new TextEncoder().encode('[]'));
    await fs.rename(temporary, file);
    expect(calls).toEqual(expected);
    expect(readFileSync(file, 'utf8')).toBe('[]');
  });
});
