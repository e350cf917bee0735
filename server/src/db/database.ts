import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import * as path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type CompiledQuery } from 'kysely';
import pg from 'pg';

import { migrationProvider } from './migrations';
import type { Database } from './schema';

export type Backend = 'sqlite' | 'postgres';

export interface Store {
  readonly db: Kysely<Database>;
  readonly backend: Backend;
  /** Where the data is, for the start-up line: a file path, or the host and database name. */
  readonly location: string;
  /**
   * The rows of a built query as arrays of their values, in the order of its select list: for
   * the query every authorised request runs, where making an object of each row costs more than
   * reading it.
   */
  selectArrays(query: CompiledQuery): Promise<unknown[][]>;
  close(): Promise<void>;
}

export interface StoreOptions {
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
}

export interface StoreEvents {
  /**
   * A connection to the database broke, idle or under a query (PostgreSQL restarted, the
   * network dropped): its queries fail, and the pool opens a new one when next needed.
   */
  readonly onConnectionLost?: (error: Error) => void;
}

export const sqliteFileName = 'voxa.sqlite';

// BIGINT (int8) comes back from pg as a string by default; our values stay far below 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** Opens the database and brings its schema up to date. */
export async function openStore(options: StoreOptions, events: StoreEvents = {}): Promise<Store> {
  let store: Store;
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      types: pgTypes as unknown as pg.CustomTypesConfig,
      max: 10,
      connectionTimeoutMillis: 5000,
    });
    // A client that loses its server emits 'error'; unheard, that would end the process. The
    // pool listens only while a client is idle, so every client gets a listener of its own that
    // also covers the time it is checked out (by Kysely, for a query or a whole transaction):
    // its queries fail with the error, and the pool drops it when it is released.
    pool.on('connect', (client) => {
      client.on('error', (error) => events.onConnectionLost?.(error));
    });
    // The pool's own report of an idle client's error; the client's listener has it already.
    pool.on('error', () => undefined);
    const url = new URL(options.databaseUrl);
    store = {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      backend: 'postgres',
      location: `${url.hostname}:${url.port || '5432'}${url.pathname}`,
      selectArrays: async (query) => {
        const result = await pool.query<unknown[]>({
          text: query.sql,
          values: [...query.parameters],
          rowMode: 'array',
        });
        return result.rows;
      },
      close: async () => {
        await store.db.destroy();
      },
    };
  } else {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(options.dataDir, sqliteFileName);
    ownerOnly(file);
    const sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before it is answered, so a sign-in or a charge that was
    // confirmed survives a power cut too (NORMAL may lose the last ones in WAL mode).
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // Kept apart from the statements Kysely is given: raw mode belongs to the statement.
    const arrayStatement = statementCache((source) => sqlite.prepare(source).raw(true));
    store = {
      db: new Kysely<Database>({
        dialect: new SqliteDialect({ database: reusingStatements(sqlite) }),
      }),
      backend: 'sqlite',
      location: file,
      selectArrays: async (query) => {
        return arrayStatement(query.sql).all(...query.parameters) as unknown[][];
      },
      close: async () => {
        await store.db.destroy();
      },
    };
  }
  try {
    await migrate(store.db);
  } catch (error) {
    await store.close().catch(() => undefined);
    throw error;
  }
  return store;
}

/**
 * The database holds the accounts' addresses and the hashes of their tokens: only the server's
 * own user may read it. SQLite gives its -wal and -shm files the mode of the database file, so
 * creating that one 0600 covers all three; files left more open by an older version are
 * tightened.
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    let mode: number;
    try {
      mode = statSync(name).mode;
    } catch {
      continue;
    }
    if ((mode & 0o077) !== 0) chmodSync(name, mode & 0o700);
  }
}

/**
 * better-sqlite3 compiles a statement on every prepare, which Kysely calls for every query; the
 * server runs the same few statements over and over, so compiled ones are kept and reused.
 */
function reusingStatements(sqlite: SqliteDatabase.Database): SqliteDatabase.Database {
  const prepare = statementCache((source) => sqlite.prepare(source));
  return new Proxy(sqlite, {
    get(target, property, receiver) {
      if (property === 'prepare') return prepare;
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** `prepare`, remembering the statements of the last few hundred texts. */
function statementCache(
  prepare: (source: string) => SqliteDatabase.Statement,
): (source: string) => SqliteDatabase.Statement {
  const cache = new Map<string, SqliteDatabase.Statement>();
  const limit = 256;
  return (source) => {
    let statement = cache.get(source);
    if (statement === undefined) {
      statement = prepare(source);
      if (cache.size >= limit) cache.delete(cache.keys().next().value!);
      cache.set(source, statement);
    }
    return statement;
  };
}

async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: migrationProvider,
    migrationTableName: 'voxa_migrations',
    migrationLockTableName: 'voxa_migrations_lock',
  });
  // Replicas starting together race to create the migration tables themselves; the loser of
  // that race simply tries again, and then waits on the migration lock like everyone else.
  for (let attempt = 1; ; attempt += 1) {
    const { error } = await migrator.migrateToLatest();
    if (!error) return;
    if (attempt >= 5) throw error instanceof Error ? error : new Error(String(error));
    await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
  }
}

/** A round trip to the database, for readiness. */
export async function ping(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}
