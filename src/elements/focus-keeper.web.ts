// Keeps the keyboard focus where the user is. A browser drops the focus to the page when the
// focused control is removed (a deleted record, a dismissed banner), replaced by a fresh one (a
// button whose look changed) or disabled while its work runs (Get answer): Tab then starts again
// at the top of the page and Space no longer reaches the control. This puts it back on the same
// control, on a control that stood next to it, or on the control once it can take focus again.

import { useEffect } from 'react';

const tabbableSelector =
  'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), a[href], select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** How many neighbours on each side are remembered as places to go. */
const neighbours = 4;
/** How long a control that lost focus by being disabled is waited for. */
const pendingMs = 120_000;

function isTabbable(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (!element.matches(tabbableSelector)) return false;
  if (element.closest('[inert], [aria-hidden="true"]')) return false;
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

function tabbables(doc: Document): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>(tabbableSelector)).filter(isTabbable);
}

function testIdOf(element: Element): string | null {
  return element.getAttribute('data-testid');
}

interface Place {
  readonly element: HTMLElement;
  readonly testId: string | null;
}

interface Lost extends Place {
  /** Tabbable controls after it, nearest first, then those before it, nearest first. */
  readonly around: readonly Place[];
  readonly at: number;
}

function placeOf(element: HTMLElement): Place {
  return { element, testId: testIdOf(element) };
}

/** Installs the keeper on a document; returns its removal. */
export function installFocusKeeper(doc: Document): () => void {
  const view = doc.defaultView;
  if (!view) return () => {};
  let last: Lost | undefined;
  let frame = 0;

  const remember = (target: EventTarget | null) => {
    if (!(target instanceof HTMLElement) || target === doc.body) return;
    const list = tabbables(doc);
    const at = list.indexOf(target);
    const after = at < 0 ? [] : list.slice(at + 1, at + 1 + neighbours);
    const before = at < 0 ? [] : list.slice(Math.max(0, at - neighbours), at).reverse();
    // Controls of the same screen (or dialog) come before the navigation bar and the rest.
    const region = target.closest('[role="main"], main, [role="dialog"]');
    const near = [...after, ...before];
    const ordered = region
      ? [...near.filter((e) => region.contains(e)), ...near.filter((e) => !region.contains(e))]
      : near;
    last = { ...placeOf(target), around: ordered.map(placeOf), at: 0 };
  };

  // The element itself, or a fresh one rendered in its place: same identifier, and focusable
  // (a list renders its rows anew when one of them goes).
  const find = (place: Place): HTMLElement | undefined => {
    if (isTabbable(place.element)) return place.element;
    if (place.testId == null) return undefined;
    const again = doc.querySelector(`[data-testid="${CSS.escape(place.testId)}"]`);
    if (isTabbable(again)) return again;
    const inner = again?.querySelector(tabbableSelector) ?? null;
    return isTabbable(inner) ? inner : undefined;
  };

  const rescue = () => {
    frame = 0;
    const lost = last;
    if (!lost) return;
    const active = doc.activeElement;
    if (active != null && active !== doc.body && active !== doc.documentElement) return;
    // A control that is only disabled for a while (its work runs) gets the focus back when it
    // can take it again; until then nothing else is chosen for the user.
    if (lost.element.isConnected && !isTabbable(lost.element)) {
      const pending = lost.at === 0 ? { ...lost, at: Date.now() } : lost;
      last = pending;
      if (Date.now() - pending.at > pendingMs) last = undefined;
      return;
    }
    let target = find(lost);
    for (const place of lost.around) target ??= find(place);
    if (target) {
      target.focus({ preventScroll: false });
      return;
    }
    last = undefined;
  };

  const schedule = () => {
    if (frame === 0) frame = view.requestAnimationFrame(rescue);
  };

  const onFocusIn = (event: FocusEvent) => remember(event.target);
  const onFocusOut = (event: FocusEvent) => {
    // Focus that moves on to another control, or leaves the window, is the user's doing.
    if (event.relatedTarget == null) schedule();
  };
  const onPointerDown = (event: PointerEvent) => {
    // A click on the page's background leaves the focus there, as the user asked.
    if (!(event.target instanceof Element) || event.target.closest(tabbableSelector) == null) {
      last = undefined;
    }
  };
  const observer = new view.MutationObserver(() => {
    if (last) schedule();
  });
  doc.addEventListener('focusin', onFocusIn, true);
  doc.addEventListener('focusout', onFocusOut, true);
  doc.addEventListener('pointerdown', onPointerDown, true);
  observer.observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['disabled', 'aria-disabled', 'tabindex', 'inert', 'aria-hidden'],
  });
  if (doc.activeElement instanceof HTMLElement) remember(doc.activeElement);
  return () => {
    doc.removeEventListener('focusin', onFocusIn, true);
    doc.removeEventListener('focusout', onFocusOut, true);
    doc.removeEventListener('pointerdown', onPointerDown, true);
    observer.disconnect();
    if (frame !== 0) view.cancelAnimationFrame(frame);
  };
}

/** Keeps the focus on the user's place while the app is shown. */
export function useFocusKeeper(): void {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    return installFocusKeeper(document);
  }, []);
}
