import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';

import { groupAlive, watchOutput } from '../../test/watched-output';
import { projectRoot } from '../harness';
import { recordButton, recordLabel, waitForIdle } from './support';

/**
 * `npm start` (scripts/start.js) as a child in a process group of its own, its output kept and
 * searched: the address it tells, the sign-in codes it shows.
 */
export interface StartedCommand {
  readonly child: ChildProcess;
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** The code shown for `email` after `skip` earlier ones. */
  codeFor(email: string, skip?: number): Promise<string>;
  /** SIGTERM, then waits until every process of its group is gone. */
  stop(): Promise<void>;
}

export function startCommand(env: Record<string, string>, args: string[] = []): StartedCommand {
  const child = spawn(process.execPath, ['scripts/start.js', ...args], {
    cwd: projectRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const { output, exited, waitFor } = watchOutput(child, 'npm start', 60_000);
  return {
    child,
    output,
    waitFor,
    async codeFor(email, skip = 0) {
      const escaped = email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const pattern = new RegExp(`Sign-in code for ${escaped}: (\\d{6})`, 'g');
      await waitFor(new RegExp(`(Sign-in code for ${escaped}: \\d{6}[\\s\\S]*){${skip + 1}}`));
      return [...output().matchAll(pattern)][skip][1];
    },
    async stop() {
      const pgid = child.pid!;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      const end = Date.now() + 20_000;
      while (groupAlive(pgid) && Date.now() < end) {
        await new Promise((done) => setTimeout(done, 50));
      }
      if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
    },
  };
}

/** Signs in on the settings screen with the code `code()` gives once it has been asked for. */
export async function signInOnPage(
  page: Page,
  email: string,
  code: () => Promise<string>,
): Promise<void> {
  await page.getByTestId('tab-settings').click();
  const settings = page.getByTestId('tab-scene-settings');
  await settings.getByTestId('email-field').fill(email);
  await settings.getByTestId('send-code-button').click();
  await settings.getByTestId('code-field').pressSequentially(await code(), { delay: 30 });
  await settings.getByTestId('account-email').getByText(email, { exact: true }).waitFor();
}

/** One dictation of at least `speakSeconds`; gives the transcript shown. */
export async function dictateOnPage(page: Page, speakSeconds: number): Promise<string> {
  await page.getByTestId('tab-dictate').click();
  await page.getByTestId('tab-scene-dictate').waitFor({ state: 'visible' });
  await recordButton(page).click();
  await recordLabel(page)
    .filter({ hasText: /\d:\d\d$/ })
    .waitFor();
  // The fake microphone plays the clip once from the start of the recording.
  await page.waitForFunction((seconds) => {
    const label = document.querySelector(
      '[data-testid="tab-scene-dictate"] [data-testid="record-label"]',
    );
    const elapsed = /(\d+):(\d\d)$/.exec(label?.textContent ?? '');
    return elapsed !== null && Number(elapsed[1]) * 60 + Number(elapsed[2]) >= seconds;
  }, speakSeconds);
  await recordButton(page).click();
  await waitForIdle(page);
  return page.getByTestId('transcript-field').inputValue();
}

/** The server address the settings screen shows. */
export async function shownServerAddress(page: Page): Promise<string> {
  await page.getByTestId('tab-settings').click();
  const settings = page.getByTestId('tab-scene-settings');
  await settings.getByTestId('advanced-disclosure').click();
  return settings.getByTestId('base-url-field').inputValue();
}
