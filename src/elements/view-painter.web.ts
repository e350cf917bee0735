import { animationFrames, type ViewPainter } from './view-painter-core';

export type { ViewPainter } from './view-painter-core';

/** In the browser a view is its DOM element, whose inline transform wins over its classes. */
export const platformViewPainter: ViewPainter = {
  ...animationFrames,
  transform(host, translateY, scaleY) {
    const style = (host as HTMLElement | null)?.style;
    if (style == null) return;
    style.transform = `translateY(${translateY}px) scaleY(${scaleY})`;
  },
  opacity(host, value) {
    const style = (host as HTMLElement | null)?.style;
    if (style != null) style.opacity = String(value);
  },
};
