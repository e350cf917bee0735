/**
 * What the user journeys share: a cold start of the web export in chromium with the fake
 * microphone playing the English speech clip, the fake account server and one fake provider
 * (serving both Groq and OpenAI) on 127.0.0.1 with every request recorded, the providers' hosts
 * and the default account server routed to them, and helpers for the steps users take.
 *
 *   const journey = await startJourney({ locale: 'gu-IN', colorScheme: 'dark' });
 *   await journey.dictate();          // tap, speak ~1.5 s, tap, wait for the text
 *   journey.account.requestsTo('/v1/transcribe')
 *   await journey.close();
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

import {
  defaultAccountServer,
  fixture,
  groqOrigin,
  launch,
  openaiOrigin,
  projectRoot,
  settledLooks,
  speakFor,
  type BrowserSession,
} from '../harness';
import { FakeAccountServer, FakeProviderServer } from '../../test/servers';
import { readWav, rms } from '../../test/wav';
import { messagesEn } from '../../src/l10n/messages-en';
import { messagesGu } from '../../src/l10n/messages-gu';

export const speechClip = fixture('speech-en-48k.wav');
export const docsDir = join(projectRoot, 'docs');

export type Tab = 'dictate' | 'history' | 'dictionary' | 'labs' | 'settings';

export interface JourneyOptions {
  locale?: string;
  colorScheme?: 'light' | 'dark';
  /** Path opened at start (default "/"). */
  path?: string;
  /** Wait for the record button after opening (default true). */
  waitForApp?: boolean;
  /** Another web export to run (default dist/). */
  webRoot?: string;
}

export interface Journey {
  readonly session: BrowserSession;
  readonly page: Page;
  readonly account: FakeAccountServer;
  readonly provider: FakeProviderServer;
  /** Opens a tab through the navigation bar and waits for its scene. */
  openTab(tab: Tab): Promise<void>;
  /** Records for `speakMs`, stops, and waits for the dictation to end (text or banner). */
  dictate(options?: { speakMs?: number }): Promise<void>;
  /** Signs in through the account card, typing the code `server` mailed digit by digit. */
  signIn(email: string, server?: FakeAccountServer): Promise<void>;
  /** The transcript field's current text. */
  transcript(): Promise<string>;
  /** Text of the clipboard, read in the page. */
  clipboard(): Promise<string>;
  /** Puts a text on the clipboard, as another app would. */
  setClipboard(text: string): Promise<void>;
  /**
   * Saves a screenshot of the resting screen to test-results/, and to docs/ (the README's
   * pictures) when VOXA_DOCS_PICTURES=1.
   */
  picture(name: string): Promise<void>;
  /** Fails on page errors and on requests that left for an unrouted origin. */
  expectClean(): void;
  close(): Promise<void>;
}

/** Records, in the page, the wall time of the last tap and the first frame showing a text. */
function installProbes(): void {
  const w = window as unknown as Record<string, unknown>;
  w.__voxaLastTap = 0;
  document.addEventListener(
    'pointerup',
    () => {
      w.__voxaLastTap = Date.now();
    },
    true,
  );
  // The app's taps on the vibrator, patterns as JSON: a dictation's last step is its success tap.
  const taps: string[] = [];
  w.__voxaVibrations = taps;
  navigator.vibrate = (pattern) => {
    taps.push(JSON.stringify(pattern));
    return true;
  };
}

/** The vibration of a dictation's success tap (a light impact on the web). */
const successTap = JSON.stringify([40]);

/**
 * Waits until `count` dictations of the page have come to their very end: the success tap comes
 * after the history entry, the kept recording's settling and any copy to the clipboard.
 */
export async function dictationsEnded(page: Page, count = 1): Promise<void> {
  await page.waitForFunction(
    ({ tap, count }) =>
      ((window as unknown as { __voxaVibrations: string[] }).__voxaVibrations ?? []).filter(
        (pattern) => pattern === tap,
      ).length >= count,
    { tap: successTap, count },
    { timeout: 30_000 },
  );
}

/** Shows a tab, and waits until its screen is visible. */
export async function openTab(page: Page, tab: Tab): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  await page.getByTestId(`tab-scene-${tab}`).waitFor({ state: 'visible' });
}

