import { useEffect, useRef } from 'react';

import { appContentTestId, type DialogFocusOptions } from './modal-layer';

export type { DialogFocusOptions } from './modal-layer';

const focusableSelector =
  'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

function focusables(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (element) =>
      element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden',
  );
}

function isShown(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    element.getClientRects().length > 0 &&
    getComputedStyle(element).visibility !== 'hidden'
  );
}

/**
 * Makes the library's dialog modal for the keyboard: focus moves in when it opens (to the chosen
 * option, else the first control), Tab and Shift+Tab stay inside, Escape dismisses it, the app
 * behind it is inert, and focus goes back to the control that opened it. When that control is
 * gone (the clear button of an emptied history), focus goes to the first control of the screen
 * instead of falling to the page.
 */
export function useDialogFocus({
  visible,
  testID,
  label,
  onDismiss,
  backdropLabel,
}: DialogFocusOptions): void {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);

  useEffect(() => {
    if (!visible || typeof document === 'undefined') return;
    const opener = document.activeElement;
    const content = document.querySelector(`[data-testid="${appContentTestId}"]`);
    content?.setAttribute('inert', '');
    const surface = () => document.querySelector(`[data-testid="${testID}-surface"]`);

    // The dialog appears a frame or two after it is asked for.
    let frame = 0;
    let tries = 0;
    const enter = () => {
      const box = surface();
      if (!box) {
        if (tries++ < 60) frame = requestAnimationFrame(enter);
        return;
      }
      // The library's backdrop is a pointer's way out, named in English: Escape and Cancel are
      // the keyboard's and the reader's, so it leaves their reach, in the app's own words.
      const backdrop = document.querySelector(`[data-testid="${testID}-backdrop"]`);
      if (backdrop) {
        if (backdropLabel) backdrop.setAttribute('aria-label', backdropLabel);
        backdrop.setAttribute('aria-hidden', 'true');
        backdrop.setAttribute('tabindex', '-1');
      }
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-modal', 'true');
      box.setAttribute('aria-label', label);
      const chosen = box.querySelector<HTMLElement>('[aria-checked="true"]');
      (isShown(chosen) ? chosen : focusables(box)[0])?.focus();
    };
    frame = requestAnimationFrame(enter);

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        dismiss.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const box = surface();
      if (!box) return;
      const inside = focusables(box);
      if (inside.length === 0) return;
      const first = inside[0];
      const last = inside[inside.length - 1];
      const current = document.activeElement;
      const within = current instanceof Node && box.contains(current);
      if (event.shiftKey && (current === first || !within)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (current === last || !within)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);

    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey, true);
      content?.removeAttribute('inert');
      if (isShown(opener)) {
        opener.focus();
        return;
      }
      const main = Array.from(document.querySelectorAll('[role="main"], main')).find(isShown);
      (main ? focusables(main)[0] : undefined)?.focus();
    };
  }, [visible, testID, label, backdropLabel]);
}
