// A dictation on `npm start`'s own server streams while it is spoken: words appear before the
// stop and the text is there the frame after the server's `done`. A server killed in the middle
// and started again still gives the text (the stream continues, or the recording goes whole at
// the stop), charged once, and the kept recording goes only once the history holds the text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { groupAlive } from '../../test/watched-output';
import { describeBrowser, fixture } from '../harness';
import { launchServedApp, type ServedApp } from '../harness/served-app';
import { signInOnPage, startCommand, type StartedCommand } from './own-server-support';
import { recordButton, recordLabel, waitForIdle } from './support';

const email = 'streaming@example.com';

/** Notes in the page when a socket's `done` arrives, on the page's clock, before the app sees it. */
const watchDone = `(() => {
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.includes('"done"')) return;
        const message = JSON.parse(event.data);
        if (message.type === 'done') window.__voxaDone = { at: performance.now(), text: message.text };
      });
    }
  };
})();`;

/**
 * Watches every frame from now on: the number of frames begun after `done` until the transcript
 * area shows its text (the words in place of the field, or the finished field).
 */
async function watchShown(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__voxaDone = undefined;
    w.__voxaShownFrames = undefined;
    let frames = 0;
    const look = (frameTime: number) => {
      const done = w.__voxaDone as { at: number; text: string } | undefined;
      if (done !== undefined && frameTime > done.at) frames += 1;
      const live = document.querySelector('[data-testid="live-transcript"]');
      const field = document.querySelector(
        '[data-testid="transcript-field"]',
      ) as HTMLTextAreaElement | null;
      const shown =
        done !== undefined &&
        done.text !== '' &&
        (live?.textContent === done.text || (field !== null && field.value !== ''));
      if (shown) w.__voxaShownFrames = frames;
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/**
 * Polls the page's private storage until stopped: whether a kept recording was seen, and whether
 * the history held a record every time the kept recordings were found gone after that.
 */
async function watchKept(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const facts = { keptSeen: false, goneBeforeHistory: false, polls: 0 };
    // Records the history held when the watch began; the dictation adds one.
    let before: number | undefined;
    w.__voxaKept = facts;
    const count = (dir: FileSystemDirectoryHandle) => {
      const entries = (dir as unknown as { keys(): AsyncIterableIterator<string> }).keys();
      let n = 0;
      const next = (): Promise<number> =>
        entries.next().then((step) => (step.done ? n : (n++, next())));
      return next();
    };
    const poll = () => {
      let kept = 0;
      navigator.storage
        .getDirectory()
        .then((root) => root.getDirectoryHandle('support', { create: true }))
        .then((support) =>
          support
            .getDirectoryHandle('kept-recordings', { create: true })
            .then(count)
            .then((n) => {
              kept = n;
              return support.getFileHandle('history.json').then(
                (handle) => handle.getFile().then((file) => file.text()),
                () => '[]',
              );
            }),
        )
        .then((history) => {
          let records = 0;
          try {
            records = (JSON.parse(history) as unknown[]).length;
          } catch {
            // Being written: counted again at the next poll.
            return;
          }
          facts.polls += 1;
          before ??= records;
          if (kept > 0) facts.keptSeen = true;
          else if (facts.keptSeen && records <= before) facts.goneBeforeHistory = true;
        })
        .catch(() => undefined)
        .finally(() => {
          if (w.__voxaKept === facts) setTimeout(poll, 5);
        });
    };
    poll();
  });
}

async function keptFacts(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const facts = w.__voxaKept as { keptSeen: boolean; goneBeforeHistory: boolean };
    w.__voxaKept = undefined;
    return facts;
  });
}

/** Seconds of the account's allowance used today, asked with a session of the test's own. */
async function usedToday(origin: string, token: string): Promise<number> {
  const reply = await fetch(`${origin}/v1/me`, { headers: { Authorization: `Bearer ${token}` } });
  const body = (await reply.json()) as { usedTodaySeconds: number };
  return body.usedTodaySeconds;
}

async function apiSession(origin: string, command: StartedCommand, skip: number): Promise<string> {
  const post = (path: string, body: object) =>
    fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('/v1/auth/request-code', { email, device: 'journey' });
  const code = await command.codeFor(email, skip);
  const reply = await post('/v1/auth/verify', { email, code, device: 'journey' });
  return ((await reply.json()) as { token: string }).token;
}

/** Seconds shown on the record label, while recording. */
async function elapsedSeconds(page: Page): Promise<number> {
  const match = /(\d+):(\d\d)$/.exec((await recordLabel(page).textContent()) ?? '');
  return match === null ? 0 : Number(match[1]) * 60 + Number(match[2]);
}

async function untilElapsed(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction((seconds) => {
    const label = document.querySelector(
      '[data-testid="tab-scene-dictate"] [data-testid="record-label"]',
    );
    const elapsed = /(\d+):(\d\d)$/.exec(label?.textContent ?? '');
    return elapsed !== null && Number(elapsed[1]) * 60 + Number(elapsed[2]) >= seconds;
  }, seconds);
}

