// The app's light and dark looks, generated from one brand colour, and the colour helpers the
// screens use for secondary text and hairlines.

import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';
import type { MD3Colors } from 'react-native-paper/lib/typescript/types';

import { darkScheme, lightScheme } from './scheme-colors';

const SEED = 0xff5b4dff;

/** ARGB as a CSS colour: "#RRGGBB" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  }
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** A CSS colour ("#RGB", "#RRGGBB", "#RRGGBBAA", "rgb()", "rgba()") at the given opacity. */
export function withAlpha(color: string, alpha: number): string {
  const rgb = parseRgb(color);
  if (rgb === undefined) return color;
  return `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${alpha})`;
}

function parseRgb(color: string): [number, number, number] | undefined {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (hex) {
    let digits = hex[1];
    if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
    return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as [number, number, number];
  }
  const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(color.trim());
  if (fn) return [Number(fn[1]), Number(fn[2]), Number(fn[3])];
  return undefined;
}

/** Paper's colour scheme plus the roles this app adds. */
export interface VoxaColors extends MD3Colors {
  /** Cards, filled input fields, the navigation bar and dialogs. */
  readonly card: string;
  /** Card borders, input borders and dividers. */
  readonly hairline: string;
  /** Main text (also in `onSurface`, so paper's text takes it). */
  readonly text: string;
  /** The generated scheme's own on-surface colour, the base of the muted colour. */
  readonly schemeOnSurface: string;
  /** Labels of the navigation bar. */
  readonly navigationLabel: string;
  /** The selected destination's indicator: primary at 14 % opacity. */
  readonly navigationIndicator: string;
  /** Thumb of a switch that is on; its track takes `primary`. */
  readonly switchThumbOn: string;
}

export type VoxaTheme = Omit<MD3Theme, 'colors'> & { readonly colors: VoxaColors };

interface Palette {
  primary: number;
  surface: number;
  card: number;
  hairline: number;
  text: number;
  navigationLabel: number;
}

const LIGHT: Palette = {
  primary: 0xff5b4dff,
  surface: 0xfffafafb,
  card: 0xffffffff,
  hairline: 0x14000000,
  text: 0xff15161a,
  navigationLabel: 0xff4a4c55,
};

const DARK: Palette = {
  primary: 0xff9e94ff,
  surface: 0xff0e0f13,
  card: 0xff17191f,
  hairline: 0x1fffffff,
  text: 0xffffffff,
  navigationLabel: 0xb3ffffff,
};

function build(dark: boolean): VoxaTheme {
  const m = dark ? darkScheme : lightScheme;
  const c = (argb: number) => cssColor(argb);
  const p = dark ? DARK : LIGHT;
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const primary = cssColor(p.primary);
  const surface = cssColor(p.surface);
  const card = cssColor(p.card);
  const text = cssColor(p.text);
  const onSurface = c(m.onSurface);
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      primary,
      primaryContainer: c(m.primaryContainer),
      secondary: c(m.secondary),
      secondaryContainer: c(m.secondaryContainer),
      tertiary: c(m.tertiary),
      tertiaryContainer: c(m.tertiaryContainer),
      surface,
      // Paper fills "filled" text fields with surfaceVariant; they take the card colour here.
      surfaceVariant: card,
      surfaceDisabled: withAlpha(onSurface, 0.12),
      background: surface,
      error: c(m.error),
      errorContainer: c(m.errorContainer),
      onPrimary: c(m.onPrimary),
      onPrimaryContainer: c(m.onPrimaryContainer),
      onSecondary: c(m.onSecondary),
      onSecondaryContainer: c(m.onSecondaryContainer),
      onTertiary: c(m.onTertiary),
      onTertiaryContainer: c(m.onTertiaryContainer),
      // All text takes the main text colour; paper's Text reads onSurface.
      onSurface: text,
      onSurfaceVariant: c(m.onSurfaceVariant),
      onSurfaceDisabled: withAlpha(onSurface, 0.38),
      onError: c(m.onError),
      onErrorContainer: c(m.onErrorContainer),
      onBackground: text,
      outline: c(m.outline),
      // Paper's Divider draws in outlineVariant.
      outlineVariant: cssColor(p.hairline),
      inverseSurface: c(m.inverseSurface),
      inverseOnSurface: c(m.inverseOnSurface),
      inversePrimary: c(m.inversePrimary),
      shadow: c(m.shadow),
      scrim: c(m.scrim),
      backdrop: withAlpha(c(m.scrim), 0.4),
      // Raised surfaces (navigation bar, dialogs, menus) carry the card colour and no tint.
      elevation: {
        level0: 'transparent',
        level1: card,
        level2: card,
        level3: card,
        level4: card,
        level5: card,
      },
      card,
      hairline: cssColor(p.hairline),
      text,
      schemeOnSurface: onSurface,
      navigationLabel: cssColor(p.navigationLabel),
      navigationIndicator: withAlpha(primary, 0.14),
      switchThumbOn: '#FFFFFF',
    },
  };
}

