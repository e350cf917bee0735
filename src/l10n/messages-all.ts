// The catalogue registry: which catalogues exist, how a locale name finds one, and the shared
// lookup every accessor of `S` goes through.

import { MessageLookup, englishText, type MessageArgs, type MessageKey } from './catalogue';
import { messagesEn } from './messages-en';
import { gujaratiMessages, loadGujarati } from './gujarati';

let english: MessageLookup | undefined;
let gujarati: MessageLookup | undefined;

/**
 * The catalogue for exactly `en` or `gu` (each built once, on first use), else undefined; also
 * undefined for Gujarati while its catalogue is not loaded (the web loads it apart).
 */
export function _findExact(localeName: string): MessageLookup | undefined {
  switch (localeName) {
    case 'en':
      return (english ??= new MessageLookup('en', messagesEn));
    case 'gu': {
      const messages = gujaratiMessages();
      return messages && (gujarati ??= new MessageLookup('gu', messages));
    }
    default:
      return undefined;
  }
}

/** Whether the catalogue for a locale name (or its language) is there to be used at once. */
export function catalogueReady(localeName: string): boolean {
  return shortLocaleName(localeName) !== 'gu' || gujaratiMessages() !== undefined;
}

/**
 * Loads the catalogue for a locale name where it is not compiled in; false when it could not be
 * loaded (lookups then give English).
 */
export async function loadCatalogue(localeName: string): Promise<boolean> {
  if (catalogueReady(localeName)) return true;
  return (await loadGujarati()) !== undefined;
}

export function _messagesExistFor(localeName: string): boolean {
  return _findExact(localeName) !== undefined;
}

/** Canonical form of a locale name: language lower case, country upper case, joined by "_". */
export function canonicalLocaleName(localeName: string): string {
  const parts = localeName.split(/[-_]/);
  if (parts.length < 2 || parts[1] === '') return parts[0].toLowerCase();
  return `${parts[0].toLowerCase()}_${parts[1].toUpperCase()}`;
}

/** The language part of a locale name: "gu_IN" gives "gu". */
function shortLocaleName(localeName: string): string {
  return localeName.split(/[-_]/)[0].toLowerCase();
}

/** The name itself when a catalogue answers for it, else its language part, else undefined. */
function verifiedLocale(localeName: string, exists: (name: string) => boolean): string | undefined {
  if (exists(localeName)) return localeName;
  const short = shortLocaleName(localeName);
  return exists(short) ? short : undefined;
}

export function _findGeneratedMessagesFor(localeName: string): MessageLookup | undefined {
  const found = verifiedLocale(localeName, _messagesExistFor);
  return found === undefined ? undefined : _findExact(found);
}

/** The shared lookup: registered catalogues by locale name, and the last resolution cached. */
class CompositeMessageLookup {
  private readonly _available = new Map<string, MessageLookup>();
  private _lastName: string | undefined;
  private _lastLookup: MessageLookup | undefined;

  localeExists(localeName: string): boolean {
    return this._available.has(localeName);
  }

  addLocale(localeName: string, lookup: MessageLookup): void {
    if (this._available.has(localeName)) return;
    this._available.set(localeName, lookup);
    // A new registration may change what the cached name resolves to.
    this._lastName = undefined;
  }

  lookupMessage<K extends MessageKey>(key: K, args: MessageArgs<K>, localeName: string): string {
    const catalogue = this._resolve(localeName);
    return catalogue?.lookup(key, args) ?? englishText(key, args);
  }

  private _resolve(localeName: string): MessageLookup | undefined {
    if (localeName !== this._lastName) {
      const found = verifiedLocale(localeName, (name) => this._available.has(name));
      this._lastName = localeName;
      this._lastLookup = found === undefined ? undefined : this._available.get(found);
    }
    return this._lastLookup;
  }
}

let shared: CompositeMessageLookup | undefined;

/** The process-wide lookup, created on first use. */
export function messageLookup(): CompositeMessageLookup {
  return (shared ??= new CompositeMessageLookup());
}

/**
 * Registers the catalogue for a locale name (trying the name, then its language part) under the
 * name found and under the canonical name. True when one was found; false registers nothing.
 * Catalogues are compiled in, so this settles at once.
 */
export function initializeMessagesSync(localeName: string): boolean {
  const canonical = canonicalLocaleName(localeName);
  const found = verifiedLocale(canonical, _messagesExistFor);
  if (found === undefined) return false;
  const lookup = _findExact(found)!;
  const registry = messageLookup();
  registry.addLocale(found, lookup);
  registry.addLocale(canonical, lookup);
  return true;
}

export async function initializeMessages(localeName: string): Promise<boolean> {
  return initializeMessagesSync(localeName);
}

let defaultLocaleName = 'en';

/** The locale name that lookups and date formatting use when none is given. */
export function getDefaultLocale(): string {
  return defaultLocaleName;
}

export function setDefaultLocale(localeName: string): void {
  defaultLocaleName = canonicalLocaleName(localeName);
}
