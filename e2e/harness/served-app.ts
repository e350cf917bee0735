import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { baseChromiumArgs, findChromium, needsNoSandbox } from './chromium';

/**
 * Chromium for an app served by a Voxa server: nothing is routed or blocked (the test checks
 * where requests went), service workers run, and the page is wherever the server is.
 */
export interface ServedAppOptions {
  /** WAV file for the fake microphone; the microphone permission is granted. */
  microphone?: string;
  /** Play the microphone file in a loop instead of once. */
  microphoneLoops?: boolean;
  /** More chromium flags (a certificate pin). */
  args?: readonly string[];
  /** Another program to start chromium with (one that enters a network namespace). */
  executablePath?: string;
}

export interface ServedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every request of every page and worker, in order, but for the pages' own blob: URLs. */
  readonly requests: readonly string[];
  readonly pageErrors: readonly string[];
  close(): Promise<void>;
}

export async function launchServedApp(options: ServedAppOptions = {}): Promise<ServedApp> {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error('No chromium found: set CHROMIUM_PATH or install chromium.');
  const args = [...baseChromiumArgs, ...(options.args ?? [])];
  if (options.microphone) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${resolve(options.microphone)}${options.microphoneLoops ? '' : '%noloop'}`,
    );
  }
  const userDataDir = mkdtempSync(join(tmpdir(), 'voxa-chromium-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless: true,
      chromiumSandbox: !needsNoSandbox(),
      args,
      colorScheme: 'light',
      viewport: { width: 412, height: 915 },
      permissions: options.microphone ? ['microphone'] : [],
      serviceWorkers: 'allow',
    });
  } catch (error) {
    rmSync(userDataDir, { recursive: true, force: true });
    throw error;
  }
  const requests: string[] = [];
  const pageErrors: string[] = [];
  // A blob: URL is the page's own object (the recording's writer runs from one), never the network.
  context.on('request', (request) => {
    if (!request.url().startsWith('blob:')) requests.push(request.url());
  });
  const watch = (page: Page) => page.on('pageerror', (error) => pageErrors.push(String(error)));
  context.pages().forEach(watch);
  context.on('page', watch);
  const page = context.pages()[0] ?? (await context.newPage());
  let closed = false;
  return {
    context,
    page,
    requests,
    pageErrors,
    async close() {
      if (closed) return;
      closed = true;
      try {
        await context.close();
      } finally {
        rmSync(userDataDir, { recursive: true, force: true });
      }
    },
  };
}
