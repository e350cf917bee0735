// Requests whose body comes from a file: the bytes of a multipart form around a recording that
// stays on disk. Shared by the platforms; only the port that writes and sends a file is native.
import type {
  BodyReader,
  FetchFunction,
  FetchResponseLike,
  FileBody,
  FileUploadFunction,
  UploadProgress,
} from './fetch-function';
import { HttpFailure } from './http-failure';

/** How much of a recording is in memory at once while its body file is written. */
export const uploadPieceBytes = 256 * 1024;

const changedMessage = 'The recording changed while it was being sent.';

/** Head, the file's pieces, tail; fails when the file is not the size it was said to be. */
export async function* fileBodyPieces(
  body: FileBody,
  pieceBytes = uploadPieceBytes,
): AsyncGenerator<Uint8Array> {
  yield body.head;
  let read = 0;
  for await (const piece of body.file.pieces(pieceBytes)) {
    read += piece.length;
    if (read > body.file.size) throw new Error(changedMessage);
    yield piece;
  }
  if (read !== body.file.size) throw new Error(changedMessage);
  yield body.tail;
}

/** The whole body in one array, for a fetch that takes bytes. */
export async function readFileBody(body: FileBody): Promise<Uint8Array> {
  const bytes = new Uint8Array(body.head.length + body.file.size + body.tail.length);
  let offset = 0;
  for await (const piece of fileBodyPieces(body)) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}

/**
 * An upload that reads the file into memory and sends it with `fetch`. For the browser, where a
 * recording is never a file, and for tests that hand in a fetch.
 */
export function readingUpload(fetch: FetchFunction): FileUploadFunction {
  return async (url, init) =>
    fetch(url, {
      method: init.method,
      headers: init.headers,
      body: await readFileBody(init.body),
      signal: init.signal,
      ...(init.onUploadProgress && { onUploadProgress: init.onUploadProgress }),
    });
}

/**
 * A reply as a native upload hands it over: the status and headers once they are in, then the
 * body, already decoded to text, piece by piece as it arrives. It is read piece by piece so that
 * a reply over the layer's cap is given up, and its transfer stopped, long before it is whole.
 */
export interface TextReply {
  readonly status: number;
  /** Header names in any case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The next piece of the body; undefined once it has ended. Fails when the transfer does. */
  nextText(): Promise<string | undefined>;
  /** Stops the transfer; nothing more is read. */
  cancel(): void;
}

/** A reply whose body is already whole (a port that is handed one string). */
export function wholeTextReply(reply: {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: string;
}): TextReply {
  let body: string | undefined = reply.body;
  return {
    status: reply.status,
    headers: reply.headers,
    nextText: async () => {
      const piece = body;
      body = undefined;
      return piece;
    },
    cancel: () => (body = undefined),
  };
}

/** What a platform offers to send a file as the whole body of a request. */
export interface FileUploadPort {
  /** A fresh path for a body file in the temporary directory. */
  bodyPath(): string;
  /** Creates (or empties) the file at `path` and writes the pieces in order. */
  write(path: string, pieces: AsyncIterable<Uint8Array>): Promise<void>;
  /**
   * Sends the file as the body, bytes unchanged, with exactly these headers; resolves once the
   * reply's headers are in.
   */
  send(
    path: string,
    url: string,
    init: {
      method: string;
      headers: Record<string, string>;
      signal: AbortSignal;
      /** Told as the file goes out, where the platform can tell. */
      onUploadProgress?: UploadProgress;
    },
  ): Promise<TextReply>;
  /** Deletes a file; a missing one is not an error. */
  delete(path: string): Promise<void>;
  /** Body files that an earlier run left (it ended mid-upload), to be deleted. */
  leftovers?(): Promise<string[]>;
}

/**
 * An upload through a port: the body (form head, the recording read in pieces, form tail) is
 * written to a file of its own, which the platform sends as it stands, so that the request
 * carries exactly the bytes the in-memory form would while the app holds one piece at a time.
 * The body file is deleted afterwards, whatever happened; the recording is not touched.
 */
