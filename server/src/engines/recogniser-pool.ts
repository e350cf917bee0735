// Warm recognisers, one per engine slot. Work (a piece of a clip, or a live stream) leases a
// slot, and the slot's helper process stays loaded between leases. A helper that dies is
// replaced at once; one that cannot even start, three times running, marks the pool broken so
// that the engine can fall back to a process per clip.
import { RecogniserProcess, type RecogniserCommand } from './recogniser-process';
import { EngineError } from './types';

/** A clip or a stream: what the waiting line is bounded and shared by. */
export interface PoolOwner {
  /** Leases it holds now. */
  running: number;
  /** Leases it has had; the least served owner is served first. */
  served: number;
  /** Whether it has had a slot yet; one that has is no longer counted as waiting in line. */
  admitted: boolean;
}

export function newOwner(): PoolOwner {
  return { running: 0, served: 0, admitted: false };
}

export class PoolBrokenError extends Error {
  constructor(readonly reason: unknown) {
    super('The warm speech recogniser cannot start.');
    this.name = 'PoolBrokenError';
  }
}

export function busyError(): EngineError {
  return new EngineError(
    'upstream_rate_limited',
    'The speech recogniser is busy with other recordings. Try again in a moment.',
  );
}

export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The request was aborted.', 'AbortError');
}

interface Slot {
  process: RecogniserProcess | null;
  busy: boolean;
  /** Helpers of this slot that died before they were ready, in a row. */
  failedStarts: number;
  restartTimer: ReturnType<typeof setTimeout> | null;
}

interface Waiter {
  readonly owner: PoolOwner;
  readonly resolve: (lease: Lease) => void;
  readonly reject: (error: unknown) => void;
  readonly signal: AbortSignal;
  readonly onAbort: () => void;
}

export interface Lease {
  readonly process: RecogniserProcess;
  /** Gives the slot back; a dead or stopped helper is replaced first. */
  release(): void;
}

export interface PoolOptions {
  readonly command: RecogniserCommand;
  readonly size: number;
  /** Owners waiting for their first slot; more are refused as busy. */
  readonly maxQueued: number;
  /** Called once, when the pool gives up on the helper. */
  readonly onBroken?: (reason: unknown) => void;
}

const maxFailedStarts = 3;

export class RecogniserPool {
  private readonly _slots: Slot[];
  private readonly _waiting: Waiter[] = [];
  private _closed = false;
  private _broken: PoolBrokenError | null = null;

  constructor(private readonly _options: PoolOptions) {
    this._slots = Array.from({ length: Math.max(1, _options.size) }, () => ({
      process: null,
      busy: false,
      failedStarts: 0,
      restartTimer: null,
    }));
    for (const slot of this._slots) this._start(slot);
  }

  /** Leases in use (for tests and metrics). */
  get running(): number {
    return this._slots.filter((slot) => slot.busy).length;
  }

  get closed(): boolean {
    return this._closed;
  }

  get broken(): boolean {
    return this._broken !== null;
  }

  /** Process ids of the live helpers. */
  get pids(): number[] {
    return this._slots.flatMap((slot) =>
      slot.process?.alive && slot.process.pid !== undefined ? [slot.process.pid] : [],
    );
  }

  /** Resolves when every slot's helper is loaded (or the pool gave up). */
  async warm(): Promise<void> {
    await Promise.all(this._slots.map((slot) => slot.process?.ready.catch(() => undefined)));
  }

  /**
   * A slot for `owner`, the least served owner first when several wait. Refused as busy when
   * the owner has had no slot yet and the line of such owners is full.
   */
  acquire(owner: PoolOwner, signal: AbortSignal): Promise<Lease> {
    if (this._broken) return Promise.reject(this._broken);
    if (this._closed) return Promise.reject(shuttingDown());
    if (signal.aborted) return Promise.reject(abortReason(signal));
    const free = this._waiting.length === 0 ? this._freeSlot() : undefined;
    if (free) return Promise.resolve(this._lease(free, owner));
    if (!owner.admitted && !this._waiting.some((w) => w.owner === owner)) {
      const inLine = new Set(this._waiting.filter((w) => !w.owner.admitted).map((w) => w.owner));
      if (inLine.size >= this._options.maxQueued) return Promise.reject(busyError());
    }
    return new Promise<Lease>((resolve, reject) => {
      const waiter: Waiter = {
        owner,
        resolve,
        reject,
        signal,
        onAbort: () => {
          const index = this._waiting.indexOf(waiter);
          if (index >= 0) this._waiting.splice(index, 1);
          reject(abortReason(signal));
        },
      };
      signal.addEventListener('abort', waiter.onAbort, { once: true });
      this._waiting.push(waiter);
    });
  }

