import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useMutedColor } from '../themes/app-theme';

/**
 * How much of a recording has gone out, while a slow upload is on its way: a bar and its figure.
 * A progress bar with its name and value for assistive technology, and no live region: a screen
 * reader hears the figure when it comes to the bar, never each time it changes.
 */
export function UploadProgress({
  percent,
  label,
  text,
}: {
  /** 0 to 100. */
  percent: number;
  /** The bar's accessible name. */
  label: string;
  /** The figure shown, e.g. "Sending… 45%". */
  text: string;
}) {
  const theme = useTheme();
  const muted = useMutedColor();
  const now = Math.max(0, Math.min(100, Math.round(percent)));
  return (
    <View
      testID="upload-progress"
      accessible
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={now}
      aria-valuetext={text}
      style={styles.box}
    >
      <View style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]}>
        <View style={[styles.fill, { backgroundColor: theme.colors.primary, width: `${now}%` }]} />
      </View>
      <Text
        variant="labelMedium"
        style={[styles.text, { color: muted }]}
        aria-hidden
        importantForAccessibility="no"
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'center', width: 200, alignItems: 'center', gap: 4, paddingVertical: 4 },
  track: { alignSelf: 'stretch', height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
  text: { fontVariant: ['tabular-nums'] },
});
