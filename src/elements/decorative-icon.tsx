// Icons in this app sit next to a text or inside a labelled control, so they carry no meaning of
// their own: screen readers must skip them rather than read a nameless image or a private-use
// glyph.

import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

import { IconGlyph, loadIconFont } from './icon-glyph';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export const hiddenFromAssistiveTech = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

export type DecorativeIconProps = Omit<ComponentProps<typeof MaterialCommunityIcons>, 'name'> & {
  readonly name: IconName;
};

export function DecorativeIcon(props: DecorativeIconProps) {
  return <IconGlyph {...props} {...hiddenFromAssistiveTech} />;
}

interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * The icon every react-native-paper control draws (buttons, tabs, fields): the same glyphs as
 * Paper's own, but hidden from assistive technology, where Paper's web default is a nameless
 * image.
 */
export function PaperIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: PaperIconProps) {
  return (
    <IconGlyph
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      selectable={false}
      style={{
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        lineHeight: size,
        backgroundColor: 'transparent',
      }}
      {...hiddenFromAssistiveTech}
    />
  );
}

export const paperSettings = { icon: PaperIcon };

/**
 * Starts loading the icon font before the first screen is rendered. An icon that finds the font
 * still unknown draws an empty text, asks for the font once it is on screen and draws again;
 * with the font announced first, every icon draws its glyph in the first render.
 */
export function preloadIconFont(): void {
  loadIconFont().catch(() => undefined);
}
