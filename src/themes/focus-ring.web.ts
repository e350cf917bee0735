import { useEffect } from 'react';

import type { FocusRingColours } from './focus-ring-colours';

export type { FocusRingColours } from './focus-ring-colours';

const styleId = 'voxa-focus-ring';

/**
 * One visible keyboard-focus ring for every control, in two bands drawn inside the control's
 * edge: small icon buttons and the library's buttons clip anything outside their rounded surface.
 * The outer band is the main text colour, which stands out from the page; the inner band is the
 * page colour, which stands out from a filled button in the primary colour (where a ring in the
 * primary colour itself vanished). Text fields keep their own outlined look.
 */
export function focusRingCss({ outer, inner }: FocusRingColours): string {
  return (
    `:root { --voxa-ring-outer: ${outer}; --voxa-ring-inner: ${inner}; }` +
    ` [tabindex]:not(input):not(textarea):focus-visible, button:focus-visible {` +
    ` outline: 2px solid ${outer} !important; outline-offset: -2px !important;` +
    ` box-shadow: inset 0 0 0 4px ${inner} !important; }`
  );
}

export function useFocusRing(colours: FocusRingColours): void {
  const { outer, inner } = colours;
  useEffect(() => {
    if (typeof document === 'undefined') return;
    let style = document.getElementById(styleId);
    if (!style) {
      style = document.createElement('style');
      style.id = styleId;
      document.head.appendChild(style);
    }
    style.textContent = focusRingCss({ outer, inner });
  }, [outer, inner]);
}
