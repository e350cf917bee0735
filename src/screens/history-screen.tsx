// The second tab: usage figures, a search field and every dictation grouped by day, newest first.

import * as ExpoClipboard from 'expo-clipboard';
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, Platform, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Appbar, Button, Dialog, IconButton, Text, TouchableRipple } from 'react-native-paper';

import { useControllerLookup, useHistory, useKeptRecordings } from '../app-context';
import type { KeptRecording } from '../data/kept-recordings';
import { DictationReceipt } from '../elements/dictation-receipt';
import { KeptRecordingList } from '../elements/kept-recording-list';
import { useStoreValue } from '../hooks/use-store';
import { AppDialog } from '../elements/app-dialog';
import { AppTooltip } from '../elements/app-tooltip';
import { CheckOption } from '../elements/check-option';
import { EmptyState } from '../elements/empty-state';
import { headingProps } from '../elements/heading';
import { itemName } from '../elements/item-name';
import { useNotices } from '../elements/notice-bar';
import { SearchField } from '../elements/search-field';
import { StatsCard } from '../elements/stats-card';
import { useTabShown } from '../elements/tab-shown';
import { minTouchSize, touchTarget } from '../elements/touch-target';
import { formatDate, useS, type S } from '../l10n';
import type { Dictation } from '../models/dictation';
import type { DictationController } from '../state/dictation-controller';
import { AppTheme, useAppTheme } from '../themes/app-theme';

/** The clipboard as this screen needs it; true when the text was taken. */
export interface HistoryClipboard {
  setText(text: string): Promise<boolean>;
}

const platformClipboard: HistoryClipboard = {
  setText: (text) => ExpoClipboard.setStringAsync(text),
};

export interface HistoryScreenProps {
  readonly clipboard?: HistoryClipboard;
  /** The wall clock, for the Today and Yesterday labels. */
  readonly now?: () => Date;
}

const DAY_MS = 86_400_000;

const selectBusy = (c: DictationController) =>
  c.state === 'recording' || c.state === 'transcribing';
const selectSending = (c: DictationController) => c.sendingKeptId;

const systemNow = () => new Date();

function startOfDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

function dayLabel(day: Date, today: Date, s: S): string {
  const yesterday = startOfDay(new Date(today.getTime() - DAY_MS));
  let label: string;
  if (day.getTime() === today.getTime()) label = s.today;
  else if (day.getTime() === yesterday.getTime()) label = s.yesterday;
  else label = formatDate(day, 'yMMMMd');
  return label.toUpperCase();
}

type Row =
  | { readonly kind: 'day'; readonly key: string; readonly label: string }
  | {
      readonly kind: 'tile';
      readonly key: string;
      readonly record: Dictation;
      readonly lastOfDay: boolean;
    };

