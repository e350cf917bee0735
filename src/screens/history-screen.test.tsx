/*
 * Runs the history screen against a history store on an in-memory file system, with a fixed clock
 * and a clipboard that records what it is given. Most tests render the same three dictations,
 * placed around midnight, then search, copy, delete or clear and compare the day labels, notices
 * and stored records. The store and the screen get the same clock, because day labels and the
 * streak depend on what counts as today. Tests that depend on notice or dialog timing switch to
 * fake timers before rendering, and a shared hook switches back afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MemoryClipboard, renderWithProviders } from '../../test/render-with-providers';
import { MemoryFileSystem } from '../../test/memory-file-system';
import { HistoryStore } from '../data/history-store';
import { Dictation } from '../models/dictation';
import { AppTheme } from '../themes/app-theme';
import { HistoryScreen, type HistoryClipboard } from './history-screen';

// Five minutes past midnight, local time: the edge the day labels must get right.
const NOW = new Date(2025, 2, 5, 0, 5);
/**
 * Passed to both the store and the screen, so the two cannot disagree about the current day.
 */
const now = () => NOW;

/**
 * The spread comes last, so the duration of 0 holds only when extra leaves the key out; an
 * explicit undefined would overwrite it.
 */
function record(
  id: string,
  date: Date,
  text: string,
  extra: { durationSeconds?: number; transcribeMs?: number; cleanupMs?: number } = {},
) {
  return new Dictation({ id, date, text, durationSeconds: extra.durationSeconds ?? 0, ...extra });
}

/**
 * Months count from 0, so these are March dates. The last two are two minutes apart yet fall on
 * different days, which a label based on elapsed hours would get wrong. They are listed oldest
 * first, as historyOf expects.
 */
const fixture = [
  record('old', new Date(2025, 2, 1, 10, 0), 'Quarterly figures look fine', { durationSeconds: 6 }),
  record('late', new Date(2025, 2, 4, 23, 59), 'Hello from last night', { durationSeconds: 3 }),
  record('early', new Date(2025, 2, 5, 0, 1), 'Hello again just after midnight', {
    durationSeconds: 3,
    transcribeMs: 1234,
    cleanupMs: 800,
  }),
];

/** A history holding the records, added oldest first so the newest ends up first. */
async function historyOf(records: readonly Dictation[]) {
  const history = new HistoryStore(new MemoryFileSystem(), { now });
  // Each add is awaited before the next, which keeps the insertion order fixed.
  for (const r of records) await history.add(r);
  return history;
}

async function renderScreen(
  records: readonly Dictation[] = fixture,
  options: { locale?: string; clipboard?: HistoryClipboard } = {},
) {
  // The returned clipboard is the in-memory one even when a test passes its own, in which case it
  // stays empty.
  const history = await historyOf(records);
  const clipboard = new MemoryClipboard();
  const result = renderWithProviders(
    <HistoryScreen now={now} clipboard={options.clipboard ?? clipboard} />,
    { history, locale: options.locale },
  );
  // Let the icon font and the list's first batch settle.
  await act(async () => {});
  return { ...result, history, clipboard };
}

/**
 * Reads the label texts from top to bottom, and gives an empty list instead of throwing when no
 * day is shown.
 */
const dayLabels = () => screen.queryAllByTestId('history-day').map((e) => e.props.children);

afterEach(() => {
  // Runs after failed tests too, so a fake clock cannot leak into the next test.
  jest.useRealTimers();
});

