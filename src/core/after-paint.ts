/**
 * Work that should wait until the frame showing a change is on screen: the text of a dictation
 * first, what follows from it after. Animation-frame callbacks run just before a frame is drawn,
 * so a timer set from one runs once that frame has been painted.
 */

/** How long to wait for a frame that may never come (a page in a background tab draws none). */
export const paintWaitMs = 100;

/**
 * Runs `run` once the next frame has been painted, or after `fallbackMs` without one; a timer
 * hop where there are no frames. Gives a function that cancels it.
 */
export function afterNextPaint(run: () => void, fallbackMs = paintWaitMs): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  const cancel = () => {
    clearTimeout(timer);
    if (frame !== undefined && typeof cancelAnimationFrame === 'function') {
      cancelAnimationFrame(frame);
    }
    frame = undefined;
  };
  const finish = () => {
    cancel();
    run();
  };
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(finish, 0);
    return cancel;
  }
  timer = setTimeout(finish, fallbackMs);
  frame = requestAnimationFrame(() => {
    frame = undefined;
    clearTimeout(timer);
    timer = setTimeout(finish, 0);
  });
  return cancel;
}

/** Settles once the next frame has been painted (see `afterNextPaint`). */
export function nextPaint(fallbackMs = paintWaitMs): Promise<void> {
  return new Promise((resolve) => {
    afterNextPaint(resolve, fallbackMs);
  });
}
