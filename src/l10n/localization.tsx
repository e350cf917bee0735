// Puts the chosen catalogue's accessor into React context, so screens re-render when the
// phone's language changes.

import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { resolveLocale } from './delegate';
import { deviceLanguages, useDeviceLanguages } from './device-languages';
import { localeNameOf, type AppLocale } from './locale';
import { catalogueReady, loadCatalogue } from './messages-all';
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
  const wanted = resolveLocale(preferred);
  const wantedName = localeNameOf(wanted);
  // A catalogue that is loaded apart is awaited, showing the language shown before (nothing at
  // the very first render, so that no text flashes in another language); one that cannot be
  // loaded gives English.
  const [failed, setFailed] = useState<string | undefined>();
  const [, setLoaded] = useState(0);
  const ready = catalogueReady(wantedName);
  const english = failed === wantedName;
  useEffect(() => {
    if (ready || english) return;
    let current = true;
    void loadCatalogue(wantedName).then((ok) => {
      if (!current) return;
      if (ok) setLoaded((n) => n + 1);
      else setFailed(wantedName);
    });
    return () => {
      current = false;
    };
  }, [ready, english, wantedName]);
  const target = ready ? wanted : english ? fallbackLocale : undefined;
  const [shown, setShown] = useState(target);
  if (target !== undefined && localeNameOf(target) !== (shown && localeNameOf(shown))) {
    setShown(target);
  }
  const locale = target ?? shown;
  const localeName = locale === undefined ? undefined : localeNameOf(locale);
  const value = useMemo<Localized | undefined>(
    // Loading sets the process-wide default locale before any child renders.
    () =>
      locale === undefined ? undefined : { s: S.loadSync(locale), locale, localeName: localeName! },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the name identifies the locale
    [localeName],
  );
  if (value === undefined) return null;
  return <LocalizationContext.Provider value={value}>{children}</LocalizationContext.Provider>;
}

const fallbackLocale: AppLocale = { languageCode: 'en' };

/**
 * Loads the catalogue of the device's language where it is not compiled in, so that the first
 * render can be in that language; false when it could not be loaded.
 */
export function loadDeviceCatalogue(): Promise<boolean> {
  return loadCatalogue(localeNameOf(resolveLocale(deviceLanguages())));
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
