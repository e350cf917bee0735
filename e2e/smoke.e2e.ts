/*
 * Opens the exported app at its root and at a deep address and waits for the title, the quickest
 * sign that it starts at all. Both tests go through `expectTitle`, which turns a crash of the page
 * into a readable failure.
 */
import type { Page } from 'playwright-core';

import { describeBrowser, launch, type BrowserSession } from './harness';

describeBrowser('web export', () => {
  let session: BrowserSession | undefined;

  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  /** Waits for the title; on failure says what the page threw, which is usually the reason. */
  async function expectTitle(page: Page, name: string): Promise<void> {
    try {
      // The event wait below notices only errors thrown from then on, so earlier ones are looked
      // up first.
      if (session?.pageErrors.length) throw new Error('the page failed while loading');
      // An uncaught error while starting ends the wait at once instead of after the timeout.
      const crashed = page.waitForEvent('pageerror', { timeout: 0 }).then((crash) => {
        throw crash;
      });
      // Once the title has won the race, `crashed` can still reject, for instance when the page
      // closes. This handler keeps that from becoming an unhandled rejection; the race itself
      // still sees a crash.
      crashed.catch(() => undefined);
      await Promise.race([
        page.getByText('Vantrel Voxa', { exact: true }).first().waitFor({ state: 'visible' }),
        crashed,
      ]);
    } catch (error) {
      await session?.screenshot(`${name}-failed`);
      throw new Error(
        `The title did not appear. Page errors: ${JSON.stringify(session?.pageErrors)}\n${error}`,
      );
    }
  }

  it('opens the app and shows its title', async () => {
    session = await launch();
    const page = await session.open();
    await expectTitle(page, 'smoke-home');
    await session.screenshot('smoke-home');
    expect(session.pageErrors).toEqual([]);
    expect(session.blocked).toEqual([]);
  });

  it('serves app routes through the single-page fallback, in the chosen locale and scheme', async () => {
    session = await launch({ locale: 'gu-IN', colorScheme: 'dark' });
    const page = await session.open('/settings/deep/link');
    await expectTitle(page, 'smoke-deep-link');
    await expect(page.evaluate(() => navigator.language)).resolves.toBe('gu-IN');
    await expect(
      page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches),
    ).resolves.toBe(true);
  });
});
