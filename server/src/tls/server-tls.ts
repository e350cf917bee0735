import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ServerConfig } from '../config';
import { ensureLocalTls, machineHosts, type LocalTls } from './local-ca';

export interface ServerTls {
  readonly key: string;
  readonly cert: string;
  /** Present when the server's own authority signed the certificate. */
  readonly local?: LocalTls;
}

/** The certificate the server speaks HTTPS with, or undefined for plain http. */
export function serverTls(config: ServerConfig): ServerTls | undefined {
  if (config.tlsCert !== undefined && config.tlsKey !== undefined) {
    const read = (what: string, path: string) => {
      try {
        return readFileSync(path, 'utf8');
      } catch (error) {
        throw new Error(`The TLS ${what} ${path} could not be read: ${(error as Error).message}`);
      }
    };
    return { cert: read('certificate', config.tlsCert), key: read('key', config.tlsKey) };
  }
  if (!config.tlsLocalCa) return undefined;
  const local = ensureLocalTls(join(config.dataDir, 'tls'), machineHosts(config.host));
  // The authority goes with the certificate: a client that pins it finds it in the chain.
  return { key: local.key, cert: local.cert + local.caCert, local };
}
