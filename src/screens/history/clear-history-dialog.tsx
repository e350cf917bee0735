import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { AppDialog } from '../../elements/app-dialog';
import { CheckOption } from '../../elements/check-option';
import { touchTarget } from '../../elements/touch-target';
import { useS } from '../../l10n';

export interface ClearHistoryDialogProps {
  readonly visible: boolean;
  /** How many kept recordings there are; with none, clearing them is not offered. */
  readonly keptCount: number;
  /** Closed: confirmed or not, and whether the kept recordings go too. */
  readonly onClose: (confirmed: boolean, clearKept: boolean) => void;
}

/** Asks before the whole history goes; the kept recordings go too only when ticked. */
export function ClearHistoryDialog({ visible, keptCount, onClose }: ClearHistoryDialogProps) {
  const s = useS();
  // Kept audio is worth more than the text list: clearing leaves it unless asked.
  const [clearKept, setClearKept] = useState(false);
  const close = (confirmed: boolean) => {
    setClearKept(false);
    onClose(confirmed, clearKept);
  };
  return (
    <AppDialog
      testID="clear-history-dialog"
      visible={visible}
      title={s.clearHistoryQuestion}
      onDismiss={() => close(false)}
    >
      <Dialog.Content>
        <Text variant="bodyMedium">{s.clearHistoryBody}</Text>
        {keptCount > 0 && (
          <CheckOption
            testID="clear-kept-checkbox"
            label={s.clearKeptToo(keptCount)}
            checked={clearKept}
            onPress={() => setClearKept((value) => !value)}
            style={styles.clearKept}
          />
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          testID="cancel-clear-button"
          onPress={() => close(false)}
          contentStyle={touchTarget.button}
        >
          {s.cancel}
        </Button>
        <Button
          testID="confirm-clear-button"
          mode="contained"
          onPress={() => close(true)}
          contentStyle={touchTarget.button}
        >
          {s.clearHistory}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  clearKept: { marginTop: 12 },
});
