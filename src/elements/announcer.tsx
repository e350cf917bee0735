// What screens use to tell a screen-reader user about a change they did not move to: a dictation
// that started or finished, a banner, a notice.

import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

import { type Announcer, createSystemAnnouncer } from '../data/announcer';

/** Outside a provider nothing is said: the provider owns the platform announcer and its timer. */
const silentAnnouncer: Announcer = { announce() {} };

const AnnouncerContext = createContext<Announcer>(silentAnnouncer);

/**
 * Hands an announcer to the screens below: the given one, or the platform's screen-reader
 * announcer, owned here and cancelled when the provider goes, so that nothing waiting to be said
 * outlives the tree that asked for it.
 */
export function AnnouncerProvider({
  announcer,
  children,
}: {
  announcer?: Announcer;
  children?: ReactNode;
}) {
  const [system] = useState(() => (announcer === undefined ? createSystemAnnouncer() : undefined));
  useEffect(() => (system === undefined ? undefined : () => system.dispose()), [system]);
  return (
    <AnnouncerContext.Provider value={announcer ?? system ?? silentAnnouncer}>
      {children}
    </AnnouncerContext.Provider>
  );
}

export function useAnnouncer(): Announcer {
  return useContext(AnnouncerContext);
}

/** An announcer that keeps what it was asked to say, for tests. */
export function recordingAnnouncer(): Announcer & { readonly said: string[] } {
  const said: string[] = [];
  return {
    said,
    announce(text) {
      if (text.trim() !== '') said.push(text.trim());
    },
  };
}
