// The glyph of a Material Community icon, drawn from the icon font, and the font's loading.
//
// In a browser the glyph is a text in the font, as @expo/vector-icons draws it, without its
// font loader (expo-font, expo-asset and a font observer that measures text in the page), whose
// modules took some 15 ms at 4 × CPU throttle before the first frame. The browser's own font
// loading takes their place.

import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Text } from 'react-native';

type IconProps = ComponentProps<typeof MaterialCommunityIcons>;

/** The family name @expo/vector-icons gives the font, so that both name the same face. */
const fontFamily = 'material-community';

// The build cuts both down to the icons the app names (metro-options.js).
const glyphs = () =>
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json') as Record<
    string,
    number
  >;
const fontUrl = () =>
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf') as string;

/** What @expo/vector-icons' icon draws: the glyph as an unselectable text in the icon font. */
export function IconGlyph({
  name,
  size = 12,
  color,
  style,
  children,
  allowFontScaling = false,
  ...props
}: IconProps) {
  const code = name ? glyphs()[name] : undefined;
  const glyph = name ? (code === undefined ? '?' : String.fromCodePoint(code)) : '';
  return (
    <Text
      selectable={false}
      allowFontScaling={allowFontScaling}
      {...props}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {glyph}
      {children}
    </Text>
  );
}

/** The page's fonts; the DOM types of this TypeScript lack the set's own methods. */
interface FaceSet {
  add(face: FontFace): void;
  delete(face: FontFace): void;
}

let loading: Promise<void> | undefined;

/** Starts loading the icon font; settles once it can be drawn, or could not be had. */
export function loadIconFont(): Promise<void> {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return Promise.resolve();
  loading ??= (() => {
    const face = new FontFace(fontFamily, `url("${fontUrl()}")`, { display: 'auto' });
    const fonts = document.fonts as unknown as FaceSet;
    fonts.add(face);
    return face.load().then(
      () => undefined,
      () => {
        // The next call tries again.
        fonts.delete(face);
        loading = undefined;
      },
    );
  })();
  return loading;
}
