import type { Page } from 'playwright-core';

import { describeBrowser } from '../harness';
import { startJourney, type Journey } from '../journeys/support';
import { tabs } from './support';

interface RingCheck {
  readonly control: string;
  readonly outer: string;
  readonly inner: string;
  readonly fills: readonly string[];
  readonly page: string;
  readonly visible: boolean;
}

/**
 * Focuses every control of the shown tab (and the navigation bar) as the keyboard would and
 * reads its ring from the rendered styles: the outline (the outer band), the inset shadow (the
 * inner band), the control's own fill (a background of the same box, or the stops of a drawn
 * gradient) and the page behind it.
 */
async function rings(page: Page, tab: string): Promise<RingCheck[]> {
  // A key press first: focus moved by script then shows its ring as keyboard focus does.
  await page.keyboard.press('Shift');
  return page.evaluate((scene) => {
    const parse = (colour: string): [number, number, number, number] | undefined => {
      const m = colour.match(/rgba?\(([^)]+)\)/);
      if (!m) return undefined;
      const parts = m[1]
        .split(/[ ,/]+/)
        .filter((p) => p !== '')
        .map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const over = (top: string, below: string): string => {
      const a = parse(top);
      const b = parse(below);
      if (!a || !b) return below;
      const mix = (i: number) => Math.round(a[i] * a[3] + b[i] * (1 - a[3]));
      return `rgb(${mix(0)}, ${mix(1)}, ${mix(2)})`;
    };
    const opaque = (colour: string) => (parse(colour)?.[3] ?? 0) > 0;
    /** The colour behind an element: its ancestors' backgrounds, composed. */
    const behind = (from: Element | null): string => {
      const layers: string[] = [];
      for (let node = from; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (opaque(colour)) {
          layers.push(colour);
          if ((parse(colour)?.[3] ?? 0) >= 1) break;
        }
      }
      return layers.reduceRight((below, top) => over(top, below), 'rgb(255, 255, 255)');
    };
    const roots = [
      document.querySelector(`[data-testid="tab-scene-${scene}"]`),
      document.querySelector('[data-testid="bottom-navigation"]'),
    ].filter((e): e is Element => e !== null);
    const selector =
      'button, a[href], [tabindex="0"], input[role="switch"], input[type="checkbox"]';
    const controls = roots.flatMap((root) =>
      Array.from(root.querySelectorAll<HTMLElement>(selector)).filter(
        (e) =>
          e.checkVisibility({ visibilityProperty: true }) &&
          !(e instanceof HTMLTextAreaElement) &&
          !(
            e instanceof HTMLInputElement &&
            e.getAttribute('role') !== 'switch' &&
            e.type !== 'checkbox'
          ) &&
          !e.closest('[aria-hidden="true"], [inert]') &&
          e.getAttribute('aria-disabled') !== 'true',
      ),
    );
    const out: RingCheck[] = [];
    for (const control of controls) {
      control.focus();
      // A switch's input is see-through: its track shows the ring.
      const ring =
        control instanceof HTMLInputElement ? (control.parentElement as HTMLElement) : control;
      const style = getComputedStyle(ring);
      const shadow = style.boxShadow.match(/rgba?\([^)]+\)/)?.[0] ?? '';
      const box = ring.getBoundingClientRect();
      // The fill: a background on a box of the control's own size, at or above it.
      let fillElement: Element | null = null;
      for (let node: Element | null = ring; node; node = node.parentElement) {
        const b = node.getBoundingClientRect();
        if (Math.abs(b.width - box.width) > 3 || Math.abs(b.height - box.height) > 3) break;
        if (opaque(getComputedStyle(node).backgroundColor)) {
          fillElement = node;
          break;
        }
      }
      const pageColour = behind(fillElement ? fillElement.parentElement : ring.parentElement);
      const fills = Array.from(ring.querySelectorAll('stop')).map(
        (stop) => getComputedStyle(stop).stopColor,
      );
      if (fillElement) fills.push(over(getComputedStyle(fillElement).backgroundColor, pageColour));
      if (fills.length === 0) fills.push(pageColour);
      const name =
        control.getAttribute('aria-label') ??
        control.closest('[data-testid]')?.getAttribute('data-testid') ??
        control.tagName;
      out.push({
        control: name,
        outer: style.outlineStyle === 'none' ? '' : style.outlineColor,
        inner: shadow,
        fills,
        page: pageColour,
        visible: control.matches(':focus-visible') && parseFloat(style.outlineWidth) >= 2,
      });
    }
    return out;
  }, tab);
}

function luminance(colour: string): number {
  const parts = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const [r, g, b] = parts.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/** What is wrong with one ring: nothing when a band stands out 3:1 from each fill and the page. */
function faults(check: RingCheck): string[] {
  if (!check.visible || check.outer === '') return [`${check.control}: no focus ring`];
  const bands = [check.outer, check.inner].filter((b) => b !== '');
  const best = (against: string) => Math.max(...bands.map((band) => contrast(band, against)));
  const out: string[] = [];
  for (const fill of check.fills) {
    if (best(fill) < 3) out.push(`${check.control}: ${best(fill).toFixed(2)}:1 against ${fill}`);
  }
  if (best(check.page) < 3) {
    out.push(`${check.control}: ${best(check.page).toFixed(2)}:1 against the page ${check.page}`);
  }
  return out;
}

describeBrowser('accessibility: the focus ring on every control', () => {
  let journey: Journey | undefined;

  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('computes contrast as WCAG does', () => {
    expect(contrast('rgb(0, 0, 0)', 'rgb(255, 255, 255)')).toBeCloseTo(21, 5);
    expect(contrast('rgb(91, 77, 255)', 'rgb(91, 77, 255)')).toBe(1);
    // The primary colour against the light page: about 5:1.
    expect(contrast('rgb(91, 77, 255)', 'rgb(250, 250, 251)')).toBeGreaterThan(4.5);
  });

  it.each(['light', 'dark'] as const)(
    'stands out 3:1 from the fill and the page in the %s theme',
    async (colorScheme) => {
      journey = await startJourney({ colorScheme });
      const { page } = journey;
      const found: string[] = [];
      const filled: string[] = [];
      const look = async (tab: string, view: string) => {
        for (const check of await rings(page, tab)) {
          for (const fault of faults(check)) found.push(`${view}: ${fault}`);
          if (check.fills.some((fill) => contrast(fill, check.page) > 2))
            filled.push(check.control);
        }
      };
      // Signed out, the settings show the filled Send code.
      await journey.openTab('settings');
      await look('settings', 'settings, signed out');
      await journey.signIn('ada@example.com');
      // A finished dictation enables the filled Copy button.
      await journey.dictate();
      for (const tab of tabs) {
        await journey.openTab(tab);
        await look(tab, tab);
      }
      expect(found).toEqual([]);
      // The check saw the filled controls, where a ring in the primary colour used to vanish.
      expect(filled).toEqual(
        expect.arrayContaining([
          'send-code-button',
          'Tap to dictate',
          'copy-button',
          'dictionary-add-button',
        ]),
      );
      journey.expectClean();
    },
    120_000,
  );
});
