/** Words of an item's text that tell its buttons apart from those of the next one. */
const wordsShown = 6;

/**
 * A short form of an item's text for the names of its buttons ("Copy: Meet me at noon"), so a
 * screen reader that lists the buttons says which item each one acts on.
 */
export function itemName(text: string): string {
  const words = text
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length <= wordsShown) return words.join(' ');
  return `${words.slice(0, wordsShown).join(' ')}…`;
}
