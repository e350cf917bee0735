// The fetch shape lives apart from the HTTP layer, so that the platform's fetch can name it
// without importing the layer that imports it.

/** The part of a fetch Response the layer reads. */
export interface FetchResponseLike {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
  /** The body as a stream, where the fetch offers one: read so that a huge reply can be cut off. */
  readonly body?: { getReader(): BodyReader } | null;
}

export interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

/** How much of a request body has gone out, in bytes, of how many. */
export type UploadProgress = (sent: number, total: number) => void;

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  signal: AbortSignal;
  /** Told as the body goes out, where the platform can tell; a fetch that cannot ignores it. */
  onUploadProgress?: UploadProgress;
}

/** Node's, the browser's and expo's fetch all fit this shape. */
export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResponseLike>;

/** A file on disk, read in pieces. */
export interface PiecedFile {
  readonly path: string;
  readonly size: number;
  pieces(pieceBytes: number): AsyncIterable<Uint8Array>;
  /** The file as a Blob read from disk as it is sent, where the platform has one. */
  blob?(): Promise<Blob>;
}

/**
 * A request body made of a file between two runs of bytes: a multipart form whose file part is
 * a recording on disk. Sent as `head`, the file's bytes, then `tail`, exactly.
 */
export interface FileBody {
  readonly head: Uint8Array;
  readonly file: PiecedFile;
  readonly tail: Uint8Array;
  /**
   * The same form as its parts in order, the file's without its bytes, for a platform that
   * frames a form around a file itself; absent where another part holds bytes.
   */
  readonly parts?: readonly FormPart[];
}

/** One part of a form: a text field, or the file, given as its part's head says. */
export type FormPart =
  | { readonly name: string; readonly value: string }
  | { readonly name: string; readonly filename: string; readonly contentType: string };

export interface FileUploadInit {
  method: string;
  headers: Record<string, string>;
  body: FileBody;
  signal: AbortSignal;
  onUploadProgress?: UploadProgress;
}

/** Sends a request whose body is a `FileBody`; the platform's way of uploading from a file. */
export type FileUploadFunction = (url: string, init: FileUploadInit) => Promise<FetchResponseLike>;
