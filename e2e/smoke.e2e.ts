import { describeBrowser, launch, type BrowserSession } from './harness';

describeBrowser('web export', () => {
  let session: BrowserSession | undefined;

  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it('opens the app and shows its title', async () => {
    session = await launch();
    const page = await session.open();
    await page.getByText('Vantrel Voxa', { exact: true }).first().waitFor({ state: 'visible' });
    await session.screenshot('smoke-home');
    expect(session.pageErrors).toEqual([]);
    expect(session.blocked).toEqual([]);
  });

  it('serves app routes through the single-page fallback', async () => {
    session = await launch({ locale: 'gu-IN', colorScheme: 'dark' });
    const page = await session.open('/settings/deep/link');
    await page.getByText('Vantrel Voxa', { exact: true }).first().waitFor({ state: 'visible' });
    await expect(page.evaluate(() => navigator.language)).resolves.toBe('gu-IN');
    await expect(
      page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches),
    ).resolves.toBe(true);
  });
});
