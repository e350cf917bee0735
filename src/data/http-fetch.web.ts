import type { FetchFunction } from './fetch-function';

/** The browser's own fetch; a failed exchange surfaces there as a TypeError. */
export function platformFetch(): FetchFunction {
  return globalThis.fetch.bind(globalThis) as unknown as FetchFunction;
}
