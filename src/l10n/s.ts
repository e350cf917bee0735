// The accessor object of the message catalogue. It holds no state: every accessor looks its key
// up in the catalogue of the process-wide default locale, falling back to its English text.

import { messageKeys, type Messages, type MessageArgs, type MessageKey } from './catalogue';
import { localeNameOf, type AppLocale } from './locale';
import {
  getDefaultLocale,
  initializeMessagesSync,
  messageLookup,
  setDefaultLocale,
} from './messages-all';
import { messagesEn } from './messages-en';

/** One member per message key: a string for a fixed text, a method for a parameterised one. */
export type S = Messages;

function lookup<K extends MessageKey>(key: K, args: MessageArgs<K>): string {
  return messageLookup().lookupMessage(key, args, getDefaultLocale());
}

// Shared by every accessor object; getters so that a fixed text is read at the time of use.
const prototype: object = (() => {
  const proto: Record<string, unknown> = {};
  for (const key of messageKeys) {
    if (typeof messagesEn[key] === 'function') {
      Object.defineProperty(proto, key, {
        value: (...args: unknown[]) => lookup(key, args as MessageArgs<typeof key>),
        enumerable: true,
      });
    } else {
      Object.defineProperty(proto, key, {
        get: () => lookup(key, [] as MessageArgs<typeof key>),
        enumerable: true,
      });
    }
  }
  return Object.freeze(proto);
})();

export const S = {
  /**
   * Loads the catalogue for a locale, makes it the default for lookups and date formatting, and
   * returns a new accessor. Catalogues are compiled in, so this is the synchronous form that the
   * first render can use.
   */
  loadSync(locale: AppLocale): S {
    const name = localeNameOf(locale);
    initializeMessagesSync(name);
    setDefaultLocale(name);
    return Object.freeze(Object.create(prototype)) as S;
  },

  /** `loadSync` as a promise; it settles at once. */
  load(locale: AppLocale): Promise<S> {
    return Promise.resolve(S.loadSync(locale));
  },
};
