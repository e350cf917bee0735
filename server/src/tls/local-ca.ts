/**
 * HTTPS for a server on a home network: a certificate authority of the server's own, made once
 * and kept, and a server certificate it signs for the machine's current addresses. A phone that
 * installs the authority's certificate trusts every later server certificate, so the server can
 * re-issue its own (new address, near expiry) without the phone noticing.
 *
 * Keys come from Node's crypto; node-forge only writes and reads the X.509 structures, which
 * Node cannot create. Both are pure JavaScript and run wherever Node does (no openssl binary).
 */
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';

export interface LocalTls {
  readonly key: string;
  readonly cert: string;
  /** The authority's certificate, PEM: what a phone installs. */
  readonly caCert: string;
  /** SHA-256 of the authority's certificate, colon-separated hex, as phones show it. */
  readonly caFingerprint: string;
  /** Base64 SHA-256 of the authority's public key (chromium's SPKI pin form). */
  readonly caSpkiHash: string;
  /** The names and addresses the server certificate covers. */
  readonly hosts: readonly string[];
  /**
   * Names and addresses of the machine the authority may not vouch for (outside its scope, see
   * `CaScope`): phones refuse the server there. A certificate of one's own serves them.
   */
  readonly outside: readonly string[];
  /** True when this call made or re-issued the server certificate. */
  readonly issued: boolean;
}

const caYears = 10;
// Browsers cap what they accept from public authorities at 398 days; kept under that anyway.
const serverDays = 397;
const renewBeforeMs = 30 * 24 * 3600 * 1000;
const caName = 'Vantrel Voxa local authority';

/** This machine's names and addresses: loopback, its host name and every interface's address. */
export function machineHosts(listenHost?: string): string[] {
  const hosts = new Set<string>(['localhost', '127.0.0.1', '::1']);
  const name = hostname().trim().toLowerCase();
  if (/^[a-z0-9.-]+$/.test(name)) {
    hosts.add(name);
    if (!name.includes('.')) hosts.add(`${name}.local`);
  }
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      // Link-local IPv6 addresses need a zone to be used at all: no browser address has one.
      if (entry.family === 'IPv6' && entry.address.toLowerCase().startsWith('fe80:')) continue;
      hosts.add(entry.address);
    }
  }
  if (listenHost && !['0.0.0.0', '::', ''].includes(listenHost)) hosts.add(listenHost);
  return [...hosts];
}

/** The LAN addresses a phone can use: every non-loopback IPv4 address, the IPv6 ones after. */
export function lanAddresses(listenHost: string): string[] {
  if (!['0.0.0.0', '::'].includes(listenHost)) {
    return isLoopback(listenHost) ? [] : [listenHost];
  }
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv6') {
        if (listenHost !== '::' || entry.address.toLowerCase().startsWith('fe80:')) continue;
      }
      found.push(entry.address);
    }
  }
  return found.sort((a, b) => Number(a.includes(':')) - Number(b.includes(':')));
}

/**
 * What the authority may vouch for, written into it as name constraints: private, loopback and
 * link-local networks, the names of home networks, and the machine's own names and addresses
 * when it was made. A phone that installs the authority then trusts it for this machine only,
 * never for a bank's site, even should its key leak.
 */
export interface CaScope {
  readonly names: readonly string[];
  /** CIDR blocks, e.g. "192.168.0.0/16". */
  readonly networks: readonly string[];
}

const privateNetworks = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
  // Carrier-grade NAT, where mesh VPNs (Tailscale and the like) put their machines.
  '100.64.0.0/10',
  'fc00::/7',
  'fe80::/10',
  '::1/128',
];
const homeNames = ['localhost', 'local', 'lan', 'home', 'home.arpa', 'internal'];

export function caScopeFor(hosts: readonly string[]): CaScope {
  const inPrivate = blocks(privateNetworks);
  const names = new Set(homeNames);
  const networks = new Set(privateNetworks);
  for (const host of hosts) {
    const family = isIP(host);
    if (family === 0) {
      if (!scopeAllows({ names: [...names], networks: [] }, host)) names.add(host.toLowerCase());
    } else if (!inPrivate.check(host, family === 4 ? 'ipv4' : 'ipv6')) {
      networks.add(`${host}/${family === 4 ? 32 : 128}`);
    }
  }
  return { names: [...names], networks: [...networks] };
}

