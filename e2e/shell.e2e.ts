import type { Page } from 'playwright-core';

import { messagesEn } from '../src/l10n/messages-en';
import { messagesGu } from '../src/l10n/messages-gu';
import { describeBrowser, fixture, launch, speakFor, type BrowserSession } from './harness';
import { openTab } from './journeys/support';

const tabs = ['dictate', 'history', 'dictionary', 'labs', 'settings'] as const;

const labels = {
  en: ['Dictate', 'History', 'Dictionary', 'Labs', 'Settings'],
  gu: ['લખાવો', 'ઇતિહાસ', 'શબ્દકોશ', 'લેબ્સ', 'સેટિંગ્સ'],
};

const backgrounds = { light: 'rgb(250, 250, 251)', dark: 'rgb(14, 15, 19)' };

describeBrowser('navigation shell', () => {
  let session: BrowserSession | undefined;

  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it.each([
    ['light', 'en'],
    ['dark', 'en'],
    ['light', 'gu'],
    ['dark', 'gu'],
  ] as const)('renders the five tabs in %s and %s', async (colorScheme, language) => {
    session = await launch({ colorScheme, locale: language === 'gu' ? 'gu-IN' : 'en-US' });
    const page = await session.open();
    await page.getByTestId('home-shell').waitFor({ state: 'visible' });
    await expect(
      page.getByTestId('home-shell').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).resolves.toBe(backgrounds[colorScheme]);
    await expect(page.title()).resolves.toBe('Vantrel Voxa');

    for (const [index, tab] of tabs.entries()) {
      await openTab(page, tab);
      await page.getByTestId(`tab-${tab}`).getByText(labels[language][index]).first().waitFor();
      // Only the chosen screen is shown; the others stay mounted but hidden.
      for (const other of tabs) {
        if (other !== tab) {
          await expect(page.getByTestId(`tab-scene-${other}`).isVisible()).resolves.toBe(false);
        }
      }
      await session.screenshot(`shell-${colorScheme}-${language}-${tab}`);
    }
    expect(session.pageErrors).toEqual([]);
    expect(session.blocked).toEqual([]);
  });

  it.each(['en-US', 'gu-IN'])(
    'cuts no label of the dictate screen on a narrow phone in %s',
    async (locale) => {
      session = await launch({ locale, viewport: { width: 360, height: 740 } });
      const page = await session.open();
      await page.getByTestId('record-label').waitFor();
      // Texts that the page shortens with an ellipsis because they do not fit their box.
      const cut = await page.getByTestId('tab-scene-dictate').evaluate((scene) =>
        Array.from(scene.querySelectorAll<HTMLElement>('*'))
          .filter((el) => el.childElementCount === 0 && (el.textContent ?? '').trim() !== '')
          .filter((el) => getComputedStyle(el).textOverflow === 'ellipsis')
          .filter((el) => el.scrollWidth > el.clientWidth + 1)
          .map((el) => el.textContent),
      );
      expect(cut).toEqual([]);
    },
  );

  it('draws the icons of the tab bar in the first frame that shows the record button', async () => {
    session = await launch();
    await session.page.addInitScript(() => {
      const look = () => {
        if (document.querySelector('[data-testid="record-button"]') === null) {
          requestAnimationFrame(look);
          return;
        }
        // Per tab, the glyphs drawn in the icon font; an icon still waiting for it draws none.
        (window as unknown as { firstGlyphs: string[] }).firstGlyphs = Array.from(
          document.querySelectorAll('[role="tab"]'),
        ).map((tab) =>
          Array.from(tab.querySelectorAll('*'))
            .filter((el) => /material/i.test(getComputedStyle(el).fontFamily))
            .map((el) => el.textContent ?? '')
            .join(''),
        );
      };
      requestAnimationFrame(look);
    });
    const page = await session.open();
    const glyphs = await page.waitForFunction(
      () => (window as unknown as { firstGlyphs?: string[] }).firstGlyphs,
    );
    const perTab = (await glyphs.jsonValue()) as string[];
    expect(perTab).toHaveLength(tabs.length);
    for (const drawn of perTab) expect(drawn.length).toBeGreaterThan(0);
    expect(session.pageErrors).toEqual([]);
  });

  it('fetches the other tabs after the first frame, and says so when their code cannot be had', async () => {
    session = await launch();
    const page = session.page;
    // The hidden tabs' chunk, refused until the connection "comes back".
    let online = false;
    let asked!: () => void;
    const firstAsked = new Promise<void>((resolve) => (asked = resolve));
    await page.route('**/hidden-tab-screens-*.js', async (route) => {
      asked();
      if (online) await route.fallback();
      else await route.abort('internetdisconnected');
    });
    await session.open();
    await page.getByTestId('record-button').waitFor();
    // Fetched once the page is idle after the first frame, without the user opening a tab.
    await firstAsked;

    await page.getByTestId('tab-history').click();
    const scene = page.getByTestId('tab-scene-history');
    await scene
      .getByText('This screen could not be loaded. Check the connection and try again.')
      .waitFor();
    online = true;
    await scene.getByRole('button', { name: 'Try again' }).click();
    await scene.getByText('Nothing here yet').waitFor();
    // The other tabs came in the same chunk: they show at once.
    await openTab(page, 'settings');
    await expect(page.getByTestId('tab-screen-loading').count()).resolves.toBe(0);
    expect(session.pageErrors).toEqual([]);
  });

  it('keeps a recording running while the user visits other tabs', async () => {
    session = await launch({ microphone: fixture('speech-en-48k.wav') });
    const page = await session.open();
    const label = page.getByTestId('record-label');
    await label.getByText('Tap to dictate').waitFor();

    await page.getByTestId('record-button').click();
    await label.getByText(/^Tap to stop {2}· {2}0:0\d$/).waitFor();
    await openTab(page, 'history');
    await speakFor(page, 1200);
    await openTab(page, 'labs');
    await speakFor(page, 1200);
    await openTab(page, 'dictate');

    // Still the same recording: the clock went on while the screen was hidden.
    const text = await label.innerText();
    expect(text).toMatch(/^Tap to stop {2}· {2}\d+:\d\d$/);
    const [minutes, seconds] = text
      .slice(text.lastIndexOf(' ') + 1)
      .split(':')
      .map(Number);
    // At least the 2.4 s spent on the other tabs; a slow machine may show more.
    expect(minutes * 60 + seconds).toBeGreaterThanOrEqual(2);
    await expect(page.getByTestId('waveform-bar').count()).resolves.toBe(27);
    await session.screenshot('shell-recording-after-tab-switch');

    // Without a key or an account the dictation ends with the no-credentials banner.
    await page.getByTestId('record-button').click();
    await page
      .getByTestId('error-banner')
      .getByText('Sign in with your email, or add your own API key, in Settings.')
      .waitFor();
    await label.getByText('Tap to dictate').waitFor();
    expect(session.pageErrors).toEqual([]);
    expect(session.blocked).toEqual([]);
  });

  it('starts a dictation from the page address and offers the way back', async () => {
    session = await launch({ microphone: fixture('speech-en-48k.wav') });
    const page = await session.open('/dictate?return=notes');
    await page
      .getByTestId('record-label')
      .getByText(/^Tap to stop/)
      .waitFor();
    await page.getByTestId('return-button').getByText('Return to notes').waitFor();
    await session.screenshot('shell-started-by-link');
    expect(session.pageErrors).toEqual([]);
  });

  describe('the Gujarati catalogue, which comes in a chunk of its own', () => {
    const chunk = '**/messages-gu-*.js';

    /** Every text the page's document has held, from the first node the app put in. */
    async function watchTexts(page: Page): Promise<void> {
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { textsSeen: string[] }).textsSeen = seen;
        new MutationObserver((records) => {
          for (const record of records) {
            for (const node of Array.from(record.addedNodes)) seen.push(node.textContent ?? '');
            if (record.type === 'characterData') seen.push(record.target.textContent ?? '');
          }
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
    }
    const textsSeen = (page: Page) =>
      page.evaluate(() => (window as unknown as { textsSeen: string[] }).textsSeen.join('\n'));

    it('draws the first frame in Gujarati on a Gujarati device, with no English before it', async () => {
      session = await launch({ locale: 'gu-IN' });
      const page = session.page;
      await watchTexts(page);
      await session.open();
      await page.getByTestId('record-label').getByText(messagesGu.tapToStart).waitFor();
      await page.getByTestId('tab-dictate').getByText(messagesGu.navDictate).first().waitFor();
      const texts = await textsSeen(page);
      expect(texts).toContain(messagesGu.tapToStart);
      for (const english of [messagesEn.tapToStart, messagesEn.navDictate, messagesEn.copy]) {
        expect(texts).not.toContain(english);
      }
      expect(session.pageErrors).toEqual([]);
    });

    it('is not fetched for a device in English', async () => {
      session = await launch({ locale: 'en-US' });
      const page = session.page;
      const fetched: string[] = [];
      page.on('request', (request) => {
        if (/messages-gu-/.test(request.url())) fetched.push(request.url());
      });
      // The hidden tabs' chunk is fetched once the page is idle; the catalogue never is.
      const idleFetch = page.waitForResponse(/hidden-tab-screens-/);
      await session.open();
      await page.getByTestId('record-label').getByText(messagesEn.tapToStart).waitFor();
      await idleFetch;
      expect(fetched).toEqual([]);
    });

    it('leaves the app in English when it cannot be fetched', async () => {
      session = await launch({ locale: 'gu-IN' });
      const page = session.page;
      let refused = 0;
      await page.route(chunk, async (route) => {
        refused += 1;
        await route.abort('internetdisconnected');
      });
      await session.open();
      await page.getByTestId('record-label').getByText(messagesEn.tapToStart).waitFor();
      await page.getByTestId('tab-dictate').getByText(messagesEn.navDictate).first().waitFor();
      expect(refused).toBeGreaterThan(0);
      expect(session.pageErrors).toEqual([]);
    });
  });
});
