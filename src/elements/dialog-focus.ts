import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

import type { DialogFocusOptions } from './modal-layer';

export type { DialogFocusOptions } from './modal-layer';

/** Long enough for the dialog to have faded in and been laid out. */
const settleMs = 300;

/**
 * On Android the library's dialog already takes the back button, and the screens behind it are
 * hidden from TalkBack by the shell (see modal-layer); this moves TalkBack's focus to the title
 * once the dialog is up, so the question is read first.
 */
export function useDialogFocus({ visible, titleRef }: DialogFocusOptions): void {
  useEffect(() => {
    if (!visible || !titleRef) return;
    const timer = setTimeout(() => {
      const title = titleRef.current;
      if (title) AccessibilityInfo.sendAccessibilityEvent(title, 'focus');
    }, settleMs);
    return () => clearTimeout(timer);
  }, [visible, titleRef]);
}
