import { useEffect, useState } from 'react';

import { afterNextPaint } from '../core/after-paint';

/**
 * `value`, but while `wait` holds a change reaches the caller only once the frame that shows the
 * rest of the change has been painted, so that its render never competes with that frame. Unlike
 * a deferred value, whose render starts as soon as the main thread is free, which is often just
 * before the frame.
 */
export function useAfterPaint<T>(value: T, wait = true): T {
  const [shown, setShown] = useState(value);
  // Without waiting the value is taken in this very render, before anything is committed.
  if (!wait && !Object.is(shown, value)) setShown(value);
  useEffect(() => {
    if (!wait || Object.is(shown, value)) return;
    return afterNextPaint(() => setShown(value));
  }, [value, wait, shown]);
  return wait ? shown : value;
}
