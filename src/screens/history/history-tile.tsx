import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, TouchableRipple } from 'react-native-paper';

import { AppTooltip } from '../../elements/app-tooltip';
import { DictationReceipt } from '../../elements/dictation-receipt';
import { itemName } from '../../elements/item-name';
import { minTouchSize, touchTarget } from '../../elements/touch-target';
import { formatDate, type S } from '../../l10n';
import type { Dictation } from '../../models/dictation';
import { AppTheme, useAppTheme } from '../../themes/app-theme';

interface HistoryTileProps {
  readonly record: Dictation;
  readonly lastOfDay: boolean;
  readonly copyLabel: string;
  readonly deleteLabel: string;
  readonly s: S;
  readonly onCopy: (record: Dictation) => void;
  readonly onDelete: (record: Dictation) => void;
}

/** One dictation of the list: its text, time and timings, details on demand, copy and delete. */
export const HistoryTile = memo(function HistoryTile({
  record,
  lastOfDay,
  copyLabel,
  deleteLabel,
  s,
  onCopy,
  onDelete,
}: HistoryTileProps) {
  const [showReceipt, setShowReceipt] = useState(false);
  const theme = useAppTheme();
  const muted = AppTheme.mutedOf(theme);
  const summary = record.timingSummary;
  const meta =
    summary === undefined
      ? formatDate(record.date, 'Hm')
      : `${formatDate(record.date, 'Hm')}  ·  ${summary}`;
  return (
    <View
      testID={`history-tile-${record.id}`}
      style={[
        styles.tile,
        { backgroundColor: theme.colors.card, borderColor: theme.colors.hairline },
        lastOfDay && styles.lastOfDay,
      ]}
    >
      <View style={styles.tileText}>
        <Text variant="bodyLarge" selectable>
          {record.text}
        </Text>
        <Text variant="labelSmall" style={[styles.meta, { color: muted }]}>
          {meta}
        </Text>
        {record.hasReceipt && (
          // A disclosure: the library's buttons would drop its expanded state.
          <TouchableRipple
            testID={`history-details-${record.id}`}
            onPress={() => setShowReceipt((shown) => !shown)}
            accessibilityRole="button"
            accessibilityLabel={showReceipt ? s.hideDetails : s.details}
            accessibilityState={{ expanded: showReceipt }}
            borderless
            style={styles.details}
          >
            <Text variant="labelMedium" style={{ color: theme.colors.primary }}>
              {showReceipt ? s.hideDetails : s.details}
            </Text>
          </TouchableRipple>
        )}
        {showReceipt && <DictationReceipt record={record} s={s} muted={muted} />}
      </View>
      <View style={styles.tileActions}>
        <AppTooltip title={copyLabel}>
          <IconButton
            testID={`history-copy-${record.id}`}
            icon="content-copy"
            size={18}
            iconColor={muted}
            accessibilityLabel={s.copyItem(itemName(record.text))}
            style={touchTarget.iconButton}
            onPress={() => onCopy(record)}
          />
        </AppTooltip>
        <AppTooltip title={deleteLabel}>
          <IconButton
            testID={`history-delete-${record.id}`}
            icon="delete-outline"
            size={18}
            iconColor={muted}
            accessibilityLabel={s.deleteItem(itemName(record.text))}
            style={touchTarget.iconButton}
            onPress={() => onDelete(record)}
          />
        </AppTooltip>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    borderRadius: 16,
    borderWidth: 1,
    paddingLeft: 16,
    paddingVertical: 4,
    marginBottom: 8,
  },
  lastOfDay: { marginBottom: 16 },
  tileText: { flex: 1, paddingVertical: 6 },
  meta: { marginTop: 6 },
  tileActions: { justifyContent: 'flex-start', paddingRight: 4 },
  details: {
    alignSelf: 'flex-start',
    minHeight: minTouchSize,
    minWidth: minTouchSize,
    justifyContent: 'center',
    paddingHorizontal: 8,
    marginLeft: -8,
    borderRadius: 24,
  },
});
