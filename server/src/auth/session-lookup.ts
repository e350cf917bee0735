// The session behind a token hash, with its account and its count of live sessions, in one
// query; lookups of one event-loop turn share it.
import type { CompiledQuery } from 'kysely';

import type { Store } from '../db/database';

export interface CallerRow {
  session_id: string;
  token_hash: string;
  device: string;
  last_used_at: number;
  expires_at: number;
  account_id: string;
  email: string;
  plan: string;
  status: string;
  daily_seconds: number | null;
  usage_day: string;
  used_ms: number;
  session_count: number | string | null;
}

// The caller query's own columns; the count of live sessions follows them.
const callerSelection = [
  'sessions.id as session_id',
  'sessions.token_hash',
  'sessions.device',
  'sessions.last_used_at',
  'sessions.expires_at',
  'accounts.id as account_id',
  'accounts.email',
  'accounts.plan',
  'accounts.status',
  'accounts.daily_seconds',
  'accounts.usage_day',
  'accounts.used_ms',
] as const;

// Its rows arrive as arrays, in the order of the select list: these are their names, each one
// checked against `CallerRow`.
type ColumnOf<S> = S extends `${string} as ${infer A}`
  ? A
  : S extends `${string}.${infer C}`
    ? C
    : never;
const callerColumns: readonly (keyof CallerRow)[] = [
  ...callerSelection.map(
    (selection) =>
      selection.split(' as ').pop()!.split('.').pop()! as ColumnOf<
        (typeof callerSelection)[number]
      >,
  ),
  'session_count',
];

const tokenHashColumn = callerColumns.indexOf('token_hash');

function callerRow(values: unknown[]): CallerRow {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < callerColumns.length; i++) row[callerColumns[i]] = values[i];
  return row as unknown as CallerRow;
}

// Stand-ins for the parameters of the prebuilt caller query, replaced on each run.
const hashSlot = '\u0000token-hash';
const nowSlot = -1;
// Tokens per caller query; a larger batch is split. Far below either backend's parameter limit.
const maxLookupBatch = 100;

interface LookupWaiter {
  resolve(row: CallerRow | undefined): void;
  reject(error: unknown): void;
}

/** Finds sessions by token hash, batching the lookups made in one turn of the event loop. */
export class SessionLookup {
  private readonly _callerQueries = new Map<number, CompiledQuery<CallerRow>>();
  private _pendingLookups = new Map<string, LookupWaiter[]>();

  constructor(
    private readonly _store: Pick<Store, 'db' | 'selectArrays'>,
    private readonly _now: () => number,
  ) {}

  /**
   * The caller query for `n` tokens at once, built once per size: building a query costs more
   * than running it.
   */
  private _callerQuery(n: number): CompiledQuery<CallerRow> {
    let query = this._callerQueries.get(n);
    if (query === undefined) {
      query = this._store.db
        .selectFrom('sessions')
        .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
        .select(callerSelection)
        // The account's live sessions, for the summary, in the same round trip.
        .select((eb) =>
          eb
            .selectFrom('sessions as live')
            .select((inner) => inner.fn.countAll<number | string>().as('n'))
            .whereRef('live.account_id', '=', 'sessions.account_id')
            .where('live.expires_at', '>', nowSlot)
            .as('session_count'),
        )
        .where(
          'sessions.token_hash',
          'in',
          Array.from({ length: n }, () => hashSlot),
        )
        .compile();
      this._callerQueries.set(n, query);
    }
    return query;
  }

  /**
   * The session row of a token hash. Lookups made in one turn of the event loop are answered
   * together by one query when that turn's I/O is done, instead of a query each: under load the
   * per-statement cost (a read transaction, its locks, a round trip on PostgreSQL) dominates.
   * Each batch reads after every lookup in it was asked for, so a revoke that was answered before
   * a request arrived is always seen.
   */
  find(hash: string): Promise<CallerRow | undefined> {
    return new Promise((resolve, reject) => {
      const waiters = this._pendingLookups.get(hash);
      if (waiters !== undefined) {
        waiters.push({ resolve, reject });
        return;
      }
      if (this._pendingLookups.size === 0) setImmediate(() => this._flushLookups());
      this._pendingLookups.set(hash, [{ resolve, reject }]);
    });
  }

  private _flushLookups(): void {
    const batch = this._pendingLookups;
    this._pendingLookups = new Map();
    const hashes = [...batch.keys()];
    for (let at = 0; at < hashes.length; at += maxLookupBatch) {
      const chunk = hashes.slice(at, at + maxLookupBatch);
      const query = this._callerQuery(chunk.length);
      const now = this._now();
      let slot = 0;
      const parameters = query.parameters.map((p) =>
        p === hashSlot ? chunk[slot++] : p === nowSlot ? now : p,
      );
      this._store.selectArrays({ ...query, parameters }).then(
        (rows) => {
          const byHash = new Map<unknown, CallerRow>();
          for (const values of rows) byHash.set(values[tokenHashColumn], callerRow(values));
          for (const hash of chunk) {
            for (const waiter of batch.get(hash)!) waiter.resolve(byHash.get(hash));
          }
        },
        (error: unknown) => {
          for (const hash of chunk) for (const waiter of batch.get(hash)!) waiter.reject(error);
        },
      );
    }
  }
}
