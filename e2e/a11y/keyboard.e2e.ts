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
    // Arrows walk the tab bar, wrapping at its ends.
    await page.keyboard.press('ArrowLeft');
    await page.getByTestId('tab-scene-settings').waitFor({ state: 'visible' });
    expect(await focused(page)).toBe('tab-settings');
    await page.keyboard.press('ArrowRight');
    await page.getByTestId('tab-scene-dictate').waitFor({ state: 'visible' });
    expect(await focused(page)).toBe('tab-dictate');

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
    // The focus ring of a small icon button is drawn inside it, so its round surface cannot
    // clip it, in the theme's primary colour.
    await expect(
      page.evaluate(() => {
        const style = getComputedStyle(document.activeElement as Element);
        return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineOffset}`;
      }),
    ).resolves.toBe('solid 3px -3px');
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

  it('picks a language, a provider and a switch with arrows, Space and Escape', async () => {
    journey = await startJourney();
    const { page } = journey;
    await journey.openTab('settings');
    const scene = page.getByTestId('tab-scene-settings');
    const checked = (testId: string) => page.getByTestId(testId).getAttribute('aria-checked');

    // The dialog opens on the chosen entry; arrows move, Escape leaves the choice alone and gives
    // focus back to the picker.
    await scene.getByTestId('language-picker').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-checked') === 'true',
    );
    expect(await focused(page)).toBe('language-option-auto');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('language-option-en');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('language-option-other');
    await page.keyboard.press('Escape');
    await page.getByTestId('language-dialog').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('language-picker');
    await expect(scene.getByTestId('language-picker').textContent()).resolves.toContain(
      'Auto-detect',
    );

    // Space picks the focused entry, closes the dialog and returns to the picker.
    await page.keyboard.press('Space');
    // The dialog takes the focus a frame after it appears.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'language-option-auto',
    );
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('language-option-gu');
    await page.keyboard.press('Space');
    await page.getByTestId('language-dialog').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('language-picker');
    await expect(scene.getByTestId('language-picker').textContent()).resolves.toContain('Gujarati');

    // The provider segments: one Tab stop, arrows move, Space chooses.
    await scene.getByTestId('advanced-disclosure').focus();
    await page.keyboard.press('Enter');
    await expect(
      scene.getByTestId('advanced-disclosure').getAttribute('aria-expanded'),
    ).resolves.toBe('true');
    await tabTo(page, 'provider-picker-groq');
    await expect(checked('provider-picker-groq')).resolves.toBe('true');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('provider-picker-openai');
    await page.keyboard.press('Space');
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="provider-picker-openai"]')
          ?.getAttribute('aria-checked') === 'true',
    );
    await expect(checked('provider-picker-groq')).resolves.toBe('false');
    expect(await focused(page)).toBe('provider-picker-openai');

    // A switch turns with Space; its row is not a second stop.
    const haptics = scene.getByTestId('haptics-switch').locator('input[role="switch"]');
    await haptics.focus();
    const before = await haptics.isChecked();
    await page.keyboard.press('Space');
    await expect(haptics.isChecked()).resolves.toBe(!before);
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('auto-copy-switch');
    journey.expectClean();
  }, 90_000);
});
