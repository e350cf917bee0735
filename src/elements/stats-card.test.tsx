/*
 * Pins down how usage figures turn into text, first through the formatter exposed as a static on
 * the component, then through the rendered card. The rendered cases follow each number from the
 * stats object to the text element with its test ID. The last test moves one card from pending to
 * loaded, so a placeholder can be told apart from a real zero.
 */
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../themes/app-theme';
import { StatsCard } from './stats-card';

// The rows sit on both sides of each change of format. 9999 is 9.999 thousands, which one decimal
// rounds up to 10.0k, while 10000 takes the branch without decimals. 99499 gives 99.499 and rounds
// down, 99500 gives 99.5 and rounds up. Nothing larger than k exists, so 1234567 reads 1235k.
describe('StatsCard._compact', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [1234, '1.2k'],
    [9999, '10.0k'],
    [10000, '10k'],
    [12345, '12k'],
    [99499, '99k'],
    [99500, '100k'],
    [1234567, '1235k'],
  ])('%i reads %s', (n, text) => {
    expect(StatsCard._compact(n)).toBe(text);
  });
});

// Speed is rounded to a whole number: 120.5 goes up to 121 and 87.49 down to 87.
describe('StatsCard', () => {
  it.each([
    [{ totalWords: 0, wordsPerMinute: 0, dayStreak: 0 }, ['0', '0', '0']],
    [{ totalWords: 12345, wordsPerMinute: 120.5, dayStreak: 3 }, ['12k', '121', '3']],
    [{ totalWords: 999, wordsPerMinute: 87.49, dayStreak: 14 }, ['999', '87', '14']],
  ])('shows %j as the three figures with their labels', (stats, [total, speed, streak]) => {
    render(
      <PaperProvider theme={AppTheme.light}>
        <StatsCard
          stats={stats}
          totalWordsLabel="Total words"
          wordsPerMinuteLabel="Words per minute"
          dayStreakLabel="Day streak"
        />
      </PaperProvider>,
    );
    expect(screen.getByTestId('stat-total-words')).toHaveTextContent(total);
    expect(screen.getByTestId('stat-words-per-minute')).toHaveTextContent(speed);
    expect(screen.getByTestId('stat-day-streak')).toHaveTextContent(streak);
    for (const label of ['Total words', 'Words per minute', 'Day streak']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
  });

  it('shows no figures while the history is still being read, and the figures once it is', () => {
    const card = (pending: boolean) => (
      <PaperProvider theme={AppTheme.light}>
        <StatsCard
          stats={{ totalWords: 0, wordsPerMinute: 0, dayStreak: 0 }}
          totalWordsLabel="Total words"
          wordsPerMinuteLabel="Words per minute"
          dayStreakLabel="Day streak"
          pending={pending}
        />
      </PaperProvider>
    );
    const figures = ['stat-total-words', 'stat-words-per-minute', 'stat-day-streak'];
    render(card(true));
    for (const id of figures) {
      // Hidden from screen readers, so only found among the hidden elements.
      expect(screen.queryByTestId(id)).toBeNull();
      expect(screen.getByTestId(id, { includeHiddenElements: true })).toHaveTextContent('–');
    }
    expect(screen.getByText('Total words')).toBeTruthy();

    screen.rerender(card(false));
    for (const id of figures) {
      expect(screen.getByTestId(id)).toHaveTextContent('0');
    }
  });
});
