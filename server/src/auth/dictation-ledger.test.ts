/*
 * Checks how streams and uploads under one dictation id add up against an account's daily
 * allowance. Each test opens its own store in a temporary directory, and the ledger and Accounts
 * share it along with a hand-set clock. The table cases are short scripts of steps played in
 * order, judged by the used_ms left in the account row; the other tests call the ledger directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { configWith } from '../config';
import { openStore, type Store } from '../db/database';
import { LogMailer } from '../mail/mailer';
import { createLogger } from '../logger';
import { Accounts, utcDay } from './accounts';
import {
  dictationCreditMs,
  DictationLedger,
  maxStreamsPerDictation,
  type LedgerCharge,
} from './dictation-ledger';

let dir: string;
let store: Store;
let clock: number;
let accounts: Accounts;
let ledger: DictationLedger;
let account = 0;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'voxa-ledger-'));
  store = await openStore({ dataDir: dir, databaseUrl: undefined });
  // Early in the UTC day, so the hour-long waits stay on the same usage_day; past midnight used_ms
  // would start again from zero and the expected totals would not hold.
  clock = Date.parse('2027-01-03T08:00:00Z');
  // Reads the variable at each call, so moving the clock reaches the objects already built.
  const now = () => clock;
  accounts = new Accounts(
    store,
    configWith({ dailySeconds: 100 }),
    new LogMailer(createLogger('silent', { write: () => undefined })),
    now,
  );
  ledger = new DictationLedger(store, accounts, now);
});

afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function newAccount(): Promise<string> {
  const id = `account-${++account}`;
  await store.db
    .insertInto('accounts')
    .values({
      id,
      email: `${id}@example.com`,
      plan: 'free',
      status: 'active',
      daily_seconds: null,
      usage_day: utcDay(clock),
      used_ms: 0,
      created_at: clock,
    })
    .execute();
  return id;
}

async function usedMs(id: string): Promise<number> {
  // The stored figure as it is, without the usage_day check that Accounts.usedTodayMs makes.
  const row = await store.db
    .selectFrom('accounts')
    .select('used_ms')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.used_ms;
}

type Path = { stream: number } | { upload: number } | { later: number } | { refundLast: true };

/** Runs the paths of one dictation in turn; gives the allowance used. */
async function run(paths: readonly Path[]): Promise<number> {
  const id = await newAccount();
  const changes: LedgerCharge[] = [];
  for (const p of paths) {
    if ('stream' in p) {
      await ledger.openStream(id, 'd');
      changes.push(await ledger.chargeStream(id, 'd', p.stream));
    } else if ('upload' in p) {
      changes.push(await ledger.chargeUpload(id, 'd', p.upload));
    } else if ('later' in p) {
      clock += p.later;
    } else {
      // Takes the newest charge off the list, so a script needs a stream or upload before this
      // step.
      await ledger.refund([changes.pop()!]);
    }
  }
  return usedMs(id);
}

describe('one charge per dictation', () => {
  // Amounts are milliseconds, and audio already credited is not charged again: 3000 streamed, then
  // 8000 uploaded, adds 5000. In the failed upload case the refund returns that 5000 and the retry
  // adds it again, ending at 8000; a lost credit would give 11,000.
  const cases: [string, Path[], number][] = [
    ['a stream alone', [{ stream: 5000 }], 5000],
    ['a stream resumed over audio it already charged', [{ stream: 5000 }, { stream: 8000 }], 8000],
    ['a resume that only resends', [{ stream: 5000 }, { stream: 3000 }], 5000],
    ['a broken stream, then the upload', [{ stream: 3000 }, { upload: 8000 }], 8000],
    ['an upload shorter than what was streamed', [{ stream: 8000 }, { upload: 7000 }], 8000],
    ['a second upload of the same id, in full', [{ upload: 4000 }, { upload: 4000 }], 8000],
    ['a stream after the upload starts a new charge', [{ upload: 4000 }, { stream: 4000 }], 8000],
    [
      'an upload an hour after the stream, in full',
      [{ stream: 4000 }, { later: dictationCreditMs }, { upload: 4000 }],
      8000,
    ],
    [
      'a stream an hour later, in full',
      [{ stream: 4000 }, { later: dictationCreditMs }, { stream: 4000 }],
      8000,
    ],
    [
      'a failed upload gives back its part and leaves the credit',
      [{ stream: 3000 }, { upload: 8000 }, { refundLast: true }, { upload: 8000 }],
      8000,
    ],
    ['a failed stream gives back what it charged', [{ stream: 3000 }, { refundLast: true }], 0],
  ];

  test.each(cases)('%s', async (_name, paths, expected) => {
    expect(await run(paths)).toBe(expected);
  });

  test('the credit serves a bounded number of streams', async () => {
    const id = await newAccount();
    for (let i = 0; i < maxStreamsPerDictation; i++) {
      // The first opening finds no credit; later ones find the 2000 ms already charged, so the
      // same 2000 adds nothing.
      expect(await ledger.openStream(id, 'd')).toBe(i === 0 ? 0 : 2000);
      await ledger.chargeStream(id, 'd', 2000);
    }
    // One stream past the limit gets no credit, so its audio is charged in full: 2000 + 2000 =
    // 4000.
    expect(await ledger.openStream(id, 'd')).toBe(0);
    await ledger.chargeStream(id, 'd', 2000);
    expect(await usedMs(id)).toBe(4000);
  });

  test('ids are per account, and a refused charge leaves the row as it was', async () => {
    const [mine, theirs] = [await newAccount(), await newAccount()];
    await ledger.openStream(mine, 'same');
    await ledger.chargeStream(mine, 'same', 5000);
    await ledger.chargeUpload(theirs, 'same', 5000);
    // If credit crossed accounts through the shared id, the second figure would be 0.
    expect([await usedMs(mine), await usedMs(theirs)]).toEqual([5000, 5000]);

    const poor = await newAccount();
    // Uses up the whole allowance of 100 s × 1000, so even one more second must be refused.
    await ledger.chargeUpload(poor, 'big', 100_000);
    await expect(ledger.chargeUpload(poor, 'next', 1000)).rejects.toMatchObject({
      code: 'quota_exceeded',
    });
    const row = await store.db
      .selectFrom('dictation_charges')
      .selectAll()
      .where('account_id', '=', poor)
      .where('dictation_id', '=', 'next')
      .executeTakeFirst();
    // This id had no row before the refusal, so there must be none after it.
    expect(row).toBeUndefined();
  });
});
