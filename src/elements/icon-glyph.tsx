// The glyph of a Material Community icon, drawn from the icon font, and the font's loading.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

export const IconGlyph = MaterialCommunityIcons;

/** Starts loading the icon font; settles once it can be drawn. */
export function loadIconFont(): Promise<void> {
  return MaterialCommunityIcons.loadFont();
}
