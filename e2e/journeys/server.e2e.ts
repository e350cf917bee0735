// The real account server with its embedded defaults (SQLite, the offline recogniser, the basic
// cleanup pass), mailing its codes to a real SMTP peer: a fresh browser profile signs in,
// dictates through it, sees the allowance drop, ends another session and is signed out when its
// own session is ended elsewhere.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { startSmtpSink, type SmtpSink } from '../../server/test/support/smtp-sink';
import { startServerProcess, type ServerProcess } from '../../server/test/support/server';
import {
  defaultAccountServer,
  describeBrowser,
  fixture,
  launch,
  type BrowserSession,
} from '../harness';
import { recordButton, recordLabel, waitForIdle } from './support';

const email = 'journey@example.com';

async function api(
  server: ServerProcess,
  method: 'GET' | 'POST',
  path: string,
  { token, json }: { token?: string; json?: unknown } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (json !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/** Another device of the same account, signed in over the API with the mailed code. */
async function signInElsewhere(server: ServerProcess, sink: SmtpSink, device: string) {
  const since = sink.messages.length;
  await api(server, 'POST', '/v1/auth/request-code', { json: { email, device } });
  const code = await sink.waitForCode(email, { since });
  const verified = await api(server, 'POST', '/v1/auth/verify', { json: { email, code, device } });
  return verified.body.token as string;
}

async function sessionIds(server: ServerProcess, token: string) {
  const listed = await api(server, 'GET', '/v1/auth/sessions', { token });
  return listed.body.sessions as { id: string; device: string; current: boolean }[];
}

async function dictate(page: Page, speakSeconds: number): Promise<void> {
  await page.getByTestId('tab-dictate').click();
  await page.getByTestId('tab-scene-dictate').waitFor({ state: 'visible' });
  await recordButton(page).click();
  await recordLabel(page)
    .filter({ hasText: /\d:\d\d$/ })
    .waitFor();
  // The fake microphone plays the clip once from the start of the recording: the recording runs
  // until its own clock has passed the clip's length and a little silence.
  await page.waitForFunction((seconds) => {
    const label = document.querySelector(
      '[data-testid="tab-scene-dictate"] [data-testid="record-label"]',
    );
    const elapsed = /(\d+):(\d\d)$/.exec(label?.textContent ?? '');
    return elapsed !== null && Number(elapsed[1]) * 60 + Number(elapsed[2]) >= seconds;
  }, speakSeconds);
  await recordButton(page).click();
  await waitForIdle(page);
}

describeBrowser('journey: the real account server', () => {
  let sink: SmtpSink;
  let server: ServerProcess;
  let session: BrowserSession | undefined;
  let dataDir: string;

  beforeAll(async () => {
    sink = await startSmtpSink();
    dataDir = mkdtempSync(join(tmpdir(), 'voxa-journey-'));
    server = await startServerProcess({
      HOST: '127.0.0.1',
      VOXA_DATA_DIR: dataDir,
      VOXA_SMTP_HOST: sink.host,
      VOXA_SMTP_PORT: String(sink.port),
    });
  });

  afterAll(async () => {
    await session?.close();
    await server?.stop('SIGTERM');
    await sink?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs in with the mailed code, dictates offline, ends another session and is signed out when its own ends', async () => {
    // A phone signed in before this browser: it shows up in the browser's device list.
    const phone = await signInElsewhere(server, sink, 'Second phone');

    session = await launch({
      microphone: fixture('speech-en-plain-48k.wav'),
      microphoneOnce: true,
      routes: { [defaultAccountServer]: server.url },
    });
    const page = await session.open('/');
    await recordButton(page).waitFor({ state: 'visible' });

    await page.getByTestId('tab-settings').click();
    const settings = page.getByTestId('tab-scene-settings');
    await settings.getByTestId('email-field').fill(email);
    const since = sink.messages.length;
    await settings.getByTestId('send-code-button').click();
    const code = await sink.waitForCode(email, { since });
    await settings.getByTestId('code-field').pressSequentially(code, { delay: 30 });
    await settings.getByTestId('account-email').getByText(email, { exact: true }).waitFor();
    const plan = settings.getByTestId('account-plan');
    await plan.getByText('free plan, active  ·  30 minutes left today', { exact: true }).waitFor();
    await settings.getByText('Second phone', { exact: true }).waitFor();

    // Dictation through the offline recogniser and the basic cleanup pass.
    await dictate(page, 4);
    const text = await page.getByTestId('transcript-field').inputValue();
    expect(text).toMatch(/^Please send a report to the team before Friday\.$/);

    // The allowance on the account card follows the charge of that clip.
    await page.getByTestId('tab-settings').click();
    await plan.getByText('free plan, active  ·  29 minutes left today', { exact: true }).waitFor();
    const me = await api(server, 'GET', '/v1/me', { token: phone });
    expect(me.body.usedTodaySeconds).toBeGreaterThan(3);

    // Ending the phone's session from the browser: the phone is refused at once.
    const [phoneSession] = (await sessionIds(server, phone)).filter((entry) => entry.current);
    await settings.getByTestId(`revoke-${phoneSession.id}`).click();
    await settings.getByText('Second phone', { exact: true }).waitFor({ state: 'detached' });
    expect((await api(server, 'GET', '/v1/me', { token: phone })).status).toBe(401);

    // A laptop signs in and ends the browser's session; the browser's next request signs it out.
    const laptop = await signInElsewhere(server, sink, 'Laptop');
    const browserSession = (await sessionIds(server, laptop)).find(
      (entry) => !entry.current && entry.device !== 'Laptop',
    )!;
    const revoked = await api(server, 'POST', '/v1/auth/sessions/revoke', {
      token: laptop,
      json: { id: browserSession.id },
    });
    expect(revoked.status).toBe(200);
    await dictate(page, 1);
    await page.getByText('Signed out. Sign in again in Settings.').first().waitFor();
    await page.getByTestId('tab-settings').click();
    await settings.getByTestId('email-field').waitFor({ state: 'visible' });
    expect(session.blocked).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  }, 120_000);
});
