import type { Page } from 'playwright-core';

import { describeBrowser } from '../harness';
import { startJourney, waitForIdle, type Journey } from '../journeys/support';
import { tabs } from './support';

/**
 * Doubles every text's size and line height, as Android's largest font scale does: run in the
 * page, and again on everything rendered later. A text that only inherits its size from a
 * doubled parent is left alone.
 */
function doubleEveryText(): void {
  const grown = new WeakSet<Element>();
  const ownText = (element: Element) =>
    Array.from(element.childNodes).some(
      (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
    ) ||
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement;
  const grow = (root: Element) => {
    const candidates = [root, ...Array.from(root.querySelectorAll('*'))].filter(
      (element) => !grown.has(element) && ownText(element),
    );
    // Sizes are read before any is changed, so a child never sees its parent's new size.
    const sizes = candidates.map((element) => {
      const style = getComputedStyle(element);
      const parent = element.parentElement;
      const inherited =
        parent !== null &&
        grown.has(parent) &&
        getComputedStyle(parent).fontSize === style.fontSize &&
        !element.hasAttribute('class');
      return { element, inherited, size: style.fontSize, line: style.lineHeight };
    });
    for (const { element, inherited, size, line } of sizes) {
      grown.add(element);
      if (inherited || !(element instanceof HTMLElement)) continue;
      // Icons are drawn from a font but keep their size, as on Android.
      if (/material|icon/i.test(getComputedStyle(element).fontFamily)) continue;
      element.style.setProperty('font-size', `${parseFloat(size) * 2}px`, 'important');
      if (line !== 'normal') {
        element.style.setProperty('line-height', `${parseFloat(line) * 2}px`, 'important');
      }
    }
  };
  grow(document.body);
  new MutationObserver((changes) => {
    for (const change of changes) {
      change.addedNodes.forEach((node) => {
        if (node instanceof Element) grow(node);
        else if (node.parentElement) grow(node.parentElement);
      });
      if (change.type === 'characterData' && change.target.parentElement) {
        grow(change.target.parentElement);
      }
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
}

/** Texts on the shown view that are cut short: an ellipsis, a clamp or a clipped line. */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) continue;
      // The live region is hidden from the eye on purpose.
      if (element.closest('#voxa-announcer')) continue;
      const text = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (text === '' || !element.checkVisibility({ visibilityProperty: true })) continue;
      const style = getComputedStyle(element);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1
      ) {
        out.push(text.slice(0, 40));
      }
    }
    return out;
  });
}

/** Tab labels of the navigation bar that run into their neighbours. */
async function collidingTabLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const labels = Array.from(
      document.querySelectorAll<HTMLElement>('[data-testid="bottom-navigation"] [role="tab"]'),
    ).map((tab) => {
      const texts = Array.from(tab.querySelectorAll<HTMLElement>('*')).filter(
        (e) =>
          e.children.length === 0 &&
          (e.textContent ?? '').trim() !== '' &&
          e.checkVisibility({ opacityProperty: true }),
      );
      const boxes = texts.map((t) => t.getBoundingClientRect());
      return {
        name: tab.getAttribute('aria-label') ?? '',
        left: Math.min(...boxes.map((b) => b.left)),
        right: Math.max(...boxes.map((b) => b.right)),
      };
    });
    const out: string[] = [];
    for (let i = 1; i < labels.length; i++) {
      if (labels[i].left < labels[i - 1].right - 0.5) {
        out.push(`${labels[i - 1].name} / ${labels[i].name}`);
      }
    }
    return out;
  });
}

/** Controls of the dictate screen that another element covers or the window cuts off. */
async function coveredControls(page: Page, testIds: readonly string[]): Promise<string[]> {
  return page.evaluate((ids) => {
    const out: string[] = [];
    for (const id of ids) {
      const control = document.querySelector<HTMLElement>(
        `[data-testid="tab-scene-dictate"] [data-testid="${id}"]`,
      );
      if (!control) {
        out.push(`${id} missing`);
        continue;
      }
      const box = control.getBoundingClientRect();
      const inside =
        box.top >= 0 &&
        box.left >= 0 &&
        box.bottom <= window.innerHeight + 0.5 &&
        box.right <= window.innerWidth + 0.5;
      const points = [
        [box.left + box.width / 2, box.top + box.height / 2],
        [box.left + 4, box.top + 4],
        [box.right - 4, box.bottom - 4],
      ];
      const hidden = points.some(([x, y]) => {
        const top = document.elementFromPoint(x, y);
        return top === null || !(control.contains(top) || top.contains(control));
      });
      if (!inside || hidden) out.push(id);
    }
    return out;
  }, testIds);
}

