// The second tab: usage figures, a search field and every dictation grouped by day, newest first.

import * as ExpoClipboard from 'expo-clipboard';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, Platform, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useControllerLookup, useHistory, useKeptRecordings } from '../app-context';
import type { KeptRecording } from '../data/kept-recordings';
import { useStoreValue } from '../hooks/use-store';
import { AppTooltip } from '../elements/app-tooltip';
import { EmptyState } from '../elements/empty-state';
import { headingProps } from '../elements/heading';
import { useNotices } from '../elements/notice-bar';
import { useTabShown } from '../elements/tab-shown';
import { touchTarget } from '../elements/touch-target';
import { useS } from '../l10n';
import type { Dictation } from '../models/dictation';
import type { DictationController } from '../state/dictation-controller';
import { AppTheme, useAppTheme } from '../themes/app-theme';
import { ClearHistoryDialog } from './history/clear-history-dialog';
import { HistoryHeader } from './history/history-header';
import { type HistoryRow, historyRows, startOfDay } from './history/history-rows';
import { HistoryTile } from './history/history-tile';

/** The clipboard as this screen needs it; true when the text was taken. */
export interface HistoryClipboard {
  /**
   * A rejected promise is allowed as well: the copy handler treats it like a false answer and
   * shows no notice.
   */
  setText(text: string): Promise<boolean>;
}

/**
 * Kept outside the component so the default is the same object on every render; a fresh one each
 * time would give copy a new identity and make every tile render again.
 */
const platformClipboard: HistoryClipboard = {
  setText: (text) => ExpoClipboard.setStringAsync(text),
};

export interface HistoryScreenProps {
  /**
   * Pass a lasting object here rather than an inline literal, because the copy handler is rebuilt
   * whenever this value changes, and the memoised tiles with it.
   */
  readonly clipboard?: HistoryClipboard;
  /** The wall clock, for the Today and Yesterday labels. */
  readonly now?: () => Date;
}

/**
 * True while a dictation is being recorded or transcribed; the screen hands the answer to the kept
 * recordings list along with the retry and delete handlers.
 */
const selectBusy = (c: DictationController) =>
  c.state === 'recording' || c.state === 'transcribing';
const selectSending = (c: DictationController) => c.sendingKeptId;

const systemNow = () => new Date();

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
  // The dialog covers the whole app: when a link brings another tab forward it is dropped
  // unanswered, which deletes nothing, rather than hang over the other screen.
  const shown = useTabShown();
  if (!shown && confirming) setConfirming(false);
  // Notices after an await only while the screen is still shown.
  const notices = useNotices();
  const showNotice = notices.show;

  const todayMs = startOfDay((now ?? systemNow)()).getTime();
  const version = history.version;
  const rows = useMemo(
    () => historyRows(history.groupedByDay(query), new Date(todayMs), s),
    // The store notifies (and bumps its version) on every change; the rows follow it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [history, version, query, todayMs, s],
  );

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

  const closeDialog = async (confirmed: boolean, clearKept: boolean) => {
    setConfirming(false);
    if (!confirmed) return;
    await Promise.all([history.clear(), clearKept ? kept.clear() : undefined]);
    showNotice(s.historyCleared);
  };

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

  const renderItem = useCallback<ListRenderItem<HistoryRow>>(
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
        ListHeaderComponent={
          <HistoryHeader
            query={query}
            onQueryChange={setQuery}
            kept={keptShown}
            busy={busy}
            onRetry={retryKept}
            onDelete={deleteKept}
          />
        }
        ListEmptyComponent={<HistoryEmpty />}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        initialNumToRender={12}
        maxToRenderPerBatch={16}
        windowSize={11}
        removeClippedSubviews={Platform.OS === 'android'}
      />
      <ClearHistoryDialog
        visible={confirming}
        keptCount={kept.recordings.length}
        onClose={(confirmed, clearKept) => void closeDialog(confirmed, clearKept)}
      />
      {notices.bar}
    </View>
  );
}

/** Nothing to list: no dictations yet, or none that match the search. */
function HistoryEmpty() {
  const history = useHistory({ listen: false });
  const s = useS();
  // While the file is still being read, saying "no dictations" could be false for a moment.
  if (history.loading) return null;
  return history.isEmpty ? (
    <EmptyState
      testID="history-empty"
      icon="waveform"
      title={s.noHistoryYet}
      body={s.noHistoryYetBody}
    />
  ) : (
    <EmptyState testID="history-empty" icon="waveform" title={s.noMatches} />
  );
}

const keyOf = (row: HistoryRow) => row.key;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  dayLabel: {
    fontWeight: '700',
    letterSpacing: 1.4,
    marginTop: 12,
    marginBottom: 8,
    marginLeft: 4,
  },
});
