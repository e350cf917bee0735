/**
 * React Native Web's (empty) table of classic native modules, taken from its own module: the
 * library's index would run every one of its exports, some 35 ms at 4 × CPU throttle in the
 * first task after the first frame.
 */
export function nativeModules(): Record<string, unknown> {
  /* eslint-disable-next-line @typescript-eslint/no-require-imports */
  const loaded = require('react-native-web/dist/exports/NativeModules') as {
    default: Record<string, unknown>;
  };
  return loaded.default;
}
