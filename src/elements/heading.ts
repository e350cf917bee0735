// Headings for screen readers. TalkBack knows only "heading", so the level reaches the web alone,
// where the screen's title is level 1, a card's title level 2 and a heading inside a card 3.

import { Platform } from 'react-native';

export type HeadingLevel = 1 | 2 | 3;

/** Props that make a text a heading of this level. */
export function headingProps(level: HeadingLevel): object {
  return Platform.OS === 'web'
    ? { accessibilityRole: 'header', 'aria-level': level }
    : { accessibilityRole: 'header' };
}