function isVoxa(theme: MD3Theme): theme is MD3Theme & VoxaTheme {
  return typeof (theme.colors as Partial<VoxaColors>).hairline === 'string';
}

export const AppTheme = {
  /** The brand colour the schemes are generated from. */
  seed: SEED,
  /** The fixed accent (the signed-in check mark); the same in both looks. */
  accent: '#0F9E93',
  /** The Labs tab's icons, drawn in this fixed colour in both looks. */
  labsAccent: '#0F9E93',

  /** The light look, built afresh on every read. */
  get light(): VoxaTheme {
    return build(false);
  },

  /** The dark look, built afresh on every read. */
  get dark(): VoxaTheme {
    return build(true);
  },

  /** Secondary text and icons: the scheme's on-surface colour at 62 % opacity. */
  mutedOf(theme: MD3Theme): string {
    const base = isVoxa(theme) ? theme.colors.schemeOnSurface : theme.colors.onSurface;
    return withAlpha(base, 0.62);
  },

  /** The hairline of card borders, input borders and dividers. */
  borderOf(theme: MD3Theme): string {
    return isVoxa(theme) ? theme.colors.hairline : theme.colors.outlineVariant;
  },

  /** The card colour of cards, filled fields, the navigation bar and dialogs. */
  cardOf(theme: MD3Theme): string {
    return isVoxa(theme) ? theme.colors.card : theme.colors.elevation.level1;
  },

  /** Props for React Native's Switch: a white thumb on a primary track while on. */
  switchColorsOf(theme: MD3Theme, value: boolean) {
    return {
      trackColor: { false: theme.colors.surfaceDisabled, true: theme.colors.primary },
      thumbColor: value ? '#FFFFFF' : theme.colors.outline,
      ios_backgroundColor: theme.colors.surfaceDisabled,
    };
  },
};

/** The current theme with the app's added colour roles. */
export function useAppTheme(): VoxaTheme {
  const theme = useTheme<MD3Theme>();
  if (isVoxa(theme)) return theme;
  // Outside the app's provider (paper's default theme): fill the added roles in.
  const built = theme.dark ? AppTheme.dark : AppTheme.light;
  return { ...theme, colors: { ...built.colors, ...theme.colors } };
}

export function useMutedColor(): string {
  return AppTheme.mutedOf(useTheme<MD3Theme>());
}

export function useBorderColor(): string {
  return AppTheme.borderOf(useTheme<MD3Theme>());
}

export function useCardColor(): string {
  return AppTheme.cardOf(useTheme<MD3Theme>());
}

/** Labels of the navigation bar. */
export function useNavLabelColor(): string {
  const theme = useTheme<MD3Theme>();
  return isVoxa(theme) ? theme.colors.navigationLabel : theme.colors.onSurfaceVariant;
}
