import { randomUUID } from 'node:crypto';

import { sql, type Kysely, type Selectable } from 'kysely';

import { ServerErrorCode } from '../../../src/core/server-error-code';
import type { ServerConfig } from '../config';
import type { Store } from '../db/database';
import type { AccountsTable, Database, SessionsTable } from '../db/schema';
import { ApiError, refuse } from '../http/api-error';
import type { Mailer } from '../mail/mailer';
import { hit } from '../rate-limit';
import { codeHash, newCode, newSalt, newSessionId, newToken, sameHex, tokenHash } from './secrets';
import { SessionLookup } from './session-lookup';

export type Account = Selectable<AccountsTable>;
export type Session = Selectable<SessionsTable>;

// What a request knows of its caller: every column is a cost on every authorised request.
export type CallerAccount = Omit<Account, 'created_at'>;
export type CallerSession = Omit<Session, 'created_at'>;

export interface Caller {
  readonly account: CallerAccount;
  readonly session: CallerSession;
  /** The account's live sessions, this one included. */
  readonly sessionCount: number;
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const tokenPattern = /^vxs_[A-Za-z0-9_-]{43}$/;
// Writing last_used_at on every request would make every read a write; a minute is precise
// enough for a list of devices.
const lastUsedGranularityMs = 60_000;

// The day of the last call: most requests fall on the same day as the one before.
let knownDay = { start: 0, end: 0, day: '' };

export function utcDay(ms: number): string {
  if (ms >= knownDay.start && ms < knownDay.end) return knownDay.day;
  const start = ms - (((ms % 86_400_000) + 86_400_000) % 86_400_000);
  const day = new Date(ms).toISOString().slice(0, 10);
  knownDay = { start, end: start + 86_400_000, day };
  return day;
}

export function normaliseEmail(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const email = value.trim().toLowerCase();
  return email.length > 0 && email.length <= 254 && emailPattern.test(email) ? email : undefined;
}

export function deviceName(value: unknown): string {
  if (typeof value !== 'string') return 'Phone';
  // Control characters would only garble the list of devices.
  const trimmed = value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  if (trimmed === '') return 'Phone';
  return trimmed.slice(0, 64);
}

/** Sign-in, sessions and the daily allowance, all state in the database. */
export class Accounts {
  private readonly _db: Kysely<Database>;
  private readonly _lookup: SessionLookup;

  constructor(
    store: Pick<Store, 'db' | 'selectArrays'>,
    private readonly _config: ServerConfig,
    private readonly _mailer: Mailer,
    private readonly _now: () => number,
  ) {
    this._db = store.db;
    this._lookup = new SessionLookup(store, _now);
  }

  private _allowed(email: string): boolean {
    const list = this._config.allowedEmails;
    if (list.length === 0) return true;
    const domain = email.slice(email.lastIndexOf('@') + 1);
    return list.some((entry) => {
      const e = entry.toLowerCase();
      if (e.includes('@') && !e.startsWith('@')) return e === email;
      return e.replace(/^@/, '') === domain;
    });
  }

  private async _limit(key: string, limit: number): Promise<void> {
    const decision = await hit(
      this._db,
      key,
      limit,
      this._config.rateWindowSeconds * 1000,
      this._now(),
    );
    if (!decision.allowed) throw refuse.rateLimited(decision.retryAfterSeconds);
  }

  /** Mails a new code to `emailText` (as typed); gives the code's lifetime in seconds. */
  async requestCode(emailText: string, client: string): Promise<number> {
    const email = normaliseEmail(emailText);
    if (email === undefined) {
      throw new ApiError(
        400,
        ServerErrorCode.invalidEmail,
        'That does not look like an email address.',
      );
    }
    if (!this._allowed(email)) throw refuse.signupsClosed();
    await this._limit(`code:client:${client}`, this._config.codeRequestsPerClient);
    await this._limit(`code:email:${email}`, this._config.codeRequestsPerAddress);

    const now = this._now();
    const code = newCode();
    const salt = newSalt();
    const row = {
      email,
      code_hash: await codeHash(code, salt),
      salt,
      attempts: 0,
      expires_at: now + this._config.codeLifetimeSeconds * 1000,
      created_at: now,
    };
    // A new request replaces the old code, and with it its count of wrong tries.
    await this._db
      .insertInto('sign_in_codes')
      .values(row)
      .onConflict((oc) =>
        oc.column('email').doUpdateSet({
          code_hash: row.code_hash,
          salt: row.salt,
          attempts: 0,
          expires_at: row.expires_at,
          created_at: row.created_at,
        }),
      )
      .execute();
    try {
      await this._mailer.sendCode(email, code, this._config.codeLifetimeSeconds);
    } catch {
      throw new ApiError(
        502,
        ServerErrorCode.upstreamError,
        'The sign-in mail could not be sent. Try again in a moment.',
      );
    }
    return this._config.codeLifetimeSeconds;
  }

