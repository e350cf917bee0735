import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';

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

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

export function startCommand(env: Record<string, string>, args: string[] = []): StartedCommand {
  const child = spawn(process.execPath, ['scripts/start.js', ...args], {
    cwd: projectRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let text = '';
  const waiters = new Set<() => void>();
  const append = (chunk: Buffer) => {
    text += chunk.toString();
    for (const wake of [...waiters]) wake();
  };
  child.stdout!.on('data', append);
  child.stderr!.on('data', append);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const waitFor = (pattern: RegExp, timeoutMs = 60_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = text.match(pattern);
        if (match) {
          waiters.delete(check);
          clearTimeout(timer);
          resolve(match);
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`No ${pattern} in the output of npm start:\n${text}`));
      }, timeoutMs);
      waiters.add(check);
      void exited.then(() =>
        setTimeout(() => {
          if (!waiters.has(check)) return;
          waiters.delete(check);
          clearTimeout(timer);
          reject(new Error(`npm start exited without ${pattern}:\n${text}`));
        }, 50),
      );
      check();
    });
  return {
    child,
    output: () => text,
    waitFor,
    async codeFor(email, skip = 0) {
      const escaped = email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const pattern = new RegExp(`Sign-in code for ${escaped}: (\\d{6})`, 'g');
      await waitFor(new RegExp(`(Sign-in code for ${escaped}: \\d{6}[\\s\\S]*){${skip + 1}}`));
      return [...text.matchAll(pattern)][skip][1];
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