export function portUpload(port: FileUploadPort): FileUploadFunction {
  let swept: Promise<void> | undefined;
  return async (url, init) => {
    // Before this run writes a body of its own, so that only earlier runs' files are seen.
    swept ??= sweep(port);
    await swept;
    const path = port.bodyPath();
    let reply: TextReply;
    try {
      await port.write(path, fileBodyPieces(init.body));
      if (init.signal.aborted) throw new Error('The operation was aborted.');
      reply = await port.send(path, url, {
        method: init.method,
        headers: init.headers,
        signal: init.signal,
        ...(init.onUploadProgress && { onUploadProgress: init.onUploadProgress }),
      });
    } catch (error) {
      await port.delete(path).catch(() => undefined);
      throw ownTimeout(error) ?? error;
    }
    // The reply is read while the body file goes (its bytes are sent or no longer wanted): the
    // pieces arriving meanwhile would otherwise pile up before the cap is looked at. The body's
    // end waits for the delete, so an upload is over only once its file is gone.
    const deleted = port.delete(path).catch(() => undefined);
    return responseOf(afterDelete(reply, deleted));
  };
}

function afterDelete(reply: TextReply, deleted: Promise<void>): TextReply {
  return {
    status: reply.status,
    headers: reply.headers,
    nextText: async () => {
      let text: string | undefined;
      try {
        text = await reply.nextText();
      } catch (error) {
        await deleted;
        throw error;
      }
      if (text === undefined) await deleted;
      return text;
    },
    cancel: () => reply.cancel(),
  };
}

/**
 * An upload of a form around a recording on disk through React Native's networking module:
 * OkHttp frames the form (its own boundary, each part's length given) and streams the recording
 * from its file into the file part, so nothing of it is read or copied by the app. A body that
 * does not say its parts goes to `fallback`. `before` runs before the first upload.
 */
export function networkingFormUpload(
  networking: NativeNetworking,
  fallback: FileUploadFunction,
  before: () => Promise<void> = async () => undefined,
): FileUploadFunction {
  const send = networkingSend(networking);
  let ready: Promise<void> | undefined;
  return async (url, init) => {
    const parts = init.body.parts;
    if (parts === undefined) return fallback(url, init);
    ready ??= before().catch(() => undefined);
    await ready;
    const formData = parts.map((part): NetworkingFormPart => {
      const disposition = `form-data; name="${quotedName(part.name)}"`;
      return 'value' in part
        ? {
            fieldName: part.name,
            headers: { 'content-disposition': disposition },
            string: part.value,
          }
        : {
            fieldName: part.name,
            headers: {
              'content-disposition': `${disposition}; filename="${quotedName(part.filename)}"`,
              'content-type': part.contentType,
            },
            uri: init.body.file.path,
          };
    });
    // The form's type and boundary are OkHttp's, given by the body it builds.
    const headers = Object.fromEntries(
      Object.entries(init.headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
    );
    let reply: TextReply;
    try {
      reply = await send({ formData }, url, {
        method: init.method,
        headers,
        signal: init.signal,
        ...(init.onUploadProgress && { onUploadProgress: init.onUploadProgress }),
      });
    } catch (error) {
      throw ownTimeout(error) ?? error;
    }
    return responseOf(reply);
  };
}

/** A name as a form part's head quotes it: no line breaks, no quotes. */
function quotedName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/**
 * The platform's own socket timeout (OkHttp's "timeout", which Android's upload task reports as
 * "Unable to upload a file: timeout") is a timeout to the user too, not a client error.
 */
function ownTimeout(error: unknown): HttpFailure | undefined {
  const message = error instanceof Error ? error.message : String(error);
  return /(?:^|: )(?:timeout|read timed out|connect timed out)$/i.test(message)
    ? new HttpFailure('timeout', message)
    : undefined;
}

/** A body file is as large as a recording: one left by a killed run is not kept. */
export async function sweep(port: Pick<FileUploadPort, 'leftovers' | 'delete'>): Promise<void> {
  try {
    for (const path of (await port.leftovers?.()) ?? []) {
      await port.delete(path).catch(() => undefined);
    }
  } catch {
    // A cache that cannot be listed only costs the space.
  }
}

/**
 * A text reply as the HTTP layer reads replies: a stream of bytes that the layer reads chunk by
 * chunk up to its cap, cancelling the transfer when it is passed. The platform decoded the body
 * (by its charset, else as UTF-8); each piece is encoded again as UTF-8, and the Content-Type
 * says so, so that the layer's decoding gives back the same text.
 */
export function responseOf(reply: TextReply): FetchResponseLike {
  const headers = new Map<string, string>();
  for (const [name, value] of Object.entries(reply.headers)) headers.set(name.toLowerCase(), value);
  headers.set('content-type', withUtf8Charset(headers.get('content-type')));
  // The length was the platform's bytes, not these.
  headers.delete('content-length');
  const encoder = new TextEncoder();
  const reader: BodyReader = {
    async read() {
      for (;;) {
        const text = await reply.nextText();
        if (text === undefined) return { done: true };
        if (text !== '') return { done: false, value: encoder.encode(text) };
      }
    },
    async cancel() {
      reply.cancel();
    },
  };
  return {
    status: reply.status,
    headers: { get: (name) => headers.get(name.toLowerCase()) ?? null },
    body: { getReader: () => reader },
    arrayBuffer: async () => {
      const pieces: Uint8Array[] = [];
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        if (read.value !== undefined) pieces.push(read.value);
      }
      const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
      let offset = 0;
      for (const piece of pieces) {
        bytes.set(piece, offset);
        offset += piece.length;
      }
      return bytes.buffer;
    },
  };
}

