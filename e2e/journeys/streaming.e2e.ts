import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeBrowser, fixture } from '../harness';
import { launchServedApp, type ServedApp } from '../harness/served-app';
import { dictateOnPage, signInOnPage, startCommand, type StartedCommand } from './own-server-support';

const email = 'stream@example.com';

describeBrowser('journey: streaming debug', () => {
  let command: StartedCommand | undefined;
  let browser: ServedApp | undefined;
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'voxa-stream-'));
  });
  afterAll(async () => {
    await browser?.close();
    await command?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('debug', async () => {
    command = startCommand({ PORT: '0', HOST: '127.0.0.1', VOXA_DATA_DIR: dataDir });
    const [, origin] = await command.waitFor(/Open the app\s+(http:\/\/127\.0\.0\.1:\d+)/, 120_000);
    await command.waitFor(/Press Ctrl-C to stop/);
    browser = await launchServedApp({ microphone: fixture('speech-en-plain-48k.wav') });
    const { page } = browser;
    page.on('console', (m) => console.log('console', m.type(), m.text()));
    page.on('pageerror', (e) => console.log('pageerror', String(e.stack).slice(0, 600)));
    page.on('websocket', (ws) => {
      console.log('ws', ws.url());
      ws.on('framesent', (f) => typeof f.payload === 'string' && console.log('sent', f.payload.slice(0, 200)));
      ws.on('framereceived', (f) => console.log('recv', String(f.payload).slice(0, 200)));
      ws.on('close', () => console.log('ws closed'));
    });
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    await signInOnPage(page, email, () => command!.codeFor(email));
    const text = await dictateOnPage(page, 4);
    console.log('TEXT', text, await page.getByTestId('error-banner').textContent().catch(() => 'no banner'));
    console.log(browser.requests.filter((u) => !u.includes('/_expo/') && !u.includes('/assets/')).join('\n'));
  }, 180_000);
});
