/**
 * A random version 4 UUID from the browser's secure generator, which expo-crypto calls too;
 * apart from the Android twin so that expo-crypto stays out of the web bundle.
 */
export function randomId(): string {
  return globalThis.crypto.randomUUID();
}
