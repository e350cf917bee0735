import type { ViewPainter } from '../src/elements/view-painter-core';

export interface PaintedBar {
  /** The level the bar's middle is stretched to (0 for a dot). */
  readonly level: number;
  /** The caps' offsets from the middle of the meter, top (negative) and bottom. */
  readonly top: number;
  readonly bottom: number;
}

/**
 * A painter whose frames run only when a test says so, and which remembers the
 * transform last given to each view.
 */
export class ManualViewPainter implements ViewPainter {
  private _nextFrame = 1;
  private readonly _frames = new Map<number, () => void>();
  private readonly _transforms = new Map<unknown, { translateY: number; scaleY: number }>();
  /** Transforms written so far. */
  writes = 0;

  requestFrame(draw: () => void): unknown {
    const id = this._nextFrame++;
    this._frames.set(id, draw);
    return id;
  }

  cancelFrame(handle: unknown): void {
    this._frames.delete(handle as number);
  }

  transform(host: unknown, translateY: number, scaleY: number): void {
    this.writes += 1;
    this._transforms.set(host, { translateY, scaleY });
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
    this._transforms.clear();
  }

  /**
   * The bars as drawn, left to right: the meter draws every view of a new build in order, top cap,
   * middle and bottom cap of each bar.
   */
  bars(): PaintedBar[] {
    const views = [...this._transforms.values()];
    const bars: PaintedBar[] = [];
    for (let i = 0; i + 2 < views.length; i += 3) {
      const scale = views[i + 1].scaleY;
      bars.push({
        level: scale < 0.01 ? 0 : scale,
        top: views[i].translateY,
        bottom: views[i + 2].translateY,
      });
    }
    return bars;
  }
}
