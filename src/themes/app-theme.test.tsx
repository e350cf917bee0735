import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { render, screen } from '@testing-library/react-native';
import { MD3LightTheme, PaperProvider, Text } from 'react-native-paper';

import { AppTheme, cssColor, useAppTheme, withAlpha } from './app-theme';
import { darkScheme, lightScheme, type SchemeColors } from './scheme-colors';

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light, '#5B4DFF', '#FAFAFB', '#FFFFFF', 'rgba(0, 0, 0, 0.078)', '#15161A'],
    [
      'dark',
      AppTheme.dark,
      '#9E94FF',
      '#0E0F13',
      '#17191F',
      'rgba(255, 255, 255, 0.122)',
      '#FFFFFF',
    ],
  ])(
    '%s replaces primary and surface and adds the card roles',
    (_n, theme, primary, surface, card, hairline, text) => {
      expect(theme.colors).toMatchObject({
        primary,
        surface,
        background: surface,
        card,
        hairline,
        text,
      });
      expect(theme.colors.onSurface).toBe(text);
      expect(theme.colors.elevation.level2).toBe(card);
      expect(theme.colors.outlineVariant).toBe(hairline);
      expect(theme.colors.navigationIndicator).toMatch(/, 0\.14\)$/);
    },
  );

  it('generates the rest of the scheme from the seed, per brightness', () => {
    const light = AppTheme.light;
    const dark = AppTheme.dark;
    expect(light.dark).toBe(false);
    expect(dark.dark).toBe(true);
    // Generated roles, not paper's stock purple ones, and different between the looks.
    expect(light.colors.secondaryContainer).not.toBe(MD3LightTheme.colors.secondaryContainer);
    expect(light.colors.secondaryContainer).not.toBe(dark.colors.secondaryContainer);
    expect(light.colors.schemeOnSurface).toMatch(/^#[0-9A-F]{6}$/);
  });

  it.each([
    ['light', false, lightScheme],
    ['dark', true, darkScheme],
  ])('keeps the %s roles that the generator gives for the seed', (_name, dark, written) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(AppTheme.seed), dark, 0);
    const generated = Object.fromEntries(
      Object.keys(written).map((role) => [
        role,
        MaterialDynamicColors[role as keyof SchemeColors].getArgb(scheme) >>> 0,
      ]),
    );
    expect(Object.keys(written)).toHaveLength(23);
    expect(written).toEqual(generated);
  });

  it('builds each look afresh', () => {
    expect(AppTheme.light).not.toBe(AppTheme.light);
    expect(AppTheme.light).toEqual(AppTheme.light);
  });

  it('gives the muted colour as the scheme on-surface at 62 % and the border as the hairline', () => {
    const theme = AppTheme.dark;
    expect(AppTheme.mutedOf(theme)).toBe(withAlpha(theme.colors.schemeOnSurface, 0.62));
    expect(AppTheme.mutedOf(theme)).toMatch(/^rgba\(\d+, \d+, \d+, 0\.62\)$/);
    expect(AppTheme.borderOf(theme)).toBe('rgba(255, 255, 255, 0.122)');
    // Paper's own theme works too.
    expect(AppTheme.borderOf(MD3LightTheme)).toBe(MD3LightTheme.colors.outlineVariant);
  });

  it.each([
    [0xff5b4dff, '#5B4DFF'],
    [0x14000000, 'rgba(0, 0, 0, 0.078)'],
    [0xb3ffffff, 'rgba(255, 255, 255, 0.702)'],
  ])('writes ARGB %i as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it.each([
    ['#abc', 'rgba(170, 187, 204, 0.5)'],
    ['#5B4DFF', 'rgba(91, 77, 255, 0.5)'],
    ['rgb(1, 2, 3)', 'rgba(1, 2, 3, 0.5)'],
    ['rgba(1, 2, 3, 0.9)', 'rgba(1, 2, 3, 0.5)'],
  ])('puts %s at half opacity', (color, expected) => {
    expect(withAlpha(color, 0.5)).toBe(expected);
  });

  it('fills the added roles in under paper’s default theme', () => {
    function Probe() {
      return <Text>{useAppTheme().colors.hairline}</Text>;
    }
    render(
      <PaperProvider theme={MD3LightTheme}>
        <Probe />
      </PaperProvider>,
    );
    expect(screen.getByText('rgba(0, 0, 0, 0.078)')).toBeTruthy();
  });
});
