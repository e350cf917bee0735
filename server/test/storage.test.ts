/**
 * What the database holds and how it behaves under concurrent use, on both backends.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { AuthClient } from '../../src/data/auth-client';
import { BackendClient } from '../../src/data/backend-client';
import { nodeHttpFetch } from '../../test/node-http-fetch';
import { FakeProviderServer } from '../../test/servers';
import { openStore } from '../src/db/database';
import { hit } from '../src/rate-limit';
import { postgresBinDir, startPostgres, type PostgresHarness } from './support/postgres';
import { startTestServer, type TestServer } from './support/server';
import { makeWav } from './support/wav-fixtures';

jest.setTimeout(60_000);

const run = promisify(execFile);
const transcriptionKey = 'gsk_dump_check_transcription_key';
const anthropicKey = 'sk-ant-dump-check-key';

describe.each(['sqlite', 'postgres'] as const)('storage on %s', (backend) => {
  let pg: PostgresHarness | undefined;
  let provider: FakeProviderServer;
  const servers: TestServer[] = [];

  beforeAll(async () => {
    if (backend === 'postgres') pg = await startPostgres();
    provider = await FakeProviderServer.start({
      apiKey: transcriptionKey,
      transcript: 'words said',
    });
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    await provider?.close();
    await pg?.close();
  });

  async function start(): Promise<{ server: TestServer; databaseUrl?: string }> {
    const databaseUrl = pg ? await pg.createDatabase() : undefined;
    const server = await startTestServer({
      databaseUrl,
      config: {
        transcriptionEngine: 'openai',
        transcriptionUrl: provider.url,
        transcriptionKey,
        cleanupEngine: 'none',
        anthropicKey,
      },
    });
    servers.push(server);
    return { server, databaseUrl };
  }

  /** Everything the database holds, as text. */
  async function dump(server: TestServer, databaseUrl?: string): Promise<string> {
    if (databaseUrl) {
      const { stdout } = await run(
        path.join(postgresBinDir(), 'pg_dump'),
        ['--data-only', databaseUrl],
        {
          maxBuffer: 64 * 1024 * 1024,
        },
      );
      return stdout;
    }
    // The WAL holds recent writes before they reach the main file: both are read.
    const file = path.join(server.config.dataDir, 'voxa.sqlite');
    return [file, `${file}-wal`]
      .filter((f) => existsSync(f))
      .map((f) => readFileSync(f).toString('latin1'))
      .join('\n');
  }

  it('keeps no code, token or key in the clear', async () => {
    const { server, databaseUrl } = await start();
    const auth = new AuthClient(server.url, { fetch: nodeHttpFetch });
    await auth.requestCode('used@example.com', 'Phone');
    const used = await server.mail.codeFor('used@example.com');
    const { token } = await auth.verify(used, 'Phone', 'used@example.com');
    await auth.requestCode('pending@example.com', 'Phone');
    const pending = await server.mail.codeFor('pending@example.com');
    await new BackendClient(server.url, token, { fetch: nodeHttpFetch }).transcribe(
      makeWav({ seconds: 1 }),
    );

    const text = await dump(server, databaseUrl);
    expect(text).toContain('used@example.com'); // the dump is real
    for (const secret of [
      token,
      token.slice(4),
      used,
      pending,
      transcriptionKey,
      anthropicKey,
      'words said',
    ]) {
      expect(text.includes(secret)).toBe(false);
    }
  });

  it('counts a burst of hits against one limit exactly', async () => {
    const { server } = await start();
    const db = server.server.store.db;
    const now = Date.now();
    const decisions = await Promise.all(
      Array.from({ length: 40 }, () => hit(db, 'burst', 10, 60_000, now)),
    );
    expect(decisions.filter((d) => d.allowed)).toHaveLength(10);
    expect(decisions.find((d) => !d.allowed)?.retryAfterSeconds).toBe(60);
    // A new window starts afresh.
    expect((await hit(db, 'burst', 10, 60_000, now + 60_000)).allowed).toBe(true);
  });

  it('opens the same database again, and from several servers at once, without redoing migrations', async () => {
    const databaseUrl = pg ? await pg.createDatabase() : undefined;
    const dataDir = (await start()).server.config.dataDir;
    const stores = await Promise.all(
      Array.from({ length: 3 }, () => openStore({ databaseUrl, dataDir })),
    );
    await Promise.all(stores.map((s) => s.close()));
    const again = await openStore({ databaseUrl, dataDir });
    const rows = await again.db
      .selectFrom('voxa_migrations' as never)
      .selectAll()
      .execute();
    expect(rows).toHaveLength(1);
    await again.close();
  });
});
