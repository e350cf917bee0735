import type { Page } from 'playwright-core';

import { describeBrowser } from '../harness';
import { saveOwnKey, startJourney, waitForIdle, type Journey } from '../journeys/support';

/** The identifier of the element that has focus, "BODY" when focus fell to the page. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'BODY';
    return active.closest('[data-testid]')?.getAttribute('data-testid') ?? active.tagName;
  });
}

/** Waits until the focus is on the element with this identifier (or on one that matches). */
async function focusSettlesOn(page: Page, expected: string | RegExp, step: string): Promise<void> {
  const pattern = typeof expected === 'string' ? `^${expected}$` : expected.source;
  try {
    await page.waitForFunction(
      (source) => {
        const active = document.activeElement;
        const id =
          !active || active === document.body
            ? 'BODY'
            : (active.closest('[data-testid]')?.getAttribute('data-testid') ?? active.tagName);
        return new RegExp(source).test(id);
      },
      pattern,
      { timeout: 10_000 },
    );
  } catch {
    throw new Error(`after ${step}, focus is on ${await focused(page)}, not ${String(expected)}`);
  }
  // And it stays there: a field that takes the focus and drops it a frame later fails here.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  const now = await focused(page);
  if (!new RegExp(pattern).test(now)) {
    throw new Error(`after ${step}, focus moved on to ${now}`);
  }
}