export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const account = await FakeAccountServer.start();
  const provider = await FakeProviderServer.start({ apiKey: 'gsk_journey_key_0123456789' });
  let session: BrowserSession;
  try {
    session = await launch({
      microphone: speechClip,
      webRoot: options.webRoot,
      locale: options.locale ?? 'en-US',
      colorScheme: options.colorScheme ?? 'light',
      routes: {
        [groqOrigin]: provider.url,
        [openaiOrigin]: provider.url,
        [defaultAccountServer]: account.url,
      },
    });
  } catch (error) {
    await Promise.all([account.close(), provider.close()]);
    throw error;
  }
  await session.context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], {
    origin: session.appUrl,
  });
  await session.context.addInitScript(installProbes);
  const page = await session.open(options.path ?? '/');
  if (options.waitForApp ?? true) await recordButton(page).waitFor({ state: 'visible' });

  const journey: Journey = {
    session,
    page,
    account,
    provider,
    openTab: (tab) => openTab(page, tab),
    async dictate({ speakMs = 1600 } = {}) {
      await journey.openTab('dictate');
      await recordButton(page).click();
      await recordLabel(page)
        .filter({ hasText: /\d:\d\d$/ })
        .waitFor();
      await speakFor(page, speakMs);
      await recordButton(page).click();
      await waitForIdle(page);
    },
    async signIn(email, server = account) {
      await journey.openTab('settings');
      const scene = page.getByTestId('tab-scene-settings');
      await scene.getByTestId('email-field').fill(email);
      await scene.getByTestId('send-code-button').click();
      const codeField = scene.getByTestId('code-field');
      await codeField.waitFor({ state: 'visible' });
      const code = server.lastCode(email);
      if (!code) throw new Error(`no code was sent to ${email}`);
      await codeField.pressSequentially(code, { delay: 40 });
      await scene.getByTestId('account-email').waitFor({ state: 'visible' });
    },
    async transcript() {
      return page.getByTestId('transcript-field').inputValue();
    },
    async clipboard() {
      await page.bringToFront();
      return page.evaluate(() =>
        Promise.race([
          navigator.clipboard.readText(),
          new Promise<string>((_, reject) =>
            setTimeout(() => reject(new Error('The clipboard did not answer')), 5000),
          ),
        ]),
      );
    },
    async setClipboard(text) {
      await page.bringToFront();
      await page.evaluate(
        (value) =>
          Promise.race([
            navigator.clipboard.writeText(value),
            new Promise<void>((_, reject) =>
              setTimeout(() => reject(new Error('The clipboard did not answer')), 5000),
            ),
          ]),
        text,
      );
    },
    async picture(name) {
      // Fades and the snack bar settle first, so the picture shows the resting screen.
      await settledLooks(page);
      const path = await session.screenshot(name);
      if (process.env.VOXA_DOCS_PICTURES !== '1') return;
      mkdirSync(docsDir, { recursive: true });
      copyFileSync(path, join(docsDir, `${name}.png`));
    },
    expectClean() {
      expect(session.pageErrors).toEqual([]);
      expect(session.blocked).toEqual([]);
    },
    async close() {
      try {
        await session.close();
      } finally {
        await Promise.all([account.close(), provider.close()]);
      }
    },
  };
  return journey;
}

export function recordButton(page: Page): Locator {
  return page.getByTestId('record-button');
}

export function recordLabel(page: Page): Locator {
  return page.getByTestId('tab-scene-dictate').getByTestId('record-label');
}

const idleLabels = [messagesEn.tapToStart, messagesGu.tapToStart];

/** Waits until the record button is back to its idle label after a dictation. */
export async function waitForIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    (labels) => {
      const element = document.querySelector(
        '[data-testid="tab-scene-dictate"] [data-testid="record-label"]',
      );
      return element !== null && labels.includes(element.textContent ?? '');
    },
    idleLabels,
    { timeout: 30_000 },
  );
}

/** Facts about an uploaded WAV, for asserting that it holds the clip's speech. */
export interface UploadFacts {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  readonly audioFormat: number;
  readonly seconds: number;
  /** RMS of the loudest 50 ms windows (the 90th percentile), full scale = 1. */
  readonly speechRms: number;
}

