// A client of the live transcription socket for tests and benchmarks: what the app's streaming
// client does, with every message it receives kept in order and the time it came.
import { WebSocket } from 'ws';

import {
  transcribeStreamPath,
  type StreamServerMessage,
  type StreamStart,
} from '../../../src/core/wire/transcribe-stream';

export interface Received {
  readonly message: StreamServerMessage;
  /** performance.now() when it arrived. */
  readonly at: number;
}

export class StreamClient {
  readonly received: Received[] = [];
  /** The close code once closed. */
  closeCode: number | null = null;
  readonly closed: Promise<number>;
  private readonly _listeners = new Set<() => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) throw new Error('the server sent a binary frame');
      this.received.push({
        message: JSON.parse(String(data)) as StreamServerMessage,
        at: performance.now(),
      });
      for (const listener of [...this._listeners]) listener();
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code) => {
        this.closeCode = code;
        for (const listener of [...this._listeners]) listener();
        resolve(code);
      });
    });
    // A refused or cut connection shows as the close; the error itself says nothing more.
    socket.on('error', () => undefined);
  }

  /** Connects to the server at `baseUrl` (http://…). */
  static async open(baseUrl: string): Promise<StreamClient> {
    const socket = new WebSocket(baseUrl.replace(/^http/, 'ws') + transcribeStreamPath);
    const client = new StreamClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  start(start: Omit<StreamStart, 'type' | 'sampleRate'>): void {
    this.sendJson({ type: 'start', sampleRate: 16000, ...start });
  }

  sendJson(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  sendAudio(pcm: Uint8Array): void {
    this.socket.send(pcm, { binary: true });
  }

  end(): void {
    this.sendJson({ type: 'end' });
  }

  of<T extends StreamServerMessage['type']>(type: T): Extract<StreamServerMessage, { type: T }>[] {
    return this.received
      .map((r) => r.message)
      .filter((m): m is Extract<StreamServerMessage, { type: T }> => m.type === type);
  }

  /** Resolves once `pick` gives a value for the messages so far; fails if the socket closes first. */
  waitFor<T>(
    pick: (received: readonly Received[]) => T | undefined,
    timeoutMs = 20_000,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = pick(this.received);
        if (found !== undefined) {
          done();
          resolve(found);
        } else if (this.closeCode !== null) {
          done();
          reject(new Error(`closed (${this.closeCode}) first: ${JSON.stringify(this.received)}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`not within ${timeoutMs} ms: ${JSON.stringify(this.received)}`));
      }, timeoutMs);
      timer.unref();
      const done = () => {
        clearTimeout(timer);
        this._listeners.delete(check);
      };
      this._listeners.add(check);
      check();
    });
  }

  /** The stream's last message (`done` or `error`), once the server has closed. */
  async outcome(timeoutMs = 30_000): Promise<StreamServerMessage | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.closed,
      new Promise((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('the stream did not close')), timeoutMs);
      }),
    ]).finally(() => clearTimeout(timer));
    return this.received.at(-1)?.message;
  }

  close(): void {
    this.socket.close();
  }

  /** Drops the connection without a closing handshake, as a lost network would. */
  drop(): void {
    this.socket.terminate();
  }
}

/**
 * Sends `pcm` in frames of `frameMs`, `speed` times faster than real time (Infinity: at once),
 * from sample `from`. Gives up quietly when the socket closes.
 */
export async function sendPaced(
  client: StreamClient,
  pcm: Uint8Array,
  {
    frameMs = 100,
    speed = 1,
    from = 0,
    until,
  }: {
    frameMs?: number;
    speed?: number;
    from?: number;
    until?: number;
  } = {},
): Promise<void> {
  const frameBytes = Math.round((frameMs * 16000) / 1000) * 2;
  const end = Math.min(pcm.byteLength, (until ?? Infinity) * 2);
  const t0 = performance.now();
  for (let at = from * 2, n = 0; at < end; at += frameBytes, n++) {
    if (client.socket.readyState !== WebSocket.OPEN) return;
    client.sendAudio(pcm.subarray(at, Math.min(end, at + frameBytes)));
    if (Number.isFinite(speed)) {
      const due = t0 + ((n + 1) * frameMs) / speed;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    } else if (n % 16 === 15) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}