function blocks(networks: readonly string[]): BlockList {
  const list = new BlockList();
  for (const network of networks) {
    const [address, prefix] = network.split('/');
    list.addSubnet(address, Number(prefix), isIP(address) === 4 ? 'ipv4' : 'ipv6');
  }
  return list;
}

export function scopeAllows(scope: CaScope, host: string): boolean {
  const family = isIP(host);
  if (family !== 0) return blocks(scope.networks).check(host, family === 4 ? 'ipv4' : 'ipv6');
  const name = host.toLowerCase();
  return scope.names.some((allowed) => name === allowed || name.endsWith(`.${allowed}`));
}

/** An address's bytes, IPv6 expanded ("::" filled with zeros). */
function addressBytes(address: string): number[] {
  if (isIP(address) === 4) return address.split('.').map(Number);
  const [head, tail = ''] = address.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const front = groups(head);
  const back = address.includes('::') ? groups(tail) : [];
  const all = [...front, ...Array(8 - front.length - back.length).fill('0'), ...back];
  return all.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

function maskBytes(prefix: number, length: number): number[] {
  return Array.from({ length }, (_, i) => {
    const bits = Math.max(0, Math.min(8, prefix - i * 8));
    return (0xff << (8 - bits)) & 0xff;
  });
}

/** The X.509 name constraints extension (RFC 5280 4.2.1.10) of a scope, permitted subtrees only. */
function nameConstraints(scope: CaScope): forge.pki.CertificateField {
  const { asn1 } = forge;
  const context = asn1.Class.CONTEXT_SPECIFIC;
  const subtree = (name: forge.asn1.Asn1) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [name]);
  const dnsNames = scope.names.map((name) => subtree(asn1.create(context, 2, false, name)));
  const ipNetworks = scope.networks.map((network) => {
    const [address, prefix] = network.split('/');
    const bytes = addressBytes(address);
    const mask = maskBytes(Number(prefix), bytes.length);
    const masked = bytes.map((b, i) => b & mask[i]);
    return subtree(asn1.create(context, 7, false, String.fromCharCode(...masked, ...mask)));
  });
  const value = asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
    asn1.create(context, 0, true, [...dnsNames, ...ipNetworks]),
  ]);
  return { id: '2.5.29.30', critical: true, value: asn1.toDer(value).getBytes() } as never;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