/** How many lines of the transcript field can be seen, between what covers it and the window. */
async function visibleTranscriptLines(page: Page): Promise<number> {
  return page.evaluate(() => {
    const field = document.querySelector<HTMLElement>(
      '[data-testid="tab-scene-dictate"] [data-testid="transcript-field"]',
    );
    if (!field) return 0;
    const line = parseFloat(getComputedStyle(field).lineHeight);
    const box = field.getBoundingClientRect();
    // The rows of pixels whose middle point shows the field itself.
    let seen = 0;
    for (let y = Math.max(0, box.top); y < Math.min(window.innerHeight, box.bottom); y += 2) {
      const top = document.elementFromPoint(box.left + box.width / 2, y);
      if (top === field) seen += 2;
    }
    return Math.floor(seen / line);
  });
}

const longText = Array.from(
  { length: 12 },
  (_, i) => `Line ${i + 1} of a long dictation that runs on.`,
).join(' ');

describeBrowser('accessibility: short windows, large text and reduced motion', () => {
  let journey: Journey | undefined;

  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('keeps three lines of the transcript and its actions in view in short windows', async () => {
    journey = await startJourney();
    const { page, account } = journey;
    account.transcript = longText;
    await journey.signIn('ada@example.com');
    await journey.dictate();
    for (const size of [
      { width: 568, height: 320 },
      { width: 640, height: 360 },
    ]) {
      await page.setViewportSize(size);
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const at = `${size.width} × ${size.height}`;
      await journey.session.screenshot(`layout-${size.width}x${size.height}`);
      const lines = await visibleTranscriptLines(page);
      expect({ at, enoughLines: lines >= 3, lines }).toEqual({ at, enoughLines: true, lines });
      const covered = await coveredControls(page, ['copy-button', 'share-button', 'record-button']);
      expect({ at, covered, cut: await cutTexts(page) }).toEqual({ at, covered: [], cut: [] });
    }
    journey.expectClean();
  }, 90_000);

  it('wraps rather than cuts every text with every font size doubled, in Gujarati', async () => {
    journey = await startJourney({ locale: 'gu-IN' });
    const { page } = journey;
    await page.setViewportSize({ width: 360, height: 800 });
    await page.evaluate(doubleEveryText);
    await journey.signIn('ada@example.com');
    await journey.dictate();
    const found: string[] = [];
    for (const tab of tabs) {
      await journey.openTab(tab);
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      for (const text of await cutTexts(page)) found.push(`${tab}: ${text}`);
      if (tab === 'dictate') {
        for (const id of await coveredControls(page, ['copy-button', 'share-button'])) {
          found.push(`${tab}: ${id} covered`);
        }
      }
      await journey.session.screenshot(`layout-doubled-${tab}`);
    }
    for (const pair of await collidingTabLabels(page)) found.push(`tab labels collide: ${pair}`);
    expect(found).toEqual([]);
    journey.expectClean();
  }, 120_000);

  it('moves nothing when reduced motion is asked for', async () => {
    journey = await startJourney();
    const { page } = journey;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await journey.signIn('ada@example.com');
    await journey.openTab('dictate');
    const shape = page.getByTestId('tab-scene-dictate').getByTestId('record-shape');
    const widthNow = () => shape.evaluate((e) => e.getBoundingClientRect().width);
    const narrow = await widthNow();
    await page.getByTestId('record-button').click();
    // The very next frame shows the wide shape: no widening in between.
    const widths = await shape.evaluate(
      (element) =>
        new Promise<number[]>((done) => {
          const seen: number[] = [];
          const look = () => {
            seen.push(element.getBoundingClientRect().width);
            if (seen.length < 6) requestAnimationFrame(look);
            else done(seen);
          };
          requestAnimationFrame(look);
        }),
    );
    expect(new Set(widths.filter((w) => w !== narrow)).size).toBeLessThanOrEqual(1);
    expect(Math.max(...widths)).toBeGreaterThan(narrow);
    await page.getByTestId('record-label').filter({ hasText: /0:01$/ }).waitFor();
    await page.getByTestId('record-button').click();
    await waitForIdle(page);
    // The notice after a copy is at full strength from its first frame: no fade.
    await page.getByTestId('copy-button').click();
    const bar = page.getByTestId('dictate-snackbar');
    await bar.waitFor();
    const opacities = await bar.evaluate(
      (element) =>
        new Promise<string[]>((done) => {
          const seen: string[] = [];
          const look = () => {
            let node: Element | null = element;
            let opacity = 1;
            while (node) {
              opacity *= Number(getComputedStyle(node).opacity);
              node = node.parentElement;
            }
            seen.push(opacity.toFixed(2));
            if (seen.length < 4) requestAnimationFrame(look);
            else done(seen);
          };
          look();
        }),
    );
    expect(opacities).toEqual(['1.00', '1.00', '1.00', '1.00']);
    journey.expectClean();
  }, 90_000);
});
