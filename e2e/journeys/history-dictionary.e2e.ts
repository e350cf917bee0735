/*
 * Follows two dictations made with the user's own key from the dictionary to the history. The fake
 * provider cleans up the first text and echoes the second, so later checks can tell raw speech
 * from final text. The terms must be entered before dictating, since the requests are inspected
 * for them, and the saved durations are read before the history tab so the displayed speed can be
 * recomputed. Searching, copying, deleting and clearing then work on those same two records, each
 * step relying on what the previous one left.
 */
import { describeBrowser } from '../harness';
import {
  historyTile,
  prefixed,
  saveOwnKey,
  startJourney,
  uploadFacts,
  type Journey,
} from './support';

const key = 'gsk_journey_key_0123456789';
/**
 * The two forms differ on purpose: the raw text has 13 words and the cleaned one 8, so the
 * statistics and the search reveal which form they use.
 */
const first = {
  raw: 'so um I think we should uh we should ship it on Friday',
  text: 'I think we should ship it on Friday.',
};
const second = {
  raw: 'Quillmark release notes are ready',
  text: 'Quillmark release notes are ready',
};

describeBrowser('journey: history and dictionary', () => {
  let journey: Journey | undefined;

  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('sends the dictionary terms, then searches, copies, deletes and clears the history', async () => {
    journey = await startJourney();
    const { page, provider } = journey;
    await saveOwnKey(journey, key);
    // The last message carries the transcript. The first dictation's raw text is answered with its
    // cleaned form, and anything else comes back unchanged.
    provider.chat = (body) => {
      const messages = body.messages as { role: string; content: string }[];
      const user = messages[messages.length - 1].content;
      return user === first.raw ? first.text : user;
    };

    // Dictionary: a term in another case is not added twice; a removed term is not sent.
    await journey.openTab('dictionary');
    const dictionary = page.getByTestId('tab-scene-dictionary');
    const field = dictionary.getByTestId('dictionary-field');
    // Three additions leave two terms. The repeat in lower case still shows the message and
    // empties the field, so the duplicate shows up in the count below and not here.
    for (const term of ['Quillmark', 'quillmark', ' Dared Razidaza ']) {
      await field.fill(term);
      await dictionary.getByTestId('dictionary-add-button').click();
      await page.getByText('Added to the dictionary', { exact: true }).first().waitFor();
      await expect(field.inputValue()).resolves.toBe('');
    }
    await expect(dictionary.locator(prefixed('remove-term-')).count()).resolves.toBe(2);
    // The id holds the term without the blanks it was typed with, so this click also depends on
    // the term having been trimmed.
    await dictionary.getByTestId('remove-term-Dared Razidaza').click();
    await page.getByText('Removed from the dictionary', { exact: true }).first().waitFor();
    await expect(dictionary.locator(prefixed('remove-term-')).count()).resolves.toBe(1);
    await journey.session.screenshot('dictionary-en-light');

    for (const dictation of [first, second]) {
      provider.transcript = dictation.raw;
      await journey.dictate();
      await expect(journey.transcript()).resolves.toBe(dictation.text);
      // The request log grows over both rounds, so the last entry is the one that belongs to this
      // dictation.
      const upload = provider.requestsTo('/audio/transcriptions').at(-1)!;
      expect(upload.parts?.find((p) => p.name === 'prompt')?.value).toBe(
        'Vocabulary that may appear: Quillmark',
      );
      expect(uploadFacts(upload.parts!.find((p) => p.name === 'file')!.data).sampleRate).toBe(
        16000,
      );
      const chat = provider.requestsTo('/chat/completions').at(-1)!;
      // The first message is the system prompt. It must name the kept term and leave out the
      // removed one, just as the transcription prompt does.
      const system = (chat.json as { messages: { content: string }[] }).messages[0].content;
      expect(system).toContain('Quillmark');
      expect(system).not.toContain('Dared Razidaza');
    }

    // The saved records (copying comes after saving) give the recorded durations.
    await page.getByTestId('copy-button').getByText('Copied', { exact: true }).waitFor();
    // This runs inside the page, because the history file lives in the browser's private file
    // system. It maps final text to duration, which works as long as the two texts differ.
    const seconds = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('support');
      const file = await (await support.getFileHandle('history.json')).getFile();
      const records = JSON.parse(await file.text()) as { text: string; durationSeconds: number }[];
      return Object.fromEntries(records.map((r) => [r.text, r.durationSeconds]));
    });
    expect(Object.keys(seconds).sort()).toEqual([first.text, second.text].sort());
    // Statistics of the two: 8 + 5 words, both today.
    await journey.openTab('history');
    const history = page.getByTestId('tab-scene-history');
    const figures = async () => ({
      words: await history.getByTestId('stat-total-words').innerText(),
      speed: Number(await history.getByTestId('stat-words-per-minute').innerText()),
      streak: await history.getByTestId('stat-day-streak').innerText(),
    });
    // Speed is total words over total minutes, not an average of the entries' speeds. With 13
    // words in 6 seconds, 13 / (6 / 60) gives 130.
    const speedOf = (words: number, secs: number) => Math.round(words / (secs / 60));
    const both = await figures();
    expect(both).toMatchObject({ words: '13', streak: '1' });
    expect(both.speed).toBe(speedOf(13, seconds[first.text] + seconds[second.text]));
    await expect(history.getByTestId('history-day').allInnerTexts()).resolves.toEqual(['TODAY']);
    // Newest first.
    const tiles = history.locator('[data-testid^="history-tile-"]');
    await expect(tiles.count()).resolves.toBe(2);
    await expect(tiles.first().innerText()).resolves.toContain(second.text);

    // Search: case-insensitive over the final text; no match keeps the card and the field.
    const search = history.getByTestId('history-search');
    // The blanks around the word and its capitals must both be ignored for the one match to
    // appear.
    await search.fill('  FRIDAY ');
    await expect(tiles.count()).resolves.toBe(1);
    await expect(tiles.first().innerText()).resolves.toContain(first.text);
    // This phrase occurs in the first raw transcript but not in its cleaned text, so finding
    // nothing shows that the raw form is not searched.
    await search.fill('uh we should');
    await history.getByText('No dictations match that search.', { exact: true }).waitFor();
    await history.getByTestId('stats-card').waitFor();
    await expect(history.getByTestId('history-day').count()).resolves.toBe(0);
    await history.getByTestId('history-search-clear-icon').click();
    await expect(search.inputValue()).resolves.toBe('');
    await expect(tiles.count()).resolves.toBe(2);

    // Copy one entry.
    await historyTile(page, first.text).locator(prefixed('history-copy-')).click();
    await page.getByText('Copied to the clipboard', { exact: true }).first().waitFor();
    await expect(journey.clipboard()).resolves.toBe(first.text);

    // Delete the other: the figures follow.
    await historyTile(page, second.text).locator(prefixed('history-delete-')).click();
    await page.getByText('Dictation deleted', { exact: true }).first().waitFor();
    await expect(tiles.count()).resolves.toBe(1);
    // With the second entry gone, 13 words drop to 8, and the speed must now rest on the first
    // recording's duration alone.
    const one = await figures();
    expect(one).toMatchObject({ words: '8', streak: '1' });
    expect(one.speed).toBe(speedOf(8, seconds[first.text]));

    // Clear: cancelling keeps everything, confirming empties the list and zeroes the figures.
    await history.getByTestId('clear-history-button').click();
    const dialog = page.getByTestId('clear-history-dialog');
    await dialog.getByText('Clear all history?', { exact: true }).waitFor();
    await dialog
      .getByText('This deletes every dictation on this phone. It cannot be undone.', {
        exact: true,
      })
      .waitFor();
    await page.getByTestId('cancel-clear-button').click();
    await dialog.waitFor({ state: 'hidden' });
    await expect(tiles.count()).resolves.toBe(1);
    await history.getByTestId('clear-history-button').click();
    await page.getByTestId('confirm-clear-button').click();
    await page.getByText('History cleared', { exact: true }).first().waitFor();
    await history.getByText('Nothing here yet', { exact: true }).waitFor();
    // The speed is compared as a number because figures() converts it, while the other two stay as
    // displayed text.
    await expect(figures()).resolves.toEqual({ words: '0', speed: 0, streak: '0' });
    await expect(history.getByTestId('clear-history-button').count()).resolves.toBe(0);
    journey.expectClean();
  });
});
