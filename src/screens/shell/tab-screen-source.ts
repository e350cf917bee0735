import type { ComponentType } from 'react';

import type { Loadable } from '../../core/loaded-once';

export type { Loadable } from '../../core/loaded-once';

/** The screen of a tab other than the dictate one. */
export type TabScreenSource = Loadable<ComponentType>;

export type TabScreenKey = 'history' | 'dictionary' | 'labs' | 'settings';
