import { animationFrames, type MeterPainter } from './meter-painter-core';

export type { MeterPainter } from './meter-painter-core';

/** In the browser a view is its DOM element, whose inline transform wins over its classes. */
export const platformMeterPainter: MeterPainter = {
  ...animationFrames,
  transform(host, translateY, scaleY) {
    const style = (host as HTMLElement | null)?.style;
    if (style == null) return;
    style.transform = `translateY(${translateY}px) scaleY(${scaleY})`;
  },
};
