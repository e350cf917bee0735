// What an operator relies on without reading the code: the client address behind a proxy cannot
// be written by the client, every refusal has the API's shape, and the SQLite files are private
// and durable.
import { closeSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { sql } from 'kysely';

import type { ServerConfig } from '../src/config';
import { sqliteFileName } from '../src/db/database';
import { startTestServer, type TestServer } from './support/server';

jest.setTimeout(30_000);

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function start(config: Partial<ServerConfig> = {}): Promise<TestServer> {
  const server = await startTestServer({
    config: { codeRequestsPerClient: 3, codeRequestsPerAddress: 1000, ...config },
  });
  servers.push(server);
  return server;
}

function askCode(server: TestServer, email: string, forwardedFor?: string): Promise<number> {
  return fetch(`${server.url}/v1/auth/request-code`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
    },
    body: JSON.stringify({ email, device: 'Phone' }),
  }).then((reply) => reply.status);
}

describe('the client address behind a reverse proxy', () => {
  // The test's own connection plays the proxy (127.0.0.1); what it appends last is the address
  // it saw, and whatever comes before was written by the client.
  it.each<[string, ServerConfig['trustProxy']]>([
    ['one hop', 1],
    ['the proxy by address', ['127.0.0.1']],
    ['a range holding the proxy', ['127.0.0.0/8']],
    ['no proxy at all', false],
  ])(
    'is not the client-written part of X-Forwarded-For when trusting %s',
    async (_name, trustProxy) => {
      const server = await start({ trustProxy });
      const statuses: number[] = [];
      for (let n = 0; n < 5; n++) {
        // A fresh "client address" on every request, as a spoofer would send.
        const spoofed = `198.51.100.${n + 1}, 203.0.113.${n + 1}`;
        statuses.push(await askCode(server, `spoof${n}@example.com`, `${spoofed}, 192.0.2.7`));
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    },
  );

  it('is the address the proxy appended, so clients behind one proxy are counted apart', async () => {
    const server = await start({ trustProxy: 1 });
    for (let n = 0; n < 3; n++) {
      expect(await askCode(server, `a${n}@example.com`, '192.0.2.10')).toBe(200);
    }
    expect(await askCode(server, 'a3@example.com', '192.0.2.10')).toBe(429);
    expect(await askCode(server, 'b0@example.com', '192.0.2.11')).toBe(200);
    // Without the proxy's header the connection's own address counts.
    expect(await askCode(server, 'c0@example.com')).toBe(200);
  });
});

describe('refusals of bodies that cannot be read', () => {
  it.each(['OPTIONS', 'POST', 'DELETE'])('answer %s with the API error shape', async (method) => {
    const server = await start();
    const reply = await fetch(`${server.url}/v1/auth/request-code`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: '{"email": ',
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    const body = (await reply.json()) as { error?: { code?: unknown; message?: unknown } };
    expect(Object.keys(body)).toEqual(['error']);
    expect(typeof body.error?.code).toBe('string');
    expect(typeof body.error?.message).toBe('string');
  });
});

describe('the SQLite database', () => {
  const modeOf = (file: string) => statSync(file).mode & 0o777;

  it('is readable by the server’s user alone, with its journal files, and commits in full', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'voxa-mode-'));
    try {
      const server = await start({ dataDir });
      expect(await askCode(server, 'mode@example.com')).toBe(200);
      const file = path.join(dataDir, sqliteFileName);
      expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
      // 2 is FULL: a commit is synced before it is answered.
      const { rows } = await sql<{
        synchronous: number;
      }>`pragma synchronous`.execute(server.server.store.db);
      expect(rows).toEqual([{ synchronous: 2 }]);
    } finally {
      await Promise.all(servers.splice(0).map((server) => server.close()));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('is made private when an older server left it readable by others', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'voxa-mode-'));
    try {
      const file = path.join(dataDir, sqliteFileName);
      closeSync(openSync(file, 'w', 0o644));
      const server = await start({ dataDir });
      expect(await askCode(server, 'old@example.com')).toBe(200);
      expect(modeOf(file)).toBe(0o600);
      expect(modeOf(`${file}-wal`)).toBe(0o600);
    } finally {
      await Promise.all(servers.splice(0).map((server) => server.close()));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
