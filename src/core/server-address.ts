/**
 * Which account-server addresses the app will talk to. The session token and the recordings go
 * to this address, so it must be encrypted (https) unless the server runs on this very device
 * (plain http to a loopback address, for a local server).
 */

/** Why an address is refused: not an address at all, or plain http to another machine. */
export type ServerAddressProblem = 'malformed' | 'insecure';

interface ParsedAddress {
  readonly scheme: 'http' | 'https';
  /** Lower-cased; an IPv6 literal keeps its brackets. */
  readonly host: string;
  /** The explicit port, else the scheme's default. */
  readonly port: number;
}

// Scheme, then the authority up to the first "/"; a query or fragment would swallow the paths
// that the clients append, so neither may appear.
const addressPattern = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)$/;
const hostPortPattern = /^(\[[0-9A-Fa-f:.]+\]|[^[\]:@\\]+)(?::([0-9]{1,5}))?$/;
// Dotted decimal without leading zeros: a parser may read "0127" as octal, another host.
const octet = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const loopbackIpv4 = new RegExp(`^127\\.${octet}\\.${octet}\\.${octet}$`);
const loopbackNames: readonly string[] = ['localhost', '[::1]', '[0:0:0:0:0:0:0:1]'];

function parse(address: string): ParsedAddress | undefined {
  const text = address.trim();
  // Blanks and control characters inside are never part of a real address.
  if (/[\s\u0000-\u001f\u007f]/.test(text)) return undefined;
  const match = addressPattern.exec(text);
  if (match === null) return undefined;
  const scheme = match[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return undefined;
  // User info ("user@host") is refused: it hides the real host behind a name that looks like one.
  const hostPort = hostPortPattern.exec(match[2]);
  if (hostPort === null) return undefined;
  const host = hostPort[1].toLowerCase();
  if (host === '' || host.startsWith('.') || host.includes('..')) return undefined;
  const port = hostPort[2] === undefined ? (scheme === 'https' ? 443 : 80) : Number(hostPort[2]);
  if (port < 1 || port > 65535) return undefined;
  return { scheme, host, port };
}

function isLoopback(host: string): boolean {
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  return loopbackNames.includes(name) || loopbackIpv4.test(name);
}

export const ServerAddress = {
  /** Why the address is refused, or undefined when the app may use it. */
  problemOf(address: string): ServerAddressProblem | undefined {
    const parsed = parse(address);
    if (parsed === undefined) return 'malformed';
    if (parsed.scheme === 'http' && !isLoopback(parsed.host)) return 'insecure';
    return undefined;
  },

  /**
   * Whether two addresses lead to the same server: scheme, host and port alike (the path may
   * differ). A session is only valid at the server that issued it.
   */
  sameServer(a: string, b: string): boolean {
    const first = parse(a);
    const second = parse(b);
    if (first === undefined || second === undefined) return false;
    return (
      first.scheme === second.scheme && first.host === second.host && first.port === second.port
    );
  },
};
