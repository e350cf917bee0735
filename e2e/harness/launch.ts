import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  chromium,
  type BrowserContext,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';

import { baseChromiumArgs, findChromium, needsNoSandbox } from './chromium';
import { heardProbeScript } from './heard';
import { serveDirectory, type StaticServer } from './static-server';

export const projectRoot = resolve(__dirname, '..', '..');
export const resultsDir = join(projectRoot, 'test-results');

export interface LaunchOptions {
  /** WAV file fed to chromium's fake microphone; the microphone permission is granted. */
  microphone?: string;
  /** Play the microphone file once instead of in a loop (default: loop). */
  microphoneOnce?: boolean;
  /** BCP 47 locale of the browser, e.g. "gu-IN": navigator.language, Accept-Language, Intl. */
  locale?: string;
  colorScheme?: 'light' | 'dark';
  timezoneId?: string;
  /** Default: a phone-sized 412 × 915 window. */
  viewport?: { width: number; height: number };
  /** Origin ("https://api.groq.com") → local base address ("http://127.0.0.1:PORT"). */
  routes?: Readonly<Record<string, string>>;
  /** Directory to serve; default the project's dist/. */
  webRoot?: string;
  headless?: boolean;
}

export interface RoutedRequest {
  readonly method: string;
  /** The address the page asked for. */
  readonly url: string;
  /** Where the harness sent it, or undefined when it was blocked. */
  readonly forwardedTo: string | undefined;
}

export interface BrowserSession {
  readonly context: BrowserContext;
  /** The first tab; `open` navigates it. */
  readonly page: Page;
  /** Address of the served web export, e.g. "http://127.0.0.1:41234". */
  readonly appUrl: string;
  /** Every request for a non-local origin, routed or blocked, in order. */
  readonly requests: readonly RoutedRequest[];
  /** Non-local addresses that were blocked because no route covers their origin. */
  readonly blocked: readonly string[];
  /** Uncaught exceptions of the page, to assert a clean run. */
  readonly pageErrors: readonly string[];
  /** Console messages of type error (blocked requests show up here too). */
  readonly consoleErrors: readonly string[];
  /** Navigates the page to the app (or a path of it) and waits for the load event. */
  open(path?: string): Promise<Page>;
  /** Adds or replaces the route of an origin while the session runs. */
  route(origin: string, target: string): void;
  /** Saves a full-page screenshot as test-results/<name>.png and returns its path. */
  screenshot(name: string, page?: Page): Promise<string>;
  close(): Promise<void>;
}

const localHosts = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function originOf(address: string): string {
  return new URL(address).origin;
}

/** Starts the web export's server and a fresh chromium profile with the given options. */
export async function launch(options: LaunchOptions = {}): Promise<BrowserSession> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No chromium found: set CHROMIUM_PATH or install chromium.');

  const args = [...baseChromiumArgs];
  if (options.microphone) {
    const file = resolve(options.microphone) + (options.microphoneOnce ? '%noloop' : '');
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${file}`,
    );
  }
  if (options.locale) args.push(`--lang=${options.locale}`);

  const server: StaticServer = await serveDirectory(options.webRoot ?? join(projectRoot, 'dist'));
  const userDataDir = mkdtempSync(join(tmpdir(), 'voxa-chromium-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless: options.headless ?? true,
      chromiumSandbox: !needsNoSandbox(),
      args,
      locale: options.locale,
      colorScheme: options.colorScheme ?? 'light',
      timezoneId: options.timezoneId,
      viewport: options.viewport ?? { width: 412, height: 915 },
      permissions: options.microphone ? ['microphone'] : [],
      serviceWorkers: 'block',
    });
  } catch (error) {
    await server.close();
    rmSync(userDataDir, { recursive: true, force: true });
    throw error;
  }

  const routes = new Map<string, string>();
  for (const [origin, target] of Object.entries(options.routes ?? {})) {
    routes.set(originOf(origin), target.replace(/\/+$/, ''));
  }
  const requests: RoutedRequest[] = [];
  const blocked: string[] = [];
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];

  await context.route('**/*', async (route: Route, request: Request) => {
    const url = new URL(request.url());
    if (!url.protocol.startsWith('http') || localHosts.has(url.hostname)) {
      await route.continue();
      return;
    }
    const target = routes.get(url.origin);
    if (target === undefined) {
      blocked.push(request.url());
      requests.push({ method: request.method(), url: request.url(), forwardedTo: undefined });
      await route.abort('blockedbyclient');
      return;
    }
    const forwardedTo = target + url.pathname + url.search;
    requests.push({ method: request.method(), url: request.url(), forwardedTo });
    try {
      // Forwarded from Node, so https → http is allowed; Playwright adds the CORS headers.
      const response = await route.fetch({ url: forwardedTo, maxRedirects: 0 });
      const headers = response.headers();
      headers['access-control-expose-headers'] ??= Object.keys(headers).join(', ');
      await route.fulfill({ response, headers });
    } catch {
      await route.abort('connectionrefused');
    }
  });

  const watch = (page: Page) => {
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  if (options.microphone) await context.addInitScript({ content: heardProbeScript });
  const page = context.pages()[0] ?? (await context.newPage());

  let closed = false;
  return {
    context,
    page,
    appUrl: server.url,
    requests,
    blocked,
    pageErrors,
    consoleErrors,
    async open(path = '/') {
      await page.goto(new URL(path, server.url).toString(), { waitUntil: 'load' });
      return page;
    },
    route(origin, target) {
      routes.set(originOf(origin), target.replace(/\/+$/, ''));
    },
    async screenshot(name, target = page) {
      mkdirSync(resultsDir, { recursive: true });
      const path = join(resultsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
      await target.screenshot({ path, fullPage: true });
      return path;
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await context.close();
      } finally {
        await server.close();
        rmSync(userDataDir, { recursive: true, force: true });
      }
    },
  };
}
