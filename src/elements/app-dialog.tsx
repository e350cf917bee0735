import { type ReactNode, useEffect } from 'react';
import { Dialog, Portal } from 'react-native-paper';

import { useDialogFocus } from './dialog-focus';
import { modalLayer } from './modal-layer';

export interface AppDialogProps {
  readonly testID: string;
  readonly visible: boolean;
  /** The dialog's title, which is also its spoken name. */
  readonly title: string;
  /** Called by Cancel-like dismissals: the backdrop, Escape, Android's back button. */
  readonly onDismiss: () => void;
  readonly children?: ReactNode;
}

/** The library's dialog, made modal: see useDialogFocus and modalLayer. */
export function AppDialog({ testID, visible, title, onDismiss, children }: AppDialogProps) {
  useDialogFocus({ visible, testID, label: title, onDismiss });
  useEffect(() => (visible ? modalLayer.enter() : undefined), [visible]);
  return (
    <Portal>
      <Dialog testID={testID} visible={visible} onDismiss={onDismiss}>
        <Dialog.Title accessibilityRole="header">{title}</Dialog.Title>
        {children}
      </Dialog>
    </Portal>
  );
}
