// The app's localisation delegate and the choice of locale from the user's preferred languages.

import { localeFromTag, type AppLocale } from './locale';
import { S } from './s';

/** Registers the app's catalogues with the localisation: English first, then Gujarati. */
export const AppLocalizationDelegate = {
  supportedLocales: [{ languageCode: 'en' }, { languageCode: 'gu' }] as readonly AppLocale[],

  /** Only the language matters; country and script codes are ignored. */
  isSupported(locale: AppLocale): boolean {
    const language = locale.languageCode.toLowerCase();
    return AppLocalizationDelegate.supportedLocales.some((l) => l.languageCode === language);
  },

  load(locale: AppLocale): Promise<S> {
    return S.load(locale);
  },

  /** A rebuilt app root keeps the catalogue it has. */
  shouldReload(): boolean {
    return false;
  },
};

/**
 * The locale to load: the first preferred one whose language is supported (kept with its country,
 * so dates follow the user's region), else the first supported locale, English.
 */
export function resolveLocale(preferred: readonly (AppLocale | string)[]): AppLocale {
  for (const entry of preferred) {
    const locale = typeof entry === 'string' ? localeFromTag(entry) : entry;
    if (locale !== undefined && AppLocalizationDelegate.isSupported(locale)) {
      return { ...locale, languageCode: locale.languageCode.toLowerCase() };
    }
  }
  return AppLocalizationDelegate.supportedLocales[0];
}
