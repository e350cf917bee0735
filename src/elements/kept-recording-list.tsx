// The recordings whose transcription failed or never finished, each with a retry and a delete.

import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import type { KeptRecording } from '../data/kept-recordings';
import { formatDate, type S } from '../l10n';
import { AppTheme, useAppTheme } from '../themes/app-theme';
import { AppTooltip } from './app-tooltip';
import { headingProps } from './heading';
import { touchTarget } from './touch-target';

export interface KeptRecordingListProps {
  readonly recordings: readonly KeptRecording[];
  readonly s: S;
  /** While a dictation runs nothing can be sent again. */
  readonly busy: boolean;
  readonly onRetry: (recording: KeptRecording) => void;
  readonly onDelete: (recording: KeptRecording) => void;
}

export const KeptRecordingList = memo(function KeptRecordingList({
  recordings,
  s,
  busy,
  onRetry,
  onDelete,
}: KeptRecordingListProps) {
  const theme = useAppTheme();
  const muted = AppTheme.mutedOf(theme);
  if (recordings.length === 0) return null;
  return (
    <View testID="kept-recordings" role="region" aria-label={s.keptRecordings} style={styles.list}>
      <Text variant="titleSmall" {...headingProps(2)}>
        {s.keptRecordings}
      </Text>
      <Text variant="bodySmall" style={{ color: muted }}>
        {s.keptRecordingsBlurb}
      </Text>
      {recordings.map((recording) => (
        <View
          key={recording.id}
          testID={`kept-recording-${recording.id}`}
          style={[
            styles.item,
            { backgroundColor: theme.colors.card, borderColor: theme.colors.hairline },
          ]}
        >
          <View style={styles.itemText}>
            <Text variant="bodyMedium">
              {s.keptMeta(
                `${formatDate(recording.recordedAt, 'yMMMMd')} ${formatDate(recording.recordedAt, 'Hm')}`,
                recording.durationSeconds.toFixed(1),
              )}
            </Text>
            <Text variant="bodySmall" style={{ color: muted }}>
              {recording.errorMessage ?? s.keptInterrupted}
            </Text>
            {!recording.stored && (
              <Text variant="bodySmall" style={{ color: theme.colors.error }}>
                {s.keptInMemory}
              </Text>
            )}
            <Button
              testID={`kept-retry-${recording.id}`}
              mode="text"
              compact
              icon="refresh"
              disabled={busy}
              onPress={() => onRetry(recording)}
              style={styles.retry}
              contentStyle={touchTarget.button}
            >
              {s.tryAgain}
            </Button>
          </View>
          <AppTooltip title={s.discardRecording}>
            <IconButton
              testID={`kept-delete-${recording.id}`}
              icon="delete-outline"
              size={18}
              iconColor={muted}
              accessibilityLabel={s.discardRecording}
              style={touchTarget.iconButton}
              onPress={() => onDelete(recording)}
            />
          </AppTooltip>
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  list: { gap: 8 },
  item: {
    flexDirection: 'row',
    borderRadius: 16,
    borderWidth: 1,
    paddingLeft: 16,
    paddingVertical: 4,
  },
  itemText: { flex: 1, paddingVertical: 6, gap: 2, alignItems: 'flex-start' },
  retry: { marginLeft: -12 },
});