/**
 * Pieces of text pushed by a platform's events, taken one by one by the reader. Nothing is
 * buffered beyond what has arrived and not yet been taken; `cancel` drops that and stops the
 * source.
 */
export class TextPieces {
  private readonly _queue: string[] = [];
  private _ended = false;
  private _error: unknown = undefined;
  private _waiting:
    { resolve: (text: string | undefined) => void; reject: (e: unknown) => void } | undefined;
  private readonly _stop: () => void;

  constructor(stop: () => void) {
    this._stop = stop;
  }

  push(text: string): void {
    if (this._ended || text === '') return;
    const waiting = this._waiting;
    this._waiting = undefined;
    if (waiting !== undefined) waiting.resolve(text);
    else this._queue.push(text);
  }

  end(): void {
    this._finish(undefined);
  }

  fail(error: unknown): void {
    this._finish(error ?? new Error('The reply broke off.'));
  }

  next(): Promise<string | undefined> {
    const queued = this._queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    if (this._error !== undefined) return Promise.reject(this._error);
    if (this._ended) return Promise.resolve(undefined);
    return new Promise((resolve, reject) => (this._waiting = { resolve, reject }));
  }

  cancel(): void {
    if (this._ended) return;
    this._queue.length = 0;
    this._finish(undefined);
    this._stop();
  }

  private _finish(error: unknown): void {
    if (this._ended) return;
    this._ended = true;
    this._error = error;
    const waiting = this._waiting;
    this._waiting = undefined;
    if (waiting === undefined) return;
    if (error === undefined) waiting.resolve(undefined);
    else waiting.reject(error);
  }
}

/**
 * React Native's networking module (`Networking`), as far as the upload uses it: the layer under
 * its XMLHttpRequest, which sends a `{ uri }` body by streaming the file and, with incremental
 * updates, hands the reply's text over in pieces that nothing on either side accumulates.
 * Listeners receive the event's arguments as one array.
 */
export interface NativeNetworking {
  addListener(event: string, listener: (args: unknown[]) => void): { remove(): void };
  sendRequest(
    method: string,
    trackingName: string | undefined,
    url: string,
    headers: Record<string, string>,
    data: NetworkingBody,
    responseType: 'text',
    incrementalUpdates: boolean,
    timeout: number,
    callback: (requestId: number) => void,
    withCredentials: boolean,
  ): void;
  abortRequest(requestId: number): void;
}

/**
 * Sends a file as the whole body through React Native's networking module: OkHttp streams the
 * file from disk, and the reply comes back as 8 KB pieces of decoded text as they arrive, passed
 * on as a `TextReply`. Its cancel aborts the request, so a reply over the cap, or one that never
 * ends, is given up after its first few megabytes instead of being gathered whole (as
 * expo-file-system's upload task, or XMLHttpRequest's growing responseText, would).
 */
