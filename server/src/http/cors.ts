import type { FastifyCorsOptions } from '@fastify/cors';

import type { ServerConfig } from '../config';

/** Who may call from a web page: the configured origins, or with none this machine's pages. */
export function corsOptions(config: Pick<ServerConfig, 'corsOrigins'>): FastifyCorsOptions {
  return {
    origin: corsOrigin(config.corsOrigins),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  };
}

function corsOrigin(
  origins: readonly string[],
): (origin: string | undefined, cb: (e: Error | null, allow: boolean) => void) => void {
  const allowed = new Set(origins.map((o) => o.replace(/\/+$/, '')));
  const any = allowed.has('*');
  return (origin, cb) => {
    if (origin === undefined) return cb(null, false);
    if (any || allowed.has(origin)) return cb(null, true);
    if (allowed.size === 0) {
      // Unconfigured: the web build served from this machine, on any port.
      try {
        const { hostname } = new URL(origin);
        return cb(null, ['localhost', '127.0.0.1', '[::1]'].includes(hostname));
      } catch {
        return cb(null, false);
      }
    }
    cb(null, false);
  };
}

/**
 * Fastify's `trustProxy` for the configured proxies. A hop count becomes a function: Fastify
 * itself takes a number to mean "trust nobody", since a client that reaches the server directly
 * could write the hops itself; with a count, the server must be reachable only through its
 * proxies (it listens on loopback unless told otherwise), or the proxies are listed instead.
 */
export function trustedProxies(
  trust: ServerConfig['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return [...trust];
}
