/*
 * Starts the app on an empty profile and walks the tabs to pin down what a new user sees: no
 * transcript, no history, no dictionary terms and the default switches. It then dictates without
 * credentials and follows the error banner to Settings. The order matters, because the empty
 * states have to be read before the dictation. Both fake servers record what reaches them, and the
 * test ends by showing that neither was contacted.
 */
import { describeBrowser } from '../harness';
import { isDisabled, startJourney, switchIsOn, type Journey } from './support';

describeBrowser('journey: first run', () => {
  let journey: Journey | undefined;

  afterEach(async () => {
    // The optional call covers a start that threw before anything was assigned, so the original
    // failure is the one reported.
    await journey?.close();
    journey = undefined;
  });

  it('starts with defaults, and the first dictation asks for credentials and leads to Settings', async () => {
    journey = await startJourney();
    const { page, account, provider } = journey;
    const dictate = page.getByTestId('tab-scene-dictate');

    // The dictate tab: empty transcript, actions off.
    await expect(page.getByTestId('transcript-field').inputValue()).resolves.toBe('');
    await expect(page.getByTestId('transcript-field').getAttribute('placeholder')).resolves.toBe(
      'Your words will appear here. You can edit them before you copy.',
    );
    for (const id of ['copy-button', 'share-button', 'clear-transcript-button']) {
      await expect(isDisabled(dictate.getByTestId(id))).resolves.toBe(true);
    }
    await expect(page.getByTestId('record-label').innerText()).resolves.toBe('Tap to dictate');
    await expect(page.getByTestId('insert-hint').count()).resolves.toBe(0);
    await expect(page.getByTestId('return-button').count()).resolves.toBe(0);
    // No companion keyboard in a browser: no card offers one.
    await expect(page.getByTestId('keyboard-card').count()).resolves.toBe(0);
    await expect(page.getByTestId('keyboard-ready').count()).resolves.toBe(0);

    // An empty history with zero figures.
    await journey.openTab('history');
    const history = page.getByTestId('tab-scene-history');
    // Waiting for the empty message first lets the tab render; the text and count reads after it
    // look once and do not retry.
    await history.getByText('Nothing here yet', { exact: true }).waitFor();
    await history
      .getByText('Your dictations are saved on this phone and will show up here.', { exact: true })
      .waitFor();
    for (const id of ['stat-total-words', 'stat-words-per-minute', 'stat-day-streak']) {
      await expect(history.getByTestId(id).innerText()).resolves.toBe('0');
    }
    await expect(history.getByTestId('clear-history-button').count()).resolves.toBe(0);

    await journey.openTab('dictionary');
    await page
      .getByTestId('tab-scene-dictionary')
      .getByText('No terms yet', { exact: true })
      .waitFor();

    // Default settings: account mode, cleanup, automatic copy and haptics on, auto-detect.
    await journey.openTab('settings');
    const settings = page.getByTestId('tab-scene-settings');
    // The email field belongs to account mode, so its arrival confirms that mode and that the form
    // is ready for the switch reads.
    await settings.getByTestId('email-field').waitFor();
    await expect(switchIsOn(page, 'byok-switch')).resolves.toBe(false);
    for (const id of ['cleanup-switch', 'auto-copy-switch', 'haptics-switch']) {
      await expect(switchIsOn(page, id)).resolves.toBe(true);
    }
    await expect(settings.getByTestId('language-picker').innerText()).resolves.toContain(
      'Auto-detect',
    );

    // The first dictation, with neither a session nor a key.
    await journey.dictate();
    const banner = page.getByTestId('error-banner');
    await banner
      .getByText('Sign in with your email, or add your own API key, in Settings.', { exact: true })
      .waitFor();
    await expect(page.getByTestId('transcript-field').inputValue()).resolves.toBe('');
    // Both logs must be empty: the dictation has to stop before any audio leaves the app, not fail
    // after an upload.
    expect(account.requests).toEqual([]);
    expect(provider.requests).toEqual([]);

    await banner.getByText('Open Settings', { exact: true }).click();
    // The wait comes first because isVisible answers at once; asking about the dictate tab before
    // the switch has finished could still find it showing.
    await page.getByTestId('tab-scene-settings').waitFor({ state: 'visible' });
    await expect(page.getByTestId('tab-scene-dictate').isVisible()).resolves.toBe(false);
    journey.expectClean();
  });
});
