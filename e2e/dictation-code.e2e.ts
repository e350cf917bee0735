/*
 * Checks how the app behaves while one of its script chunks is late or cannot be fetched. The
 * tests intercept the chunk's request in the browser, hold or abort it, and count what reaches a
 * fake provider server to see whether a recording was sent. The interception has to be in place
 * before the session opens the app, because the app asks for the chunk on its own.
 */
import type { Page, Route } from 'playwright-core';

import { runsNotLoaded } from '../src/state/dictation-runs-loader';
import { FakeProviderServer } from '../test/servers';
import { describeBrowser, fixture, launch, type BrowserSession } from './harness';
import { groqOrigin } from './harness/origins';
import { openTab, saveOwnKey } from './journeys/support';

// The code that sends a recording comes in a chunk of its own, fetched after the first frame: a
// dictation that comes before it waits for it, and one whose chunk cannot be had says so and
// fetches it again when the recording is sent again.

const key = 'gsk_chunk_key';
/**
 * The star covers the changing part of the built file name. If the module is renamed, this must
 * follow, or nothing is intercepted.
 */
const chunk = '**/dictation-runs-*.js';

describeBrowser('the dictation code chunk', () => {
  let session: BrowserSession | undefined;
  let provider: FakeProviderServer;

  beforeAll(async () => {
    provider = await FakeProviderServer.start({ apiKey: key, transcript: 'this is what you said' });
    provider.chat = () => 'This is what you said.';
  });
  afterEach(async () => {
    await session?.close();
    session = undefined;
    provider.reset();
  });
  afterAll(async () => {
    await provider.close();
  });

  async function withOwnKey(page: Page): Promise<void> {
    await saveOwnKey({ page }, key);
    await openTab(page, 'dictate');
  }

  // Returns right after the stop click without waiting for a result, so the caller can look at the
  // state in between.
  async function recordAndStop(page: Page): Promise<void> {
    const label = page.getByTestId('record-label');
    await page.getByTestId('record-button').click();
    await label.getByText(/^Tap to stop {2}· {2}0:0[1-9]$/).waitFor();
    await page.getByTestId('record-button').click();
  }

  it('leaves the page one script to load before the first frame', async () => {
    // A module that two chunks share goes into a third one, which the page loads at start.
    session = await launch();
    // The served HTML is read instead of the live document, so scripts added while the app runs
    // are not counted.
    const html = await (await session.page.request.get(session.appUrl)).text();
    const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
    expect(scripts).toEqual([expect.stringMatching(/\/index-[0-9a-f]+\.js$/)]);
  });

  it('is waited for by a dictation stopped before it arrived', async () => {
    session = await launch({
      microphone: fixture('speech-en-48k.wav'),
      routes: { [groqOrigin]: provider.url },
    });
    const page = session.page;
    const held: Route[] = [];
    // The promise runs its function at once, so this is assigned before the route handler can call
    // it.
    let asked!: () => void;
    const firstAsked = new Promise<void>((resolve) => (asked = resolve));
    await page.route(chunk, (route) => {
      // The route is kept without an answer, which leaves the request pending until the loop below
      // releases it.
      held.push(route);
      asked();
    });
    await session.open();
    await firstAsked;
    await withOwnKey(page);
    await recordAndStop(page);

    // Stopped, and nothing sent while the code is on its way.
    await page
      .getByTestId('record-label')
      .getByText(/^Transcribing/)
      .waitFor();
    expect(provider.requestsTo('/audio/transcriptions')).toHaveLength(0);
    for (const route of held) await route.fallback();

    const field = page.getByTestId('transcript-field');
    // A missing field gives undefined here, so the wait goes on instead of throwing.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="transcript-field"]') as HTMLTextAreaElement | null)
          ?.value === 'This is what you said.',
    );
    await expect(field.inputValue()).resolves.toBe('This is what you said.');
    expect(provider.requestsTo('/audio/transcriptions')).toHaveLength(1);
    expect(session.pageErrors).toEqual([]);
  });

  it('that cannot be fetched fails the dictation with a clear message, and is fetched again for the retry', async () => {
    session = await launch({
      microphone: fixture('speech-en-48k.wav'),
      routes: { [groqOrigin]: provider.url },
    });
    const page = session.page;
    // The handler reads this flag on each request, so flipping it later lets the next fetch
    // through without a new route.
    let online = false;
    let refused = 0;
    await page.route(chunk, async (route) => {
      if (online) {
        await route.fallback();
        return;
      }
      refused += 1;
      await route.abort('internetdisconnected');
    });
    await session.open();
    await withOwnKey(page);
    await recordAndStop(page);

    const banner = page.getByTestId('error-banner');
    await banner.getByText(runsNotLoaded).waitFor();
    // Shows that the error came from a refused fetch; the exact number of attempts is left open.
    expect(refused).toBeGreaterThan(0);
    expect(provider.requestsTo('/audio/transcriptions')).toHaveLength(0);

    online = true;
    await page.getByTestId('retry-dictation-button').click();
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="transcript-field"]') as HTMLTextAreaElement | null)
          ?.value === 'This is what you said.',
    );
    // The failed attempt sent nothing, so the retry's upload is the only one.
    expect(provider.requestsTo('/audio/transcriptions')).toHaveLength(1);
    await expect(banner.count()).resolves.toBe(0);
    expect(session.pageErrors).toEqual([]);
  });
});
