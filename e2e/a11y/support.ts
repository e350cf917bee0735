/**
 * What the accessibility checks share: axe-core injected into the page, and a walk through every
 * view of the app (each tab, each dialog, a recording, an error banner, a result) that checks each
 * one as it comes.
 *
 *   const found = await walkEveryView(journey, checkWithAxe);   // [] when all are clean
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { projectRoot, resultsDir } from '../harness';
import {
  recordButton,
  recordLabel,
  waitForIdle,
  type Journey,
  type Tab,
} from '../journeys/support';

const axeSource = readFileSync(join(projectRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

export const tabs: readonly Tab[] = ['dictate', 'history', 'dictionary', 'labs', 'settings'];

/** One rule that failed on one view, with the elements it failed on. */
export interface Finding {
  readonly view: string;
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
}

/** Runs axe-core on the whole page and returns its critical and serious violations. */
export async function checkWithAxe(page: Page, view: string): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: { id: string; impact: string; nodes: { target: string[]; html: string }[] }[];
    };
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`),
    }));
  });
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ view, ...v }));
}

/** Saves findings as test-results/<name>.json. */
export function writeFindings(name: string, found: readonly Finding[]): void {
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(join(resultsDir, `${name}.json`), JSON.stringify(found, null, 2));
}

/** Waits until a dialog has faded in: half-transparent text reads as too little contrast. */
async function settled(page: Page, dialogTestId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const surface = document.querySelector(`[data-testid="${id}-surface"]`);
    return surface !== null && getComputedStyle(surface).opacity === '1';
  }, dialogTestId);
}

export type ViewCheck = (page: Page, view: string) => Promise<Finding[]>;

/**
 * Shows every view of the app in turn and checks each: the five tabs signed out, a failed
 * dictation's banner, the signed-in tabs, a recording, a finished result, the history with its
 * clear dialog, and the settings with the language dialog and the key area open.
 */
export async function walkEveryView(journey: Journey, check: ViewCheck): Promise<Finding[]> {
  const { page } = journey;
  const found: Finding[] = [];
  const look = async (view: string) => found.push(...(await check(page, view)));

  for (const tab of tabs) {
    await journey.openTab(tab);
    await look(`${tab} tab`);
  }

  // Signed out, a dictation fails with the banner that leads to Settings.
  await journey.dictate({ speakMs: 300 });
  await page.getByTestId('error-banner').waitFor();
  await look('error banner');

  await journey.signIn('ada@example.com');
  await look('settings, signed in');
  await journey.openTab('labs');
  await page.getByTestId('labs-mode-picker').waitFor();
  await look('labs, signed in');

  await journey.openTab('dictate');
  await recordButton(page).click();
  await recordLabel(page)
    .filter({ hasText: /\d:\d\d$/ })
    .waitFor();
  await look('recording');
  await recordButton(page).click();
  await waitForIdle(page);
  await page
    .getByTestId('transcript-field')
    .and(page.locator(':not(:placeholder-shown)'))
    .waitFor();
  await look('result shown');

  await journey.openTab('history');
  await page.getByTestId('clear-history-button').click();
  await settled(page, 'clear-history-dialog');
  await look('clear history dialog');
  await page.keyboard.press('Escape');
  await page.getByTestId('confirm-clear-button').waitFor({ state: 'detached' });

  await journey.openTab('settings');
  const settings = page.getByTestId('tab-scene-settings');
  await settings.getByTestId('advanced-disclosure').click();
  await settings.getByTestId('api-key-field').waitFor();
  await look('settings, key area open');
  await settings.getByTestId('language-picker').click();
  await settled(page, 'language-dialog');
  await look('language dialog');
  await page.keyboard.press('Escape');
  await page.getByTestId('language-dialog').waitFor({ state: 'detached' });

  return found;
}

/**
 * Every control on the view that is smaller than 48 × 48. A switch counts by its row, which
 * toggles it too; hidden tabs and the app behind an open dialog are left out.
 */
export async function checkSizes(page: Page, view: string): Promise<Finding[]> {
  const small = await page.evaluate((minimum) => {
    const selector = [
      'button',
      'a[href]',
      'input',
      'textarea',
      'select',
      '[role="button"]',
      '[role="tab"]',
      '[role="radio"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="link"]',
      '[tabindex="0"]',
    ].join(', ');
    const out: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest('[inert], [aria-hidden="true"]')) continue;
      if (element.getAttribute('tabindex') === '-1' && !element.getAttribute('role')) continue;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
      const target =
        element.getAttribute('role') === 'switch'
          ? ((element.closest('[data-testid$="-row"]') as HTMLElement | null) ?? element)
          : element;
      const box = target.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < minimum - 0.5 || box.height < minimum - 0.5) {
        const name =
          element.getAttribute('aria-label') ??
          element.closest('[data-testid]')?.getAttribute('data-testid') ??
          element.tagName;
        out.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return out;
  }, 48);
  return small.length === 0
    ? []
    : [{ view, rule: 'target-size-48', impact: 'serious', targets: small }];
}
