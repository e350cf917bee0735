// Puts the chosen catalogue's accessor into React context, so screens re-render when the
// phone's language changes.

import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { resolveLocale } from './delegate';
import { useDeviceLanguages } from './device-languages';
import { localeNameOf, type AppLocale } from './locale';
import { S } from './s';

interface Localized {
  readonly s: S;
  readonly locale: AppLocale;
  readonly localeName: string;
}

const LocalizationContext = createContext<Localized | undefined>(undefined);

export interface LocalizationProviderProps {
  /**
   * Preferred languages, most preferred first, as tags ("gu-IN") or locales. Defaults to the
   * device's list; tests pass one to force a language.
   */
  readonly locales?: readonly (AppLocale | string)[];
  readonly children?: ReactNode;
}

export function LocalizationProvider({ locales, children }: LocalizationProviderProps) {
  const device = useDeviceLanguages();
  const preferred = locales ?? device;
  const locale = resolveLocale(preferred);
  const localeName = localeNameOf(locale);
  const value = useMemo<Localized>(
    // Loading sets the process-wide default locale before any child renders.
    () => ({ s: S.loadSync(locale), locale, localeName }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the name identifies the locale
    [localeName],
  );
  return <LocalizationContext.Provider value={value}>{children}</LocalizationContext.Provider>;
}

/** The accessor of the loaded catalogue. Throws outside a `LocalizationProvider`. */
export function useS(): S {
  const value = useContext(LocalizationContext);
  if (value === undefined) throw new Error('useS() must be used inside a LocalizationProvider');
  return value.s;
}

/** The accessor, or undefined outside a `LocalizationProvider`. */
export function useMaybeS(): S | undefined {
  return useContext(LocalizationContext)?.s;
}

/** The loaded locale and its canonical name ("gu_IN"). Throws outside a `LocalizationProvider`. */
export function useLocale(): { readonly locale: AppLocale; readonly localeName: string } {
  const value = useContext(LocalizationContext);
  if (value === undefined)
    throw new Error('useLocale() must be used inside a LocalizationProvider');
  return value;
}
