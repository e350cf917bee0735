/*
 * Runs one tour of the app for three pairings of language and colour scheme. Expected texts come
 * from the app's own message tables, so a label is checked against the table of the locale the
 * browser was started with. The theme is judged by the measured brightness of the shell's
 * background. Signing in precedes the dictation, which goes through the account server, and that
 * dictation gives the history something to show.
 */
import type { Locator, Page } from 'playwright-core';

import { messagesEn } from '../../src/l10n/messages-en';
import { messagesGu } from '../../src/l10n/messages-gu';
import { describeBrowser } from '../harness';
import { startJourney, type Journey } from './support';

const raw = 'so um I think we should uh we should ship it on Friday';

/** Relative luminance (0 black … 1 white) of an element's computed background colour. */
async function luminance(locator: Locator): Promise<number> {
  // Climbs from the element to the first ancestor with a visible background, since a transparent
  // element shows what lies behind it. The starting colour is transparent so that the loop runs at
  // least once.
  return locator.evaluate((element) => {
    let node: Element | null = element;
    let colour = 'rgba(0, 0, 0, 0)';
    while (node && /rgba\(\d+, \d+, \d+, 0\)|transparent/.test(colour)) {
      colour = getComputedStyle(node).backgroundColor;
      node = node.parentElement;
    }
    // The first three numbers are the channels; an alpha value after them is dropped. For example,
    // rgb(18, 18, 18) comes out near 0.006 and white at 1.
    const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? ['255', '255', '255']).map(Number);
    // Undoes the sRGB gamma curve, because the weights below apply to linear light.
    const linear = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  });
}

async function shows(scope: Locator | Page, text: string): Promise<void> {
  // Taking the first match matters: waiting on a locator that finds the same text twice would
  // throw.
  await scope.getByText(text, { exact: true }).first().waitFor();
}

describeBrowser('journey: languages and themes', () => {
  let journey: Journey | undefined;

  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it.each([
    ['gu-IN', 'light', messagesGu, 'gu-light'],
    ['gu-IN', 'dark', messagesGu, 'gu-dark'],
    ['en-US', 'dark', messagesEn, 'en-dark'],
  ] as const)('shows the whole app in %s, %s', async (locale, colorScheme, m, name) => {
    journey = await startJourney({ locale, colorScheme });
    const { page, account } = journey;
    account.transcript = raw;
    account.cleanup = () => 'I think we should ship it on Friday.';

    const navigation = page.getByTestId('bottom-navigation');
    const labels = [m.navDictate, m.navHistory, m.navDictionary, m.navLabs, m.navSettings];
    for (const label of labels) await shows(navigation, label);
    // Compares the table itself, so the check for leftover English labels is skipped in the
    // English run, where they belong.
    if (m === messagesGu) {
      for (const english of ['Dictate', 'History', 'Dictionary', 'Settings']) {
        await expect(navigation.getByText(english, { exact: true }).count()).resolves.toBe(0);
      }
    }
    const dark = colorScheme === 'dark';
    const shell = page.getByTestId('home-shell');
    const background = await luminance(shell);
    // The gap between the limits is deliberate: a mid-grey such as 0.3 fails under either scheme.
    expect(dark ? background < 0.05 : background > 0.8).toBe(true);

    // Settings, signed in.
    await journey.signIn('meera@example.com');
    const settings = page.getByTestId('tab-scene-settings');
    for (const title of [m.account, m.advanced, m.dictation, m.about]) {
      // Section cards show their titles in capitals.
      await shows(settings, title.toUpperCase());
    }
    await journey.picture(`settings-${name}`);

    // One dictation, shown on the dictate tab and in the history.
    await journey.dictate();
    const dictate = page.getByTestId('tab-scene-dictate');
    await shows(dictate, 'I think we should ship it on Friday.');
    await shows(dictate.getByTestId('copy-button'), m.copied);
    await expect(dictate.getByTestId('record-label').innerText()).resolves.toBe(m.tapToStart);
    await journey.picture(`dictate-${name}`);

    await journey.openTab('history');
    const history = page.getByTestId('tab-scene-history');
    for (const label of [m.totalWords, m.wordsPerMinute, m.dayStreak]) await shows(history, label);
    // One dictation gives one day heading. Gujarati script has no capitals, so upper-casing leaves
    // its letters as they are.
    await expect(history.getByTestId('history-day').allInnerTexts()).resolves.toEqual([
      m.today.toUpperCase(),
    ]);
    await expect(history.getByTestId('history-search').getAttribute('placeholder')).resolves.toBe(
      m.searchDictations,
    );
    await journey.picture(`history-${name}`);

    await journey.openTab('dictionary');
    await shows(page.getByTestId('tab-scene-dictionary'), m.noTermsYet);
    await journey.openTab('labs');
    await shows(page.getByTestId('tab-scene-labs'), m.labsBlurb);
    journey.expectClean();
  });
});
