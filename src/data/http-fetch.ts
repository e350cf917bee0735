import type { FetchFunction } from './fetch-function';

type ExpoGlobal = { expo?: { modules?: Record<string, unknown> } };

/**
 * The platform's fetch on Android: expo/fetch, which accepts a Uint8Array body and reports
 * socket failures with OkHttp's own messages. Outside the app (Node tests) its native module is
 * missing, and Node's fetch serves instead.
 */
export function platformFetch(): FetchFunction {
  if ((globalThis as ExpoGlobal).expo?.modules?.ExpoFetchModule !== undefined) {
    // Required lazily: importing expo/fetch without its native module throws at once.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const expoFetch = require('expo/fetch') as typeof import('expo/fetch');
    return expoFetch.fetch as unknown as FetchFunction;
  }
  return globalThis.fetch.bind(globalThis) as unknown as FetchFunction;
}
