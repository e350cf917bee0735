import { useSyncExternalStore } from 'react';

// The browser's own list. expo-localization would build a full locale record (currency, units,
// text direction) for each language at start only for the tag to be read.

let cached: { key: string; tags: readonly string[] } | undefined;

function languages(): readonly string[] {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const tags = nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : ['en'];
  const key = tags.join(',');
  // The same array while the list is unchanged, as the store snapshot must be.
  if (cached?.key !== key) cached = { key, tags: Object.freeze([...tags]) };
  return cached.tags;
}

function subscribe(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('languagechange', listener);
  return () => window.removeEventListener('languagechange', listener);
}

/** The browser's preferred languages as tags ("gu-IN"), most preferred first; follows changes. */
export function useDeviceLanguages(): readonly string[] {
  return useSyncExternalStore(subscribe, languages, languages);
}

/** The browser's preferred languages now, outside React. */
export function deviceLanguages(): readonly string[] {
  return languages();
}
