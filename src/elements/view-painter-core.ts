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
   * Places an absolutely positioned view `top` points from the top of its parent, `height` points
   * tall. Such a view is laid out on its own: nothing around it moves.
   */
  place(host: unknown, top: number, height: number): void;
  /** Sets a view's opacity, 0 to 1. */
  opacity(host: unknown, value: number): void;
}

export const animationFrames: Pick<ViewPainter, 'requestFrame' | 'cancelFrame'> = {
  requestFrame: (draw) => requestAnimationFrame(() => draw()),
  cancelFrame: (handle) => cancelAnimationFrame(handle as number),
};
