// Keyboard use of a set of radio options in a browser, as the ARIA radio group pattern has it:
// the arrow keys move between the options (wrapping at the ends), Space and Enter pick the one
// that has focus. Only the chosen option is a Tab stop, so Tab leaves the group in one step.

import { Platform } from 'react-native';

interface KeyEvent {
  key: string;
  preventDefault(): void;
  currentTarget: unknown;
}

const next: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

function moveFocus(from: HTMLElement, step: number): void {
  const group = from.closest('[role="radiogroup"]');
  if (!group) return;
  const options = Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]')).filter(
    (option) => option.getAttribute('aria-disabled') !== 'true',
  );
  const at = options.indexOf(from);
  if (at < 0 || options.length === 0) return;
  const target = options[(at + step + options.length) % options.length];
  target.focus();
  target.scrollIntoView?.({ block: 'nearest' });
}

/**
 * Props for one option: its key handling and its place in the tab order. `first` makes the
 * first option the Tab stop of a group where nothing is chosen yet.
 */
export function radioKeyProps(
  checked: boolean,
  onPick: () => void,
  first = false,
): Record<string, unknown> {
  if (Platform.OS !== 'web') return {};
  return {
    tabIndex: checked || first ? 0 : -1,
    onKeyDown: (event: KeyEvent) => {
      if (event.key === ' ' || event.key === 'Enter') {
        event.preventDefault();
        onPick();
        return;
      }
      const step = next[event.key];
      if (step === undefined) return;
      event.preventDefault();
      if (event.currentTarget instanceof HTMLElement) moveFocus(event.currentTarget, step);
    },
  };
}
