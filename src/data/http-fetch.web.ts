import type { FetchFunction, FileUploadFunction } from './fetch-function';
import { readingUpload } from './file-upload';

/** The browser's own fetch; a failed exchange surfaces there as a TypeError. */
export function platformFetch(): FetchFunction {
  return globalThis.fetch.bind(globalThis) as unknown as FetchFunction;
}

/**
 * A recording in the browser is held in memory and sent as bytes, so a body from a file does not
 * arise here; should one, it is read and sent by fetch.
 */
export function platformUpload(): FileUploadFunction {
  return readingUpload(platformFetch());
}
