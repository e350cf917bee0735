// How many dialogs are open over the app. While one is, the navigation shell takes the screens
// behind it out of the screen reader's reach, so a swipe cannot wander off the dialog.

import type { RefObject } from 'react';
import type { View } from 'react-native';

type Listener = () => void;

let open = 0;
const listeners = new Set<Listener>();

export const modalLayer = {
  /** Marks one dialog open; the returned function marks it closed again (once). */
  enter(): () => void {
    open += 1;
    listeners.forEach((listener) => listener());
    let left = false;
    return () => {
      if (left) return;
      left = true;
      open -= 1;
      listeners.forEach((listener) => listener());
    };
  },
  isOpen: (): boolean => open > 0,
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** The identifier of the element that holds the app behind every dialog. */
export const appContentTestId = 'home-shell';

/** What a dialog tells the hook that makes it modal. */
export interface DialogFocusOptions {
  readonly visible: boolean;
  /** The dialog's testID: its surface is "<testID>-surface". */
  readonly testID: string;
  /** The dialog's spoken name, its title. */
  readonly label: string;
  readonly onDismiss: () => void;
  /** The name of the backdrop, which closes the dialog like Cancel, in the app's language. */
  readonly backdropLabel?: string;
  /** The title's element, which TalkBack is moved to when the dialog opens. */
  readonly titleRef?: RefObject<View | null>;
}
