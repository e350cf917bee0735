import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { gradientBottom, gradientTop, microphonePath } from './record-button-look';

export function MicrophoneGlyph({ size }: { size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" pointerEvents="none">
      <Path d={microphonePath} fill="#FFFFFF" />
    </Svg>
  );
}

/** The button's fill; it never changes, so a new level or label leaves it alone. */
export const GradientFill = memo(function GradientFill({ id }: { id: string }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%">
        <LinearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={gradientTop} />
          <Stop offset="1" stopColor={gradientBottom} />
        </LinearGradient>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
    </View>
  );
});