  /** Trades a code for a new session of `device`, opening the account on its first sign-in. */
  async verify(
    attempt: SignInAttempt,
    client: string,
  ): Promise<{ token: string; expiresAt: number; account: Account }> {
    await this._limit(`verify:client:${client}`, this._config.verifiesPerClient);
    const email = normaliseEmail(attempt.email);
    if (email === undefined) {
      throw new ApiError(
        400,
        ServerErrorCode.invalidEmail,
        'That does not look like an email address.',
      );
    }
    const code = attempt.code.trim();
    const now = this._now();
    // Count the try before checking it, in one statement, so parallel guesses cannot share one.
    const pending = /^\d{6}$/.test(code)
      ? await this._db
          .updateTable('sign_in_codes')
          .set({ attempts: sql<number>`attempts + 1` })
          .where('email', '=', email)
          .where('attempts', '<', this._config.codeMaxAttempts)
          .where('expires_at', '>', now)
          .returning(['code_hash', 'salt'])
          .executeTakeFirst()
      : undefined;
    if (pending === undefined) {
      const dead = await this._db
        .selectFrom('sign_in_codes')
        .select('email')
        .where('email', '=', email)
        .executeTakeFirst();
      if (dead && /^\d{6}$/.test(code)) throw refuse.codeExpired();
      throw refuse.invalidCode();
    }
    if (!sameHex(await codeHash(code, pending.salt), pending.code_hash)) throw refuse.invalidCode();
    // Only one of two parallel correct tries gets the code.
    const used = await this._db
      .deleteFrom('sign_in_codes')
      .where('email', '=', email)
      .where('code_hash', '=', pending.code_hash)
      .returning('email')
      .executeTakeFirst();
    if (used === undefined) throw refuse.invalidCode();
    if (!this._allowed(email)) throw refuse.signupsClosed();

    await this._db
      .insertInto('accounts')
      .values({
        id: randomUUID(),
        email,
        plan: 'free',
        status: 'active',
        daily_seconds: null,
        usage_day: utcDay(now),
        used_ms: 0,
        created_at: now,
      })
      .onConflict((oc) => oc.column('email').doNothing())
      .execute();
    const account = await this._db
      .selectFrom('accounts')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    const token = newToken();
    const expiresAt = now + this._config.sessionDays * 86_400_000;
    await this._db
      .insertInto('sessions')
      .values({
        id: newSessionId(),
        token_hash: tokenHash(token),
        account_id: account.id,
        device: deviceName(attempt.device),
        created_at: now,
        last_used_at: now,
        expires_at: expiresAt,
      })
      .execute();
    return { token, expiresAt, account };
  }

  /** The caller behind a bearer header, or a refusal the app reads as "signed out". */
  async authenticate(authorization: string | undefined): Promise<Caller> {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!match || !tokenPattern.test(match[1])) throw refuse.unauthorized();
    const now = this._now();
    const hash = tokenHash(match[1]);
    const row = await this._lookup.find(hash);
    if (!row || row.expires_at <= now) throw refuse.unauthorized();
    let lastUsed = row.last_used_at;
    if (now - lastUsed >= lastUsedGranularityMs) {
      await this._db
        .updateTable('sessions')
        .set({ last_used_at: now })
        .where('id', '=', row.session_id)
        .execute();
      lastUsed = now;
    }
    return {
      sessionCount: Number(row.session_count ?? 0),
      session: {
        id: row.session_id,
        token_hash: row.token_hash,
        account_id: row.account_id,
        device: row.device,
        last_used_at: lastUsed,
        expires_at: row.expires_at,
      },
      account: {
        id: row.account_id,
        email: row.email,
        plan: row.plan,
        status: row.status,
        daily_seconds: row.daily_seconds,
        usage_day: row.usage_day,
        used_ms: row.used_ms,
      },
    };
  }

