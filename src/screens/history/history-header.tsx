import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useHistory } from '../../app-context';
import type { KeptRecording } from '../../data/kept-recordings';
import { KeptRecordingList } from '../../elements/kept-recording-list';
import { SearchField } from '../../elements/search-field';
import { StatsCard } from '../../elements/stats-card';
import { useS } from '../../l10n';
import { AppTheme, useAppTheme } from '../../themes/app-theme';

export interface HistoryHeaderProps {
  readonly query: string;
  readonly onQueryChange: (text: string) => void;
  /** The kept recordings to offer again. */
  readonly kept: readonly KeptRecording[];
  /** A dictation is under way: nothing can be sent again now. */
  readonly busy: boolean;
  readonly onRetry: (recording: KeptRecording) => void;
  readonly onDelete: (recording: KeptRecording) => void;
}

/** Above the list: the usage figures, the search field and the kept recordings. */
export function HistoryHeader({
  query,
  onQueryChange,
  kept,
  busy,
  onRetry,
  onDelete,
}: HistoryHeaderProps) {
  const history = useHistory({ listen: false });
  const s = useS();
  const theme = useAppTheme();
  const muted = AppTheme.mutedOf(theme);
  const [searchFocused, setSearchFocused] = useState(false);
  return (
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
        onChangeText={onQueryChange}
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
        recordings={kept}
        s={s}
        busy={busy}
        onRetry={onRetry}
        onDelete={onDelete}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingTop: 8, gap: 12, marginBottom: 8 },
  search: { borderWidth: 1, borderRadius: 16 },
  searchInput: { minHeight: 48 },
});
