import { hash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/** Bearer tokens: 32 random bytes, with a prefix that makes a leaked one easy to recognise. */
export function newToken(): string {
  return `vxs_${randomBytes(32).toString('base64url')}`;
}

/** Tokens carry 256 random bits, so a plain SHA-256 is enough to make a stolen table useless. */
export function tokenHash(token: string): string {
  // One-shot: every authorised request hashes its token.
  return hash('sha256', token, 'hex');
}

/** Session ids are shown to the app and sent back on revoke; they grant nothing by themselves. */
export function newSessionId(): string {
  return randomBytes(12).toString('base64url');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// A six-digit code has only a million values, so a fast hash of it would be reversed from a dump
// in moments; a salted scrypt makes that outlast the code's short life.
const scryptOptions = { N: 1 << 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export function codeHash(code: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(code, Buffer.from(salt, 'hex'), 32, scryptOptions, (error, key) => {
      if (error) reject(error);
      else resolve(key.toString('hex'));
    });
  });
}

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

export function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}