export function HistoryScreen({ clipboard = platformClipboard, now }: HistoryScreenProps = {}) {
  const s = useS();
  const history = useHistory();
  const kept = useKeptRecordings();
  const controller = useControllerLookup()();
  const busy = useStoreValue(controller, selectBusy);
  // The recording on its way is not listed: it has not failed, and may never need a retry.
  const sending = useStoreValue(controller, selectSending);
  const keptShown = kept.recordings.filter((recording) => recording.id !== sending);
  const theme = useAppTheme();
  const muted = AppTheme.mutedOf(theme);

  const [query, setQuery] = useState('');
  const [confirming, setConfirming] = useState(false);
  // Kept audio is worth more than the text list: clearing leaves it unless asked.
  const [clearKept, setClearKept] = useState(false);
  const [searchFocused, setSearchFocused] = useState(false);
  // The dialog covers the whole app: when a link brings another tab forward it is dropped
  // unanswered, which deletes nothing, rather than hang over the other screen.
  const shown = useTabShown();
  if (!shown && confirming) setConfirming(false);
  // Notices after an await only while the screen is still shown.
  const notices = useNotices();
  const showNotice = notices.show;

  const today = startOfDay((now ?? systemNow)());
  const todayMs = today.getTime();

  const version = history.version;
  const groups = useMemo(
    () => history.groupedByDay(query),
    // The store notifies (and bumps its version) on every change; the groups follow it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [history, version, query],
  );

  const rows = useMemo(() => {
    const out: Row[] = [];
    const midnight = new Date(todayMs);
    for (const group of groups) {
      out.push({
        kind: 'day',
        key: `day-${group.day.getTime()}`,
        label: dayLabel(group.day, midnight, s),
      });
      group.records.forEach((record, i) => {
        out.push({
          kind: 'tile',
          key: `tile-${record.id}-${i}`,
          record,
          lastOfDay: i === group.records.length - 1,
        });
      });
    }
    return out;
  }, [groups, todayMs, s]);

  const copy = useCallback(
    async (record: Dictation) => {
      let copied: boolean;
      try {
        copied = (await clipboard.setText(record.text)) !== false;
      } catch {
        copied = false;
      }
      // Saying "copied" when the clipboard refused the text would mislead.
      if (copied) showNotice(s.copiedToClipboard);
    },
    [clipboard, s, showNotice],
  );

  const remove = useCallback(
    async (record: Dictation) => {
      await history.remove(record.id);
      showNotice(s.dictationDeleted);
    },
    [history, s, showNotice],
  );

  const closeDialog = useCallback(
    async (confirmed: boolean) => {
      setConfirming(false);
      setClearKept(false);
      if (!confirmed) return;
      await Promise.all([history.clear(), clearKept ? kept.clear() : undefined]);
      showNotice(s.historyCleared);
    },
    [history, kept, clearKept, s, showNotice],
  );

  const retryKept = useCallback(
    (recording: KeptRecording) => void controller.retryKept(recording.id),
    [controller],
  );
  const deleteKept = useCallback(
    async (recording: KeptRecording) => {
      await controller.discardKept(recording.id);
      showNotice(s.recordingDeleted);
    },
    [controller, s, showNotice],
  );

  const renderItem = useCallback<ListRenderItem<Row>>(
    ({ item }) =>
      item.kind === 'day' ? (
        <Text
          testID="history-day"
          {...headingProps(2)}
          variant="labelSmall"
          style={[styles.dayLabel, { color: muted }]}
        >
          {item.label}
        </Text>
      ) : (
        <HistoryTile
          record={item.record}
          lastOfDay={item.lastOfDay}
          copyLabel={s.copy}
          deleteLabel={s.delete}
          s={s}
          onCopy={copy}
          onDelete={remove}
        />
      ),
    [muted, s, copy, remove],
  );

  const header = (
    <View style={styles.header}>
      <StatsCard
        stats={history.stats}
        pending={history.loading}
        totalWordsLabel={s.totalWords}
        wordsPerMinuteLabel={s.wordsPerMinute}
        dayStreakLabel={s.dayStreak}
      />
      <SearchField
        testID="history-search"
        value={query}
        onChangeText={setQuery}
        placeholder={s.searchDictations}
        placeholderTextColor={muted}
        clearLabel={s.clearSearch}
        onFocus={() => setSearchFocused(true)}
        onBlur={() => setSearchFocused(false)}
        style={[
          styles.search,
          {
            backgroundColor: theme.colors.card,
            // Like every input field, outlined in the primary colour while focused.
            borderColor: searchFocused ? theme.colors.primary : theme.colors.hairline,
          },
        ]}
        inputStyle={styles.searchInput}
      />
      <KeptRecordingList
        recordings={keptShown}
        s={s}
        busy={busy}
        onRetry={retryKept}
        onDelete={deleteKept}
      />
    </View>
  );

  // While the file is still being read, saying "no dictations" could be false for a moment.
  const empty = history.loading ? null : history.isEmpty ? (
    <EmptyState
      testID="history-empty"
      icon="waveform"
      title={s.noHistoryYet}
      body={s.noHistoryYetBody}
    />
  ) : (
    <EmptyState testID="history-empty" icon="waveform" title={s.noMatches} />
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header mode="small" elevated={false} role="banner">
        <Appbar.Content title={s.navHistory} />
        {!history.isEmpty ? (
          <AppTooltip title={s.clearHistory}>
            <Appbar.Action
              testID="clear-history-button"
              icon="delete-sweep-outline"
              accessibilityLabel={s.clearHistory}
              onPress={() => setConfirming(true)}
              style={touchTarget.iconButton}
            />
          </AppTooltip>
        ) : null}
      </Appbar.Header>
      <FlatList
        role="main"
        testID="history-list"
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        initialNumToRender={12}
        maxToRenderPerBatch={16}
        windowSize={11}
        removeClippedSubviews={Platform.OS === 'android'}
      />
      <AppDialog
        testID="clear-history-dialog"
        visible={confirming}
        title={s.clearHistoryQuestion}
        onDismiss={() => void closeDialog(false)}
      >
        <Dialog.Content>
          <Text variant="bodyMedium">{s.clearHistoryBody}</Text>
          {!kept.isEmpty && (
            <CheckOption
              testID="clear-kept-checkbox"
              label={s.clearKeptToo(kept.recordings.length)}
              checked={clearKept}
              onPress={() => setClearKept((value) => !value)}
              style={styles.clearKept}
            />
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            testID="cancel-clear-button"
            onPress={() => closeDialog(false)}
            contentStyle={touchTarget.button}
          >
            {s.cancel}
          </Button>
          <Button
            testID="confirm-clear-button"
            mode="contained"
            onPress={() => closeDialog(true)}
            contentStyle={touchTarget.button}
          >
            {s.clearHistory}
          </Button>
        </Dialog.Actions>
      </AppDialog>
      {notices.bar}
    </View>
  );
}

const keyOf = (row: Row) => row.key;

interface HistoryTileProps {
  readonly record: Dictation;
  readonly lastOfDay: boolean;
  readonly copyLabel: string;
  readonly deleteLabel: string;
  readonly s: S;
  readonly onCopy: (record: Dictation) => void;
  readonly onDelete: (record: Dictation) => void;
}

const HistoryTile = memo(function HistoryTile({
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
  screen: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  header: { paddingTop: 8, gap: 12, marginBottom: 8 },
  search: { borderWidth: 1, borderRadius: 16 },
  searchInput: { minHeight: 48 },
  dayLabel: {
    fontWeight: '700',
    letterSpacing: 1.4,
    marginTop: 12,
    marginBottom: 8,
    marginLeft: 4,
  },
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
  clearKept: { marginTop: 12 },
});
