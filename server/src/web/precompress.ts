/**
 * Brotli and gzip copies of a web export's text files, made once per build at the highest
 * levels (too slow to do per request), so that the server sends each file's smallest form.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const compressible = /\.(js|mjs|css|html|json|webmanifest|svg|ttf|otf|map|txt|wasm)$/i;
const minBytes = 1024;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function mtime(path: string): Promise<number | undefined> {
  try {
    return (await fs.stat(path)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Writes `<file>.br` and `<file>.gz` where missing or older than the file; gives their count. */
export async function precompressDirectory(root: string): Promise<number> {
  let written = 0;
  const visit = async (dir: string): Promise<void> => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        await visit(path);
        continue;
      }
      // The index page is changed when served, so it is compressed then.
      if (!entry.isFile() || !compressible.test(entry.name) || entry.name === 'index.html') {
        continue;
      }
      const stat = await fs.stat(path);
      if (stat.size < minBytes) continue;
      let data: Buffer | undefined;
      for (const [suffix, squeeze] of [
        [
          '.br',
          (b: Buffer) =>
            brotli(b, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 11,
                [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
              },
            }),
        ],
        ['.gz', (b: Buffer) => gz(b, { level: 9 })],
      ] as const) {
        const target = path + suffix;
        const made = await mtime(target);
        if (made !== undefined && made >= stat.mtimeMs) continue;
        data ??= await fs.readFile(path);
        const scratch = `${target}.${process.pid}.tmp`;
        await fs.writeFile(scratch, await squeeze(data));
        await fs.rename(scratch, target);
        written += 1;
      }
    }
  };
  await visit(root);
  return written;
}
