import { useCallback, useEffect, useRef, useState } from 'react';

/** True while the element is mounted; every awaited result checks it before touching state. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * State that event handlers also read between renders: the setter updates the mirror at once,
 * so two events in one frame (a sixth digit, a second tap) see each other's changes.
 */
export function useStateRef<T>(
  initial: T,
): [value: T, set: (value: T) => void, ref: { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref];
}
