import { createContext, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../core/change-notifier';

/**
 * Whether the components below take store changes as they happen. A screen kept mounted while
 * out of sight is given false: it keeps what it last showed and catches up when given true again,
 * so a change made for another screen (a new history record, a level reading) costs it nothing.
 */
export const StoreListeningContext = createContext(true);

const noSubscription = () => () => {};

/**
 * `useSyncExternalStore` that holds its last value, unsubscribed, while the components below do
 * not listen (see `StoreListeningContext`).
 */
export function usePausableSnapshot<V>(
  subscribe: (listener: () => void) => () => void,
  getSnapshot: () => V,
  listen = true,
): V {
  const listening = useContext(StoreListeningContext) && listen;
  // Taken when listening stops; the screen re-renders then anyway, as its context changed.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const held = useMemo(() => (listening ? null : { value: getSnapshot() }), [listening]);
  const snapshot = held === null ? getSnapshot : () => held.value;
  const value = useSyncExternalStore(
    held === null ? subscribe : noSubscription,
    snapshot,
    snapshot,
  );
  return value;
}

/** Re-renders the calling component after every change of the store and returns the store. */
export function useStore<T extends ChangeNotifier>(store: T): T {
  const version = useCallback(() => store.version, [store]);
  usePausableSnapshot(store.subscribe, version);
  return store;
}

/**
 * Re-renders only when the selected value changes (compared with Object.is), so a component can
 * listen to a fast-changing store without rebuilding on every tick. The selector must return a
 * primitive or a reference the store keeps stable.
 */
export function useStoreValue<T extends ChangeNotifier, V>(store: T, select: (store: T) => V): V {
  const getSnapshot = useCallback(() => select(store), [store, select]);
  return usePausableSnapshot(store.subscribe, getSnapshot);
}