describe('HistoryScreen', () => {
  it('shows an empty history with zero figures, no clear button and the empty state', async () => {
    await renderScreen([]);
    expect(screen.getByText('History')).toBeTruthy();
    expect(screen.queryByTestId('clear-history-button')).toBeNull();
    expect(screen.getByTestId('stat-total-words')).toHaveTextContent('0');
    // With no dictations there are no words and no seconds, and the rate must still read 0 rather
    // than the NaN of 0 / 0.
    expect(screen.getByTestId('stat-words-per-minute')).toHaveTextContent('0');
    expect(screen.getByTestId('stat-day-streak')).toHaveTextContent('0');
    expect(screen.getByText('Nothing here yet')).toBeTruthy();
    expect(
      screen.getByText('Your dictations are saved on this phone and will show up here.'),
    ).toBeTruthy();
  });

  it('claims no empty history while the file is still being read', async () => {
    const files = new MemoryFileSystem();
    // The file must be in place before load is called; it holds one record as a JSON array in
    // UTF-8 bytes.
    files.files.set(
      '/support/history.json',
      new TextEncoder().encode(JSON.stringify([fixture[0].toJson()])),
    );
    // The promise executor runs at once and assigns this, which is why the definite assignment
    // mark holds.
    let due!: () => void;
    const history = new HistoryStore(files, { now });
    // Not awaited here: the load stays pending until due is called, which leaves room to render
    // the screen in the loading state.
    const loading = history.load({ notBefore: new Promise<void>((resolve) => (due = resolve)) });
    renderWithProviders(<HistoryScreen now={now} clipboard={new MemoryClipboard()} />, { history });
    await act(async () => {});
    // No record has arrived yet, but the store is still loading, so the empty message would be a
    // false claim.
    expect(screen.queryByTestId('history-empty')).toBeNull();
    // Releasing and awaiting the load inside act applies the resulting updates before the next
    // query.
    await act(async () => {
      due();
      await loading;
    });
    expect(screen.getByText('Quarterly figures look fine')).toBeTruthy();
    expect(screen.getByTestId('clear-history-button')).toBeTruthy();
  });

  it('groups by day around midnight, newest first, with the meta line of each tile', async () => {
    await renderScreen();
    expect(dayLabels()).toEqual(['TODAY', 'YESTERDAY', 'MARCH 1, 2025']);
    // 1234 ms is rounded to 1.2 s and 800 ms to 0.8 s.
    expect(screen.getByText('00:01  ·  1.2 s transcribe, 0.8 s cleanup')).toBeTruthy();
    // A string query matches the whole text, so this also shows that a record without timings gets
    // the time alone.
    expect(screen.getByText('23:59')).toBeTruthy();
    expect(screen.getByTestId('clear-history-button')).toBeTruthy();
    // 4 + 4 + 5 words over 12 seconds; dictations today and yesterday.
    expect(screen.getByTestId('stat-total-words')).toHaveTextContent('13');
    // 13 words in 12 seconds make 13 / 12 * 60 = 65 words per minute.
    expect(screen.getByTestId('stat-words-per-minute')).toHaveTextContent('65');
    // March 5 and March 4 are consecutive; nothing was dictated on March 3, so March 1 does not
    // count.
    expect(screen.getByTestId('stat-day-streak')).toHaveTextContent('2');
  });

  it('renders in Gujarati', async () => {
    // The locale has a region here, and the texts must still come out in Gujarati.
    await renderScreen(fixture, { locale: 'gu-IN' });
    expect(screen.getByText('ઇતિહાસ')).toBeTruthy();
    expect(dayLabels()).toEqual(['આજે', 'ગઈકાલે', '1 માર્ચ, 2025']);
    for (const label of ['કુલ શબ્દો', 'પ્રતિ મિનિટ શબ્દો', 'સળંગ દિવસો']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.getByTestId('history-search').props.placeholder).toBe('ડિક્ટેશન શોધો');
    expect(screen.queryByText('Total words')).toBeNull();
  });

  describe('search', () => {
    it('with no match keeps the card and the field and shows the message without a body', async () => {
      await renderScreen();
      fireEvent.changeText(screen.getByTestId('history-search'), 'zebra');
      expect(screen.getByText('No dictations match that search.')).toBeTruthy();
      expect(screen.queryByText('Nothing here yet')).toBeNull();
      expect(
        screen.queryByText('Your dictations are saved on this phone and will show up here.'),
      ).toBeNull();
      // A search narrows the list alone; the field has to stay, or the query could not be changed.
      expect(screen.getByTestId('stats-card')).toBeTruthy();
      expect(screen.getByTestId('history-search')).toBeTruthy();
      expect(dayLabels()).toEqual([]);

      fireEvent.press(screen.getByTestId('history-search-clear-icon'));
      expect(screen.getByTestId('history-search').props.value).toBe('');
      expect(dayLabels()).toEqual(['TODAY', 'YESTERDAY', 'MARCH 1, 2025']);
    });

    it('outlines the field in the primary colour while it has the focus', async () => {
      await renderScreen();
      // The style may be nested arrays, so it is flattened first, and it is read anew on each call
      // to see the current colour.
      const border = () =>
        StyleSheet.flatten(screen.getByTestId('history-search-container').props.style).borderColor;
      expect(border()).toBe(AppTheme.light.colors.hairline);
      fireEvent(screen.getByTestId('history-search'), 'focus');
      expect(border()).toBe(AppTheme.light.colors.primary);
      fireEvent(screen.getByTestId('history-search'), 'blur');
      expect(border()).toBe(AppTheme.light.colors.hairline);
    });

    // Spaces alone trim to an empty query, which filters nothing. "  HELLO " becomes a match for
    // both texts starting with "Hello", and "quarterly" finds just the record of March 1.
    it.each([
      ['spaces only', '   ', ['TODAY', 'YESTERDAY', 'MARCH 1, 2025']],
      ['any case, trimmed', '  HELLO ', ['TODAY', 'YESTERDAY']],
      ['one day', 'quarterly', ['MARCH 1, 2025']],
    ])('%s', async (_name, query, labels) => {
      await renderScreen();
      fireEvent.changeText(screen.getByTestId('history-search'), query);
      expect(dayLabels()).toEqual(labels);
    });
  });

  describe('copy', () => {
    it('puts the text on the clipboard and says so', async () => {
      const { clipboard } = await renderScreen();
      await act(async () => fireEvent.press(screen.getByTestId('history-copy-late')));
      expect(clipboard.texts).toEqual(['Hello from last night']);
      expect(screen.getByText('Copied to the clipboard')).toBeTruthy();
    });

    it('shows a second notice afresh instead of letting it run out with the first', async () => {
      // Set before the render, so that the notice's timer is created on the fake clock.
      jest.useFakeTimers();
      // In small steps, so that the bar's animations and its timer run as they would.
      const advance = (ms: number) => {
        for (let t = 0; t < ms; t += 100) act(() => jest.advanceTimersByTime(100));
      };
      await renderScreen();
      await act(async () => fireEvent.press(screen.getByTestId('history-copy-late')));
      advance(3000);
      await act(async () => fireEvent.press(screen.getByTestId('history-copy-early')));
      advance(3000);
      // Six seconds after the first copy and three after the second. The checks below show that a
      // notice is gone within five seconds, so the first one's timer alone would have hidden it by
      // now.
      expect(screen.getByText('Copied to the clipboard')).toBeTruthy();
      advance(2000);
      expect(screen.queryByText('Copied to the clipboard')).toBeNull();
    });

    // The clipboard can fail in two ways, by resolving to false or by rejecting, and neither may
    // claim a copy.
    it.each([
      ['refuses the text', async () => false],
      [
        'fails',
        async (): Promise<boolean> => {
          throw new Error('no clipboard');
        },
      ],
    ])('shows no notice when the clipboard %s', async (_name, setText) => {
      await renderScreen(fixture, { clipboard: { setText } });
      await act(async () => fireEvent.press(screen.getByTestId('history-copy-late')));
      expect(screen.queryByText('Copied to the clipboard')).toBeNull();
    });
  });

  describe('delete', () => {
    it('removes the record and, with the last of its day, the day label', async () => {
      const { history } = await renderScreen();
      await act(async () => fireEvent.press(screen.getByTestId('history-delete-late')));
      // The remaining records keep their order, newest first.
      expect(history.records.map((r) => r.id)).toEqual(['early', 'old']);
      // The deleted record was the only one of March 4, so its label goes while the other two
      // stay.
      expect(dayLabels()).toEqual(['TODAY', 'MARCH 1, 2025']);
      expect(screen.getByText('Dictation deleted')).toBeTruthy();
    });

    it('of the last record removes the clear button and shows the empty state', async () => {
      await renderScreen([fixture[0]]);
      await act(async () => fireEvent.press(screen.getByTestId('history-delete-old')));
      expect(screen.queryByTestId('clear-history-button')).toBeNull();
      expect(screen.getByText('Nothing here yet')).toBeTruthy();
    });
  });

  describe('clear', () => {
    it('asks first and clears only on confirmation', async () => {
      const { history } = await renderScreen();
      fireEvent.press(screen.getByTestId('clear-history-button'));
      expect(screen.getByText('Clear all history?')).toBeTruthy();
      expect(
        screen.getByText('This deletes every dictation on this phone. It cannot be undone.'),
      ).toBeTruthy();
      // The deletion hangs on this press; the first button merely opened the dialog.
      await act(async () => fireEvent.press(screen.getByTestId('confirm-clear-button')));
      expect(history.isEmpty).toBe(true);
      expect(screen.getByText('History cleared')).toBeTruthy();
      expect(screen.getByText('Nothing here yet')).toBeTruthy();
      expect(screen.queryByTestId('clear-history-button')).toBeNull();
    });

    it.each([
      ['cancelled', 'cancel-clear-button'],
      ['dismissed by tapping outside', 'clear-history-dialog-backdrop'],
    ])('deletes nothing and says nothing when %s', async (_name, testID) => {
      // With fake timers the closing animation can be run to its end on demand, after which the
      // dialog's title must be gone.
      jest.useFakeTimers();
      const { history } = await renderScreen();
      fireEvent.press(screen.getByTestId('clear-history-button'));
      await act(async () => fireEvent.press(screen.getByTestId(testID)));
      // The dialog's closing animation runs on timers.
      act(() => jest.runOnlyPendingTimers());
      expect(screen.queryByText('Clear all history?')).toBeNull();
      // The store is checked as well as the labels, since the fixture has one record on each of
      // three days.
      expect(history.records).toHaveLength(3);
      expect(screen.queryByText('History cleared')).toBeNull();
      expect(dayLabels()).toHaveLength(3);
    });
  });

  it('renders only a window of a 2000-record history', async () => {
    // The records are one hour apart: r0 lies 2000 hours before NOW and r1999 one hour before it.
    // They are built oldest first, so r1999 ends up at the top of the list.
    const many = Array.from({ length: 2000 }, (_, i) =>
      record(`r${i}`, new Date(NOW.getTime() - (2000 - i) * 3_600_000), `Dictation number ${i}`),
    );
    await renderScreen(many);
    await waitFor(() => expect(screen.getByTestId('history-tile-r1999')).toBeTruthy());
    // The pattern counts tiles and not day labels. The limit of 200 is loose on purpose: it tells
    // a window from the full 2000 without fixing the batch size.
    expect(screen.queryAllByTestId(/^history-tile-/).length).toBeLessThan(200);
    // The oldest record sits at the far end of the list, well outside the first window.
    expect(screen.queryByTestId('history-tile-r0')).toBeNull();
  });
});
