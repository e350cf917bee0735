import type { ComponentType } from 'react';

/** Something whose code may arrive after the first frame. */
export interface Loadable<T> {
  /** What was loaded, when it is here already; undefined while it has to be loaded. */
  ready(): T | undefined;
  /** Loads it; a failed load may be tried again. */
  load(): Promise<T>;
}

/** The screen of a tab other than the dictate one. */
export type TabScreenSource = Loadable<ComponentType>;

export type TabScreenKey = 'history' | 'dictionary' | 'labs' | 'settings';
