import { abortReason } from './recogniser-pool';

/**
 * A counting semaphore with a bounded waiting line, served first come, first served; waiters
 * leave the line when aborted.
 */
export class Gate {
  private running = 0;
  private readonly waiting: { resolve: () => void; reject: (error: unknown) => void }[] = [];

  constructor(
    private readonly limit: number,
    /** Waiters allowed in line; Infinity for a line bounded by its callers. */
    private readonly maxQueued: number,
    /** The refusal when the line is full. */
    private readonly full: () => Error = () => new Error('The waiting line is full.'),
  ) {}

  async enter(signal: AbortSignal): Promise<void> {
    if (signal.aborted) throw abortReason(signal);
    if (this.running < this.limit) {
      this.running += 1;
      return;
    }
    if (this.waiting.length >= this.maxQueued) throw this.full();
    await new Promise<void>((resolve, reject) => {
      const waiter = {
        resolve: () => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        },
        reject,
      };
      const onAbort = () => {
        const index = this.waiting.indexOf(waiter);
        if (index >= 0) this.waiting.splice(index, 1);
        reject(abortReason(signal));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(waiter);
    });
  }

  /** Hands the slot straight to the next waiter, so `running` never overshoots the limit. */
  leave(): void {
    const next = this.waiting.shift();
    if (next) next.resolve();
    else this.running -= 1;
  }

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }
}
