// Locales as the app sees them and the names they go by.

/** A locale: a language code with optional country and script codes. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string | null;
  readonly scriptCode?: string | null;
}

/**
 * Parses a language tag such as "gu-IN", "gu_IN", "zh-Hant-TW" or "es-419". Returns undefined for a
 * tag without a language.
 */
export function localeFromTag(tag: string): AppLocale | undefined {
  const parts = tag.trim().split(/[-_]/);
  const languageCode = parts[0]?.toLowerCase() ?? '';
  if (!/^[a-z]{2,8}$/.test(languageCode)) return undefined;
  let scriptCode: string | null = null;
  let countryCode: string | null = null;
  for (const part of parts.slice(1)) {
    if (scriptCode === null && countryCode === null && /^[A-Za-z]{4}$/.test(part)) {
      scriptCode = part[0].toUpperCase() + part.slice(1).toLowerCase();
    } else if (countryCode === null && /^([A-Za-z]{2}|\d{3})$/.test(part)) {
      countryCode = part.toUpperCase();
    } else {
      break; // variants and extensions do not matter here
    }
  }
  return { languageCode, countryCode, scriptCode };
}

/** The canonical locale name: "gu", or language and country as "gu_IN". */
export function localeNameOf(locale: AppLocale): string {
  const language = locale.languageCode.toLowerCase();
  const country = locale.countryCode ?? '';
  return country === '' ? language : `${language}_${country.toUpperCase()}`;
}

/** The tag `Intl` expects for a locale name: "gu_IN" gives "gu-IN". */
export function intlTagOf(localeName: string): string {
  return localeName.replace('_', '-');
}