export function uploadFacts(bytes: Uint8Array): UploadFacts {
  const wav = readWav(bytes);
  const window = Math.max(1, Math.round(wav.sampleRate * 0.05));
  const levels: number[] = [];
  for (let from = 0; from + window <= wav.samples.length; from += window) {
    levels.push(rms(wav.samples, from, from + window));
  }
  levels.sort((a, b) => a - b);
  const at = (q: number) => levels[Math.min(levels.length - 1, Math.floor(q * levels.length))] ?? 0;
  return {
    sampleRate: wav.sampleRate,
    channels: wav.channels,
    bitsPerSample: wav.bitsPerSample,
    audioFormat: wav.audioFormat,
    seconds: wav.samples.length / wav.sampleRate,
    speechRms: at(0.9),
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Whether the switch with this element identifier is on. */
export async function switchIsOn(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).locator('input[role="switch"]').isChecked();
}

export async function flipSwitch(page: Page, testId: string): Promise<void> {
  const before = await switchIsOn(page, testId);
  await page.getByTestId(testId).locator('input[role="switch"]').click();
  await page.waitForFunction(
    ({ id, want }) =>
      (document.querySelector(`[data-testid="${id}"] input[role="switch"]`) as HTMLInputElement)
        ?.checked === want,
    { id: testId, want: !before },
  );
}

/** Whether a pressable is disabled, as react-native-web marks it. */
export async function isDisabled(locator: Locator): Promise<boolean> {
  return (await locator.getAttribute('aria-disabled')) === 'true';
}

/** Turns the own-key mode on and saves a Groq key through "Test connection". */
export async function saveOwnKey({ page }: Pick<Journey, 'page'>, key: string): Promise<void> {
  await openTab(page, 'settings');
  const settings = page.getByTestId('tab-scene-settings');
  if (!(await switchIsOn(page, 'byok-switch'))) await flipSwitch(page, 'byok-switch');
  await settings.getByTestId('api-key-field').fill(key);
  await settings.getByTestId('test-connection-button').click();
  await settings.getByText(/^\d+ models available$/).waitFor();
}

/** The history tile that shows this text. */
export function historyTile(page: Page, text: string): Locator {
  return page
    .getByTestId('tab-scene-history')
    .locator('[data-testid^="history-tile-"]')
    .filter({ hasText: text });
}

/** CSS for the elements whose identifier starts with `prefix`, without Paper's wrapper layers. */
export function prefixed(prefix: string): string {
  return `[data-testid^="${prefix}"]:not([data-testid$="-container"])`;
}

/**
 * Whether a segment of a segmented choice is the selected one: react-native-web drops the
 * checked state of a button role, so this reads the filled background of the selected segment.
 */
export async function segmentSelected(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const background = getComputedStyle(element.parentElement ?? element).backgroundColor;
    return background !== 'rgba(0, 0, 0, 0)' && background !== 'transparent';
  });
}

