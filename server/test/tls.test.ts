/**
 * HTTPS: the server's own authority, made once and kept, its server certificate re-issued when
 * the machine's addresses change or it nears expiry; and a real TLS handshake with it, both
 * with the local authority and with a certificate given in the configuration.
 */
import { statSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createTlsServer, request } from 'node:https';
import { X509Certificate } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ConfigError, loadConfig } from '../src/config';
import {
  caScopeFor,
  ensureLocalTls,
  issueServerCertificate,
  scopeAllows,
} from '../src/tls/local-ca';
import { startTestServer, type TestServer } from './support/server';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'voxa-tls-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const day = 24 * 3600 * 1000;
const hosts = ['localhost', '127.0.0.1', '::1', '192.168.1.20'];

describe('the local authority', () => {
  it('signs a server certificate for the given hosts, and keeps both', () => {
    const now = new Date('2027-01-03T00:00:00Z');
    const first = ensureLocalTls(dir, hosts, now);
    expect(first.issued).toBe(true);
    const ca = new X509Certificate(first.caCert);
    const cert = new X509Certificate(first.cert);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    expect(cert.checkIssued(ca)).toBe(true);
    expect(cert.verify(ca.publicKey)).toBe(true);
    for (const ip of ['127.0.0.1', '192.168.1.20', '::1']) expect(cert.checkIP(ip)).toBe(ip);
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.checkIP('192.168.1.21')).toBeUndefined();
    expect(first.caFingerprint).toBe(ca.fingerprint256);
    // Keys are the owner's alone.
    for (const name of ['ca.key', 'server.key']) {
      expect(statSync(join(dir, name)).mode & 0o077).toBe(0);
    }

    const again = ensureLocalTls(dir, hosts, new Date(now.getTime() + day));
    expect(again).toMatchObject({ issued: false, cert: first.cert, caCert: first.caCert });
  });

  it.each([
    ['a new address', ['192.168.1.33'], 1],
    ['the certificate nearing its end', [], 380],
  ])('re-issues the server certificate for %s, under the same authority', (_, more, days) => {
    const now = new Date('2027-01-03T00:00:00Z');
    const first = ensureLocalTls(dir, hosts, now);
    const next = ensureLocalTls(dir, [...hosts, ...more], new Date(now.getTime() + days * day));
    expect(next.issued).toBe(true);
    expect(next.caCert).toBe(first.caCert);
    expect(next.cert).not.toBe(first.cert);
    const cert = new X509Certificate(next.cert);
    expect(cert.verify(new X509Certificate(first.caCert).publicKey)).toBe(true);
    for (const host of more) expect(cert.checkIP(host)).toBe(host);
    expect(new Date(cert.validTo).getTime()).toBeGreaterThan(now.getTime() + (days + 300) * day);
  });
});

describe('the scope of the local authority', () => {
  const scope = caScopeFor(['localhost', '127.0.0.1', 'voxa-box', '192.168.1.20', '203.0.113.7']);

  it.each([
    ['192.168.1.20', true],
    ['10.1.2.3', true],
    ['100.101.102.103', true],
    ['fd12:3456::1', true],
    ['::1', true],
    ['voxa-box', true],
    ['voxa-box.local', true],
    ['printer.home.arpa', true],
    // The machine's own public address when the authority was made, and nothing else public.
    ['203.0.113.7', true],
    ['203.0.113.8', false],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
    ['bank.example', false],
    ['voxa-box.example', false],
  ])('%s is within it: %p', (host, inside) => {
    expect(scopeAllows(scope, host)).toBe(inside);
  });

  /** A TLS handshake with a server holding `cert`, as a client trusting only `ca` checks it. */
  async function handshake(key: string, cert: string, ca: string): Promise<void> {
    const server = createTlsServer({ key, cert }, (_req, res) => res.end('ok'));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as { port: number };
    try {
      await new Promise<void>((resolve, reject) => {
        request(
          // The chain alone is judged here: the host name check is the browser's own.
          { host: '127.0.0.1', port, ca, agent: false, checkServerIdentity: () => undefined },
          (res) => {
            res.resume();
            res.on('end', resolve);
          },
        )
          .on('error', reject)
          .end();
      });
    } finally {
      await new Promise((done) => server.close(done));
    }
  }

  it('is written into the authority, so that a certificate beyond it is refused', async () => {
    const made = ensureLocalTls(dir, ['localhost', '127.0.0.1']);
    const caKey = readFileSync(join(dir, 'ca.key'), 'utf8');
    await handshake(made.key, made.cert + made.caCert, made.caCert);
    const rogue = issueServerCertificate(
      { key: caKey, cert: made.caCert },
      ['bank.example'],
      new Date(),
    );
    await expect(handshake(rogue.key, rogue.cert + made.caCert, made.caCert)).rejects.toThrow(
      /permitted subtree violation/,
    );
  });

  it('leaves out of the server certificate what it may not vouch for', () => {
    const first = ensureLocalTls(dir, ['localhost', '127.0.0.1']);
    const later = ensureLocalTls(dir, ['localhost', '127.0.0.1', '198.51.100.4']);
    expect(later.caCert).toBe(first.caCert);
    expect(later.outside).toEqual(['198.51.100.4']);
    expect(new X509Certificate(later.cert).checkIP('198.51.100.4')).toBeUndefined();
  });
});

/** GET over TLS trusting only `ca`; gives the status and body. */
function getTrusting(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { ca, agent: false }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the server over HTTPS', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('makes its own authority under the data folder and offers it at /ca.crt', async () => {
    server = await startTestServer({ config: { tlsLocalCa: true, dataDir: dir } });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const caCert = readFileSync(join(dir, 'tls', 'ca.crt'), 'utf8');
    expect(await getTrusting(`${server.url}/healthz`, caCert)).toMatchObject({ status: 200 });
    const offered = await getTrusting(`${server.url}/ca.crt`, caCert);
    expect(offered.body).toBe(caCert);
    // Not trusted without the authority.
    await expect(getTrusting(`${server.url}/healthz`, '')).rejects.toThrow();
  });

  it('speaks HTTPS with a certificate and key from the configuration', async () => {
    const made = ensureLocalTls(join(dir, 'elsewhere'), ['127.0.0.1']);
    server = await startTestServer({
      config: {
        tlsCert: join(dir, 'elsewhere', 'server.crt'),
        tlsKey: join(dir, 'elsewhere', 'server.key'),
      },
    });
    expect(await getTrusting(`${server.url}/healthz`, made.caCert)).toMatchObject({
      status: 200,
    });
    expect(
      (await fetch(`${server.url.replace('https:', 'http:')}/healthz`).catch(() => null))?.ok,
    ).not.toBe(true);
  });

  it.each([
    [{ VOXA_TLS_CERT: '/etc/cert.pem' }, 'VOXA_TLS_CERT and VOXA_TLS_KEY must be set together.'],
    [
      { VOXA_TLS_CERT: '/c.pem', VOXA_TLS_KEY: '/k.pem', VOXA_TLS_LOCAL_CA: 'true' },
      'VOXA_TLS_LOCAL_CA makes a certificate of its own',
    ],
  ])('refuses the configuration %p', (env, problem) => {
    let error: unknown;
    try {
      loadConfig(env, dir);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).problems.join(' ')).toContain(problem);
  });

  it('stops the start with the path of a certificate it cannot read', async () => {
    await expect(
      startTestServer({
        config: { tlsCert: join(dir, 'none.crt'), tlsKey: join(dir, 'none.key') },
      }),
    ).rejects.toThrow(`The TLS certificate ${join(dir, 'none.crt')} could not be read`);
  });
});
