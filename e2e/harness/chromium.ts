import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The chromium to drive: the CHROMIUM_PATH setting when given (it must exist), else the first of
 * chromium, chromium-browser, google-chrome on PATH. Undefined when there is none.
 */
export function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | undefined {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isAbsolute(configured) || configured.includes('/')) {
      return isExecutable(configured) ? configured : undefined;
    }
    return searchPath(configured, env.PATH);
  }
  for (const name of candidates) {
    const found = searchPath(name, env.PATH);
    if (found) return found;
  }
  return undefined;
}

function searchPath(name: string, path: string | undefined): string | undefined {
  for (const directory of (path ?? '').split(delimiter)) {
    if (!directory) continue;
    const full = join(directory, name);
    if (isExecutable(full)) return full;
  }
  return undefined;
}

/** Flags that keep chromium quiet and deterministic: no background traffic, no GPU, no QUIC. */
export const baseChromiumArgs: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
]);

/** Chromium refuses to start its sandbox as root; elsewhere the sandbox stays on. */
export function needsNoSandbox(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Set by CI: a missing chromium is then an error rather than a skip. */
export function chromiumRequired(
  env: Readonly<Record<string, string | undefined>> = process.env,
): boolean {
  return env.CHROMIUM_REQUIRED === '1' || env.CHROMIUM_REQUIRED === 'true';
}