  /** Per-account ceiling on authorised requests, against scripted abuse of one session. */
  async throttle(caller: Caller): Promise<void> {
    await this._limit(`account:${caller.account.id}`, this._config.requestsPerAccount);
  }

  async sessions(accountId: string): Promise<Session[]> {
    return this._db
      .selectFrom('sessions')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('expires_at', '>', this._now())
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  /** Ends a session of the caller's own account; another account's id is "not found". */
  async revoke(accountId: string, sessionId: string): Promise<void> {
    const gone = await this._db
      .deleteFrom('sessions')
      .where('id', '=', sessionId)
      .where('account_id', '=', accountId)
      .returning('id')
      .executeTakeFirst();
    if (!gone) throw refuse.notFound('No such session.');
  }

  async logout(sessionId: string): Promise<void> {
    await this._db.deleteFrom('sessions').where('id', '=', sessionId).execute();
  }

  allowanceSeconds(account: CallerAccount): number {
    return account.daily_seconds ?? this._config.dailySeconds;
  }

  usedTodayMs(account: CallerAccount): number {
    return account.usage_day === utcDay(this._now()) ? account.used_ms : 0;
  }

  remainingSeconds(account: CallerAccount): number {
    const left = this.allowanceSeconds(account) * 1000 - this.usedTodayMs(account);
    return Math.max(0, Math.floor(left / 1000));
  }

  /**
   * Takes `ms` from today's allowance in one conditional statement: it succeeds while anything
   * is left, so parallel requests overshoot by at most one clip and never lose a charge.
   * Returns the charge to hand to `refund`, or throws quota_exceeded. `db` may be a
   * transaction the charge belongs to.
   */
  async charge(
    accountId: string,
    ms: number,
    what?: string,
    db: Kysely<Database> = this._db,
  ): Promise<Charge> {
    const day = utcDay(this._now());
    const allowanceMs = this._config.dailySeconds * 1000;
    const usedToday = sql<number>`(case when usage_day = ${day} then used_ms else 0 end)`;
    const row = await db
      .updateTable('accounts')
      .set({
        used_ms: sql<number>`${usedToday} + ${ms}`,
        usage_day: day,
      })
      .where('id', '=', accountId)
      .where(sql<boolean>`${usedToday} < coalesce(daily_seconds * 1000, ${allowanceMs})`)
      .returning(['used_ms', 'daily_seconds'])
      .executeTakeFirst();
    if (!row) throw refuse.quotaExceeded(0, what);
    const allowance = (row.daily_seconds ?? this._config.dailySeconds) * 1000;
    return {
      accountId,
      day,
      ms,
      remainingSeconds: Math.max(0, Math.floor((allowance - row.used_ms) / 1000)),
    };
  }

  /** Gives a charge back (the work failed); a charge of an earlier day has been reset already. */
  async refund(charge: Charge, db: Kysely<Database> = this._db): Promise<void> {
    await db
      .updateTable('accounts')
      .set({
        used_ms: sql<number>`case when used_ms > ${charge.ms} then used_ms - ${charge.ms} else 0 end`,
      })
      .where('id', '=', charge.accountId)
      .where('usage_day', '=', charge.day)
      .execute();
  }
}

/** What a sign-in sends, as typed: the address and code are checked here. */
export interface SignInAttempt {
  readonly email: string;
  readonly code: string;
  /** The device's name for the list of sessions; "Phone" when missing or blank. */
  readonly device: string | undefined;
}

/** Runs charged work; a failure of the work gives the charge back before it is reported. */
export async function withRefund<T>(
  accounts: Pick<Accounts, 'refund'>,
  charge: Charge | undefined,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (charge) await accounts.refund(charge).catch(() => undefined);
    throw error;
  }
}

export interface Charge {
  readonly accountId: string;
  readonly day: string;
  readonly ms: number;
  readonly remainingSeconds: number;
}
