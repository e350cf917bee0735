// The app installed from the phone's browser: the server's manifest makes it installable, its
// worker keeps the app's files, so that the app opens with the server gone (history, dictionary
// and settings readable, a dictation kept with "No connection"), and a new build of the server
// is what the app runs at its next start.
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { startServerProcess, type ServerProcess } from '../../server/test/support/server';
import { describeBrowser, fixture, projectRoot } from '../harness';
import { launchServedApp, type ServedApp } from '../harness/served-app';
import { dictateOnPage, shownServerAddress, signInOnPage } from './own-server-support';
import { historyTile, recordButton } from './support';

const email = 'installed@example.com';

/** Waits until a worker controls the page and gives the names of its caches. */
async function controlled(page: Page): Promise<string[]> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  return page.evaluate(() =>
    navigator.serviceWorker.ready.then((registration) =>
      registration.active?.state === 'activated' ? caches.keys() : [],
    ),
  );
}

/** A second build of the export: a changed bundle under a new hash, and an index that loads it. */
function rebuild(webRoot: string): string {
  const dir = join(webRoot, '_expo/static/js/web');
  const [bundle] = readdirSync(dir).filter((name) => /^index-.*\.js$/.test(name));
  const next = bundle.replace(/index-[0-9a-f]+/, 'index-0000000000000000000000000000b2b2');
  writeFileSync(join(dir, next), `${readFileSync(join(dir, bundle), 'utf8')}\n// build 2\n`);
  const index = readFileSync(join(webRoot, 'index.html'), 'utf8')
    .replace(bundle, next)
    .replace('<title>Vantrel Voxa</title>', '<title>Vantrel Voxa (build 2)</title>');
  writeFileSync(join(webRoot, 'index.html'), index);
  return `/_expo/static/js/web/${next}`;
}

describeBrowser('journey: the app installed from the server', () => {
  let server: ServerProcess | undefined;
  let browser: ServedApp | undefined;
  let scratch: string;

  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'voxa-pwa-'));
    cpSync(join(projectRoot, 'dist'), join(scratch, 'web'), { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop('SIGTERM');
    rmSync(scratch, { recursive: true, force: true });
  });

  const startServer = (port = '0') =>
    startServerProcess({
      HOST: '127.0.0.1',
      PORT: port,
      VOXA_DATA_DIR: join(scratch, 'data'),
      VOXA_WEB_ROOT: join(scratch, 'web'),
    });

  it('is installable, opens without the server, and takes a new build at its next start', async () => {
    server = await startServer();
    const origin = server.url;
    browser = await launchServedApp({
      microphone: fixture('speech-en-plain-48k.wav'),
      microphoneLoops: true,
    });
    const { page, context } = browser;
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    await recordButton(page).waitFor({ state: 'visible' });
    const [firstCache, ...more] = await controlled(page);
    expect(more).toEqual([]);
    expect(firstCache).toMatch(/^voxa-shell-/);

    // Installable, as chromium judges it.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data: string;
    };
    expect(manifest.url).toBe(`${origin}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data)).toMatchObject({
      name: 'Vantrel Voxa',
      short_name: 'Voxa',
      start_url: '/',
      display: 'standalone',
      theme_color: '#5b4dff',
    });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    await cdp.detach();

    // Something to read later: a dictation through the server, and a dictionary term.
    await signInOnPage(page, email, () => server!.codeFor(email));
    const text = await dictateOnPage(page, 4);
    expect(text).toMatch(/^Please send a report to the team before Friday/);
    await page.getByTestId('tab-dictionary').click();
    const dictionary = page.getByTestId('tab-scene-dictionary');
    await dictionary.getByRole('textbox').first().fill('Vantrel');
    await dictionary.getByRole('textbox').first().press('Enter');
    await dictionary.getByText('Vantrel', { exact: true }).waitFor();

    // The server goes away; the app still starts, from the worker's copy.
    await server.stop('SIGTERM');
    server = undefined;
    await page.reload({ waitUntil: 'load' });
    await recordButton(page).waitFor({ state: 'visible' });
    await page.getByTestId('tab-history').click();
    await historyTile(page, 'Please send a report to the team').first().waitFor();
    await page.getByTestId('tab-dictionary').click();
    await dictionary.getByText('Vantrel', { exact: true }).waitFor();
    await expect(shownServerAddress(page)).resolves.toBe(origin);

    // A dictation says that the server cannot be reached, and keeps the recording.
    await dictateOnPage(page, 2);
    await page
      .getByTestId('error-banner')
      .getByText('No connection. Check the network and try again.')
      .waitFor();
    await page.getByTestId('tab-history').click();
    await page.getByTestId('tab-scene-history').getByTestId('kept-recordings').waitFor();

    // A new build on the same server address reaches the app at its next start.
    const nextBundle = rebuild(join(scratch, 'web'));
    server = await startServer(new URL(origin).port);
    await page.close();
    const next = await context.newPage();
    await next.goto(`${origin}/`, { waitUntil: 'load' });
    await recordButton(next).waitFor({ state: 'visible' });
    await expect(
      next.evaluate(() => Array.from(document.scripts, (script) => script.src)),
    ).resolves.toContain(`${origin}${nextBundle}`);
    expect(browser.requests).toContain(`${origin}${nextBundle}`);
    // Its worker replaces the old one and drops the old build's files.
    await next.waitForFunction(
      (old) => caches.keys().then((names) => names.length === 1 && names[0] !== old),
      firstCache,
      { timeout: 30_000, polling: 200 },
    );
    // History survived the update.
    await next.getByTestId('tab-history').click();
    await historyTile(next, 'Please send a report to the team').first().waitFor();
    expect(browser.requests.filter((url) => !url.startsWith(`${origin}/`))).toEqual([]);
    expect(browser.pageErrors).toEqual([]);
  }, 180_000);
});
