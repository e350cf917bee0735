import type { ComponentType } from 'react';

import type { Loadable, TabScreenKey, TabScreenSource } from './tab-screen-source';

export type { Loadable, TabScreenKey, TabScreenSource } from './tab-screen-source';

type HiddenTabScreens = typeof import('./hidden-tab-screens');

/**
 * What `load` gives, loaded once; a failed load (the network gone) is forgotten, so the next
 * call tries again.
 */
export function loadedOnce<T>(load: () => Promise<T>): Loadable<T> {
  let loaded: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    ready: () => loaded,
    load() {
      pending ??= load().then(
        (value) => (loaded = value),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
}

/**
 * The hidden tabs' screens come in a chunk of their own. They are about a tenth of the web
 * bundle, which the browser would otherwise parse before the first frame although none of them
 * is shown then.
 */
const hiddenTabs = loadedOnce<HiddenTabScreens>(() => import('./hidden-tab-screens'));

function screenOf(pick: (screens: HiddenTabScreens) => ComponentType): TabScreenSource {
  return {
    ready: () => {
      const screens = hiddenTabs.ready();
      return screens === undefined ? undefined : pick(screens);
    },
    load: () => hiddenTabs.load().then(pick),
  };
}

export const tabScreens: Record<TabScreenKey, TabScreenSource> = {
  history: screenOf((screens) => screens.HistoryScreen),
  dictionary: screenOf((screens) => screens.DictionaryScreen),
  labs: screenOf((screens) => screens.LabsScreen),
  settings: screenOf((screens) => screens.SettingsScreen),
};

/** How long a prefetch waits for the browser to be idle before it goes ahead anyway. */
const idleTimeoutMs = 2000;

/**
 * Loads the hidden tabs' code once the page is idle, one load per idle period, so that each tab's
 * first showing is instant without the start paying for it. What fails here is loaded again when
 * its tab is shown. Gives a function that stops what has not started.
 */
export function prefetchTabScreens(
  sources: readonly Loadable<unknown>[] = [hiddenTabs],
): () => void {
  const queue = [...sources];
  let stopped = false;
  let cancel = () => {};
  const next = () => {
    if (stopped) return;
    const source = queue.shift();
    if (source === undefined) return;
    if (source.ready() !== undefined) {
      next();
      return;
    }
    cancel = whenIdle(() => {
      source.load().then(next, next);
    });
  };
  next();
  return () => {
    stopped = true;
    cancel();
  };
}

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: idleTimeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}
