import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { gradientBottom, gradientTop, microphonePath } from './record-button-look';

// The browser draws these itself: react-native-svg's web elements (some 47 KB, and a parse of
// every prop through its own transform parser) cost the first frame more than the rest of the
// button did.

const fullSize = { display: 'block', width: '100%', height: '100%' } as const;

export function MicrophoneGlyph({ size }: { size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: 'block', pointerEvents: 'none' }}
    >
      <path d={microphonePath} fill="#FFFFFF" />
    </svg>
  );
}

/** The button's fill; it never changes, so a new level or label leaves it alone. */
export const GradientFill = memo(function GradientFill({ id }: { id: string }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <svg width="100%" height="100%" aria-hidden="true" style={fullSize}>
        <linearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={gradientTop} />
          <stop offset="1" stopColor={gradientBottom} />
        </linearGradient>
        <rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
      </svg>
    </View>
  );
});
