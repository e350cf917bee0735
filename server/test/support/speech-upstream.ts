// An OpenAI-compatible speech service on 127.0.0.1 for tests and benchmarks that need many quick
// dictations (the offline recogniser takes a second or two per clip). It answers every
// POST /audio/transcriptions, by default with a fixed text, and keeps what each call carried.
//
// Its reply time grows with the audio as a hosted model's does: `delayMs` + `msPerAudioSecond`
// × the clip's seconds, counted from the moment the upload is complete.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the service saw it. */
export interface UpstreamCall {
  /** Counted from 0 in the order the uploads completed. */
  readonly order: number;
  readonly model: string | null;
  readonly language: string | null;
  readonly prompt: string | null;
  /** The uploaded file's samples (16-bit, as stored), or empty when it was not a WAV. */
  readonly samples: Int16Array;
  readonly seconds: number;
  /** performance.now() when the upload was complete, and when the reply went out. */
  readonly receivedAt: number;
  repliedAt: number | null;
  /** The client went away before the reply. */
  aborted: boolean;
}

/** What to answer one call; anything left out takes the service's defaults. */
export interface UpstreamAnswer {
  readonly text?: string;
  /** An HTTP status other than 200, sent with an OpenAI-style error body. */
  readonly status?: number;
  /** Replaces the time model for this call. */
  readonly delayMs?: number;
}

export interface SpeechUpstreamOptions {
  readonly text?: string;
  /** Fixed part of the reply time. */
  readonly delayMs?: number;
  /** Part of the reply time per second of audio. */
  readonly msPerAudioSecond?: number;
  readonly answer?: (call: UpstreamCall) => UpstreamAnswer | undefined;
}

export interface SpeechUpstream {
  /** The base address to configure, e.g. http://127.0.0.1:41234/v1. */
  readonly url: string;
  /** Clips that reached the service (completely uploaded). */
  readonly received: number;
  readonly calls: readonly UpstreamCall[];
  /** Calls waiting for their reply now, and the most there ever were at once. */
  readonly inFlight: number;
  readonly maxInFlight: number;
  /** Resolves once `condition` holds, checked after every upload, reply and abort. */
  until(condition: () => boolean): Promise<void>;
  close(): Promise<void>;
}

export async function startSpeechUpstream(
  options: SpeechUpstreamOptions = {},
): Promise<SpeechUpstream> {
  const calls: UpstreamCall[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const watchers = new Set<{ condition: () => boolean; resolve: () => void }>();
  const changed = () => {
    for (const watcher of [...watchers]) {
      if (watcher.condition()) {
        watchers.delete(watcher);
        watcher.resolve();
      }
    }
  };

  const server = createServer((request: IncomingMessage, reply: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method !== 'POST' || !request.url?.endsWith('/audio/transcriptions')) {
        reply.writeHead(404, { 'content-type': 'application/json' });
        reply.end('{"error":{"message":"not found"}}');
        return;
      }
      let gone = false;
      let onGone = () => {
        gone = true;
      };
      reply.on('close', () => onGone());
      void readForm(request, Buffer.concat(chunks)).then((form) => {
        const order = calls.length;
        const call: UpstreamCall = {
          order,
          ...form,
          receivedAt: performance.now(),
          repliedAt: null,
          aborted: false,
        };
        calls.push(call);
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        const answer = options.answer?.(call) ?? {};
        const delay =
          answer.delayMs ?? (options.delayMs ?? 0) + (options.msPerAudioSecond ?? 0) * call.seconds;
        const settle = () => {
          inFlight -= 1;
          changed();
        };
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (call.aborted) return;
          call.repliedAt = performance.now();
          const status = answer.status ?? 200;
          reply.writeHead(status, { 'content-type': 'application/json' });
          reply.end(
            status === 200
              ? JSON.stringify({
                  text: answer.text ?? options.text ?? 'hello from the test service',
                })
              : JSON.stringify({ error: { message: `refused with ${status}` } }),
          );
          settle();
        }, delay);
        timers.add(timer);
        onGone = () => {
          if (call.repliedAt !== null || call.aborted) return;
          call.aborted = true;
          clearTimeout(timer);
          timers.delete(timer);
          settle();
        };
        if (gone) onGone();
        changed();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    get received() {
      return calls.length;
    },
    calls,
    get inFlight() {
      return inFlight;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    until(condition) {
      if (condition()) return Promise.resolve();
      return new Promise<void>((resolve) => watchers.add({ condition, resolve }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface FormFields {
  readonly model: string | null;
  readonly language: string | null;
  readonly prompt: string | null;
  readonly samples: Int16Array;
  readonly seconds: number;
}

/** The multipart form's fields and the WAV's samples; whatever cannot be read stays empty. */
async function readForm(request: IncomingMessage, body: Buffer): Promise<FormFields> {
  const empty: FormFields = {
    model: null,
    language: null,
    prompt: null,
    samples: new Int16Array(0),
    seconds: 0,
  };
  const type = request.headers['content-type'];
  if (!type?.startsWith('multipart/form-data')) return empty;
  // The app's types describe React Native's FormData, which has no reader; Node's has.
  let form: { get(name: string): string | Blob | null };
  try {
    form = (await new Response(new Uint8Array(body), {
      headers: { 'content-type': type },
    }).formData()) as unknown as typeof form;
  } catch {
    return empty;
  }
  const field = (name: string) => {
    const value = form.get(name);
    return typeof value === 'string' ? value : null;
  };
  const file = form.get('file');
  const audio =
    file !== null && typeof file !== 'string'
      ? wavSamples(Buffer.from(await file.arrayBuffer()))
      : { samples: new Int16Array(0), seconds: 0 };
  return {
    model: field('model'),
    language: field('language'),
    prompt: field('prompt'),
    ...audio,
  };
}

/** The 16-bit samples of a WAV's data chunk, and its length in seconds. */
function wavSamples(file: Buffer): { samples: Int16Array; seconds: number } {
  const none = { samples: new Int16Array(0), seconds: 0 };
  if (file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 8, 12) !== 'WAVE') {
    return none;
  }
  let frameRate = 16000;
  let offset = 12;
  while (offset + 8 <= file.length) {
    const id = file.toString('ascii', offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    if (id === 'fmt ' && size >= 16) {
      frameRate = file.readUInt32LE(offset + 12) * Math.max(1, file.readUInt16LE(offset + 10));
    }
    if (id === 'data') {
      const bytes = file.subarray(offset + 8, offset + 8 + size);
      // A copy of its own, so that the samples are aligned whatever the offset.
      const samples = new Int16Array(bytes.byteLength >> 1);
      new Uint8Array(samples.buffer).set(bytes.subarray(0, samples.byteLength));
      return { samples, seconds: samples.length / frameRate };
    }
    offset += 8 + size + (size % 2);
  }
  return none;
}
