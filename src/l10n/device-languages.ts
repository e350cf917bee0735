import { useLocales } from 'expo-localization';
import { useMemo } from 'react';

/** The device's preferred languages as tags ("gu-IN"), most preferred first; follows changes. */
export function useDeviceLanguages(): readonly string[] {
  const locales = useLocales();
  return useMemo(() => locales.map((locale) => locale.languageTag), [locales]);
}
