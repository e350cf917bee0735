import { type ReactNode, useEffect, useRef } from 'react';
import { Platform, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { useS } from '../l10n';
import { useDialogFocus } from './dialog-focus';
import { headingProps } from './heading';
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
  const titleRef = useRef<View>(null);
  const s = useS();
  useDialogFocus({
    visible,
    testID,
    label: title,
    onDismiss,
    titleRef,
    backdropLabel: s.closeDialog,
  });
  useEffect(() => (visible ? modalLayer.enter() : undefined), [visible]);
  return (
    <Portal>
      <Dialog testID={testID} visible={visible} onDismiss={onDismiss}>
        {/* One TalkBack stop for the title, where focus goes when the dialog opens. */}
        <View ref={titleRef} accessible={Platform.OS !== 'web'}>
          <Dialog.Title {...headingProps(2)}>{title}</Dialog.Title>
        </View>
        {children}
      </Dialog>
    </Portal>
  );
}
