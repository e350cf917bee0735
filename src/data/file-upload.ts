// Requests whose body comes from a file: the bytes of a multipart form around a recording that
// stays on disk. Shared by the platforms; only the port that writes and sends a file is native.
import type {
  FetchFunction,
  FetchResponseLike,
  FileBody,
  FileUploadFunction,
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
    });
}

/** A reply as a native upload hands it over: the body already decoded to text. */
export interface TextReply {
  readonly status: number;
  /** Header names in any case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** What a platform offers to send a file as the whole body of a request. */
export interface FileUploadPort {
  /** A fresh path for a body file in the temporary directory. */
  bodyPath(): string;
  /** Creates (or empties) the file at `path` and writes the pieces in order. */
  write(path: string, pieces: AsyncIterable<Uint8Array>): Promise<void>;
  /** Sends the file as the body, bytes unchanged, with exactly these headers. */
  send(
    path: string,
    url: string,
    init: { method: string; headers: Record<string, string>; signal: AbortSignal },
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
    try {
      await port.write(path, fileBodyPieces(init.body));
      if (init.signal.aborted) throw new Error('The operation was aborted.');
      let reply: TextReply;
      try {
        reply = await port.send(path, url, {
          method: init.method,
          headers: init.headers,
          signal: init.signal,
        });
      } catch (error) {
        throw ownTimeout(error) ?? error;
      }
      return responseOf(reply);
    } finally {
      await port.delete(path).catch(() => undefined);
    }
  };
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
async function sweep(port: FileUploadPort): Promise<void> {
  try {
    for (const path of (await port.leftovers?.()) ?? []) {
      await port.delete(path).catch(() => undefined);
    }
  } catch {
    // A cache that cannot be listed only costs the space.
  }
}

/**
 * A text reply as the HTTP layer reads replies. The platform decoded the body (by its charset,
 * else as UTF-8); it is encoded again as UTF-8, and the Content-Type says so, so that the
 * layer's decoding gives back the same text.
 */
export function responseOf(reply: TextReply): FetchResponseLike {
  const headers = new Map<string, string>();
  for (const [name, value] of Object.entries(reply.headers)) headers.set(name.toLowerCase(), value);
  headers.set('content-type', withUtf8Charset(headers.get('content-type')));
  // The length was the platform's bytes, not these.
  headers.delete('content-length');
  const bytes = new TextEncoder().encode(reply.body);
  return {
    status: reply.status,
    headers: { get: (name) => headers.get(name.toLowerCase()) ?? null },
    arrayBuffer: async () =>
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  };
}

function withUtf8Charset(contentType: string | undefined): string {
  const parameters = (contentType ?? '')
    .split(';')
    .filter((parameter, index) => index === 0 || !/^\s*charset\s*=/i.test(parameter));
  return `${parameters.join(';')}; charset=utf-8`;
}
