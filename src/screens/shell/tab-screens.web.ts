import type { ComponentType } from 'react';

import { type Loadable, loadedOnce, prefetchWhenIdle } from '../../core/loaded-once';
import type { TabScreenKey, TabScreenSource } from './tab-screen-source';

export { loadedOnce } from '../../core/loaded-once';
export type { Loadable, TabScreenKey, TabScreenSource } from './tab-screen-source';

type HiddenTabScreens = typeof import('./hidden-tab-screens');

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

/**
 * Loads the hidden tabs' code once the page is idle, so that each tab's first showing is instant
 * without the start paying for it. What fails here is loaded again when its tab is shown. Gives a
 * function that stops what has not started.
 */
export function prefetchTabScreens(
  sources: readonly Loadable<unknown>[] = [hiddenTabs],
): () => void {
  return prefetchWhenIdle(sources);
}
