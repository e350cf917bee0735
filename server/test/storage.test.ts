/**
 * What the database holds and how it behaves under concurrent use, on both backends.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { AuthClient } from '../../src/data/auth-client';
import { BackendClient } from '../../src/data/backend-client';
import { nodeHttpFetch } from '../../test/node-http-fetch';
import { FakeProviderServer } from '../../test/servers';
import pino from 'pino';

import { Accounts } from '../src/auth/accounts';
import { newToken, tokenHash } from '../src/auth/secrets';
import { configWith } from '../src/config';
import { openStore } from '../src/db/database';
import { migrationProvider } from '../src/db/migrations';
import { ApiError } from '../src/http/api-error';
import { LogMailer } from '../src/mail/mailer';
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

  it('finds each caller among many devices asking at once, and refuses the rest', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'voxa-lookup-'));
    const store = await openStore({
      databaseUrl: pg ? await pg.createDatabase() : undefined,
      dataDir,
    });
    try {
      const now = Date.now();
      const accounts = new Accounts(
        store,
        configWith({ dataDir }),
        new LogMailer(pino({ level: 'silent' })),
        () => now,
      );
      // More devices than one lookup query takes, over a few accounts.
      const devices = Array.from({ length: 230 }, (_, i) => ({
        token: newToken(),
        id: `session-${i}`,
        account: `account-${i % 7}`,
        expiresAt: i === 5 ? now - 1 : now + 86_400_000,
      }));
      await store.db
        .insertInto('accounts')
        .values(
          Array.from({ length: 7 }, (_, i) => ({
            id: `account-${i}`,
            email: `user${i}@example.com`,
            plan: 'free',
            status: 'active',
            daily_seconds: null,
            usage_day: '2026-01-01',
            used_ms: 0,
            created_at: now,
          })),
        )
        .execute();
      await store.db
        .insertInto('sessions')
        .values(
          devices.map((d) => ({
            id: d.id,
            token_hash: tokenHash(d.token),
            account_id: d.account,
            device: `Device ${d.id}`,
            created_at: now,
            last_used_at: now,
            expires_at: d.expiresAt,
          })),
        )
        .execute();
      const stranger = newToken();
      // The same device twice, a token nobody holds, and an ended session among the rest.
      const asked = [...devices.map((d) => d.token), devices[3].token, stranger];
      const answers = await Promise.allSettled(
        asked.map((token) => accounts.authenticate(`Bearer ${token}`)),
      );
      const seen = answers.map((answer, i) => {
        if (answer.status === 'rejected') return [asked[i], (answer.reason as ApiError).code];
        const { session, account, sessionCount } = answer.value;
        return [asked[i], session.id, account.id, account.email, sessionCount];
      });
      const live = (account: string) =>
        devices.filter((d) => d.account === account && d.expiresAt > now).length;
      const expected = asked.map((token) => {
        const d = devices.find((x) => x.token === token);
        if (d === undefined || d.expiresAt <= now) return [token, 'unauthorized'];
        return [token, d.id, d.account, `user${d.account.slice(-1)}@example.com`, live(d.account)];
      });
      expect(seen).toEqual(expected);
      expect(seen.filter((row) => row[1] === 'unauthorized')).toHaveLength(2);
    } finally {
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('fails every caller of a lookup when the database cannot answer it', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'voxa-lookup-'));
    const store = await openStore({
      databaseUrl: pg ? await pg.createDatabase() : undefined,
      dataDir,
    });
    const accounts = new Accounts(
      store,
      configWith({ dataDir }),
      new LogMailer(pino({ level: 'silent' })),
      Date.now,
    );
    await store.close();
    const answers = await Promise.allSettled(
      [newToken(), newToken(), newToken()].map((token) => accounts.authenticate(`Bearer ${token}`)),
    );
    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // A database failure, not a refusal of the token: the app must not sign the user out.
    for (const answer of answers) {
      expect((answer as PromiseRejectedResult).reason).not.toBeInstanceOf(ApiError);
    }
    rmSync(dataDir, { recursive: true, force: true });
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
      .select('name' as never)
      .execute();
    // Each migration once.
    expect(rows.map((row) => (row as { name: string }).name).sort()).toEqual(
      Object.keys(await migrationProvider.getMigrations()).sort(),
    );
    await again.close();
  });
});
