import { useCallback, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../core/change-notifier';

/**
 * Re-renders only when the selected value changes (compared with Object.is), so a component can
 * listen to a fast-changing store without rebuilding on every tick. The selector must return a
 * primitive or a reference the store keeps stable.
 */
export function useStoreValue<T extends ChangeNotifier, V>(store: T, select: (store: T) => V): V {
  const getSnapshot = useCallback(() => select(store), [store, select]);
  return useSyncExternalStore(store.subscribe, getSnapshot, getSnapshot);
}