function isIp(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

function newKeyPair(): {
  privateKey: forge.pki.rsa.PrivateKey;
  publicKey: forge.pki.rsa.PublicKey;
} {
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return {
    privateKey: forge.pki.privateKeyFromPem(pair.privateKey),
    publicKey: forge.pki.publicKeyFromPem(pair.publicKey),
  };
}

function serial(): string {
  // Positive: the top bit clear.
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f;
  return bytes.toString('hex');
}

function makeCa(now: Date, scope: CaScope): { key: string; cert: string } {
  const { privateKey, publicKey } = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(now.getTime() - 3600_000);
  cert.validity.notAfter = new Date(now.getTime());
  cert.validity.notAfter.setFullYear(now.getFullYear() + caYears);
  const subject = [
    { name: 'commonName', value: `${caName} (${hostname()})`.slice(0, 64) },
    { name: 'organizationName', value: 'Vantrel Voxa' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
    nameConstraints(scope),
  ]);
  cert.sign(privateKey, forge.md.sha256.create());
  return { key: forge.pki.privateKeyToPem(privateKey), cert: forge.pki.certificateToPem(cert) };
}

/** A server certificate for `hosts` signed by the authority (PEM key and certificate). */
export function issueServerCertificate(
  ca: { key: string; cert: string },
  hosts: readonly string[],
  now: Date,
): { key: string; cert: string } {
  const caKey = forge.pki.privateKeyFromPem(ca.key);
  const caCert = forge.pki.certificateFromPem(ca.cert);
  const { privateKey, publicKey } = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(now.getTime() - 3600_000);
  cert.validity.notAfter = new Date(now.getTime() + serverDays * 24 * 3600 * 1000);
  cert.setSubject([{ name: 'commonName', value: hosts.find((h) => !isIp(h)) ?? 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: hosts.map((h) => (isIp(h) ? { type: 7, ip: h } : { type: 2, value: h })),
    },
    { name: 'subjectKeyIdentifier' },
    {
      name: 'authorityKeyIdentifier',
      keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { key: forge.pki.privateKeyToPem(privateKey), cert: forge.pki.certificateToPem(cert) };
}

/** The names and addresses a certificate covers, IPv6 in forge's expanded form made canonical. */
function coveredHosts(pem: string): Set<string> {
  const cert = forge.pki.certificateFromPem(pem);
  const san = cert.getExtension('subjectAltName') as
    { altNames?: { type: number; value?: string; ip?: string }[] } | undefined;
  const hosts = new Set<string>();
  for (const name of san?.altNames ?? []) {
    if (name.type === 7 && name.ip) hosts.add(canonicalIp(name.ip));
    if (name.type === 2 && name.value) hosts.add(name.value.toLowerCase());
  }
  return hosts;
}

function canonicalIp(ip: string): string {
  if (!ip.includes(':')) return ip;
  try {
    return new URL(`http://[${ip}]/`).hostname.slice(1, -1);
  } catch {
    return ip.toLowerCase();
  }
}

function readIfThere(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Written whole or not at all; keys readable by the owner only. */
function writeAtomically(path: string, text: string, secret: boolean): void {
  const scratch = `${path}.${process.pid}.tmp`;
  writeFileSync(scratch, text, { mode: secret ? 0o600 : 0o644 });
  renameSync(scratch, path);
}

function fingerprints(caPem: string): { caFingerprint: string; caSpkiHash: string } {
  const cert = forge.pki.certificateFromPem(caPem);
  const der = Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes(), 'binary');
  const spki = Buffer.from(
    forge.asn1.toDer(forge.pki.publicKeyToAsn1(cert.publicKey)).getBytes(),
    'binary',
  );
  const hex = createHash('sha256').update(der).digest('hex').toUpperCase();
  return {
    caFingerprint: hex.match(/../g)!.join(':'),
    caSpkiHash: createHash('sha256').update(spki).digest('base64'),
  };
}

/**
 * The authority and server certificate under `dir`, made when missing. The server certificate
 * is re-issued when it expires within 30 days or does not cover one of `hosts`; the authority
 * is kept as long as it is valid, since phones have installed it.
 */
export function ensureLocalTls(
  dir: string,
  hosts: readonly string[],
  now: Date = new Date(),
): LocalTls {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const paths = {
    caKey: join(dir, 'ca.key'),
    caCert: join(dir, 'ca.crt'),
    scope: join(dir, 'ca-scope.json'),
    key: join(dir, 'server.key'),
    cert: join(dir, 'server.crt'),
  };
  let caKey = readIfThere(paths.caKey);
  let caCert = readIfThere(paths.caCert);
  const caValid =
    caKey !== undefined &&
    caCert !== undefined &&
    forge.pki.certificateFromPem(caCert).validity.notAfter.getTime() - now.getTime() >
      renewBeforeMs;
  let renewCa = false;
  const storedScope = readIfThere(paths.scope);
  let scope: CaScope | undefined = storedScope ? (JSON.parse(storedScope) as CaScope) : undefined;
  if (!caValid || scope === undefined) {
    scope = caScopeFor(hosts);
    const ca = makeCa(now, scope);
    caKey = ca.key;
    caCert = ca.cert;
    writeAtomically(paths.caKey, caKey, true);
    writeAtomically(paths.scope, `${JSON.stringify(scope, null, 2)}\n`, false);
    writeAtomically(paths.caCert, caCert, false);
    renewCa = true;
  }
  const allowed = scope;
  let key = readIfThere(paths.key);
  let cert = readIfThere(paths.cert);
  const candidates = hosts.map((h) => canonicalIp(h.toLowerCase()));
  const wanted = candidates.filter((h) => scopeAllows(allowed, h));
  const outside = candidates.filter((h) => !scopeAllows(allowed, h));
  let issued = false;
  const current = (): boolean => {
    if (renewCa || key === undefined || cert === undefined) return false;
    const parsed = forge.pki.certificateFromPem(cert);
    if (parsed.validity.notAfter.getTime() - now.getTime() < renewBeforeMs) return false;
    // Signed by a different authority (the files were mixed up or replaced): make a new one.
    if (!forge.pki.certificateFromPem(caCert!).verify(parsed)) return false;
    const covered = coveredHosts(cert);
    return wanted.every((h) => covered.has(h));
  };
  if (!current()) {
    const made = issueServerCertificate({ key: caKey!, cert: caCert! }, wanted, now);
    key = made.key;
    cert = made.cert;
    writeAtomically(paths.key, key, true);
    writeAtomically(paths.cert, cert, false);
    issued = true;
  }
  return {
    key: key!,
    cert: cert!,
    caCert: caCert!,
    ...fingerprints(caCert!),
    hosts: [...coveredHosts(cert!)],
    outside,
    issued,
  };
}
