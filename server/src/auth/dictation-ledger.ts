// One charge per dictation, whatever path it takes: a stream, its resumes after a broken socket,
// the upload the app falls back to. Each dictation that names its id has a row holding the audio
// charged for it so far; each path is charged only for the audio beyond that.
//
// The row is a credit, and credits invite abuse (one paid dictation, replayed for free), so it is
// bounded: it serves at most one upload and a handful of streams, for an hour. A path that finds
// it spent starts a new charge from nothing. Every change runs in one transaction that holds the
// row (SQLite: the write lock, taken by the first statement; PostgreSQL: the row lock), so
// replicas charging the same dictation at once never both charge the same audio.
import type { Kysely, Selectable } from 'kysely';

import type { Store } from '../db/database';
import type { Database, DictationChargesTable } from '../db/schema';
import type { Accounts, Charge } from './accounts';

/** How long a dictation's charge is credited to its later paths. */
export const dictationCreditMs = 60 * 60_000;
/** Streams (the first and its resumes) that one charge is credited to. */
export const maxStreamsPerDictation = 10;
/** Uploads that one charge is credited to: the fallback after a broken stream. */
export const maxUploadsPerDictation = 1;
/** Rows are kept past their credit for as long as a stream opened in it may still charge. */
export const dictationRowLifetimeMs = 2 * dictationCreditMs;

type Row = Selectable<DictationChargesTable>;

/** A change of a dictation's charge, to hand back to `refund` if the work fails. */
export interface LedgerCharge {
  readonly accountId: string;
  readonly dictationId: string;
  /** What was taken from the allowance now; none when the row held it all. */
  readonly charge: Charge | undefined;
  /** The dictation's charged milliseconds before and after. */
  readonly fromMs: number;
  readonly toMs: number;
  readonly upload: boolean;
}

export class DictationLedger {
  private readonly _db: Kysely<Database>;
  private readonly _backend: Store['backend'];

  constructor(
    store: Pick<Store, 'db' | 'backend'>,
    private readonly _accounts: Pick<Accounts, 'charge' | 'refund'>,
    private readonly _now: () => number,
  ) {
    this._db = store.db;
    this._backend = store.backend;
  }

  /**
   * A stream begins on the dictation. Gives the milliseconds already charged that it may draw
   * on: none when the credit is spent (and the row then starts over).
   */
  openStream(accountId: string, dictationId: string): Promise<number> {
    return this._holding(accountId, dictationId, async (trx, row) => {
      const spent =
        this._lapsed(row) ||
        row.uploads >= maxUploadsPerDictation ||
        row.streams >= maxStreamsPerDictation;
      await trx
        .updateTable('dictation_charges')
        .set(
          spent
            ? { charged_ms: 0, uploads: 0, streams: 1, created_at: this._now() }
            : { streams: row.streams + 1 },
        )
        .where('account_id', '=', accountId)
        .where('dictation_id', '=', dictationId)
        .execute();
      return spent ? 0 : row.charged_ms;
    });
  }

  /** Charges a stream's audio up to `upToMs` of the dictation, beyond what is charged already. */
  chargeStream(accountId: string, dictationId: string, upToMs: number): Promise<LedgerCharge> {
    return this._holding(accountId, dictationId, async (trx, row) => {
      const base = { accountId, dictationId, fromMs: row.charged_ms, upload: false };
      if (upToMs <= row.charged_ms) return { ...base, charge: undefined, toMs: row.charged_ms };
      const charge = await this._accounts.charge(
        accountId,
        upToMs - row.charged_ms,
        undefined,
        trx,
      );
      await this._set(trx, accountId, dictationId, { charged_ms: upToMs });
      return { ...base, charge, toMs: upToMs };
    });
  }

  /** Charges an upload of `clipMs` of the dictation: only what its streams have not charged. */
  chargeUpload(accountId: string, dictationId: string, clipMs: number): Promise<LedgerCharge> {
    return this._holding(accountId, dictationId, async (trx, row) => {
      const spent = this._lapsed(row) || row.uploads >= maxUploadsPerDictation;
      const fromMs = spent ? 0 : row.charged_ms;
      const toMs = Math.max(fromMs, clipMs);
      const charge =
        toMs > fromMs
          ? await this._accounts.charge(accountId, toMs - fromMs, undefined, trx)
          : undefined;
      await this._set(
        trx,
        accountId,
        dictationId,
        spent
          ? { charged_ms: toMs, uploads: 1, streams: 0, created_at: this._now() }
          : { charged_ms: toMs, uploads: row.uploads + 1 },
      );
      return { accountId, dictationId, charge, fromMs, toMs, upload: true };
    });
  }

  /**
   * Gives back the charges of failed work: the allowance, and the row as it was before them
   * (unless another path has charged it since, whose charge then stands).
   */
  async refund(changes: readonly LedgerCharge[]): Promise<void> {
    if (changes.length === 0) return;
    const { accountId, dictationId } = changes[0];
    const fromMs = Math.min(...changes.map((c) => c.fromMs));
    const toMs = Math.max(...changes.map((c) => c.toMs));
    const uploads = changes.filter((c) => c.upload).length;
    await this._holding(accountId, dictationId, async (trx, row) => {
      for (const change of changes) {
        if (change.charge) await this._accounts.refund(change.charge, trx);
      }
      if (row.charged_ms !== toMs) return;
      await this._set(trx, accountId, dictationId, {
        charged_ms: fromMs,
        uploads: Math.max(0, row.uploads - uploads),
      });
    });
  }

  private _lapsed(row: Row): boolean {
    return this._now() - row.created_at >= dictationCreditMs;
  }

  private async _set(
    trx: Kysely<Database>,
    accountId: string,
    dictationId: string,
    values: Partial<Row>,
  ): Promise<void> {
    await trx
      .updateTable('dictation_charges')
      .set(values)
      .where('account_id', '=', accountId)
      .where('dictation_id', '=', dictationId)
      .execute();
  }

  /** Runs `work` in a transaction that holds the dictation's row, made if it is missing. */
  private _holding<T>(
    accountId: string,
    dictationId: string,
    work: (trx: Kysely<Database>, row: Row) => Promise<T>,
  ): Promise<T> {
    return this._db.transaction().execute(async (trx) => {
      // A write first: on SQLite it takes the database's write lock for the whole transaction.
      await trx
        .insertInto('dictation_charges')
        .values({
          account_id: accountId,
          dictation_id: dictationId,
          charged_ms: 0,
          uploads: 0,
          streams: 0,
          created_at: this._now(),
        })
        .onConflict((oc) => oc.columns(['account_id', 'dictation_id']).doNothing())
        .execute();
      let query = trx
        .selectFrom('dictation_charges')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('dictation_id', '=', dictationId);
      if (this._backend === 'postgres') query = query.forUpdate();
      return work(trx, await query.executeTakeFirstOrThrow());
    });
  }
}

/** A dictation id as the app sends it: short, printable; anything else is not an id. */
export function isDictationId(value: string): boolean {
  return /^[A-Za-z0-9._:-]{1,100}$/.test(value);
}
