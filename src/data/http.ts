/**
 * The one small HTTP layer every client uses: one exchange at a time over an injected fetch,
 * with a timeout that covers sending, waiting and reading the whole body, and failures sorted
 * into socket trouble, other client errors and the timeout.
 */
import type {
  FetchFunction,
  FetchInit,
  FetchResponseLike,
  FileBody,
  FileUploadFunction,
  PiecedFile,
  UploadProgress,
} from './fetch-function';
import { readingUpload } from './file-upload';
import { HttpFailure } from './http-failure';
import { platformFetch, platformUpload } from './http-fetch';
import { hasFramingRoom } from './multipart-room';

export type {
  FetchFunction,
  FetchInit,
  FetchResponseLike,
  FileBody,
  FileUploadFunction,
  FileUploadInit,
  PiecedFile,
  UploadProgress,
} from './fetch-function';

export type RequestBody = string | Uint8Array | FileBody;

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: RequestBody;
  /** Told as the body goes out, where the platform can tell. */
  readonly onUploadProgress?: UploadProgress;
}

export function isFileBody(body: RequestBody | undefined): body is FileBody {
  return typeof body === 'object' && !(body instanceof Uint8Array);
}

/** A complete reply: the body has been read. */
export interface HttpReply {
  readonly status: number;
  readonly body: Uint8Array;
  header(name: string): string | undefined;
}

export { HttpFailure, type HttpFailureReason } from './http-failure';

export const closedClientMessage =
  'This connection was closed; no more requests can be sent on it.';

/** What the owners of a client may inject; tests pass a real fetch and a fake sleep. */
export interface HttpOptions {
  readonly fetch?: FetchFunction;
  /**
   * Sends the requests whose body comes from a file. By default the platform's (Android: from
   * the file itself); with a `fetch` given and no `upload`, the file is read and sent by `fetch`.
   */
  readonly upload?: FileUploadFunction;
  /** Waits between two attempts of a retried request. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** Replaces every timeout of the client (tests of the timeout). */
  readonly timeoutMs?: number;
  /** The largest reply body read; a larger one fails (tests of the limit). */
  readonly maxReplyBytes?: number;
}

/**
 * No real reply comes near this (a transcript of ten minutes is a few kilobytes); a larger one
 * would keep the phone busy decoding and end up in the history file.
 */
export const maxReplyBytes = 4 * 1024 * 1024;

export function replyTooLargeMessage(limit: number): string {
  return `The server's reply was too large for this app (over ${Math.round(limit / (1024 * 1024))} MB).`;
}

export function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Node (undici) reports socket trouble through error codes on the cause chain.
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
]);

// OkHttp (through expo/fetch) and the browsers describe socket trouble only in words.
const socketWords =
  /failed to connect|unable to resolve host|connection (?:refused|reset|abort|closed)|connection was (?:reset|closed|aborted)|reset by peer|broken pipe|no route to host|network is unreachable|host is unreachable|software caused connection abort|unexpected end of stream|stream was reset|econnrefused|econnreset|enotfound|ehostunreach|enetunreach|failed to fetch|networkerror when attempting to fetch|load failed|^network error$|network request failed|terminated|other side closed|socket hang up/i;

function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== null && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    const errno = (current as { errno?: unknown }).errno;
    if (typeof errno === 'string') codes.push(errno);
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

function messagesOf(error: unknown): string[] {
  const messages: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== null && current !== undefined; depth++) {
    if (typeof current === 'object') {
      const message = (current as { message?: unknown }).message;
      if (typeof message === 'string' && message !== '') messages.push(message);
      current = (current as { cause?: unknown }).cause;
    } else {
      messages.push(String(current));
      break;
    }
  }
  return messages;
}

/** Sorts a fetch failure (not our own timeout or close) into socket trouble or a client error. */
export function classifyFetchError(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  if (codesOf(error).some((code) => socketCodes.has(code))) {
    return new HttpFailure('socket', messagesOf(error)[0] ?? 'socket error');
  }
  const messages = messagesOf(error);
  if (messages.some((message) => socketWords.test(message))) {
    return new HttpFailure('socket', messages[0]);
  }
  // Node wraps the real reason as the cause of a bare "fetch failed"; that reason is the message.
  const own = messages.find((message) => message !== 'fetch failed') ?? messages[0];
  return new HttpFailure('client', own ?? 'The request could not be sent.');
}

// Tab, visible ASCII and Latin-1: what every fetch accepts in a header value.
const headerValuePattern = /^[\t\x20-\x7e\x80-\xff]*$/;

