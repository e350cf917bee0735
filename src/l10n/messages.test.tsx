/*
 * Checks the localisation module through its public index, plus two direct imports for the raw
 * Gujarati texts and the catalogue search. The cases run from the catalogues as plain objects,
 * through lookups by accessor and the choice of a locale, to rendered components and dates. Most
 * of the later tests share module-level state: a default locale name, which loading a locale
 * changes, and a registry of catalogues, which only grows. Accessors read that default when a text
 * is asked for, so the order of loading and reading matters within a test.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  AppLocalizationDelegate,
  formatDate,
  getDefaultLocale,
  initializeMessages,
  LocalizationProvider,
  messageLookup,
  MessageLookup,
  messagesEn,
  resolveLocale,
  S,
  setDefaultLocale,
  useS,
} from '.';
import { _findGeneratedMessagesFor } from './messages-all';
import { messagesGu } from './messages-gu';

// The default locale outlives a test, so one that ends in "gu", "xx" or "yy" would change the
// language of the next. This resets only the default; catalogues added to the registry stay there.
afterEach(() => {
  S.loadSync({ languageCode: 'en' });
});

describe('catalogues', () => {
  it('have the same 170 keys, each of the same kind, with no empty Gujarati text', () => {
    const en = Object.keys(messagesEn);
    // The count is fixed on purpose: adding or removing a message means changing this number as
    // well as both catalogues.
    expect(en).toHaveLength(170);
    expect(Object.keys(messagesGu).sort()).toEqual([...en].sort());
    for (const key of en as (keyof typeof messagesEn)[]) {
      // A lookup calls an entry that is a function and returns any other as it is, so a key that
      // is fixed in one language and a formatter in the other would break callers.
      expect(typeof messagesGu[key]).toBe(typeof messagesEn[key]);
      if (typeof messagesGu[key] === 'string') expect(messagesGu[key]).not.toBe('');
    }
    const parameterised = en.filter(
      (k) => typeof messagesEn[k as keyof typeof messagesEn] === 'function',
    );
    // Both sides are sorted, so only membership counts. Giving a fixed text an argument, or taking
    // its last one away, means editing this list.
    expect(parameterised.sort()).toEqual(
      [
        'codeSentTo',
        'labsAnswerMeta',
        'minutesLeftToday',
        'modelsAvailable',
        'planLine',
        'resendIn',
        'returnTo',
        'sendingPercent',
        'textReady',
        'keptLeftOver',
        'keptFailedEarlier',
        'keptDropped',
        'keptMeta',
        'clearKeptToo',
        'receiptOwnKey',
        'receiptPathParts',
        'receiptBytes',
        'receiptCleanupSent',
        'receiptSentAt',
        'signedInAs',
        'copyItem',
        'deleteItem',
        'shareItem',
        'revokeDevice',
      ].sort(),
    );
  });

  it('translate every fixed text except the app name', () => {
    // Only strings are compared. A formatter such as labsAnswerMeta may give the same result in
    // both languages without being listed here.
    const untranslated = (Object.keys(messagesEn) as (keyof typeof messagesEn)[]).filter(
      (k) => typeof messagesEn[k] === 'string' && messagesEn[k] === messagesGu[k],
    );
    expect(untranslated).toEqual(['appName']);
    expect(messagesGu.appName).toBe('Vantrel Voxa');
  });
});

describe('Gujarati wording', () => {
  // One word for one thing: the second spelling or synonym that crept in beside it.
  it.each([
    ['model', 'મૉડલ', 'મોડેલ'],
    ['account', 'એકાઉન્ટ', 'ખાતા'],
    ['cleanup', 'લખાણ સુધારો', 'સફાઈ'],
  ])('names the %s one way, "%s"', (_thing, kept, dropped) => {
    // Formatters are called with dummy arguments so that their wording is searched too; one that
    // takes fewer than two ignores the rest.
    const texts = Object.values(messagesGu).map((m) =>
      typeof m === 'function' ? (m as (...a: unknown[]) => string)('X', 'Y') : m,
    );
    expect(texts.filter((t) => t.includes(dropped))).toEqual([]);
    // Without this, the check above would also pass if the term had vanished from the catalogue
    // altogether.
    expect(texts.some((t) => t.includes(kept))).toBe(true);
  });

  it('calls the cleanup in the receipt by its name in Settings', () => {
    expect(messagesGu.receiptCleanup).toBe(messagesGu.cleanUpTranscript);
  });
});

describe('parameterised messages', () => {
  // Each row holds a name, a call on the accessor, and the English and Gujarati results. The call
  // is a function so that the same one can run once under each language.
  const cases: [string, (s: S) => string, string, string][] = [
    [
      'codeSentTo',
      (s) => s.codeSentTo('ana@example.com'),
      'We sent a code to ana@example.com. It is good for ten minutes.',
      'અમે ana@example.com પર કોડ મોકલ્યો છે. તે દસ મિનિટ સુધી ચાલશે.',
    ],
    ['labsAnswerMeta', (s) => s.labsAnswerMeta('Claude', 'opus'), 'Claude · opus', 'Claude · opus'],
    ['minutesLeftToday 0', (s) => s.minutesLeftToday(0), '0 minutes left today', 'આજે 0 મિનિટ બાકી'],
    [
      'minutesLeftToday 1500',
      (s) => s.minutesLeftToday(1500),
      '1500 minutes left today',
      'આજે 1500 મિનિટ બાકી',
    ],
    ['modelsAvailable', (s) => s.modelsAvailable(12), '12 models available', '12 મૉડલ ઉપલબ્ધ'],
    ['planLine', (s) => s.planLine('Pro', 'active'), 'Pro plan, active', 'Pro પ્લાન, active'],
    ['resendIn', (s) => s.resendIn(1), 'Resend in 1s', '1 સેકન્ડમાં ફરી મોકલો'],
    ['returnTo', (s) => s.returnTo('Mail'), 'Return to Mail', 'Mail પર પાછા જાઓ'],
    ['textReady 1', (s) => s.textReady(1), 'Text ready, 1 word', 'લખાણ તૈયાર છે, 1 શબ્દ'],
    ['textReady 12', (s) => s.textReady(12), 'Text ready, 12 words', 'લખાણ તૈયાર છે, 12 શબ્દો'],
  ];

  it.each(cases)('%s in English and Gujarati', (_name, call, english, gujarati) => {
    // Each call has to finish before the next load, because the text follows the default locale at
    // that moment, not the one the accessor was loaded with.
    expect(call(S.loadSync({ languageCode: 'en' }))).toBe(english);
    expect(call(S.loadSync({ languageCode: 'gu', countryCode: 'IN' }))).toBe(gujarati);
  });

  it('puts a U+00B7 middle dot with one blank on each side in the answer meta', () => {
    expect(S.loadSync({ languageCode: 'en' }).labsAnswerMeta('a', 'b')).toBe('a \u00b7 b');
  });
});

describe('lookups', () => {
  it('return the English texts when English is loaded', () => {
    const s = S.loadSync({ languageCode: 'en' });
    for (const key of Object.keys(messagesEn) as (keyof typeof messagesEn)[]) {
      if (typeof messagesEn[key] === 'string') expect(s[key]).toBe(messagesEn[key]);
    }
  });

  it('follow the last loaded locale, since the accessor holds no state', async () => {
    const s = await S.load({ languageCode: 'en' });
    expect(s.navHistory).toBe('History');
    // The lower-case country is deliberate: the name must still come out in canonical form,
    // "gu_IN". The accessor from the English load is then read again without being replaced.
    await S.load({ languageCode: 'gu', countryCode: 'in' });
    expect(getDefaultLocale()).toBe('gu_IN');
    expect(s.navHistory).toBe('ઇતિહાસ');
  });

  it('fall back to the English text for a key the catalogue lacks', () => {
    // The registry ignores a second catalogue under a name it already has, so each test that adds
    // one needs a name of its own; the next uses "yy".
    messageLookup().addLocale('xx', new MessageLookup('xx', { navHistory: 'Xistory' }));
    const s = S.loadSync({ languageCode: 'en' });
    // This must follow loadSync, which sets the default to English itself.
    setDefaultLocale('xx');
    expect(s.navHistory).toBe('Xistory');
    expect(s.navDictate).toBe('Dictate');
    expect(s.returnTo('Mail')).toBe('Return to Mail');
  });

  it('give every English text, fixed or with arguments, from a catalogue without entries', () => {
    messageLookup().addLocale('yy', new MessageLookup('yy', {}));
    const s = S.loadSync({ languageCode: 'en' });
    setDefaultLocale('yy');
    for (const key of Object.keys(messagesEn) as (keyof typeof messagesEn)[]) {
      const entry = messagesEn[key];
      if (typeof entry === 'string') expect(s[key]).toBe(entry);
    }
    expect(s.resendIn(1)).toBe('Resend in 1s');
    expect(s.planLine('Pro', 'active')).toBe('Pro plan, active');
  });

  it('fall back to English for a locale without a catalogue', async () => {
    // The default becomes "fr_FR" though nothing answers for it. The lookup tries "fr_FR", then
    // "fr", finds neither and takes the English text.
    const s = S.loadSync({ languageCode: 'fr', countryCode: 'FR' });
    expect(getDefaultLocale()).toBe('fr_FR');
    expect(s.today).toBe('Today');
    expect(await initializeMessages('fr_FR')).toBe(false);
  });

  it.each([
    ['gu_IN', 'gu'],
    ['gu', 'gu'],
    ['en_GB', 'en'],
    ['fr', undefined],
  ])('find the catalogue for %s by the name or its language part', (name, found) => {
    // The name compared is the catalogue's own, not the one asked for: "gu_IN" has no exact match,
    // is cut to "gu", and yields the catalogue named "gu".
    expect(_findGeneratedMessagesFor(name)?.localeName).toBe(found);
  });

  it('register gu_IN by its short form', async () => {
    expect(await initializeMessages('gu_IN')).toBe(true);
    // localeExists matches exactly, with no fallback to the language part, so the full and the
    // short name must each be registered.
    expect(messageLookup().localeExists('gu_IN')).toBe(true);
    expect(messageLookup().localeExists('gu')).toBe(true);
  });
});

describe('language choice', () => {
  it.each<[string, string[], string]>([
    ['Gujarati (India) with an underscore', ['gu_IN'], 'gu'],
    ['Gujarati (India) as a tag', ['gu-IN'], 'gu'],
    ['English (US)', ['en-US'], 'en'],
    ['French, then Gujarati', ['fr-FR', 'gu-IN'], 'gu'],
    ['French only', ['fr-FR'], 'en'],
    ['nothing at all', [], 'en'],
    ['a malformed tag, then Gujarati', ['', 'gu'], 'gu'],
  ])('%s: %j gives %s', (_name, preferred, language) => {
    // Unsupported languages are passed over, not treated as an end: with French then Gujarati the
    // loop goes on to the second entry. An empty list falls through to the first supported locale.
    expect(resolveLocale(preferred).languageCode).toBe(language);
  });

  it('keeps the country of the chosen locale', () => {
    expect(resolveLocale(['gu-IN'])).toMatchObject({ languageCode: 'gu', countryCode: 'IN' });
  });

  it('delegates as the localisation expects', async () => {
    // Order matters here, since resolveLocale falls back to the first entry.
    expect(AppLocalizationDelegate.supportedLocales.map((l) => l.languageCode)).toEqual([
      'en',
      'gu',
    ]);
    expect(AppLocalizationDelegate.isSupported({ languageCode: 'GU', countryCode: 'US' })).toBe(
      true,
    );
    expect(AppLocalizationDelegate.isSupported({ languageCode: 'hi' })).toBe(false);
    expect(AppLocalizationDelegate.shouldReload()).toBe(false);
    expect((await AppLocalizationDelegate.load({ languageCode: 'gu' })).today).toBe('આજે');
  });
});

describe('LocalizationProvider', () => {
  function Title() {
    const s = useS();
    return <Text>{s.navDictionary}</Text>;
  }

  it.each([
    [['gu-IN'], 'શબ્દકોશ'],
    [['fr-FR', 'gu-IN'], 'શબ્દકોશ'],
    [['fr-FR'], 'Dictionary'],
  ])('renders %j in its language', (locales, text) => {
    render(
      <LocalizationProvider locales={locales}>
        <Title />
      </LocalizationProvider>,
    );
    // The text can be queried without waiting because a compiled-in catalogue is ready on the
    // first render; for one still loading, the provider would render nothing at first.
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("follows the device's languages by default", () => {
    // The expo-localization test double reports en-US.
    render(
      <LocalizationProvider>
        <Title />
      </LocalizationProvider>,
    );
    expect(screen.getByText('Dictionary')).toBeTruthy();
  });

  it('re-renders in a newly chosen language', () => {
    const { rerender } = render(
      <LocalizationProvider locales={['en']}>
        <Title />
      </LocalizationProvider>,
    );
    rerender(
      <LocalizationProvider locales={['gu']}>
        <Title />
      </LocalizationProvider>,
    );
    expect(screen.getByText('શબ્દકોશ')).toBeTruthy();
  });

  it('makes useS throw outside the provider', () => {
    // React reports an error thrown while rendering through console.error; the mock keeps that
    // expected noise out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Title />)).toThrow(/LocalizationProvider/);
  });
});

describe('formatDate', () => {
  // Months count from zero, so 2 is March. The date is built in local time and formatted in local
  // time, so the result does not depend on the machine's time zone.
  const morning = new Date(2025, 2, 5, 9, 5);
  // One minute past midnight tells the 0 to 23 clock from a 1 to 24 one, which would print the
  // hour as 24.
  const justAfterMidnight = new Date(2025, 11, 31, 0, 1);

  it.each([
    ['en', morning, 'yMMMMd', 'March 5, 2025'],
    ['gu', morning, 'yMMMMd', '5 માર્ચ, 2025'],
    ['gu_IN', morning, 'yMMMMd', '5 માર્ચ, 2025'],
    ['en', morning, 'Hm', '09:05'],
    ['en_US', new Date(2025, 2, 5, 23, 59), 'Hm', '23:59'],
    ['gu', justAfterMidnight, 'Hm', '00:01'],
  ] as const)('in %s formats %s by %s', (locale, date, skeleton, text) => {
    expect(formatDate(date, skeleton, locale)).toBe(text);
  });

  it('uses the loaded locale by default', () => {
    S.loadSync({ languageCode: 'gu' });
    // The default locale is read at each call and is part of the formatter's cache key, so the
    // switch to English below does not reuse the Gujarati formatter.
    expect(formatDate(morning, 'yMMMMd')).toBe('5 માર્ચ, 2025');
    S.loadSync({ languageCode: 'en' });
    expect(formatDate(morning, 'yMMMMd')).toBe('March 5, 2025');
  });
});
