/**
 * Localised messages: English and Gujarati.
 *
 * In a screen:
 *
 *     const s = useS();                  // throws outside <LocalizationProvider>
 *     <Text>{s.navHistory}</Text>        // fixed texts are read-only properties
 *     <Text>{s.returnTo('Mail')}</Text>  // parameterised texts are methods
 *     formatDate(record.date, 'Hm')      // dates by skeleton ("yMMMMd", "Hm"), loaded locale
 *
 * At the root: `<LocalizationProvider>` walks the device's preferred languages (expo-localization,
 * updated when the user changes them), takes the first whose language is English or Gujarati
 * (country ignored: gu-IN and gu_IN find Gujarati) and otherwise English, loads that catalogue and
 * provides its accessor. Tests force a language with `<LocalizationProvider locales={['gu']}>`.
 *
 * Pieces:
 * - `S`: the accessor type (one member per message key) and `S.load(locale)` / `S.loadSync`,
 *   which load a catalogue, make its locale the default for lookups and dates, and return a new
 *   accessor. A key a catalogue lacks yields its English text.
 * - `useS()`, `useMaybeS()`, `useLocale()`: context hooks.
 * - `AppLocalizationDelegate` (supported locales, `isSupported`, `load`, `shouldReload`) and
 *   `resolveLocale(preferred)`: the language choice.
 * - `messagesEn`: the English catalogue (Gujarati, `./messages-gu`, is loaded apart on the web);
 *   `Messages`, `MessageKey`: their types.
 * - `initializeMessages`, `getDefaultLocale`: the catalogue registry (messages-all).
 * - `formatDate(date, skeleton, localeName?)`: Intl date formatting.
 */

export { messageKeys, MessageLookup } from './catalogue';
export type { MessageArgs, MessageKey, Messages } from './catalogue';
export { formatDate } from './date-format';
export type { DateSkeleton } from './date-format';
export { AppLocalizationDelegate, resolveLocale } from './delegate';
export { intlTagOf, localeFromTag, localeNameOf } from './locale';
export type { AppLocale } from './locale';
export {
  loadDeviceCatalogue,
  LocalizationProvider,
  useLocale,
  useMaybeS,
  useS,
} from './localization';
export type { LocalizationProviderProps } from './localization';
export {
  canonicalLocaleName,
  catalogueReady,
  loadCatalogue,
  getDefaultLocale,
  initializeMessages,
  messageLookup,
  setDefaultLocale,
} from './messages-all';
export { messagesEn } from './messages-en';
export { S } from './s';
