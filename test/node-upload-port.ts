import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import { networkingFileSend, type FileUploadPort, type TextReply } from '../src/data/file-upload';
import { NodeNetworking } from './node-networking';

/**
 * The upload port over Node: body files under `directory`, each sent by the Android port's own
 * sender over a stand-in of React Native's networking module (`networking`), which streams the
 * file from disk as the whole request body and hands the decoded reply over piece by piece.
 * `sent` lists the body files sent, `live` those not yet deleted, and `started` is set once a
 * request has gone out.
 */
export class NodeUploadPort implements FileUploadPort {
  readonly sent: string[] = [];
  private _bodies = 0;
  started: Promise<void>;
  private _onStart: () => void = () => {};

  readonly networking = new NodeNetworking();
  private readonly _send = networkingFileSend(this.networking);

  constructor(readonly directory: string) {
    this.started = new Promise((resolve) => (this._onStart = resolve));
    this.networking.onSend = () => this._onStart();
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

  send(
    path: string,
    url: string,
    init: { method: string; headers: Record<string, string>; signal: AbortSignal },
  ): Promise<TextReply> {
    this.sent.push(path);
    return this._send(path, url, init);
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