const uriPattern = /^https?:\/\/[^\s/?#@]+(?:[/?#]\S*)?$/i;

/**
 * A request address: the base followed directly by the path, which must form an http(s) URI.
 * A base typed with a trailing slash ("https://host/") must not turn "/v1/me" into "//v1/me",
 * which servers answer with "not found".
 */
export function joinUri(base: string, path: string): string {
  return path.startsWith('/') ? base.replace(/\/+$/, '') + path : base + path;
}

/** The host (with its port, when one is given) of an address; the address itself when it has none. */
export function hostOf(base: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(base.trim());
  if (match === null) return base;
  // Credentials typed into an address are never shown.
  const authority = match[1];
  return authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
}

export function isHttpUri(uri: string): boolean {
  return uriPattern.test(uri);
}

/**
 * Owns the resources of the exchanges it runs (their abort controllers and timers) and releases
 * them in `close`; after that it refuses every request.
 */
export class HttpClient {
  private readonly _fetch: FetchFunction;
  private readonly _upload: FileUploadFunction | undefined;
  private readonly _maxReplyBytes: number;
  private readonly _running = new Set<AbortController>();
  private _closed = false;

  constructor(options: HttpOptions = {}) {
    this._fetch = options.fetch ?? platformFetch();
    this._upload = options.upload ?? (options.fetch ? readingUpload(options.fetch) : undefined);
    this._maxReplyBytes = options.maxReplyBytes ?? maxReplyBytes;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** One exchange, the body read in full, all within `timeoutMs`. Fails only with `HttpFailure`. */
  async send(request: HttpRequest, timeoutMs: number): Promise<HttpReply> {
    if (this._closed) throw new HttpFailure('client', closedClientMessage);
    if (!isHttpUri(request.url)) {
      throw new HttpFailure('client', `"${request.url}" is not a valid web address.`);
    }
    const unsendable = Object.keys(request.headers).find(
      (name) => !headerValuePattern.test(request.headers[name]),
    );
    if (unsendable !== undefined) {
      // Checked here because some clients quote the offending value, a key or token, in their error.
      throw new HttpFailure(
        'client',
        `The ${unsendable} header holds characters that cannot be sent.`,
      );
    }
    const controller = new AbortController();
    this._running.add(controller);
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Racing the timer as well as aborting covers fetch implementations that ignore the signal.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
        reject(new HttpFailure('timeout', 'timeout'));
      }, timeoutMs);
    });
    const exchange = (async (): Promise<HttpReply> => {
      const sent = { ...request.headers };
      const signal = controller.signal;
      const progress = request.onUploadProgress && { onUploadProgress: request.onUploadProgress };
      let response: FetchResponseLike;
      if (isFileBody(request.body)) {
        const upload = this._upload ?? platformUpload();
        response = await upload(request.url, {
          method: request.method,
          headers: sent,
          body: request.body,
          signal,
          ...progress,
        });
      } else {
        const init: FetchInit = { method: request.method, headers: sent, signal, ...progress };
        if (request.body !== undefined) init.body = request.body;
        response = await this._fetch(request.url, init);
      }
      const body = await readCapped(response, this._maxReplyBytes, controller);
      const status = response.status;
      const headers = response.headers;
      return {
        status,
        body,
        header: (name) => headers.get(name) ?? undefined,
      };
    })();
    try {
      return await Promise.race([exchange, deadline]);
    } catch (error) {
      if (timedOut) throw new HttpFailure('timeout', 'timeout');
      if (this._closed) throw new HttpFailure('client', closedClientMessage);
      throw classifyFetchError(error);
    } finally {
      clearTimeout(timer);
      this._running.delete(controller);
      // The losing side of the race must not surface as an unhandled rejection.
      exchange.catch(() => undefined);
      deadline.catch(() => undefined);
    }
  }

  /** Ends the client: running exchanges are aborted, later ones refused. */
  close(): void {
    this._closed = true;
    for (const controller of this._running) controller.abort();
    this._running.clear();
  }
}

/**
 * The whole body, read chunk by chunk and given up (the exchange aborted) as soon as it passes
 * the limit, so that a huge or endless reply is never held whole.
 */
