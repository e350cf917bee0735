import { createReadStream, promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as nodePath from 'node:path';

import type { FileUploadPort, TextReply } from '../src/data/file-upload';

/**
 * The upload port over Node: body files under `directory`, each sent by streaming it from disk
 * as the whole request body, as Android's upload task does. The reply body is decoded to text by
 * its charset, else as UTF-8, as OkHttp does. `sent` lists the body files sent, `live` those not
 * yet deleted, and `started` is set once a request has gone out.
 */
export class NodeUploadPort implements FileUploadPort {
  readonly sent: string[] = [];
  private _bodies = 0;
  started: Promise<void>;
  private _onStart: () => void = () => {};

  constructor(readonly directory: string) {
    this.started = new Promise((resolve) => (this._onStart = resolve));
  }

  bodyPath(): string {
    return nodePath.join(this.directory, `upload-${++this._bodies}.body`);
  }

  async write(path: string, pieces: AsyncIterable<Uint8Array>): Promise<void> {
    await fs.mkdir(this.directory, { recursive: true });
    const handle = await fs.open(path, 'w');
    try {
      for await (const piece of pieces) await handle.write(piece);
    } finally {
      await handle.close();
    }
  }

  async send(
    path: string,
    url: string,
    init: { method: string; headers: Record<string, string>; signal: AbortSignal },
  ): Promise<TextReply> {
    const { size } = await fs.stat(path);
    this.sent.push(path);
    return new Promise<TextReply>((resolve, reject) => {
      const headers = { ...init.headers, 'Content-Length': String(size) };
      const request = http.request(url, { method: init.method, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const type = String(response.headers['content-type'] ?? '');
          const charset = /charset=([^;]+)/i.exec(type)?.[1]?.trim().toLowerCase();
          const body = Buffer.concat(chunks).toString(charset === 'iso-8859-1' ? 'latin1' : 'utf8');
          const flat: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({ status: response.statusCode ?? 0, headers: flat, body });
        });
      });
      const onAbort = () => request.destroy(new Error('Upload was cancelled'));
      if (init.signal.aborted) onAbort();
      init.signal.addEventListener('abort', onAbort, { once: true });
      request.on('close', () => init.signal.removeEventListener('abort', onAbort));
      request.on('error', reject);
      createReadStream(path).pipe(request);
      this._onStart();
    });
  }

  async delete(path: string): Promise<void> {
    await fs.rm(path, { force: true });
  }

  async leftovers(): Promise<string[]> {
    this.sweeps += 1;
    return (await this.live())
      .filter((name) => name.endsWith('.body'))
      .map((name) => nodePath.join(this.directory, name));
  }

  /** How often `leftovers` was asked. */
  sweeps = 0;

  /** Body files still on disk. */
  async live(): Promise<string[]> {
    return (await fs.readdir(this.directory).catch(() => [] as string[])).sort();
  }
}
