import { animationFrames, type ViewPainter } from './view-painter-core';

export type { ViewPainter } from './view-painter-core';

/** In the browser a view is its DOM element, whose inline style wins over its classes. */
export const platformViewPainter: ViewPainter = {
  ...animationFrames,
  place(host, top, height) {
    const style = (host as HTMLElement | null)?.style;
    if (style == null) return;
    style.top = `${top}px`;
    style.height = `${height}px`;
  },
  opacity(host, value) {
    const style = (host as HTMLElement | null)?.style;
    if (style != null) style.opacity = String(value);
  },
};