async function tabTo(page: Page, testId: string, backwards = false): Promise<void> {
  for (let i = 0; i < 80; i++) {
    if ((await focused(page)) === testId) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${testId}; focus is on ${await focused(page)}`);
}

async function untilAnnounced(page: Page, pattern: RegExp): Promise<void> {
  try {
    await page.waitForFunction(
      (source) =>
        new RegExp(source).test(document.getElementById('voxa-announcer')?.textContent ?? ''),
      pattern.source,
      { timeout: 10_000 },
    );
  } catch {
    const said = await page.evaluate(
      () => document.getElementById('voxa-announcer')?.textContent ?? '',
    );
    throw new Error(`never announced ${String(pattern)}; the last announcement is "${said}"`);
  }
}

/** Chooses a tab from the navigation bar with the keyboard. */
async function keyboardTab(page: Page, tab: string): Promise<void> {
  await page.getByTestId(`tab-${tab}`).focus();
  await page.keyboard.press('Enter');
  await page.getByTestId(`tab-scene-${tab}`).waitFor({ state: 'visible' });
}

describeBrowser('accessibility: the keyboard journey keeps the focus in place', () => {
  let journey: Journey | undefined;

  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('dictates, copies, dismisses, deletes, edits the dictionary, signs in and out and asks Labs', async () => {
    journey = await startJourney();
    const { page, account } = journey;
    account.transcript = 'Meet me at noon.';

    // Signed out, a dictation fails; the banner's Dismiss hands the focus on, not to the page.
    await keyboardTab(page, 'dictate');
    await tabTo(page, 'record-button');
    await page.keyboard.press('Enter');
    await page.getByTestId('record-label').filter({ hasText: /0:00$/ }).waitFor();
    await page.keyboard.press('Space');
    await page.getByTestId('error-banner').waitFor();
    await focusSettlesOn(page, 'record-button', 'a failed dictation');
    await tabTo(page, 'error-banner-close', true);
    await page.keyboard.press('Enter');
    await page.getByTestId('error-banner').waitFor({ state: 'detached' });
    await focusSettlesOn(page, /^(transcript-field|record-button)$/, 'Dismiss');

    // Signing in: the sixth digit lands the focus on the signed-in card, which says so.
    await keyboardTab(page, 'settings');
    await tabTo(page, 'email-field');
    await page.keyboard.type('ada@example.com');
    await page.keyboard.press('Enter');
    await page.getByTestId('code-field').waitFor({ state: 'visible' });
    await focusSettlesOn(page, 'code-field', 'Send code');
    await page.keyboard.type(account.lastCode('ada@example.com') ?? '', { delay: 30 });
    await page.getByTestId('account-email').waitFor({ state: 'visible' });
    await focusSettlesOn(page, 'account-email', 'the sixth code digit');
    await untilAnnounced(page, /Signed in as ada@example\.com/);

    // Dictating: the focus stays on the record button while the text lands.
    await keyboardTab(page, 'dictate');
    await tabTo(page, 'record-button');
    await page.keyboard.press('Space');
    await page.getByTestId('record-label').filter({ hasText: /0:01$/ }).waitFor();
    await page.keyboard.press('Space');
    await waitForIdle(page);
    await untilAnnounced(page, /(^|\. )Meet me at noon\.$/);
    await focusSettlesOn(page, 'record-button', 'the text landing');

    // Copy keeps the focus on the button that now says Copied.
    await tabTo(page, 'copy-button', true);
    await page.keyboard.press('Enter');
    await page.getByTestId('copy-button').filter({ hasText: 'Copied' }).waitFor();
    await focusSettlesOn(page, 'copy-button', 'Copy');
    // Space on the record button still records.
    await tabTo(page, 'record-button');
    await page.keyboard.press('Space');
    await page.getByTestId('record-label').filter({ hasText: /0:01$/ }).waitFor();
    await page.keyboard.press('Space');
    await waitForIdle(page);
    await focusSettlesOn(page, 'record-button', 'the second text landing');

    // Deleting a record hands the focus to the next record's control.
    await keyboardTab(page, 'history');
    const deletes = page.locator(
      '[data-testid^="history-delete-"]:not([data-testid$="-container"])',
    );
    await expect(deletes.count()).resolves.toBe(2);
    const first = await deletes.first().getAttribute('data-testid');
    await tabTo(page, first ?? '');
    await page.keyboard.press('Enter');
    await page.getByTestId(first ?? '').waitFor({ state: 'detached' });
    await focusSettlesOn(page, /^history-(copy|delete|details)-/, 'Delete');
    await expect(deletes.count()).resolves.toBe(1);

    // Adding a term with Enter leaves the focus in the field for the next one; removing one
    // hands it to the next term, and the last one back to the entry row.
    await keyboardTab(page, 'dictionary');
    await tabTo(page, 'dictionary-field');
    for (const term of ['Kysely', 'Vantrel']) {
      await page.keyboard.type(term);
      await page.keyboard.press('Enter');
      await page.getByTestId(`remove-term-${term}`).waitFor();
      await focusSettlesOn(page, 'dictionary-field', `adding ${term}`);
    }
    await tabTo(page, 'remove-term-Kysely');
    await page.keyboard.press('Enter');
    await page.getByTestId('remove-term-Kysely').waitFor({ state: 'detached' });
    await focusSettlesOn(page, 'remove-term-Vantrel', 'removing a term');
    await page.keyboard.press('Enter');
    await page.getByTestId('dictionary-empty').waitFor();
    await focusSettlesOn(page, /^dictionary-(field|add-button)$/, 'removing the last term');

    // Labs: Get answer keeps the focus while the answer comes; the answer is announced.
    await keyboardTab(page, 'labs');
    await page.getByTestId('labs-mode-picker').waitFor();
    await tabTo(page, 'labs-prompt-field');
    await page.keyboard.type('What is a heading?');
    await tabTo(page, 'labs-get-answer-button');
    await page.keyboard.press('Enter');
    await page.getByTestId('labs-answer-text-0').waitFor();
    await focusSettlesOn(page, 'labs-get-answer-button', 'Get answer');
    await untilAnnounced(page, /Answer: What is a heading\?/);
    // Dictate prompt records, and stops, from the same button.
    await tabTo(page, 'labs-dictate-prompt-button', true);
    await page.keyboard.press('Enter');
    await untilAnnounced(page, /^Recording$/);
    await focusSettlesOn(page, 'labs-dictate-prompt-button', 'Dictate prompt');
    await page.keyboard.press('Enter');
    await page
      .getByTestId('labs-prompt-field')
      .filter({ hasText: /Meet me at noon/ })
      .waitFor();
    await focusSettlesOn(page, 'labs-dictate-prompt-button', 'the dictated prompt');

    // Signing out moves to the e-mail field that takes the next sign-in, and says so.
    await keyboardTab(page, 'settings');
    await tabTo(page, 'sign-out-button');
    await page.keyboard.press('Enter');
    await page.getByTestId('email-field').waitFor({ state: 'visible' });
    await focusSettlesOn(page, 'email-field', 'Sign out');
    await untilAnnounced(page, /^Signed out/);

    // Removing the saved key hands the focus on to the next control of the key area.
    await saveOwnKey(journey, 'gsk_journey_key_0123456789');
    await page.getByTestId('remove-key-button').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('remove-key-button').waitFor({ state: 'detached' });
    await focusSettlesOn(page, 'get-a-key-button', 'Remove key');
    journey.expectClean();
  }, 120_000);
});
