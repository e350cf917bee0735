/**
 * What an operator reads when the database goes away: one warning with the cause when requests
 * start failing, a reminder with the count at most every `intervalMs` while it lasts, and one line
 * when it is back. Without this an outage shows only as a flood of 503 request lines.
 */
export interface WarnLog {
  warn(object: Record<string, unknown>, message: string): void;
  info(object: Record<string, unknown>, message: string): void;
}

export interface OutageCause {
  readonly code?: string;
  readonly message: string;
}

/**
 * The code and message of a driver's error, without anything that could be a credential: a
 * connection address with a password in it is cut down to its host.
 */
export function causeOf(error: unknown): OutageCause {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' && message !== '' ? message : String(error);
  return {
    ...(typeof code === 'string' ? { code } : {}),
    message: text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]*@/gi, '$1').slice(0, 300),
  };
}

export class OutageLog {
  private _since: number | undefined;
  private _lastLine = 0;
  private _refused = 0;
  private _dropped = 0;
  private _toldRefusing = false;

  constructor(
    private readonly _log: WarnLog,
    private readonly _now: () => number = Date.now,
    private readonly _intervalMs = 30_000,
  ) {}

  get active(): boolean {
    return this._since !== undefined;
  }

  /** A request was refused because the database could not be reached. */
  refused(error: unknown): void {
    this._refused += 1;
    this._report(error, 'refused');
  }

  /** The pool lost a connection, with or without a request on it. */
  connectionLost(error: unknown): void {
    this._dropped += 1;
    this._report(error, 'dropped');
  }

  /** A request that needed the database succeeded. */
  recovered(): void {
    if (this._since === undefined) return;
    const t = this._now();
    this._log.info(
      { refused: this._refused, downForMs: t - this._since },
      'the database is reachable again',
    );
    this._since = undefined;
    this._refused = 0;
    this._dropped = 0;
    this._toldRefusing = false;
  }

  private _report(error: unknown, what: 'refused' | 'dropped'): void {
    const t = this._now();
    // The first refusal is always told, even right after a lost connection was.
    if (this._since === undefined || (what === 'refused' && !this._toldRefusing)) {
      this._since ??= t;
      this._lastLine = t;
      if (what === 'refused') this._toldRefusing = true;
      this._log.warn(
        { cause: causeOf(error) },
        what === 'refused'
          ? 'the database cannot be reached: requests are answered 503 unavailable until it is back'
          : 'a connection to the database was lost',
      );
      return;
    }
    if (t - this._lastLine < this._intervalMs) return;
    this._lastLine = t;
    this._log.warn(
      {
        cause: causeOf(error),
        refused: this._refused,
        connectionsLost: this._dropped,
        downForMs: t - this._since,
      },
      'the database still cannot be reached',
    );
  }
}
