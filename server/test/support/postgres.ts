/**
 * Throwaway PostgreSQL for tests.
 *
 *   const pg = await startPostgres();        // a fresh cluster on 127.0.0.1, or VOXA_TEST_DATABASE_URL
 *   const url = await pg.createDatabase();   // an empty database of its own, as a postgres:// address
 *   await pg.stopServer('immediate'); await pg.startServer();   // a restart under load (own cluster only)
 *   await pg.close();                        // drops what it made, stops what it started
 *
 * As root, initdb and pg_ctl run as the `postgres` user in a temporary folder owned by it.
 */
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

const run = promisify(execFile);

export interface PostgresHarness {
  /** The administrative address (database "postgres"). */
  readonly adminUrl: string;
  /** Whether this harness started the cluster (and so can stop and start it). */
  readonly ownsCluster: boolean;
  createDatabase(name?: string): Promise<string>;
  /** `fast` ends every session politely; `immediate` drops them as a crash would. */
  stopServer(mode?: 'fast' | 'immediate'): Promise<void>;
  startServer(): Promise<void>;
  close(): Promise<void>;
}

export function postgresBinDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error('No PostgreSQL found under /usr/lib/postgresql.');
  return path.join(root, versions[0], 'bin');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function asPostgres(bin: string, args: string[]): Promise<{ stdout: string }> {
  return asRoot ? run('runuser', ['-u', 'postgres', '--', bin, ...args]) : run(bin, args);
}

function randomName(): string {
  return `voxa_test_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
}

export async function startPostgres(): Promise<PostgresHarness> {
  const given = process.env.VOXA_TEST_DATABASE_URL?.trim();
  return given ? external(given) : own();
}

async function createIn(adminUrl: string, made: string[], name?: string): Promise<string> {
  const database = name ?? randomName();
  if (!/^[a-z_][a-z0-9_]*$/.test(database)) throw new Error(`Unusable database name ${database}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`create database ${database}`);
  } finally {
    await client.end();
  }
  made.push(database);
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

async function dropAll(adminUrl: string, made: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    for (const database of made.splice(0)) {
      await client.query(`drop database if exists ${database} with (force)`);
    }
  } finally {
    await client.end();
  }
}

function external(adminUrl: string): PostgresHarness {
  const made: string[] = [];
  const noRestart = async () => {
    throw new Error('The PostgreSQL of VOXA_TEST_DATABASE_URL cannot be stopped by a test.');
  };
  return {
    adminUrl,
    ownsCluster: false,
    createDatabase: (name) => createIn(adminUrl, made, name),
    stopServer: noRestart,
    startServer: noRestart,
    close: () => dropAll(adminUrl, made),
  };
}

async function own(): Promise<PostgresHarness> {
  const bin = postgresBinDir();
  const dir = mkdtempSync(path.join(tmpdir(), 'voxa-pg-'));
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const data = path.join(dir, 'data');
  const port = await freePort();
  await asPostgres(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'voxa',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  const pgCtl = path.join(bin, 'pg_ctl');
  const startServer = async () => {
    await asPostgres(pgCtl, [
      '-D',
      data,
      '-o',
      options,
      '-l',
      path.join(dir, 'log'),
      '-w',
      'start',
    ]);
  };
  const stopServer = async (mode: 'fast' | 'immediate' = 'fast') => {
    await asPostgres(pgCtl, ['-D', data, '-m', mode, '-w', 'stop']);
  };
  await startServer();
  const adminUrl = `postgres://voxa@127.0.0.1:${port}/postgres`;
  const made: string[] = [];
  let closed = false;
  return {
    adminUrl,
    ownsCluster: true,
    createDatabase: (name) => createIn(adminUrl, made, name),
    stopServer,
    startServer,
    async close() {
      if (closed) return;
      closed = true;
      await asPostgres(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
