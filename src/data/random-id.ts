/** A random version 4 UUID from the system's secure generator. */
export function randomId(): string {
  // Required on first use: importing this file must work in plain Node.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const crypto = require('expo-crypto') as typeof import('expo-crypto');
  return crypto.randomUUID();
}
