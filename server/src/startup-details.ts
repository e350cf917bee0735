/**
 * What the server's "listening" line tells an operator (and `npm start`, which reads it):
 * where the app and the API are, over what, and which optional parts are on. No secrets.
 */
import type { VoxaServer } from './app';
import type { ServerConfig } from './config';
import { lanAddresses } from './tls/local-ca';

export interface StartupDetails {
  /** Where the app opens from this machine, e.g. https://127.0.0.1:8787. */
  readonly local: string;
  /** The same server's addresses on the local network, when it listens beyond loopback. */
  readonly lan: readonly string[];
  readonly web: boolean;
  readonly https: 'off' | 'configured' | 'local-ca';
  /**
   * The local authority's certificate: where to download it, its SHA-256, and the machine's
   * names and addresses it may not vouch for (new since it was made).
   */
  readonly ca?: {
    readonly url: string;
    readonly fingerprint: string;
    readonly outside: readonly string[];
  };
  readonly labs: { readonly claude: boolean; readonly chatgpt: boolean };
  readonly labsChargeSeconds: number;
}

export function startupDetails(
  config: ServerConfig,
  server: VoxaServer,
  address: string,
): StartupDetails {
  const url = new URL(address);
  const scheme = url.protocol;
  const port = url.port;
  const hostPart = (host: string) => (host.includes(':') ? `[${host}]` : host);
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const local = wildcard ? `${scheme}//127.0.0.1:${port}` : url.origin;
  const lan = lanAddresses(config.host).map((ip) => `${scheme}//${hostPart(ip)}:${port}`);
  const tls = server.tls;
  return {
    local,
    lan,
    web: config.webRoot !== undefined,
    https: tls === undefined ? 'off' : tls.local ? 'local-ca' : 'configured',
    ...(tls?.local
      ? {
          ca: {
            url: `${lan[0] ?? local}/ca.crt`,
            fingerprint: tls.local.caFingerprint,
            outside: tls.local.outside,
          },
        }
      : {}),
    labs: server.labs,
    labsChargeSeconds: config.labsChargeSeconds,
  };
}
