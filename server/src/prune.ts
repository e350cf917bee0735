// Expired codes, sessions, rate-limit windows and dictation charges past their credit are dead
// weight: they are deleted every ten minutes. Every replica prunes; the deletes are idempotent.
import type { ServerConfig } from './config';
import { dictationRowLifetimeMs } from './auth/dictation-ledger';
import type { Store } from './db/database';
import { pruneRateLimits } from './rate-limit';

const pruneEveryMs = 10 * 60_000;

/** Starts the timer (it does not hold the process open); gives the function that stops it. */
export function startPruning(
  store: Store,
  config: Pick<ServerConfig, 'rateWindowSeconds'>,
  now: () => number,
): () => void {
  const timer = setInterval(() => {
    const t = now();
    void Promise.all([
      pruneRateLimits(store.db, config.rateWindowSeconds * 1000, t),
      store.db.deleteFrom('sign_in_codes').where('expires_at', '<', t).execute(),
      store.db.deleteFrom('sessions').where('expires_at', '<', t).execute(),
      store.db
        .deleteFrom('dictation_charges')
        .where('created_at', '<', t - dictationRowLifetimeMs)
        .execute(),
    ]).catch(() => undefined);
  }, pruneEveryMs);
  timer.unref();
  return () => clearInterval(timer);
}
