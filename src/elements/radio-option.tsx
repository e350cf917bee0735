// One entry of a list of choices (the spoken-language dialog): a full-width row that is one
// radio for screen readers, with its chosen state, instead of a row holding a second, nameless
// radio.

import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../themes/app-theme';
import { DecorativeIcon } from './decorative-icon';
import { radioKeyProps } from './radio-keys';
import { minTouchSize } from './touch-target';

export interface RadioOptionProps {
  readonly label: string;
  readonly checked: boolean;
  readonly onPress: () => void;
  readonly testID?: string;
  /** The Tab stop of a group where nothing is chosen. */
  readonly first?: boolean;
}

export function RadioOption({ label, checked, onPress, testID, first = false }: RadioOptionProps) {
  const theme = useAppTheme();
  return (
    <Pressable
      testID={testID}
      role="radio"
      aria-checked={checked}
      aria-label={label}
      accessibilityState={{ checked }}
      onPress={onPress}
      android_ripple={{ color: theme.colors.surfaceVariant }}
      style={styles.row}
      {...radioKeyProps(checked, onPress, first)}
    >
      <Text variant="bodyLarge" style={styles.label}>
        {label}
      </Text>
      <View style={styles.mark}>
        <DecorativeIcon
          name={checked ? 'radiobox-marked' : 'radiobox-blank'}
          size={24}
          color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
        />
      </View>
    </Pressable>
  );
}

/** The list around the options, named by what it chooses. */
export function RadioList({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <View role="radiogroup" aria-label={label}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: minTouchSize,
    paddingVertical: 8,
    paddingHorizontal: 24,
  },
  label: { flex: 1 },
  mark: { marginLeft: 16 },
});