export function networkingFileSend(networking: NativeNetworking): FileUploadPort['send'] {
  const send = networkingSend(networking);
  return (path, url, init) => send({ uri: path }, url, init);
}

/**
 * A request body React Native's networking module sends from disk: a file as the whole body, or
 * a form whose parts are text or a file (OkHttp's multipart body, the file streamed into its
 * part). Each part's headers are given by name; a file part's type is among them.
 */
export type NetworkingBody =
  { readonly uri: string } | { readonly formData: readonly NetworkingFormPart[] };

export type NetworkingFormPart = {
  readonly fieldName: string;
  readonly headers: Readonly<Record<string, string>>;
} & ({ readonly string: string } | { readonly uri: string });

/** The request through the networking module, its reply as a `TextReply`; see networkingFileSend. */
function networkingSend(
  networking: NativeNetworking,
): (
  data: NetworkingBody,
  url: string,
  init: Parameters<FileUploadPort['send']>[2],
) => Promise<TextReply> {
  return (data, url, init) =>
    new Promise<TextReply>((resolve, reject) => {
      if (init.signal.aborted) {
        reject(new Error('The operation was aborted.'));
        return;
      }
      let requestId: number | undefined;
      let answered = false;
      // Once aborted, the native side tells nothing more about the request.
      const pieces = new TextPieces(() => {
        if (requestId !== undefined) networking.abortRequest(requestId);
        finish();
      });
      const ours = (args: unknown[]) => requestId !== undefined && args[0] === requestId;
      const subscriptions = [
        networking.addListener('didReceiveNetworkResponse', (args) => {
          if (!ours(args) || answered) return;
          answered = true;
          resolve({
            status: Number(args[1]),
            headers: headerRecord(args[2]),
            nextText: () => pieces.next(),
            cancel: () => pieces.cancel(),
          });
        }),
        networking.addListener('didReceiveNetworkIncrementalData', (args) => {
          if (ours(args) && typeof args[1] === 'string') pieces.push(args[1]);
        }),
        // Bytes of the body written to the socket so far, and of how many.
        networking.addListener('didSendNetworkData', (args) => {
          const [sent, total] = [Number(args[1]), Number(args[2])];
          if (ours(args) && Number.isFinite(sent) && total > 0)
            init.onUploadProgress?.(sent, total);
        }),
        networking.addListener('didCompleteNetworkResponse', (args) => {
          if (!ours(args)) return;
          finish();
          const message = typeof args[1] === 'string' ? args[1] : '';
          if (message === '') {
            pieces.end();
            return;
          }
          const error = new Error(args[2] === true ? 'timeout' : message);
          if (answered) pieces.fail(error);
          else {
            answered = true;
            reject(error);
          }
        }),
      ];
      const onAbort = () => {
        if (requestId !== undefined) networking.abortRequest(requestId);
        finish();
        const error = new Error('The operation was aborted.');
        if (answered) pieces.fail(error);
        else {
          answered = true;
          reject(error);
        }
      };
      function finish() {
        for (const subscription of subscriptions) subscription.remove();
        subscriptions.length = 0;
        init.signal.removeEventListener('abort', onAbort);
      }
      init.signal.addEventListener('abort', onAbort, { once: true });
      networking.sendRequest(
        init.method,
        undefined,
        url,
        init.headers,
        data,
        'text',
        true,
        0,
        (id) => (requestId = id),
        false,
      );
    });
}

/** The reply's headers as the native side reports them: a map of names to values. */
function headerRecord(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (typeof value !== 'object' || value === null) return headers;
  for (const [name, text] of Object.entries(value as Record<string, unknown>)) {
    if (typeof text === 'string') headers[name] = text;
  }
  return headers;
}

function withUtf8Charset(contentType: string | undefined): string {
  const parameters = (contentType ?? '')
    .split(';')
    .filter((parameter, index) => index === 0 || !/^\s*charset\s*=/i.test(parameter));
  return `${parameters.join(';')}; charset=utf-8`;
}