  /** Stops every helper at once and refuses what waits. */
  async close(): Promise<void> {
    this._closed = true;
    for (const waiter of this._waiting.splice(0)) {
      waiter.signal.removeEventListener('abort', waiter.onAbort);
      waiter.reject(shuttingDown());
    }
    const exits: Promise<void>[] = [];
    for (const slot of this._slots) {
      if (slot.restartTimer) clearTimeout(slot.restartTimer);
      if (slot.process) {
        slot.process.kill();
        exits.push(slot.process.exited);
      }
    }
    await Promise.all(exits);
  }

  private _freeSlot(): Slot | undefined {
    // A slot whose helper is being replaced still takes work: the lease waits for readiness.
    return this._slots.find((slot) => !slot.busy && slot.process !== null);
  }

  private _lease(slot: Slot, owner: PoolOwner): Lease {
    slot.busy = true;
    owner.admitted = true;
    owner.running += 1;
    owner.served += 1;
    const process = slot.process!;
    let released = false;
    return {
      process,
      release: () => {
        if (released) return;
        released = true;
        owner.running -= 1;
        slot.busy = false;
        if (!process.alive && slot.process === process) this._afterDeath(slot, process);
        this._dispatch();
      },
    };
  }

  /**
   * Hands free slots to waiters: the owner served least so far first, then the earliest, so a
   * short clip arriving behind a long one waits for one of its pieces, not for all of them.
   */
  private _dispatch(): void {
    while (this._waiting.length > 0) {
      const slot = this._freeSlot();
      if (!slot) return;
      let pick = 0;
      for (let i = 1; i < this._waiting.length; i++) {
        if (this._waiting[i].owner.served < this._waiting[pick].owner.served) pick = i;
      }
      const [waiter] = this._waiting.splice(pick, 1);
      waiter.signal.removeEventListener('abort', waiter.onAbort);
      waiter.resolve(this._lease(slot, waiter.owner));
    }
  }

  private _start(slot: Slot): void {
    const process = new RecogniserProcess(this._options.command);
    slot.process = process;
    process.ready.then(
      () => {
        slot.failedStarts = 0;
      },
      () => undefined,
    );
    void process.exited.then(() => {
      if (this._closed || slot.process !== process) return;
      // A busy slot is seen to when its lease ends, so that the work learns of the death first.
      if (!slot.busy) this._afterDeath(slot, process);
    });
  }

  /** Replaces a dead helper, or gives up when helpers keep dying before they are ready. */
  private _afterDeath(slot: Slot, process: RecogniserProcess): void {
    if (slot.process !== process) return;
    if (!process.wasReady && process.crashed) slot.failedStarts += 1;
    if (slot.failedStarts >= maxFailedStarts) this._giveUp(process);
    else this._replace(slot);
  }

  private _replace(slot: Slot): void {
    if (this._closed || this._broken) return;
    const previous = slot.process;
    // A helper crashing at start is retried after a pause, not in a tight loop.
    const delay = slot.failedStarts === 0 ? 0 : 200 * slot.failedStarts;
    slot.process = null;
    if (previous?.alive) previous.kill();
    if (delay === 0) {
      this._start(slot);
      this._dispatch();
      return;
    }
    slot.restartTimer = setTimeout(() => {
      slot.restartTimer = null;
      if (this._closed || this._broken) return;
      this._start(slot);
      this._dispatch();
    }, delay);
  }

  private _giveUp(process: RecogniserProcess): void {
    if (this._broken) return;
    this._broken = new PoolBrokenError(process.crashed ? 'crashed' : 'stopped');
    for (const slot of this._slots) {
      if (slot.restartTimer) clearTimeout(slot.restartTimer);
      if (slot.process?.alive) slot.process.kill();
    }
    for (const waiter of this._waiting.splice(0)) {
      waiter.signal.removeEventListener('abort', waiter.onAbort);
      waiter.reject(this._broken);
    }
    this._options.onBroken?.(this._broken.reason);
  }
}

export function shuttingDown(): EngineError {
  return new EngineError('upstream_unreachable', 'The speech recogniser is shutting down.');
}
