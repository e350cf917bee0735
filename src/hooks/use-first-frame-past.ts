import { startTransition, useEffect, useState } from 'react';

import { afterNextPaint } from '../core/after-paint';

/** How long the swap waits for an idle moment before it goes ahead anyway. */
const idleTimeoutMs = 500;

/**
 * False until the frame of the first render has been painted and the page has had an idle
 * moment after it: the time to swap a part drawn lightly for that frame for its full form, in a
 * task of its own rather than beside the work queued right after the first frame. The swap is a
 * transition, which React renders in slices between which the page may answer input: the full
 * forms' modules run on their first render, and all of it in one task was over 50 ms at 4 × CPU
 * throttle.
 */
export function useFirstFramePast(): boolean {
  const [past, setPast] = useState(false);
  useEffect(() => {
    if (past) return;
    let cancelIdle = () => {};
    const cancelPaint = afterNextPaint(() => {
      const swap = () => startTransition(() => setPast(true));
      if (typeof requestIdleCallback !== 'function') {
        swap();
        return;
      }
      const handle = requestIdleCallback(swap, { timeout: idleTimeoutMs });
      cancelIdle = () => cancelIdleCallback(handle);
    });
    return () => {
      cancelPaint();
      cancelIdle();
    };
  }, [past]);
  return past;
}
