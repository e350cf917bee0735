import type { ComponentType } from 'react';

import type { TabScreenKey, TabScreenSource } from './tab-screen-source';

export type { TabScreenKey, TabScreenSource } from './tab-screen-source';

/**
 * A screen in the app's one bundle, its module run at the tab's first showing. On Android the
 * bundle is precompiled and mapped, so a tab that was never opened costs nothing at start.
 */
function inBundle(screen: () => ComponentType): TabScreenSource {
  return { ready: screen, load: () => Promise.resolve().then(screen) };
}

/* eslint-disable @typescript-eslint/no-require-imports */
export const tabScreens: Record<TabScreenKey, TabScreenSource> = {
  history: inBundle(
    () => (require('../history-screen') as typeof import('../history-screen')).HistoryScreen,
  ),
  dictionary: inBundle(
    () =>
      (require('../dictionary-screen') as typeof import('../dictionary-screen')).DictionaryScreen,
  ),
  labs: inBundle(() => (require('../labs-screen') as typeof import('../labs-screen')).LabsScreen),
  settings: inBundle(
    () => (require('../settings-screen') as typeof import('../settings-screen')).SettingsScreen,
  ),
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** Nothing to fetch ahead: every screen is in the bundle. */
export function prefetchTabScreens(): () => void {
  return () => {};
}
