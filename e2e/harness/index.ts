/**
 * Browser test harness: the web export in Debian's chromium, driven by playwright-core.
 *
 *   import { defaultAccountServer, describeBrowser, fixture, groqOrigin, launch,
 *            type BrowserSession } from './harness';
 *
 *   describeBrowser('dictate screen', () => {
 *     let session: BrowserSession;
 *     afterEach(() => session?.close());
 *
 *     it('records from the fake microphone', async () => {
 *       session = await launch({
 *         microphone: fixture('speech-en-48k.wav'),   // fake device, permission granted
 *         locale: 'gu-IN',                             // navigator.language, Intl, Accept-Language
 *         colorScheme: 'dark',                         // prefers-color-scheme
 *         routes: {                                    // origin → server on 127.0.0.1
 *           [groqOrigin]: provider.url,                  // https://api.groq.com (also openaiOrigin)
 *           [defaultAccountServer]: account.url,         // the settings' default account server
 *         },
 *       });
 *       const page = await session.open();             // or open('/some/path')
 *       await page.getByTestId('record-button').click();
 *       await session.screenshot('dictate-recording');  // test-results/dictate-recording.png
 *       expect(session.blocked).toEqual([]);
 *     });
 *   });
 *
 * - `describeBrowser(name, fn)` is `describe` when chromium is found, else it prints that the
 *   tests are skipped and uses `describe.skip` (with CHROMIUM_REQUIRED=1, as in CI, it fails).
 *   When the web export cannot be built, each such suite fails with the bundler's error.
 * - Chromium comes from the CHROMIUM_PATH setting, else chromium / chromium-browser /
 *   google-chrome on PATH. The sandbox is off only when running as root. Each `launch` gets a
 *   fresh profile directory and its own static server over dist/ (single-page fallback), which
 *   jest's global setup rebuilds with `expo export -p web` whenever a source is newer.
 * - Routing: a request for an origin in `routes` (or added later with `session.route`) is sent to
 *   the target base followed by the original path and query, e.g. https://api.groq.com/openai/v1/models
 *   → http://127.0.0.1:PORT/openai/v1/models; CORS is answered for the page. Every other
 *   non-local request is blocked and listed in `session.blocked`; `session.requests` lists all
 *   non-local requests in order. Nothing ever reaches the internet.
 * - `session.pageErrors` collects uncaught exceptions, `session.consoleErrors` console errors.
 * - Always `close()` the session: it stops chromium, the server and removes the profile.
 * - Functions given to `page.evaluate` run in the page as written: the browser project's Jest
 *   transform only strips types, so they must not use helpers from the test's module scope.
 * - Import nothing that pulls in React Native (stores, screens) into a browser test: its Node
 *   side is plain Node. Pure modules such as src/core/* are fine.
 * - Long launches: give browser tests a timeout with `jest.setTimeout` or per test (default 60 s
 *   is set by `describeBrowser`).
 */
import { join } from 'node:path';

import { chromiumRequired, findChromium } from './chromium';
import { projectRoot } from './launch';

export { findChromium } from './chromium';
export { heardSeconds, speakFor } from './heard';
export { launch, projectRoot, resultsDir } from './launch';
export type { BrowserSession, LaunchOptions, RoutedRequest } from './launch';
export { defaultAccountServer, groqOrigin, openaiOrigin } from './origins';
export { quietPage, settledLooks } from './settled';
export { serveDirectory } from './static-server';
export type { StaticServer } from './static-server';

/** Path of a file under test/fixtures/ (speech clips for the fake microphone). */
export function fixture(name: string): string {
  return join(projectRoot, 'test', 'fixtures', name);
}

/** Chromium used by this run, or undefined when the browser tests are skipped. */
export const chromiumPath = findChromium();

const browserTimeoutMs = 60_000;

/** `describe` for browser tests: skipped, and saying so, when no chromium is available. */
export function describeBrowser(name: string, fn: () => void): void {
  const exportError = process.env.VOXA_WEB_EXPORT_ERROR;
  if (chromiumPath && exportError) {
    describe(name, () => {
      it('has a web export to test', () => {
        throw new Error(exportError);
      });
    });
    return;
  }
  if (chromiumPath) {
    describe(name, () => {
      jest.setTimeout(browserTimeoutMs);
      fn();
    });
    return;
  }
  if (chromiumRequired()) {
    throw new Error(`Browser tests "${name}" need chromium: set CHROMIUM_PATH or install it.`);
  }
  // Straight to stderr: jest drops console output of suites in which every test is skipped.
  process.stderr.write(
    `Skipping browser tests "${name}": no chromium found (set CHROMIUM_PATH).\n`,
  );
  describe.skip(name, fn);
}
