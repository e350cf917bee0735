// Keyboard use of a set of radio options in a browser, as the ARIA radio group pattern has it:
// the arrow keys move to the next or previous option (wrapping at the ends) and choose it, Home
// and End go to the first and last, Space and Enter pick the one that has focus. Only the chosen
// option is a Tab stop, so Tab leaves the group in one step. A list whose pick closes it (the
// language dialog) only moves the focus, and Space or Enter picks.

import { Platform } from 'react-native';

interface KeyEvent {
  key: string;
  preventDefault(): void;
  currentTarget: unknown;
}

type Move = number | 'first' | 'last';

const moves: Record<string, Move> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
  Home: 'first',
  End: 'last',
};

/** Moves the focus within the option's group; returns the index of the option it went to. */
function moveFocus(from: HTMLElement, move: Move): number | undefined {
  const group = from.closest('[role="radiogroup"]');
  if (!group) return undefined;
  const options = Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]')).filter(
    (option) => option.getAttribute('aria-disabled') !== 'true',
  );
  const at = options.indexOf(from);
  if (at < 0 || options.length === 0) return undefined;
  const index =
    move === 'first'
      ? 0
      : move === 'last'
        ? options.length - 1
        : (at + move + options.length) % options.length;
  const target = options[index];
  target.focus();
  target.scrollIntoView?.({ block: 'nearest' });
  return index;
}

/**
 * Props for one option: its key handling and its place in the tab order. `first` makes the
 * first option the Tab stop of a group where nothing is chosen yet. `pickAt` chooses the option
 * at an index of the group, which makes the arrows choose as they move.
 */
export function radioKeyProps(
  checked: boolean,
  onPick: () => void,
  first = false,
  pickAt?: (index: number) => void,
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
      const move = moves[event.key];
      if (move === undefined) return;
      event.preventDefault();
      if (!(event.currentTarget instanceof HTMLElement)) return;
      const index = moveFocus(event.currentTarget, move);
      if (index !== undefined) pickAt?.(index);
    },
  };
}
