import { describeBrowser, quietPage } from '../harness';
import { recordLabel, saveOwnKey, startJourney, waitForIdle, type Journey } from './support';

describeBrowser('journey: nothing left over by a dialog or a launch link', () => {
  let journey: Journey | undefined;

  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('closes the language dialog with Escape, leaving the language as it was', async () => {
    journey = await startJourney();
    const { page } = journey;
    await journey.openTab('settings');
    const picker = page.getByTestId('language-picker');
    const before = await picker.innerText();
    await picker.click();
    await page.getByTestId('language-option-fr').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('language-dialog').waitFor({ state: 'hidden' });
    await expect(picker.innerText()).resolves.toBe(before);
    await expect(page.evaluate(() => localStorage.getItem('language'))).resolves.toBeNull();
    // The picker still opens, and a choice still counts.
    await picker.click();
    await page.getByTestId('language-option-fr').click();
    await page.getByTestId('language-dialog').waitFor({ state: 'hidden' });
    await expect(picker.innerText()).resolves.toContain('French');
    await expect(page.evaluate(() => localStorage.getItem('language'))).resolves.toContain('fr');
    journey.expectClean();
  });

  it('records once for a launch link: a reload of the page starts idle', async () => {
    journey = await startJourney();
    const { page, provider } = journey;
    await saveOwnKey(journey, 'gsk_journey_key_0123456789');

    await journey.session.open('/dictate?return=notes');
    await recordLabel(page)
      .filter({ hasText: /0:0\d$/ })
      .waitFor();
    // The address is the app's root again, on the same origin.
    const address = new URL(page.url());
    expect(address.pathname).toBe('/');
    expect(address.search).toBe('');
    await page.getByTestId('record-button').click();
    await waitForIdle(page);
    expect(provider.requestsTo('/audio/transcriptions')).toHaveLength(1);

    await page.reload();
    await page.getByTestId('record-button').waitFor();
    await quietPage(page);
    await waitForIdle(page);
    expect(provider.requestsTo('/audio/transcriptions')).toHaveLength(1);
    journey.expectClean();
  });
});
