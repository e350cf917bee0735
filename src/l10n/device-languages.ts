import { getLocales, useLocales } from 'expo-localization';
import { useMemo } from 'react';

/** The device's preferred languages as tags ("gu-IN"), most preferred first; follows changes. */
export function useDeviceLanguages(): readonly string[] {
  const locales = useLocales();
  return useMemo(() => locales.map((locale) => locale.languageTag), [locales]);
}

/** The device's preferred languages now, outside React. */
export function deviceLanguages(): readonly string[] {
  return getLocales().map((locale) => locale.languageTag);
}
