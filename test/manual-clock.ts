import type { PeriodicTimers } from '../src/state/dictation-controller';

/**
 * A wall clock and periodic timers that move only when a test says so: `advance` steps the time
 * and fires every interval that falls due on the way, in order.
 */
export class ManualClock implements PeriodicTimers {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, { tick: () => void; ms: number; due: number }>();

  constructor(start: Date = new Date('2026-03-02T09:00:00Z')) {
    this._now = start.getTime();
  }

  readonly now = (): Date => new Date(this._now);

  setInterval(tick: () => void, ms: number): unknown {
    const id = this._nextId++;
    this._timers.set(id, { tick, ms, due: this._now + ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  get activeTimers(): number {
    return this._timers.size;
  }

  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: [number, { tick: () => void; ms: number; due: number }] | undefined;
      for (const entry of this._timers) {
        if (entry[1].due <= end && (next === undefined || entry[1].due < next[1].due)) next = entry;
      }
      if (next === undefined) break;
      const [, timer] = next;
      this._now = timer.due;
      timer.due += timer.ms;
      timer.tick();
    }
    this._now = end;
  }
}
