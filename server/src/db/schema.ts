// Times are milliseconds since the epoch, stored as BIGINT and read back as numbers on both
// backends; allowance use is whole milliseconds so charges add up exactly.

export interface AccountsTable {
  id: string;
  email: string;
  plan: string;
  status: string;
  /** Overrides the server's daily allowance for this account; null: the server's. */
  daily_seconds: number | null;
  /** The UTC day (YYYY-MM-DD) that used_ms counts. */
  usage_day: string;
  used_ms: number;
  created_at: number;
}

export interface SessionsTable {
  id: string;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  account_id: string;
  device: string;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

export interface SignInCodesTable {
  /** One live code per address: a new request replaces the old one. */
  email: string;
  /** scrypt of the code with salt, hex. */
  code_hash: string;
  salt: string;
  attempts: number;
  expires_at: number;
  created_at: number;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

/** What one dictation has been charged, whatever path it took (a stream, a resume, an upload). */
export interface DictationChargesTable {
  account_id: string;
  /** The app's own id of the dictation; ids are per account. */
  dictation_id: string;
  /** Milliseconds of audio charged for it so far. */
  charged_ms: number;
  /** Uploads that have drawn on the charge (at most one may). */
  uploads: number;
  /** Streams opened on it; the charge is credited to a bounded number. */
  streams: number;
  /** When the charge began; its credit lapses an hour later. */
  created_at: number;
}

export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  sign_in_codes: SignInCodesTable;
  rate_limits: RateLimitsTable;
  dictation_charges: DictationChargesTable;
}
