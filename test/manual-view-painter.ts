import type { ViewPainter } from '../src/elements/view-painter-core';

export interface PlacedView {
  readonly top: number;
  readonly height: number;
}

/**
 * A painter whose frames run only when a test says so, and which remembers where it last placed
 * each view and the opacity it gave it.
 */
export class ManualViewPainter implements ViewPainter {
  private _nextFrame = 1;
  private readonly _frames = new Map<number, () => void>();
  private readonly _places = new Map<unknown, PlacedView>();
  /** Views placed or faded so far. */
  writes = 0;

  requestFrame(draw: () => void): unknown {
    const id = this._nextFrame++;
    this._frames.set(id, draw);
    return id;
  }

  cancelFrame(handle: unknown): void {
    this._frames.delete(handle as number);
  }

  place(host: unknown, top: number, height: number): void {
    this.writes += 1;
    this._places.set(host, { top, height });
  }

  opacity(host: unknown, value: number): void {
    this.writes += 1;
    this.opacities.set(host, value);
  }

  /** The opacity last given to each view. */
  readonly opacities = new Map<unknown, number>();

  get pendingFrames(): number {
    return this._frames.size;
  }

  /** Runs the frames requested so far; returns how many there were. */
  runFrame(): number {
    const due = [...this._frames.values()];
    this._frames.clear();
    for (const draw of due) draw();
    return due.length;
  }

  /** Forgets the views drawn so far, as when the meter has been built again. */
  forget(): void {
    this._places.clear();
  }

  /** The views as placed, in the order they were first placed (a meter's bars, left to right). */
  placed(): PlacedView[] {
    return [...this._places.values()];
  }
}
