// The browser's recording written to the origin's private file system while it runs, through a
// sync access handle in a worker of its own: writes go straight to the file (a writable stream
// fills a swap file that only its close puts in place, so a page closed mid-recording would
// leave nothing), the main thread only hands over buffers, and the stop has a second of samples,
// the head and a close left to do. Only DOM interfaces, so that it also runs in a bare page.

import type { WavWriter, WavWriterOpener } from './audio-capture-core';

// Runs in the worker: one file, its steps in the order they were posted. A failed step closes
// and deletes the file, since the recording is then kept another way; later writes are dropped.
const workerSource = `
let parent = null, name = '', access = null, at = 0, flushedAt = 0, failed = false;
// Five seconds of 16 kHz mono samples.
const flushBytes = 5 * 32000;
let queue = Promise.resolve();
function put(bytes) {
  const written = access.write(bytes, { at });
  if (written !== bytes.byteLength) throw new DOMException('Short write', 'QuotaExceededError');
  at += written;
}
function close() {
  try { if (access) access.close(); } catch (_) {}
  access = null;
}
async function remove() {
  close();
  if (parent) await parent.removeEntry(name).catch(() => undefined);
}
const steps = {
  async open({ path, head }) {
    const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
    if (!path.startsWith('/') || segments.includes('..')) throw new Error('Not a path of ours');
    name = segments.pop();
    let directory = await navigator.storage.getDirectory();
    for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create: true });
    parent = directory;
    const handle = await directory.getFileHandle(name, { create: true });
    access = await handle.createSyncAccessHandle();
    access.truncate(0);
    put(new Uint8Array(head));
  },
  write({ bytes }) {
    put(new Uint8Array(bytes));
    // Forced to storage every few seconds, so that the stop's own flush has little left to do.
    if (at - flushedAt >= flushBytes) {
      access.flush();
      flushedAt = at;
    }
  },
  finish({ bytes, head }) {
    if (bytes) put(new Uint8Array(bytes));
    access.write(new Uint8Array(head), { at: 0 });
    access.flush();
    const size = access.getSize();
    close();
    return size;
  },
};
onmessage = (event) => {
  const message = event.data;
  queue = queue.then(async () => {
    if (message.type === 'abort') {
      await remove();
      postMessage({ id: message.id, ok: true });
      return;
    }
    if (failed) {
      if (message.id) postMessage({ id: message.id, ok: false });
      return;
    }
    try {
      const value = await steps[message.type](message);
      if (message.id) postMessage({ id: message.id, ok: true, value });
    } catch (error) {
      failed = true;
      await remove();
      postMessage({ id: message.id, ok: false, failed: true });
    }
  });
};
`;

/** Samples gathered before they go to the worker: a second of audio at 16 kHz. */
const batchSamples = 16_000;
/** A file system that has not closed the file by then is given up; the stop keeps it another way. */
const finishTimeoutMs = 3000;

const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

let workerUrl: string | undefined;

/**
 * Writers over sync access handles, where the browser has workers and the private file system;
 * undefined elsewhere, where the recording stays in memory until the stop.
 */
export function syncHandleWriters(): WavWriterOpener | undefined {
  const scope = globalThis as {
    Worker?: unknown;
    navigator?: { storage?: { getDirectory?: unknown } };
  };
  if (
    typeof scope.Worker !== 'function' ||
    typeof scope.navigator?.storage?.getDirectory !== 'function'
  ) {
    return undefined;
  }
  return (path, head) => new SyncHandleWavWriter(path, head);
}

class SyncHandleWavWriter implements WavWriter {
  private _worker: Worker | undefined;
  private _failed = false;
  private _batch = new Int16Array(batchSamples);
  private _fill = 0;
  private _next = 0;
  private readonly _waiting = new Map<number, (reply: WorkerReply) => void>();

