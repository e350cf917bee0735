// The colour roles of the Material 3 tonal-spot schemes generated from the brand colour
// 0xFF5B4DFF, written out as ARGB. Generating them takes tens of milliseconds of colour science at
// every start (several times that on a mid-range phone) and brings a colour library of 120 KB
// into the bundle, for a result that never changes. app-theme.test.tsx regenerates them from the
// seed and fails, printing the new values, if they drift.

export interface SchemeColors {
  readonly primaryContainer: number;
  readonly secondary: number;
  readonly secondaryContainer: number;
  readonly tertiary: number;
  readonly tertiaryContainer: number;
  readonly error: number;
  readonly errorContainer: number;
  readonly onPrimary: number;
  readonly onPrimaryContainer: number;
  readonly onSecondary: number;
  readonly onSecondaryContainer: number;
  readonly onTertiary: number;
  readonly onTertiaryContainer: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly onError: number;
  readonly onErrorContainer: number;
  readonly outline: number;
  readonly inverseSurface: number;
  readonly inverseOnSurface: number;
  readonly inversePrimary: number;
  readonly shadow: number;
  readonly scrim: number;
}

export const lightScheme: SchemeColors = {
  primaryContainer: 0xffe3dfff,
  secondary: 0xff5e5c71,
  secondaryContainer: 0xffe3e0f9,
  tertiary: 0xff7a5367,
  tertiaryContainer: 0xffffd8ea,
  error: 0xffba1a1a,
  errorContainer: 0xffffdad6,
  onPrimary: 0xffffffff,
  onPrimaryContainer: 0xff434078,
  onSecondary: 0xffffffff,
  onSecondaryContainer: 0xff464559,
  onTertiary: 0xffffffff,
  onTertiaryContainer: 0xff603b4f,
  onSurface: 0xff1c1b21,
  onSurfaceVariant: 0xff47464f,
  onError: 0xffffffff,
  onErrorContainer: 0xff93000a,
  outline: 0xff787680,
  inverseSurface: 0xff313036,
  inverseOnSurface: 0xfff3eff7,
  inversePrimary: 0xffc4c0ff,
  shadow: 0xff000000,
  scrim: 0xff000000,
};

export const darkScheme: SchemeColors = {
  primaryContainer: 0xff434078,
  secondary: 0xffc7c4dc,
  secondaryContainer: 0xff464559,
  tertiary: 0xffeab9d1,
  tertiaryContainer: 0xff603b4f,
  error: 0xffffb4ab,
  errorContainer: 0xff93000a,
  onPrimary: 0xff2c2960,
  onPrimaryContainer: 0xffe3dfff,
  onSecondary: 0xff2f2e42,
  onSecondaryContainer: 0xffe3e0f9,
  onTertiary: 0xff472639,
  onTertiaryContainer: 0xffffd8ea,
  onSurface: 0xffe5e1e9,
  onSurfaceVariant: 0xffc8c5d0,
  onError: 0xff690005,
  onErrorContainer: 0xffffdad6,
  outline: 0xff928f9a,
  inverseSurface: 0xffe5e1e9,
  inverseOnSurface: 0xff313036,
  inversePrimary: 0xff5b5891,
  shadow: 0xff000000,
  scrim: 0xff000000,
};