async function readCapped(
  response: FetchResponseLike,
  limit: number,
  controller: AbortController,
): Promise<Uint8Array> {
  const tooLarge = () => {
    controller.abort();
    return new HttpFailure('client', replyTooLargeMessage(limit));
  };
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  const stream = response.body;
  if (stream === undefined || stream === null || typeof stream.getReader !== 'function') {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > limit) throw tooLarge();
    return whole;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value === undefined) continue;
    total += value.length;
    if (total > limit) {
      reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

export interface MultipartField {
  readonly name: string;
  readonly value: string;
}

/** A file part: its bytes in memory, or a file on disk that the upload reads itself. */
export type MultipartFile =
  | {
      readonly name: string;
      readonly filename: string;
      readonly contentType: string;
      readonly bytes: Uint8Array;
    }
  | {
      readonly name: string;
      readonly filename: string;
      readonly contentType: string;
      readonly file: PiecedFile;
    };

export type MultipartPart = MultipartField | MultipartFile;

const encoder = {
  // TextEncoder exists in Hermes, the browsers and Node; UTF-8 is all it does.
  encode: (text: string): Uint8Array => new TextEncoder().encode(text),
};

// Field names and file names are ours, but escape as browsers do so no value can break a header.
function escapeName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

export function randomBoundary(): string {
  let suffix = '';
  for (let i = 0; i < 24; i++) suffix += Math.floor(Math.random() * 36).toString(36);
  return `----VantrelVoxa${suffix}`;
}

function isFilePart(part: MultipartPart): part is MultipartFile {
  return 'bytes' in part || 'file' in part;
}

/**
 * The framing of a multipart/form-data body, parts in order: the byte runs before the one file
 * (or before nothing), the file part, and the runs after it.
 */
function frame(
  parts: readonly MultipartPart[],
  boundary: string,
): { before: Uint8Array[]; file: MultipartFile | undefined; after: Uint8Array[] } {
  const before: Uint8Array[] = [];
  const after: Uint8Array[] = [];
  let file: MultipartFile | undefined;
  let chunks = before;
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(part.name)}"`;
    if (isFilePart(part)) {
      head += `; filename="${escapeName(part.filename)}"\r\nContent-Type: ${part.contentType}`;
    }
    chunks.push(encoder.encode(`${head}\r\n\r\n`));
    if (isFilePart(part) && file === undefined) {
      file = part;
      chunks = after;
    } else if (isFilePart(part)) {
      // Only the first file may be on disk; any later one is written out like a field.
      if (!('bytes' in part)) throw new TypeError('Only one file of a form may be on disk');
      chunks.push(part.bytes);
    } else {
      chunks.push(encoder.encode(part.value));
    }
    chunks.push(encoder.encode('\r\n'));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  return { before, file, after };
}

/**
 * Encodes a multipart/form-data body into one byte array, parts in order. React Native's Blob
 * cannot hold raw bytes, so a FormData of the recording fails on the phone; this gives the same
 * bytes on every platform. A file made with framing room (a recording) is not copied: the head
 * and the tail are written around it in its own buffer, and the body is a view over all three.
 */
export function encodeMultipart(
  parts: readonly MultipartPart[],
  boundary: string = randomBoundary(),
): { body: Uint8Array; contentType: string } {
  const contentType = `multipart/form-data; boundary=${boundary}`;
  const { before, file, after } = frame(parts, boundary);
  if (file !== undefined && !('bytes' in file)) {
    throw new TypeError('A file on disk is sent with multipartBody');
  }
  const bytes = file?.bytes;
  if (bytes !== undefined) {
    const headLength = totalLength(before);
    const tailLength = totalLength(after);
    if (hasFramingRoom(bytes, headLength, tailLength)) {
      const start = bytes.byteOffset - headLength;
      const body = new Uint8Array(bytes.buffer, start, headLength + bytes.length + tailLength);
      writeChunks(body, before, 0);
      writeChunks(body, after, headLength + bytes.length);
      return { body, contentType };
    }
  }
  const chunks = bytes === undefined ? before : [...before, bytes, ...after];
  const body = new Uint8Array(totalLength(chunks));
  writeChunks(body, chunks, 0);
  return { body, contentType };
}

/**
 * A multipart/form-data request body. A file part in memory is encoded as `encodeMultipart`
 * does; one on disk becomes a `FileBody`, the same bytes around the file, which the platform
 * sends from the file itself.
 */
export function multipartBody(
  parts: readonly MultipartPart[],
  boundary: string = randomBoundary(),
): { body: Uint8Array | FileBody; contentType: string } {
  const file = parts.find(isFilePart);
  if (file === undefined || 'bytes' in file) return encodeMultipart(parts, boundary);
  const { before, after } = frame(parts, boundary);
  const others = parts.filter((part) => part !== file);
  const form = others.some(isFilePart)
    ? undefined
    : parts.map((part) =>
        part === file
          ? { name: file.name, filename: file.filename, contentType: file.contentType }
          : { name: part.name, value: (part as MultipartField).value },
      );
  return {
    body: {
      head: joined(before),
      file: file.file,
      tail: joined(after),
      ...(form !== undefined && { parts: form }),
    },
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(totalLength(chunks));
  writeChunks(bytes, chunks, 0);
  return bytes;
}

function totalLength(chunks: readonly Uint8Array[]): number {
  return chunks.reduce((sum, chunk) => sum + chunk.length, 0);
}

function writeChunks(target: Uint8Array, chunks: readonly Uint8Array[], offset: number): void {
  for (const chunk of chunks) {
    target.set(chunk, offset);
    offset += chunk.length;
  }
}