describeBrowser('journey: dictating to the own server while it listens', () => {
  let command: StartedCommand | undefined;
  let browser: ServedApp | undefined;
  let dataDir: string;
  let origin: string;
  let token: string;
  let codes = 0;

  const start = async (port: string) => {
    command = startCommand({ PORT: port, HOST: '127.0.0.1', VOXA_DATA_DIR: dataDir });
    const [, shown] = await command.waitFor(/Open the app\s+(http:\/\/127\.0\.0\.1:\d+)/, 120_000);
    await command.waitFor(/Press Ctrl-C to stop/);
    return shown;
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'voxa-streaming-'));
    origin = await start('0');
    // The clip again and again, so that a dictation may go on through a restart of the server.
    browser = await launchServedApp({
      microphone: fixture('speech-en-plain-48k.wav'),
      microphoneLoops: true,
    });
    await browser.context.addInitScript(watchDone);
    await browser.page.goto(`${origin}/`, { waitUntil: 'load' });
    await signInOnPage(browser.page, email, () => command!.codeFor(email, codes++));
    token = await apiSession(origin, command!, codes++);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await command?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows the words before the stop and the text the frame after done, streamed', async () => {
    const { page } = browser!;
    const before = await usedToday(origin, token);
    await page.getByTestId('tab-dictate').click();
    await recordButton(page).click();
    const live = page.getByTestId('tab-scene-dictate').getByTestId('live-transcript');
    await live.filter({ hasText: /please/i }).waitFor({ timeout: 15_000 });
    await expect(recordLabel(page).textContent()).resolves.toMatch(/\d:\d\d$/);
    await untilElapsed(page, 4);
    await watchShown(page);
    const seconds = await elapsedSeconds(page);
    await recordButton(page).click();
    await page.waitForFunction(
      () => (window as { __voxaShownFrames?: number }).__voxaShownFrames !== undefined,
    );
    const frames = await page.evaluate(
      () => (window as { __voxaShownFrames?: number }).__voxaShownFrames,
    );
    expect(frames).toBeLessThanOrEqual(1);
    await waitForIdle(page);
    await expect(page.getByTestId('transcript-field').inputValue()).resolves.toMatch(/report/i);

    const charged = (await usedToday(origin, token)) - before;
    expect(charged).toBeGreaterThanOrEqual(seconds - 0.5);
    expect(charged).toBeLessThan(seconds + 1.5);
    await page.getByTestId('tab-history').click();
    const history = page.getByTestId('tab-scene-history');
    await history.getByRole('button', { name: 'Details' }).first().click();
    await history.getByTestId('receipt-path').getByText('Streamed while speaking').waitFor();
    expect(browser!.requests).not.toContain(`${origin}/v1/transcribe`);
  }, 60_000);

  it.each([
    ['at once: the stream continues', 0, false],
    ['after the app gave up on it: the recording goes whole', 6, true],
  ])(
    'ends with the text, charged once, when the server is killed mid-dictation and back %s',
    async (_, downSeconds, uploaded) => {
      const { page } = browser!;
      const before = await usedToday(origin, token);
      const uploads = browser!.requests.filter((url) => url.endsWith('/v1/transcribe')).length;
      const port = new URL(origin).port;
      await page.getByTestId('tab-dictate').click();
      await recordButton(page).click();
      await page
        .getByTestId('tab-scene-dictate')
        .getByTestId('live-transcript')
        .filter({ hasText: /please/i })
        .waitFor({ timeout: 15_000 });
      await watchKept(page);

      const pgid = command!.child.pid!;
      process.kill(-pgid, 'SIGKILL');
      while (groupAlive(pgid)) await new Promise((done) => setTimeout(done, 20));
      await untilElapsed(page, (await elapsedSeconds(page)) + downSeconds);
      await start(port);
      const seconds = (await elapsedSeconds(page)) + 2;
      await untilElapsed(page, seconds);
      await recordButton(page).click();
      await waitForIdle(page);

      await expect(page.getByTestId('error-banner').count()).resolves.toBe(0);
      await expect(page.getByTestId('transcript-field').inputValue()).resolves.toMatch(/report/i);
      const sent = browser!.requests.filter((url) => url.endsWith('/v1/transcribe')).length;
      expect(sent - uploads).toBe(uploaded ? 1 : 0);
      const facts = await keptFacts(page);
      expect(facts).toEqual({
        keptSeen: true,
        goneBeforeHistory: false,
        polls: expect.any(Number),
      });
      // Streamed seconds are not charged again by the upload of the same dictation.
      const charged = (await usedToday(origin, token)) - before;
      expect(charged).toBeGreaterThanOrEqual(seconds - 0.5);
      expect(charged).toBeLessThan(seconds + 1.5);
      expect(browser!.pageErrors).toEqual([]);
    },
    90_000,
  );
});