/** Polls `read` until it gives `want` (compared with Object.is) and returns it; fails after `timeoutMs`. */
export async function until<T>(
  read: () => T | Promise<T>,
  want: T,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  while (!Object.is(last, want)) {
    if (Date.now() > deadline) {
      throw new Error(
        `Still ${JSON.stringify(last)} after ${timeoutMs} ms, expected ${JSON.stringify(want)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await read();
  }
  return last;
}

/** Milliseconds of one account-mode dictation, measured on one wall clock (page and servers). */
export interface DictationTiming {
  /** From the tap that stops the recording to the whole upload being at the account server. */
  readonly stopToUpload: number;
  /** From the server's reply to the first frame that shows the text. */
  readonly replyToShown: number;
  /**
   * Which frame, counted from the reply's arrival in the page, shows the text: 1 when it is the
   * first frame begun after the whole reply was in (or one begun just before that drew it).
   */
  readonly shownInFrame: number;
  /** When the whole reply was in the page (Resource Timing's responseEnd, the page's clock). */
  readonly replyArrived: number;
}

/**
 * Watches every animation frame from now on for the value of the field at `selector` to be
 * `expected`, for `shownText`.
 */
export async function watchForText(page: Page, selector: string, expected: string): Promise<void> {
  await page.evaluate(
    ({ selector, expected }) => {
      const w = window as unknown as Record<string, unknown>;
      const frames: number[] = [];
      w.__voxaShown = undefined;
      const look = (frameTime: number) => {
        frames.push(frameTime);
        const field = document.querySelector(selector) as HTMLTextAreaElement | null;
        if (field?.value === expected) w.__voxaShown = { at: Date.now(), frames };
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    { selector, expected },
  );
}

/**
 * Waits for the text `watchForText` watches for. Gives the wall-clock time of the frame that
 * showed it and that frame's number counted from the arrival of the reply from `path` (Resource
 * Timing's responseEnd, the page's own clock). Clears the page's resource timings, whose buffer
 * would otherwise fill over a long benchmark and drop later replies.
 */
export async function shownText(
  page: Page,
  path: string,
): Promise<{ shownAt: number; shownInFrame: number; arrived: number }> {
  await page.waitForFunction(
    () => (window as unknown as Record<string, unknown>).__voxaShown !== undefined,
    null,
    { timeout: 30_000 },
  );
  return page.evaluate((path) => {
    const shown = (window as unknown as Record<string, { at: number; frames: number[] }>)
      .__voxaShown;
    const replies = performance
      .getEntriesByType('resource')
      .filter((entry): entry is PerformanceResourceTiming => 'responseEnd' in entry)
      .filter((entry) => new URL(entry.name).pathname === path);
    const arrived = replies.length > 0 ? replies[replies.length - 1].responseEnd : 0;
    performance.clearResourceTimings();
    const after = shown.frames.filter((frameTime) => frameTime > arrived).length;
    return { shownAt: shown.at, shownInFrame: Math.max(1, after), arrived };
  }, path);
}

/**
 * Writes `text` as the history file into the page origin's private storage, where the app reads
 * it at start. Written aside and moved into place: the app's own load may be reading just then,
 * and an empty history.json would be set aside as corrupt.
 */
export async function writeHistoryFile(page: Page, text: string): Promise<void> {
  // Promise chains, not an async function: the benchmarks load this file through a transform
  // that turns async functions into calls of a helper the page does not have.
  await page.evaluate((content) => {
    let file: FileSystemFileHandle;
    return navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle('support', { create: true }))
      .then((dir) => dir.getFileHandle('history.json.seed', { create: true }))
      .then((handle) => {
        file = handle;
        return handle.createWritable();
      })
      .then((writable) => writable.write(content).then(() => writable.close()))
      .then(() => (file as unknown as { move(name: string): Promise<void> }).move('history.json'));
  }, text);
}

/**
 * Answers the next transcription upload at once with `text`, noting on the wall clock when the
 * upload arrived and when the reply left (0 until then). The app's timed dictation and the
 * benchmark's bare page are answered alike, so that their figures compare.
 */
export function answerTranscription(
  account: FakeAccountServer,
  text: string,
): { readonly arrivedAt: number; readonly repliedAt: number } {
  const times = { arrivedAt: 0, repliedAt: 0 };
  account.once('POST', '/v1/transcribe', () => {
    times.arrivedAt = Date.now();
    const reply = {
      json: { text, model: 'whisper-large-v3-turbo', seconds: 1, remainingSeconds: 600 },
    };
    times.repliedAt = Date.now();
    return reply;
  });
  return times;
}

/**
 * One timed dictation in account mode (signed in, cleanup off so the transcription reply is the
 * one that brings the text). The server answers `text` at once.
 */
export async function timedDictation(
  journey: Journey,
  text: string,
  speakMs = 1200,
): Promise<DictationTiming> {
  const { page, account } = journey;
  const times = answerTranscription(account, text);
  await journey.openTab('dictate');
  await recordButton(page).click();
  await recordLabel(page)
    .filter({ hasText: /\d:\d\d$/ })
    .waitFor();
  await speakFor(page, speakMs);
  // Every frame is watched for the text from before the tap.
  await watchForText(page, '[data-testid="transcript-field"]', text);
  await recordButton(page).click();
  const { shownAt, shownInFrame, arrived } = await shownText(page, '/v1/transcribe');
  await waitForIdle(page);
  const tap = await page.evaluate(
    () => (window as unknown as Record<string, number>).__voxaLastTap,
  );
  if (!times.arrivedAt) throw new Error('the upload never reached the account server');
  return {
    stopToUpload: times.arrivedAt - tap,
    replyToShown: shownAt - times.repliedAt,
    shownInFrame,
    replyArrived: arrived,
  };
}

/**
 * Milliseconds from the start of navigation to the first frame with the record button, in a
 * fresh profile (nothing cached), measured in the page.
 */
export async function coldStart(): Promise<number> {
  const session = await launch({ microphone: speechClip });
  try {
    await session.context.addInitScript(() => {
      const w = window as unknown as Record<string, number>;
      const look = () => {
        if (document.querySelector('[data-testid="record-button"]'))
          w.__voxaReadyAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const page = await session.open('/');
    await recordButton(page).waitFor({ state: 'visible' });
    await page.waitForFunction(
      () => (window as unknown as Record<string, number>).__voxaReadyAt > 0,
    );
    return await page.evaluate(() => (window as unknown as Record<string, number>).__voxaReadyAt);
  } finally {
    await session.close();
  }
}
