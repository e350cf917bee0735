// `npm start` as a newcomer runs it: one process serves the built app and the API on one origin.
// A fresh browser loads the app from there, signs in with the code the command shows, dictates
// through the embedded engine, and talks to nothing but that origin, its default address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeBrowser, fixture } from '../harness';
import { launchServedApp, type ServedApp } from '../harness/served-app';
import {
  dictateOnPage,
  shownServerAddress,
  signInOnPage,
  startCommand,
  type StartedCommand,
} from './own-server-support';
import { recordButton } from './support';

const email = 'own-server@example.com';

describeBrowser('journey: npm start on a machine of ones own', () => {
  let command: StartedCommand | undefined;
  let browser: ServedApp | undefined;
  let dataDir: string;

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'voxa-own-'));
  });

  afterAll(async () => {
    await browser?.close();
    await command?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves the app from the server, which is its default address, and dictates through it', async () => {
    const env: Record<string, string> = { PORT: '0', HOST: '127.0.0.1', VOXA_DATA_DIR: dataDir };
    command = startCommand(env);
    const [, origin] = await command.waitFor(/Open the app\s+(http:\/\/127\.0\.0\.1:\d+)/, 120_000);
    await command.waitFor(/Press Ctrl-C to stop/);

    browser = await launchServedApp({ microphone: fixture('speech-en-plain-48k.wav') });
    const { page } = browser;
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    await recordButton(page).waitFor({ state: 'visible' });
    await expect(shownServerAddress(page)).resolves.toBe(origin);

    await signInOnPage(page, email, () => command!.codeFor(email));
    const text = await dictateOnPage(page, 4);
    expect(text).toBe('Please send a report to the team before Friday.');

    const elsewhere = browser.requests.filter((url) => !url.startsWith(`${origin}/`));
    expect(elsewhere).toEqual([]);
    // The server streams, so the dictation went over its socket while it was spoken.
    expect(sockets).toEqual([`${origin.replace(/^http/, 'ws')}/v1/transcribe/stream`]);
    expect(browser.pageErrors).toEqual([]);
  }, 180_000);
});
