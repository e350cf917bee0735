/*
 * Drives the app in a real browser against two fake servers, one for accounts and one for a
 * provider, and checks both what the page shows and which requests arrived. The servers start once
 * and are shared by the tests, while each test launches its own browser session with the app's
 * default account server and the Groq origin routed to them. Signing in relies on the fake account
 * server to give back the code it mailed. Tests close by looking at the session's page errors, so
 * a run that looks right on screen can still fail.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { FakeAccountServer, FakeProviderServer } from '../test/servers';
import {
  describeBrowser,
  fixture,
  launch,
  projectRoot,
  speakFor,
  type BrowserSession,
  type LaunchOptions,
} from './harness';
import { defaultAccountServer, groqOrigin } from './harness/origins';

/**
 * Lower case matters: `signIn` types this address in capitals with blanks around it and expects
 * this exact form back from both the page and the server.
 */
const email = 'reader@example.com';

describeBrowser('settings, account and Labs', () => {
  // Undefined between tests, so the cleanup has nothing to close when a launch fails.
  let session: BrowserSession | undefined;
  let account: FakeAccountServer;
  let provider: FakeProviderServer;

  beforeAll(async () => {
    account = await FakeAccountServer.start();
    provider = await FakeProviderServer.start({ apiKey: 'gsk_browser_key' });
  });

  afterEach(async () => {
    // The browser closes before the servers are reset, so the old page is gone when the next
    // test's records begin.
    await session?.close();
    session = undefined;
    account.reset();
    provider.reset();
  });

  afterAll(async () => {
    await account.close();
    await provider.close();
  });

  async function start(
    microphone?: string,
    looks: Pick<LaunchOptions, 'locale' | 'viewport'> = {},
  ): Promise<Page> {
    // The session is stored before the page opens, so `afterEach` still closes the browser if
    // opening fails.
    session = await launch({
      microphone,
      ...looks,
      routes: { [defaultAccountServer]: account.url, [groqOrigin]: provider.url },
    });
    return session.open();
  }

  async function openTab(page: Page, tab: 'settings' | 'labs'): Promise<void> {
    await page.getByTestId(`tab-${tab}`).click();
    await page.getByTestId(`tab-scene-${tab}`).waitFor({ state: 'visible' });
  }

  /**
   * Signs in through the account card, typing the mailed code one digit at a time, or pasting it
   * with a blank in the middle as mail apps often show it.
   */
  async function signIn(page: Page, entry: 'typed' | 'pasted' = 'typed'): Promise<void> {
    await openTab(page, 'settings');
    await page.getByTestId('email-field').fill(`  ${email.toUpperCase()} `);
    await page.getByTestId('send-code-button').click();
    await page.getByTestId('code-field').waitFor();
    await page
      .getByText(`We sent a code to ${email}. It is good for ten minutes.`)
      .first()
      .waitFor();
    // Read only after the page has announced the mail; earlier, the server might not have a code
    // yet.
    const code = account.lastCode(email);
    expect(code).toMatch(/^\d{6}$/);
    const field = page.getByTestId('code-field');
    if (entry === 'typed') {
      // Five of the six digits go in first, which holds the form at the code step long enough for
      // the screenshot.
      await field.pressSequentially(code!.slice(0, 5), { delay: 60 });
      await session!.screenshot('settings-code-step');
      // The sixth digit completes the code. No button is pressed afterwards, so the entry itself
      // must submit it.
      await field.pressSequentially(code!.slice(5), { delay: 60 });
    } else await field.fill(`${code!.slice(0, 3)} ${code!.slice(3)}`);
    await page.getByTestId('account-email').waitFor();
    await expect(page.getByTestId('account-email').textContent()).resolves.toBe(email);
  }

  it('signs in with a typed code, revokes another device and signs out', async () => {
    // Gives the account a second session before the browser signs in, so there is another device
    // to revoke.
    account.signIn(email, 'Old tablet');
    const page = await start();
    await signIn(page);
    // Guards against the automatic submit firing more than once for the same code.
    expect(account.requestsTo('/v1/auth/verify')).toHaveLength(1);

    // The revoke button's identifier contains the session id, which only the server's list can
    // supply here.
    const other = account.sessionsOf(email).find((s) => s.device === 'Old tablet')!;
    await page.getByText('Old tablet').waitFor();
    await page.getByText('this device', { exact: false }).waitFor();
    await page.getByTestId(`revoke-${other.id}`).click();
    await page.getByText('Old tablet').waitFor({ state: 'detached' });
    // Two sessions, the tablet's and this browser's, less the revoked one leaves one.
    expect(account.sessionsOf(email)).toHaveLength(1);
    await session!.screenshot('settings-signed-in');

    await page.getByTestId('sign-out-button').click();
    await page.getByTestId('email-field').waitFor();
    expect(account.requestsTo('/v1/auth/logout')).toHaveLength(1);
    expect(account.sessionsOf(email)).toHaveLength(0);

    // The session is gone for good: a reload starts signed out.
    await page.reload();
    await openTab(page, 'settings');
    await page.getByTestId('email-field').waitFor();
    expect(session!.pageErrors).toEqual([]);
    expect(session!.blocked).toEqual([]);
  });

  it('shows the whole Gujarati countdown and sign-in labels on a 360-wide phone', async () => {
    const page = await start(undefined, { locale: 'gu-IN', viewport: { width: 360, height: 740 } });
    await openTab(page, 'settings');
    await page.getByTestId('email-field').fill(email);
    await page.getByTestId('send-code-button').click();
    await page.getByTestId('code-field').waitFor();
    for (const id of ['resend-button', 'verify-button']) {
      const label = await page.getByTestId(id).evaluate((button) => {
        // Takes the first element with text and no child elements, since the width must be
        // measured on the label itself and not on the button around it.
        const text = Array.from(button.querySelectorAll('*')).find(
          (node) => node.childElementCount === 0 && (node.textContent ?? '') !== '',
        )!;
        return { text: text.textContent, needed: text.scrollWidth, shown: text.clientWidth };
      });
      // Proves that the measured element holds Gujarati text, not an icon glyph or an English
      // fallback.
      expect(label.text).toMatch(/[\u0A80-\u0AFF]/);
      // A scroll width above the client width means that part of the label is cut off.
      expect(label.needed).toBeLessThanOrEqual(label.shown);
    }
    expect(session!.pageErrors).toEqual([]);
  });

  it('tests an own key and replaces a chat model the provider no longer lists', async () => {
    // Set before the app starts. All four entries count towards "4 models available", including
    // those that are not chat models.
    provider.models = [
      'whisper-large-v3-turbo',
      'openai/gpt-oss-20b',
      'llama-3.1-8b-instant',
      'playai-tts',
    ];
    const page = await start();
    await openTab(page, 'settings');
    await page.getByTestId('byok-switch').click();
    await page.getByTestId('api-key-field').fill('  gsk_browser_key  ');
    await page.getByTestId('test-connection-button').click();
    await page.getByTestId('home-shell').getByText('4 models available').waitFor();

    const models = provider.requestsTo('/models');
    expect(models).toHaveLength(1);
    expect(models[0].path).toBe('/openai/v1/models');
    // The key was entered with blanks on both sides, so this also checks that they were trimmed.
    expect(models[0].headers.authorization).toBe('Bearer gsk_browser_key');
    // After a successful test the field is empty and only the dotted placeholder hints at a stored
    // key.
    await expect(page.getByTestId('api-key-field').inputValue()).resolves.toBe('');
    await expect(page.getByTestId('api-key-field').getAttribute('placeholder')).resolves.toBe(
      '••••••••••••',
    );
    const stored = await page.evaluate(() => ({
      chat: localStorage.getItem('chatModel'),
      transcription: localStorage.getItem('transcriptionModel'),
    }));
    expect(stored.chat).toContain('openai/gpt-oss-20b');
    // Nothing stored counts as a pass, because null falls back to the expected name; a different
    // stored model fails.
    expect(stored.transcription ?? 'whisper-large-v3-turbo').toContain('whisper-large-v3-turbo');
    await session!.screenshot('settings-connection-test');

    // The web build has no installed package to ask: the about card names the configured release.
    const release = JSON.parse(readFileSync(join(projectRoot, 'app.json'), 'utf8')).expo.version;
    await expect(page.getByTestId('app-version').textContent()).resolves.toBe(release);
    expect(session!.pageErrors).toEqual([]);
    expect(session!.blocked).toEqual([]);
  });

  it('answers a dictated prompt in Labs', async () => {
    account.transcript = 'What should I pack for a weekend in Ahmedabad?';
    const page = await start(fixture('speech-en-48k.wav'));
    await signIn(page, 'pasted');
    // Providers are loaded when Labs starts; a fresh start finds the stored session.
    await page.reload();
    await openTab(page, 'labs');
    await page.getByTestId('labs-provider-picker').waitFor();
    await page.getByTestId('labs-provider-claude').waitFor();

    // Must be read before the tap, as the wait below detects recording by the text differing from
    // this one.
    const idleLabel = await page.getByTestId('labs-dictate-prompt-button').textContent();
    await page.getByTestId('labs-dictate-prompt-button').click();
    // Its microphone icon turns into a stop icon once the recording runs; a tap before that
    // would start a second one.
    await page.waitForFunction(
      (idle) =>
        document.querySelector('[data-testid="labs-dictate-prompt-button"]')?.textContent !== idle,
      idleLabel,
    );
    await speakFor(page, 1500);
    await page.getByTestId('labs-dictate-prompt-button').click();
    await page.waitForFunction(
      (text) =>
        (document.querySelector('[data-testid="labs-prompt-field"]') as HTMLTextAreaElement | null)
          ?.value === text,
      'What should I pack for a weekend in Ahmedabad?',
      { timeout: 15_000 },
    );

    const upload = account.requestsTo('/v1/transcribe')[0];
    const file = upload.parts?.find((part) => part.name === 'file');
    expect(file?.filename).toBe('audio.wav');
    expect(file?.data.subarray(0, 4).toString('latin1')).toBe('RIFF');
    // A plain WAV header takes 44 bytes, so a file this large must carry sample data as well.
    expect(file!.data.length).toBeGreaterThan(16_000);

    await page.getByTestId('labs-get-answer-button').click();
    await page.getByTestId('labs-answer-text-0').waitFor();
    await expect(page.getByTestId('labs-answer-text-0').textContent()).resolves.toBe(
      'Answer: What should I pack for a weekend in Ahmedabad?',
    );
    // No provider is tapped in this test, so the one sent is the preselected one. Extra fields in
    // the request are allowed.
    expect(account.requestsTo('/v1/labs/answer')[0].json).toMatchObject({
      prompt: 'What should I pack for a weekend in Ahmedabad?',
      provider: 'claude',
      mode: 'answer',
    });
    await session!.screenshot('labs-answer');
    expect(session!.pageErrors).toEqual([]);
    expect(session!.blocked).toEqual([]);
  });
});
