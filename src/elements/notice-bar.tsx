// The short notices a screen shows in a snack bar after an action ("Dictation deleted").

import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Snackbar } from 'react-native-paper';

import { useAnnouncer } from './announcer';

export interface Notices {
  /** Shows a notice, unless the screen has left in the meantime. */
  readonly show: (text: string) => void;
  /** The snack bar; put it last in the screen so that it floats above the content. */
  readonly bar: ReactElement | null;
}

/**
 * Notices for one screen. A notice shown again while the bar is up starts afresh, so a second
 * copy or delete gets its own notice instead of running out with the first one.
 */
export function useNotices(duration = 4000, testID?: string): Notices {
  const [notice, setNotice] = useState({ text: '', serial: 0, visible: false });
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const announcer = useAnnouncer();
  const show = useCallback(
    (text: string) => {
      if (!shown.current) return;
      setNotice((old) => ({ text, serial: old.serial + 1, visible: true }));
      // The bar appears away from where the user is; a screen reader would not notice it.
      announcer.announce(text);
    },
    [announcer],
  );
  const hide = useCallback(() => setNotice((old) => ({ ...old, visible: false })), []);

  // No bar before the first notice: paper's snack bar, hidden, draws nothing, but its modules
  // (surface, buttons, animation) ran with the first frame of every screen that offers notices.
  const bar =
    notice.serial === 0 ? null : (
      <Snackbar
        key={notice.serial}
        testID={testID}
        visible={notice.visible}
        onDismiss={hide}
        duration={duration}
      >
        {notice.text}
      </Snackbar>
    );
  return { show, bar };
}
