import type { FetchFunction, FileUploadFunction } from './fetch-function';
import { readingUpload } from './file-upload';

/**
 * The browser's own fetch; a failed exchange surfaces there as a TypeError. A byte body goes out
 * as a Blob: chromium copies an ArrayBuffer body in the page before the request starts (some
 * 320 ms for the 19 MB of a ten-minute recording), where a Blob's bytes are handed to the network
 * as they stand (the Blob's own copy costs a fifth of that).
 */
export function platformFetch(): FetchFunction {
  const fetch = globalThis.fetch.bind(globalThis) as unknown as (
    url: string,
    init: Omit<Parameters<FetchFunction>[1], 'body'> & { body?: string | Blob },
  ) => ReturnType<FetchFunction>;
  return (url, init) =>
    fetch(
      url,
      init.body instanceof Uint8Array
        ? { ...init, body: new Blob([init.body as Uint8Array<ArrayBuffer>]) }
        : { ...init, body: init.body },
    );
}

/**
 * A recording in the browser is held in memory and sent as bytes, so a body from a file does not
 * arise here; should one, it is read and sent by fetch.
 */
export function platformUpload(): FileUploadFunction {
  return readingUpload(platformFetch());
}
