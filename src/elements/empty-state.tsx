// The block a list shows when it has nothing to show: an icon, a title and an optional text.

import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useMutedColor } from '../themes/app-theme';
import { DecorativeIcon, type IconName } from './decorative-icon';

export interface EmptyStateProps {
  readonly icon: IconName;
  readonly title: string;
  readonly body?: string;
  readonly testID?: string;
}

export function EmptyState({ icon, title, body, testID }: EmptyStateProps) {
  const muted = useMutedColor();
  return (
    <View testID={testID} style={styles.empty}>
      <DecorativeIcon name={icon} size={48} color={muted} />
      <Text variant="titleMedium" style={styles.title}>
        {title}
      </Text>
      {body !== undefined ? (
        <Text variant="bodyMedium" style={[styles.body, { color: muted }]}>
          {body}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingTop: 44, paddingHorizontal: 24 },
  title: { marginTop: 12, textAlign: 'center' },
  body: { marginTop: 6, textAlign: 'center' },
});
