import { sql, type Kysely } from 'kysely';

import type { Database } from './db/schema';

export interface RateDecision {
  readonly allowed: boolean;
  /** Seconds until the window opens again (when refused). */
  readonly retryAfterSeconds: number;
}

/**
 * Fixed-window counters kept in the database, so every replica counts against the same limit.
 * One statement per hit: the upsert both resets an expired window and counts, atomically.
 */
export async function hit(
  db: Kysely<Database>,
  key: string,
  limit: number,
  windowMs: number,
  now: number,
): Promise<RateDecision> {
  const expired = now - windowMs;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_limits.window_start <= ${expired} then 1 else rate_limits.count + 1 end`,
        window_start: sql<number>`case when rate_limits.window_start <= ${expired} then ${now} else rate_limits.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  const count = Number(row.count);
  if (count <= limit) return { allowed: true, retryAfterSeconds: 0 };
  const opensAt = Number(row.window_start) + windowMs;
  return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((opensAt - now) / 1000)) };
}

/** Drops windows that ended long ago, so the table does not grow with every address ever seen. */
export async function pruneRateLimits(
  db: Kysely<Database>,
  windowMs: number,
  now: number,
): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where('window_start', '<', now - windowMs)
    .execute();
}
