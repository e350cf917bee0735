// What screens use to tell a screen-reader user about a change they did not move to: a dictation
// that started or finished, a banner, a notice.

import { createContext, type ReactNode, useContext } from 'react';

import { type Announcer, systemAnnouncer } from '../data/announcer';

const AnnouncerContext = createContext<Announcer>(systemAnnouncer);

export function AnnouncerProvider({
  announcer,
  children,
}: {
  announcer: Announcer;
  children?: ReactNode;
}) {
  return <AnnouncerContext.Provider value={announcer}>{children}</AnnouncerContext.Provider>;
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
