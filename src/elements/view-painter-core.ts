/**
 * Draws straight onto views, outside React, for what changes every frame or 20 times a second
 * (the level meter, a fading label): rendered through React, each change would rebuild the views,
 * which a slow phone cannot do within a frame.
 */
export interface ViewPainter {
  /** Runs `draw` before the next frame is painted; the handle is for `cancelFrame`. */
  requestFrame(draw: () => void): unknown;
  cancelFrame(handle: unknown): void;
  /**
   * Moves a view by `translateY` points and stretches it vertically by `scaleY` about its centre.
   * A transform only: the view keeps its size, so nothing around it is laid out again.
   */
  transform(host: unknown, translateY: number, scaleY: number): void;
  /** Sets a view's opacity, 0 to 1. */
  opacity(host: unknown, value: number): void;
}

export const animationFrames: Pick<ViewPainter, 'requestFrame' | 'cancelFrame'> = {
  requestFrame: (draw) => requestAnimationFrame(() => draw()),
  cancelFrame: (handle) => cancelAnimationFrame(handle as number),
};
