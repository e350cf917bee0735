import type { Page } from 'playwright-core';

import { describeBrowser } from '../harness';
import { startJourney, waitForIdle, type Journey } from '../journeys/support';

/** The identifier of the element that has focus, "BODY" when focus fell to the page. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'BODY';
    return active.closest('[data-testid]')?.getAttribute('data-testid') ?? active.tagName;
  });
}

/** Presses Tab (or Shift+Tab) until the element with this identifier has focus. */
async function tabTo(page: Page, testId: string, backwards = false): Promise<void> {
  for (let i = 0; i < 80; i++) {
    if ((await focused(page)) === testId) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${testId}; focus is on ${await focused(page)}`);
}

async function announced(page: Page): Promise<string> {
  return page.evaluate(() => document.getElementById('voxa-announcer')?.textContent ?? '');
}

async function untilAnnounced(page: Page, pattern: RegExp): Promise<void> {
  await page.waitForFunction(
    (source) =>
      new RegExp(source).test(document.getElementById('voxa-announcer')?.textContent ?? ''),
    pattern.source,
  );
}

describeBrowser('accessibility: keyboard journeys', () => {
  let journey: Journey | undefined;

  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('dictates with the keyboard alone, focus staying on the record button and the steps announced', async () => {
    journey = await startJourney();
    const { page, account } = journey;
    await journey.signIn('ada@example.com');
    account.transcript = 'Meet me at noon.';

    // A tab is chosen with Enter, and says that it is the selected one.
    await tabTo(page, 'tab-dictate', true);
    await page.keyboard.press('Enter');
    await page.getByTestId('tab-scene-dictate').waitFor({ state: 'visible' });
    await expect(page.getByTestId('tab-dictate').getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    await expect(page.getByTestId('tab-settings').getAttribute('aria-selected')).resolves.toBe(
      'false',
    );

    await tabTo(page, 'record-button');
    await page.keyboard.press('Enter');
    await untilAnnounced(page, /^Recording$/);
    expect(await focused(page)).toBe('record-button');
    await page.getByTestId('record-label').filter({ hasText: /0:01$/ }).waitFor();
    await page.keyboard.press('Space');
    // While transcribing the button is busy but keeps the focus, so the outcome reaches the user.
    await untilAnnounced(page, /Transcribing|Meet me at noon\./);
    expect(await focused(page)).toBe('record-button');
    await waitForIdle(page);
    await untilAnnounced(page, /^Meet me at noon\.$/);
    expect(await focused(page)).toBe('record-button');

    // Start again, reached backwards from the record button, empties the field.
    await tabTo(page, 'clear-transcript-button', true);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('transcript-field').inputValue()).resolves.toBe('');
    expect(await focused(page)).not.toBe('BODY');
    journey.expectClean();
  }, 90_000);

  it('keeps focus inside the clear-history dialog and gives it back to the opener or the screen', async () => {
    journey = await startJourney();
    const { page } = journey;
    await journey.signIn('ada@example.com');
    await journey.dictate();
    await journey.openTab('history');
    const dialog = page.getByTestId('clear-history-dialog-surface');

    await page.getByTestId('clear-history-button').focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await expect(dialog.getAttribute('role')).resolves.toBe('dialog');
    await expect(dialog.getAttribute('aria-modal')).resolves.toBe('true');
    await page.waitForFunction(() =>
      document
        .querySelector('[data-testid="clear-history-dialog-surface"]')
        ?.contains(document.activeElement),
    );
    // Tab and Shift+Tab go round the dialog's two buttons, never behind it.
    const stops: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      stops.push(await focused(page));
    }
    expect(new Set(stops)).toEqual(new Set(['cancel-clear-button', 'confirm-clear-button']));

    // Escape answers like Cancel and focus returns to the button that opened the dialog.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('clear-history-button');
    await expect(page.locator('[data-testid^="history-tile-"]').count()).resolves.toBe(1);

    // Confirmed with the keyboard, the opener disappears with the history: focus goes to the
    // screen, not the page.
    await page.keyboard.press('Space');
    await dialog.waitFor();
    await tabTo(page, 'confirm-clear-button');
    await page.keyboard.press('Enter');
    await page.getByTestId('history-empty').waitFor();
    await untilAnnounced(page, /^History cleared$/);
    expect(await focused(page)).not.toBe('BODY');
    expect(await announced(page)).toBe('History cleared');
  }, 90_000);
});
