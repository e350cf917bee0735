import { useEffect, useState } from 'react';

import { afterNextPaint } from '../core/after-paint';

/** How long the swap waits for an idle moment before it goes ahead anyway. */
const idleTimeoutMs = 500;

/**
 * False until the frame of the first render has been painted and the page has had an idle
 * moment after it: the time to swap a part drawn lightly for that frame for its full form, in a
 * task of its own rather than beside the work queued right after the first frame.
 */
export function useFirstFramePast(): boolean {
  const [past, setPast] = useState(false);
  useEffect(() => {
    if (past) return;
    let cancelIdle = () => {};
    const cancelPaint = afterNextPaint(() => {
      if (typeof requestIdleCallback !== 'function') {
        setPast(true);
        return;
      }
      const handle = requestIdleCallback(() => setPast(true), { timeout: idleTimeoutMs });
      cancelIdle = () => cancelIdleCallback(handle);
    });
    return () => {
      cancelPaint();
      cancelIdle();
    };
  }, [past]);
  return past;
}
