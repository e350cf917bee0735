/**
 * Draws a level meter straight onto its views, outside React: 20 readings a second rendered
 * through React would rebuild every bar each time, which a slow phone cannot do within a frame.
 */
export interface MeterPainter {
  /** Runs `draw` before the next frame is painted; the handle is for `cancelFrame`. */
  requestFrame(draw: () => void): unknown;
  cancelFrame(handle: unknown): void;
  /**
   * Moves a view by `translateY` points and stretches it vertically by `scaleY` about its centre.
   * A transform only: the view keeps its size, so nothing around it is laid out again.
   */
  transform(host: unknown, translateY: number, scaleY: number): void;
}

export const animationFrames: Pick<MeterPainter, 'requestFrame' | 'cancelFrame'> = {
  requestFrame: (draw) => requestAnimationFrame(() => draw()),
  cancelFrame: (handle) => cancelAnimationFrame(handle as number),
};
