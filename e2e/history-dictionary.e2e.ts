import type { Page } from 'playwright-core';

import { describeBrowser, launch, settledLooks, type BrowserSession } from './harness';
import { writeHistoryFile } from './journeys/support';

/** The app without the screen reader's live region, which repeats every notice. */
const app = (page: Page) => page.getByTestId('home-shell');

describeBrowser('history and dictionary tabs', () => {
  let session: BrowserSession | undefined;

  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  async function openTab(page: Page, tab: 'history' | 'dictionary'): Promise<void> {
    await page.getByTestId(`tab-${tab}`).click();
    await page.getByTestId(`tab-scene-${tab}`).waitFor({ state: 'visible' });
  }

  it('keeps a dictionary term across a reload and removes it again', async () => {
    session = await launch();
    const page = await session.open();
    await openTab(page, 'dictionary');
    await page.getByText('No terms yet').waitFor();

    await page.getByTestId('dictionary-field').fill('  Quillmark ');
    await page.getByTestId('dictionary-add-button').click();
    await app(page).getByText('Added to the dictionary').waitFor();
    await page.getByTestId('remove-term-Quillmark').waitFor();
    await expect(page.getByTestId('dictionary-field').inputValue()).resolves.toBe('');

    await page.reload();
    await openTab(page, 'dictionary');
    await page.getByTestId('remove-term-Quillmark').click();
    await app(page).getByText('Removed from the dictionary').waitFor();
    await page.getByText('No terms yet').waitFor();
    expect(session.pageErrors).toEqual([]);
    expect(session.blocked).toEqual([]);
  });

  /** Writes a history of three records into the page's private storage. */
  async function seedHistory(page: Page): Promise<void> {
    // Built in the page, so that its days are the page's own.
    const text = await page.evaluate(() => {
      const now = new Date();
      const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
      const day = 86_400_000;
      // Just after midnight today (or now, in the first minute of the day) and just before it.
      const today = new Date(Math.min(midnight.getTime() + 60_000, now.getTime()));
      const record = (id: string, date: Date, text: string) => ({
        id,
        date: date.toISOString(),
        durationSeconds: 4,
        wordCount: 0,
        text,
        rawText: null,
        transcribeMs: 1234,
        cleanupMs: null,
        audioBytes: null,
        providerRaw: 'groq',
        transcriptionModel: null,
        chatModel: null,
      });
      const records = [
        record('a', today, 'Book the meeting room for Thursday'),
        record('b', new Date(midnight.getTime() - 60_000), 'Call the bakery about the cake'),
        record('c', new Date(midnight.getTime() - 30 * day), 'Old thoughts on the quarterly plan'),
      ];
      return JSON.stringify(records);
    });
    await writeHistoryFile(page, text);
  }

  it('wraps a long term on a narrow phone and keeps its remove button on the card', async () => {
    session = await launch({ viewport: { width: 360, height: 740 }, locale: 'gu-IN' });
    const page = await session.open();
    await openTab(page, 'dictionary');
    const long = 'Averyverylongtermwithoutanyspacesthatkeepsgoingandgoing Incorporated';
    for (const term of [long, 'વંતરેલ વોક્સા', 'Quillmark']) {
      await page.getByTestId('dictionary-field').fill(term);
      await page.getByTestId('dictionary-add-button').click();
      await page.getByTestId(`remove-term-${term}`).waitFor();
    }
    for (const term of [long, 'વંતરેલ વોક્સા', 'Quillmark']) {
      const box = await page.getByTestId(`remove-term-${term}`).boundingBox();
      expect(box).not.toBeNull();
      expect(box!.x + box!.width).toBeLessThanOrEqual(360 - 16);
      const text = await page.getByText(term, { exact: true }).boundingBox();
      expect(text!.x + text!.width).toBeLessThanOrEqual(box!.x);
    }
    await page.getByTestId(`remove-term-${long}`).click();
    await app(page).getByText('શબ્દકોશમાંથી દૂર કર્યું').waitFor();
    expect(session.pageErrors).toEqual([]);
  });

  it('lists, searches, deletes and clears a stored history', async () => {
    session = await launch();
    const page = await session.open();
    await seedHistory(page);
    await page.reload();
    await openTab(page, 'history');
    const day = page.getByTestId('history-day');
    await day.first().waitFor();
    const labels = await day.allInnerTexts();
    expect(labels.slice(0, 2)).toEqual(['TODAY', 'YESTERDAY']);
    expect(labels[2]).toMatch(/^[A-Z]+ \d{1,2}, \d{4}$/);
    await page
      .getByText(/^\d\d:\d\d {2}· {2}1\.2 s transcribe$/)
      .first()
      .waitFor();
    await expect(page.getByTestId('stat-total-words').innerText()).resolves.toBe('18');
    await session.screenshot('history-list-en-light');

    await page.getByTestId('history-search').fill('BAKERY');
    await expect(day.allInnerTexts()).resolves.toEqual(['YESTERDAY']);
    await page.getByTestId('history-search').fill('nothing like it');
    await page.getByText('No dictations match that search.').waitFor();
    await page.getByTestId('history-search-clear-icon').click();
    await expect(day.count()).resolves.toBe(3);

    await page.getByTestId('history-delete-b').click();
    await app(page).getByText('Dictation deleted').waitFor();
    await expect(day.allInnerTexts()).resolves.toHaveLength(2);

    // Escape answers the question like Cancel, as a browser's dialogs do.
    await page.getByTestId('clear-history-button').click();
    await page.getByText('Clear all history?').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Clear all history?').waitFor({ state: 'hidden' });
    await expect(day.allInnerTexts()).resolves.toHaveLength(2);
    await expect(app(page).getByText('History cleared').count()).resolves.toBe(0);

    await page.getByTestId('clear-history-button').click();
    await page.getByText('Clear all history?').waitFor();
    await settledLooks(page); // the dialog has finished fading in, for the artefact
    await session.screenshot('history-clear-dialog-en-light');
    await page.getByTestId('confirm-clear-button').click();
    await app(page).getByText('History cleared').waitFor();
    await page.getByText('Nothing here yet').waitFor();

    // The cleared history was saved: it stays empty after a reload.
    await page.reload();
    await openTab(page, 'history');
    await page.getByText('Nothing here yet').waitFor();
    expect(session.pageErrors).toEqual([]);
  });

  it.each([
    ['en', 'light', 'Nothing here yet', 'Search dictations'],
    ['gu-IN', 'dark', 'અહીં હજી કંઈ નથી', 'ડિક્ટેશન શોધો'],
  ] as const)('shows the empty history in %s, %s', async (locale, colorScheme, empty, hint) => {
    session = await launch({ locale, colorScheme });
    const page = await session.open();
    await openTab(page, 'history');
    await page.getByText(empty).waitFor();
    await page.getByPlaceholder(hint).waitFor();
    await expect(page.getByTestId('clear-history-button').count()).resolves.toBe(0);
    await session.screenshot(`history-empty-${locale}-${colorScheme}`);
    await openTab(page, 'dictionary');
    await session.screenshot(`dictionary-empty-${locale}-${colorScheme}`);
    expect(session.pageErrors).toEqual([]);
  });
});
