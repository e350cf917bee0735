/**
 * Buffers whose bytes around a file's own view are free for a multipart head and tail. A long
 * recording is made with such room, so the request body can be framed around the one copy of the
 * WAV file instead of being copied once more. Only the allocating code may mark a buffer: bytes
 * outside a view normally belong to someone else (Node's pooled buffers, a file read in slices).
 */
const framed = new WeakSet<ArrayBufferLike>();

/** Bytes kept free before a recording: enough for the fields and the file's part head. */
export const multipartLead = 16 * 1024;
/** Bytes kept free after a recording: the part's end and the closing boundary. */
export const multipartTrail = 512;

/**
 * A zeroed view of `length` bytes inside a new buffer with `multipartLead` bytes before it and
 * `multipartTrail` after it, marked as free for framing.
 */
export function allocateFramed(length: number): Uint8Array {
  const buffer = new ArrayBuffer(multipartLead + length + multipartTrail);
  framed.add(buffer);
  return new Uint8Array(buffer, multipartLead, length);
}

/** Marks a buffer made by the caller as free for framing around the views made into it. */
export function markFramed(buffer: ArrayBufferLike): void {
  framed.add(buffer);
}

/** Whether `before` bytes before the view and `after` bytes after it may be written. */
export function hasFramingRoom(bytes: Uint8Array, before: number, after: number): boolean {
  return (
    framed.has(bytes.buffer) &&
    bytes.byteOffset >= before &&
    bytes.buffer.byteLength - (bytes.byteOffset + bytes.byteLength) >= after
  );
}
