import type { CDPSession, Page } from 'playwright-core';

import { describeBrowser } from '../harness';
import { startJourney, type Journey, type Tab } from '../journeys/support';
import { messagesGu } from '../../src/l10n/messages-gu';

interface AxNode {
  readonly ignored: boolean;
  readonly role?: { readonly value: string };
  readonly name?: { readonly value: string };
}

/** What chromium's accessibility tree holds: role and name of every node a reader reaches. */
async function tree(cdp: CDPSession): Promise<{ role: string; name: string }[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  return nodes
    .filter((n) => !n.ignored)
    .map((n) => ({ role: n.role?.value ?? '', name: (n.name?.value ?? '').trim() }));
}

/** The shown headings in reading order, as "level name". */
async function headings(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]'))
      .filter(
        (h) =>
          h.checkVisibility({ visibilityProperty: true }) &&
          !h.closest('[aria-hidden="true"], [inert]'),
      )
      .map((h) => {
        const level = h.getAttribute('aria-level') ?? h.tagName.replace(/^H/, '');
        return `${level} ${(h.textContent ?? '').trim()}`;
      }),
  );
}

/** Controls that a Tab press reaches but a screen reader cannot: hidden, yet focusable. */
async function hiddenTabStops(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>(
        '[aria-hidden="true"] [tabindex="0"], [aria-hidden="true"][tabindex="0"], [aria-hidden="true"] button:not([tabindex="-1"])',
      ),
    )
      .filter((e) => e.checkVisibility({ visibilityProperty: true }))
      .map((e) => e.closest('[data-testid]')?.getAttribute('data-testid') ?? e.tagName),
  );
}

/** Texts read twice: a text node beside a field or button of the same name. */
function readTwice(nodes: readonly { role: string; name: string }[]): string[] {
  const fields = new Set(
    nodes.filter((n) => n.role === 'textbox' || n.role === 'searchbox').map((n) => n.name),
  );
  return nodes
    .filter((n) => n.role === 'StaticText' && fields.has(n.name) && n.name !== '')
    .map((n) => n.name);
}

const generic = ['Copy', 'Delete', 'Revoke', 'Close modal', 'Remove'];

/** Each tab: its headings in order, and named controls that must be in its tree. */
const expected: Record<string, { headings: string[]; controls: [string, string][] }> = {
  dictate: {
    headings: ['1 Vantrel Voxa'],
    controls: [
      ['button', 'Tap to dictate'],
      ['textbox', 'Transcript'],
      ['button', 'Share'],
      ['button', 'Start again'],
    ],
  },
  history: {
    headings: ['1 History', '2 TODAY'],
    controls: [
      ['button', 'Copy: Meet me at noon.'],
      ['button', 'Delete: Meet me at noon.'],
      ['searchbox', 'Search dictations'],
    ],
  },
  dictionary: {
    headings: ['1 Dictionary'],
    controls: [
      ['textbox', 'Add a name or term'],
      ['button', 'Remove: Kysely'],
    ],
  },
  labs: {
    headings: ['1 Labs', '2 PROVIDER', '2 MODE'],
    controls: [
      ['textbox', 'Prompt'],
      ['radio', 'Claude'],
      ['radio', 'Answer'],
    ],
  },
  settings: {
    headings: ['1 Settings', '2 ACCOUNT', '3 DEVICES', '2 ADVANCED', '2 DICTATION', '2 ABOUT'],
    controls: [
      ['button', 'Sign out'],
      ['button', 'Revoke Pixel 8'],
      ['switch', 'Haptics'],
    ],
  },
};

describeBrowser('accessibility: what a screen reader hears', () => {
  let journey: Journey | undefined;

  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('names every control by its visible label and nests the headings, tab by tab', async () => {
    journey = await startJourney();
    const { page, account } = journey;
    account.transcript = 'Meet me at noon.';
    const cdp = await page.context().newCDPSession(page);
    // The live region is in the page before anything is said.
    await expect(page.locator('#voxa-announcer[aria-live="polite"]').count()).resolves.toBe(1);

    // Signed out: the e-mail field is named once, and its icon is no stop of its own.
    await journey.openTab('settings');
    const signedOut = await tree(cdp);
    expect(signedOut).toContainEqual({ role: 'textbox', name: 'Email address' });
    expect(readTwice(signedOut)).toEqual([]);
    expect(await hiddenTabStops(page)).toEqual([]);

    await journey.signIn('ada@example.com');
    account.signIn('ada@example.com', 'Pixel 8');
    await page.reload();
    await page.getByTestId('record-button').waitFor();
    await journey.dictate();
    await journey.openTab('dictionary');
    await page.getByTestId('dictionary-field').fill('Kysely');
    await page.keyboard.press('Enter');
    await page.getByTestId('remove-term-Kysely').waitFor();

    const found: Record<string, unknown> = {};
    for (const [tab, want] of Object.entries(expected)) {
      await journey.openTab(tab as Tab);
      if (tab === 'labs') await page.getByTestId('labs-mode-picker').waitFor();
      if (tab === 'settings') {
        await page.locator('[data-testid^="revoke-"]').first().waitFor();
      }
      const nodes = await tree(cdp);
      const missing = want.controls.filter(
        ([role, name]) => !nodes.some((n) => n.role === role && n.name === name),
      );
      found[tab] = {
        headings: await headings(page),
        missing,
        generic: nodes.filter((n) => n.role === 'button' && generic.includes(n.name)),
        readTwice: readTwice(nodes),
        hiddenTabStops: await hiddenTabStops(page),
      };
      expect(found[tab]).toEqual({
        headings: want.headings,
        missing: [],
        generic: [],
        readTwice: [],
        hiddenTabStops: [],
      });
    }

    // The record button's name is not read again by the label under it.
    await journey.openTab('dictate');
    const dictate = await tree(cdp);
    expect(dictate.filter((n) => n.name === 'Tap to dictate').map((n) => n.role)).toEqual([
      'button',
    ]);

    // Labs' context field, in Reply mode, is named by its label too.
    await journey.openTab('labs');
    await page.getByTestId('labs-mode-reply').click();
    await page.getByTestId('labs-context-field').waitFor();
    expect(await tree(cdp)).toContainEqual({ role: 'textbox', name: 'Context' });
    journey.expectClean();
  }, 120_000);

  it("names a dialog's backdrop in Gujarati and keeps it out of the reader's way", async () => {
    journey = await startJourney({ locale: 'gu-IN' });
    const { page } = journey;
    const cdp = await page.context().newCDPSession(page);
    await journey.signIn('ada@example.com');
    await journey.dictate();
    await journey.openTab('history');
    await page.getByTestId('clear-history-button').click();
    const backdrop = page.getByTestId('clear-history-dialog-backdrop');
    await page.locator('[role="dialog"]').waitFor();
    await expect(backdrop.getAttribute('aria-label')).resolves.toBe(messagesGu.closeDialog);
    await expect(backdrop.getAttribute('aria-hidden')).resolves.toBe('true');
    const nodes = await tree(cdp);
    expect(
      nodes.filter((n) => n.name === 'Close modal' || n.name === messagesGu.closeDialog),
    ).toEqual([]);
    expect(nodes).toContainEqual({ role: 'heading', name: messagesGu.clearHistoryQuestion });
    journey.expectClean();
  }, 90_000);
});
