/** React Native's classic native modules, by name. */
export function nativeModules(): Record<string, unknown> {
  // Required on first use: importing this file must work in plain Node.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('react-native') as typeof import('react-native')).NativeModules;
}
