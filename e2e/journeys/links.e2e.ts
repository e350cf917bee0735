import type { Page } from 'playwright-core';

import { describeBrowser, quietPage } from '../harness';
import {
  dictationsEnded,
  flipSwitch,
  recordLabel,
  saveOwnKey,
  startJourney,
  waitForIdle,
  type Journey,
} from './support';

const key = 'gsk_journey_key_0123456789';
const raw = 'so um I think we should uh we should ship it on Friday';
const insertHint =
  'Go back to the app you were typing in and tap Insert on the Vantrel Voxa keyboard. The text is on the clipboard too.';

/** A link that arrives while the app runs: the page address changes, as a browser delivers it. */
async function arrive(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** Keeps the addresses the page asks the browser to open, instead of opening them. */
function captureOpenedAddresses(): void {
  const w = window as unknown as { __opened: string[]; open: (url?: string | URL) => null };
  w.__opened = [];
  w.open = (url) => {
    w.__opened.push(String(url));
    return null;
  };
}

describeBrowser('journey: app links', () => {
  let journey: Journey | undefined;

  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  async function ownKeyWithoutAutoCopy(): Promise<Journey> {
    const started = await startJourney();
    started.provider.transcript = raw;
    await saveOwnKey(started, key);
    await flipSwitch(started.page, 'auto-copy-switch');
    return started;
  }

  it('starts a dictation for the keyboard from the launching link and leaves the text on the clipboard', async () => {
    journey = await ownKeyWithoutAutoCopy();
    const { page, provider } = journey;
    await journey.setClipboard('something older');

    // The app launched by the link.
    await journey.session.open('/dictate?return=keyboard');
    await recordLabel(page)
      .filter({ hasText: /^Tap to stop {2}· {2}0:0\d$/ })
      .waitFor();
    await page.getByTestId('insert-hint').getByText(insertHint, { exact: true }).waitFor();
    await expect(page.getByTestId('return-button').count()).resolves.toBe(0);
    // A second of speech before the stop.
    await recordLabel(page)
      .filter({ hasText: /0:0[1-9]$/ })
      .waitFor();
    await page.getByTestId('record-button').click();
    await waitForIdle(page);
    await expect(journey.transcript()).resolves.toBe(raw);
    // Automatic copy is off, but the keyboard asked: the text is on the clipboard.
    await page.getByTestId('copy-button').getByText('Copied', { exact: true }).waitFor();
    await expect(journey.clipboard()).resolves.toBe(raw);
    await page.getByTestId('insert-hint').waitFor();
    expect(provider.requestsTo('/audio/transcriptions')).toHaveLength(1);
    await journey.session.screenshot('dictate-keyboard-return-en-light');
    journey.expectClean();
  });

  it('offers the way back to another app, and a link while recording only changes the scheme', async () => {
    journey = await ownKeyWithoutAutoCopy();
    const { page, provider } = journey;
    await page.evaluate(captureOpenedAddresses);
    await journey.setClipboard('something older');

    // A link while the app runs, with the history tab in front.
    await journey.openTab('history');
    await arrive(page, '/dictate?return=notes.app');
    await page.getByTestId('tab-scene-dictate').waitFor({ state: 'visible' });
    await recordLabel(page)
      .filter({ hasText: /0:0\d$/ })
      .waitFor();
    const back = page.getByTestId('return-button');
    await back.getByText('Return to notes.app', { exact: true }).waitFor();

    // Another link while recording: the recording goes on, only the scheme changes.
    await recordLabel(page)
      .filter({ hasText: /0:0[1-9]$/ })
      .waitFor();
    await arrive(page, '/dictate?return=keyboard');
    await page.getByTestId('insert-hint').waitFor();
    await expect(back.count()).resolves.toBe(0);
    await arrive(page, '/dictate?return=my%20notes/app');
    await back.getByText('Return to mynotesapp', { exact: true }).waitFor();
    await recordLabel(page)
      .filter({ hasText: /0:0[1-9]$/ })
      .waitFor();
    await page.getByTestId('record-button').click();
    await waitForIdle(page);
    await expect(journey.transcript()).resolves.toBe(raw);
    expect(provider.requestsTo('/audio/transcriptions')).toHaveLength(1);
    // Not for the keyboard and automatic copy off: the clipboard is left alone.
    await dictationsEnded(page);
    await expect(page.getByTestId('copy-button').innerText()).resolves.toMatch(/\bCopy$/);
    await expect(journey.clipboard()).resolves.toBe('something older');

    // The return button opens the cleaned scheme.
    await back.click();
    await expect(
      page.evaluate(() => (window as unknown as { __opened: string[] }).__opened),
    ).resolves.toEqual(['mynotesapp://']);

    // Links with another target or scheme do nothing.
    await arrive(page, '/settings?return=keyboard');
    await quietPage(page);
    await expect(recordLabel(page).innerText()).resolves.toBe('Tap to dictate');
    await back.waitFor();
    journey.expectClean();
  });
});
