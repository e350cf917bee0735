import { useEffect } from 'react';

const styleId = 'voxa-focus-ring';

/**
 * One visible keyboard-focus ring for every control. It is drawn inside the control's edge:
 * small icon buttons clip anything outside their round surface, and the browser's default ring
 * is nearly invisible on the dark theme. Text fields keep their own outlined look.
 */
export function focusRingCss(colour: string): string {
  return (
    `[tabindex]:not(input):not(textarea):focus-visible, button:focus-visible {` +
    ` outline: 3px solid ${colour} !important; outline-offset: -3px !important; }`
  );
}

export function useFocusRing(colour: string): void {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    let style = document.getElementById(styleId);
    if (!style) {
      style = document.createElement('style');
      style.id = styleId;
      document.head.appendChild(style);
    }
    style.textContent = focusRingCss(colour);
  }, [colour]);
}
