import { requireOptionalNativeModule } from 'expo-modules-core';

import type { FetchFunction } from './http';

/**
 * The platform's fetch on Android: expo/fetch, which accepts a Uint8Array body and reports
 * socket failures with OkHttp's own messages. Outside the app (Node tests) there is no native
 * module, and Node's fetch serves instead.
 */
export function platformFetch(): FetchFunction {
  if (requireOptionalNativeModule('ExpoFetchModule') !== null) {
    // Required lazily: importing expo/fetch without its native module throws at once.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const expoFetch = require('expo/fetch') as typeof import('expo/fetch');
    return expoFetch.fetch as unknown as FetchFunction;
  }
  return globalThis.fetch.bind(globalThis) as unknown as FetchFunction;
}
