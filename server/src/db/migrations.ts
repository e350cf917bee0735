import type { Kysely, Migration, MigrationProvider } from 'kysely';

// Migrations live in code so the server needs no files beside itself. Only types both backends
// share are used; never edit a migration that has shipped, add the next one.
const migrations: Record<string, Migration> = {
  '0001-initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('plan', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('daily_seconds', 'integer')
        .addColumn('usage_day', 'text', (c) => c.notNull())
        .addColumn('used_ms', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('account_id', 'text', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('device', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();
      await db.schema
        .createTable('sign_in_codes')
        .addColumn('email', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
    },
  },
  // Every authorised request counts the live sessions of its account: with the expiry in the
  // index, that count reads the index alone.
  '0002-sessions-by-account-and-expiry': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('sessions_account_expiry')
        .on('sessions')
        .columns(['account_id', 'expires_at'])
        .execute();
      await db.schema.dropIndex('sessions_account').execute();
    },
  },
  // One row per dictation that named its id: the audio already charged for it, so that a resumed
  // stream or the upload after a broken one is not charged twice.
  '0003-dictation-charges': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('dictation_charges')
        .addColumn('account_id', 'text', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('dictation_id', 'text', (c) => c.notNull())
        .addColumn('charged_ms', 'bigint', (c) => c.notNull())
        .addColumn('uploads', 'integer', (c) => c.notNull())
        .addColumn('streams', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('dictation_charges_key', ['account_id', 'dictation_id'])
        .execute();
      await db.schema
        .createIndex('dictation_charges_created')
        .on('dictation_charges')
        .column('created_at')
        .execute();
    },
  },
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
