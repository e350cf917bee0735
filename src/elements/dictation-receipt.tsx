// What left the phone for one dictation: the route, the hosts, the audio's size, the models, the times.

import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { TranscriptionProvider } from '../core/provider-info';
import { formatDate, type S } from '../l10n';
import type { Dictation } from '../models/dictation';

export function DictationReceipt({ record, s, muted }: { record: Dictation; s: S; muted: string }) {
  const provider = record.providerRaw;
  const route =
    provider === 'account'
      ? s.receiptAccount
      : s.receiptOwnKey(
          TranscriptionProvider.values.includes(provider as TranscriptionProvider)
            ? TranscriptionProvider.info(provider as TranscriptionProvider).displayName
            : (provider ?? ''),
        );
  const models = [record.transcriptionModel, record.chatModel].filter(
    (model): model is string => model !== undefined,
  );
  const times = [
    record.sentAt &&
      s.receiptSentAt(formatDate(record.sentAt, 'yMMMMd'), formatDate(record.sentAt, 'Hm')),
    record.timingSummary,
  ].filter((line): line is string => typeof line === 'string' && line !== '');
  const rows: [string, string, string][] = [
    ['route', s.receiptRoute, route],
    ['host', s.receiptHost, record.transcriptionHost ?? ''],
  ];
  const path = pathLabel(record, s);
  if (path !== undefined) rows.push(['path', s.receiptPath, path]);
  if (record.audioBytes !== undefined) {
    rows.push([
      'audio',
      s.receiptAudio,
      s.receiptBytes(record.audioBytes, (record.audioBytes / 1024).toFixed(1)),
    ]);
  }
  rows.push([
    'cleanup',
    s.receiptCleanup,
    record.cleanupHost !== undefined
      ? s.receiptCleanupSent(record.cleanupHost)
      : s.receiptCleanupNotSent,
  ]);
  if (models.length > 0) rows.push(['models', s.receiptModels, models.join(', ')]);
  if (times.length > 0) rows.push(['times', s.receiptTimes, times.join('\n')]);
  return (
    <View testID={`history-receipt-${record.id}`} style={styles.receipt}>
      {rows.map(([key, label, value]) => (
        <View key={key} testID={`receipt-${key}`} style={styles.row}>
          <Text variant="labelSmall" style={[styles.label, { color: muted }]}>
            {label}
          </Text>
          <Text variant="bodySmall" selectable style={styles.value}>
            {value}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  receipt: { marginTop: 8, gap: 4 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  label: { minWidth: 112 },
  value: { flexShrink: 1 },
});

function pathLabel(record: Dictation, s: S): string | undefined {
  switch (record.transcriptionPath) {
    case 'batch':
      return s.receiptPathBatch;
    case 'stream':
      return s.receiptPathStream;
    case 'parts':
      return s.receiptPathParts(record.partCount ?? 1);
    default:
      return undefined;
  }
}
