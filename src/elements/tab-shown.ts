import { createContext, useContext } from 'react';

/**
 * Whether the navigation tab that holds a screen is the one shown. The shell keeps every tab
 * mounted, so a screen that puts something over the whole app (a dialog) uses this to drop it
 * when another tab comes forward. Outside the shell a screen counts as shown.
 */
export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