  constructor(path: string, head: Uint8Array) {
    try {
      workerUrl ??= URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' }));
      const worker = new Worker(workerUrl);
      worker.onmessage = (event: MessageEvent<WorkerReply>) => this._reply(event.data);
      // A worker that cannot run (a page that forbids them) fails the writer, not the recording.
      // Its file, if any, is deleted by the recorder's owner, which knows the path too.
      worker.onerror = (event) => {
        event.preventDefault();
        this._fail();
        this._end();
      };
      this._worker = worker;
      const bytes = head.slice().buffer;
      this._post({ type: 'open', path, head: bytes }, [bytes]);
    } catch {
      this._fail();
    }
  }

  get failed(): boolean {
    return this._failed;
  }

  append(samples: Int16Array): void {
    if (this._failed) return;
    let from = 0;
    while (from < samples.length) {
      const take = Math.min(samples.length - from, this._batch.length - this._fill);
      this._batch.set(samples.subarray(from, from + take), this._fill);
      this._fill += take;
      from += take;
      if (this._fill === this._batch.length) {
        const bytes = this._takeBatch();
        this._post({ type: 'write', bytes }, [bytes]);
      }
    }
  }

  async finish(head: Uint8Array): Promise<number> {
    if (this._failed) throw new Error('The recording could not be written');
    const bytes = this._fill > 0 ? this._takeBatch() : undefined;
    const headBytes = head.slice().buffer;
    const reply = await this._ask(
      { type: 'finish', bytes, head: headBytes },
      bytes === undefined ? [headBytes] : [bytes, headBytes],
      finishTimeoutMs,
    );
    if (!reply.ok || typeof reply.value !== 'number') {
      this._fail();
      throw new Error('The recording could not be written');
    }
    this._end();
    return reply.value;
  }

  async abort(): Promise<void> {
    this._failed = true;
    if (this._worker !== undefined) await this._ask({ type: 'abort' }, [], finishTimeoutMs);
    this._end();
  }

  /** The samples gathered so far as little-endian bytes, handed over whole. */
  private _takeBatch(): ArrayBuffer {
    const samples = this._batch.subarray(0, this._fill);
    this._fill = 0;
    if (samples.length === this._batch.length && littleEndian) {
      const whole = this._batch;
      this._batch = new Int16Array(batchSamples);
      return whole.buffer as ArrayBuffer;
    }
    const bytes = new ArrayBuffer(samples.length * 2);
    if (littleEndian) new Int16Array(bytes).set(samples);
    else {
      const view = new DataView(bytes);
      for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
    }
    return bytes;
  }

  private _post(message: Record<string, unknown>, transfer: Transferable[]): void {
    try {
      this._worker?.postMessage(message, transfer);
    } catch {
      this._fail();
    }
  }

  /** A step the worker answers; a failed writer or one that does not answer in time gives not ok. */
  private _ask(
    message: Record<string, unknown>,
    transfer: Transferable[],
    timeoutMs: number,
  ): Promise<WorkerReply> {
    const id = ++this._next;
    return new Promise<WorkerReply>((resolve) => {
      const timer = setTimeout(() => {
        this._waiting.delete(id);
        resolve({ id, ok: false });
      }, timeoutMs);
      this._waiting.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      if (this._worker === undefined) this._reply({ id, ok: false });
      else this._post({ ...message, id }, transfer);
    });
  }

  private _reply(reply: WorkerReply): void {
    if (reply.failed === true) this._failed = true;
    if (reply.id === undefined) return;
    const waiting = this._waiting.get(reply.id);
    this._waiting.delete(reply.id);
    waiting?.(reply);
  }

  private _fail(): void {
    this._failed = true;
    for (const [id, waiting] of [...this._waiting]) waiting({ id, ok: false });
    this._waiting.clear();
  }

  private _end(): void {
    this._worker?.terminate();
    this._worker = undefined;
  }
}

interface WorkerReply {
  readonly id?: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly failed?: boolean;
}
