// The usage figures at the top of the history: total words, speaking speed and day streak.

import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppTheme, useAppTheme } from '../themes/app-theme';

/** The figures the card shows; the history store's statistics fit this shape. */
export interface StatsFigures {
  readonly totalWords: number;
  readonly wordsPerMinute: number;
  readonly dayStreak: number;
}

export interface StatsCardProps {
  readonly stats: StatsFigures;
  readonly totalWordsLabel: string;
  readonly wordsPerMinuteLabel: string;
  readonly dayStreakLabel: string;
  /** The history is still being read: no figure is known yet, so none is shown. */
  readonly pending?: boolean;
}

/** Stands for a figure not yet known; a 0 there would read as a fact. */
const unknownFigure = '–';

/** Rounds to the nearest integer, halves away from zero (Math.round sends -0.5 to 0). */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** 999 → "999", 1234 → "1.2k", 9999 → "10.0k", 12345 → "12k", 99500 → "100k". */
function compact(n: number): string {
  if (n < 1000) return String(n);
  if (n < 10000) return `${(n / 1000).toFixed(1)}k`;
  return `${roundHalfAwayFromZero(n / 1000)}k`;
}

function Stat({
  value,
  label,
  testID,
  pending,
}: {
  value: string;
  label: string;
  testID: string;
  pending: boolean;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.stat}>
      <Text
        testID={testID}
        // The placeholder means nothing to a screen reader; the label still says what will show.
        aria-hidden={pending}
        variant="headlineSmall"
        numberOfLines={1}
        ellipsizeMode="tail"
        style={styles.value}
      >
        {pending ? unknownFigure : value}
      </Text>
      {/* Wraps to as many lines as a large font scale needs, rather than being cut. */}
      <Text variant="labelSmall" style={[styles.label, { color: AppTheme.mutedOf(theme) }]}>
        {label}
      </Text>
    </View>
  );
}

function Rule() {
  const theme = useAppTheme();
  return <View style={[styles.rule, { backgroundColor: theme.colors.hairline }]} />;
}

function StatsCardView({
  stats,
  totalWordsLabel,
  wordsPerMinuteLabel,
  dayStreakLabel,
  pending = false,
}: StatsCardProps) {
  const theme = useAppTheme();
  return (
    <View
      testID="stats-card"
      style={[
        styles.card,
        { backgroundColor: theme.colors.card, borderColor: theme.colors.hairline },
      ]}
    >
      <Stat
        testID="stat-total-words"
        value={compact(stats.totalWords)}
        label={totalWordsLabel}
        pending={pending}
      />
      <Rule />
      <Stat
        testID="stat-words-per-minute"
        value={String(roundHalfAwayFromZero(stats.wordsPerMinute))}
        label={wordsPerMinuteLabel}
        pending={pending}
      />
      <Rule />
      <Stat
        testID="stat-day-streak"
        value={String(Math.trunc(stats.dayStreak))}
        label={dayStreakLabel}
        pending={pending}
      />
    </View>
  );
}

export const StatsCard = Object.assign(memo(StatsCardView), { _compact: compact });

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'stretch',
    borderRadius: 16,
    borderWidth: 1,
    paddingVertical: 16,
  },
  stat: { flex: 1, alignItems: 'center', paddingHorizontal: 8 },
  value: { fontWeight: '600', fontVariant: ['tabular-nums'] },
  label: { marginTop: 4, textAlign: 'center' },
  rule: { width: 1, marginVertical: 4 },
});
