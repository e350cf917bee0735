/** One entry of the language picker: a lower-case code ("" for automatic detection) and its English label. */
export interface SpokenLanguage {
  readonly code: string;
  readonly label: string;
}

const options: readonly SpokenLanguage[] = Object.freeze(
  (
    [
      ['', 'Auto-detect'],
      ['en', 'English'],
      ['gu', 'Gujarati'],
      ['hi', 'Hindi'],
      ['pa', 'Punjabi'],
      ['ur', 'Urdu'],
      ['mr', 'Marathi'],
      ['ta', 'Tamil'],
      ['bn', 'Bengali'],
      ['es', 'Spanish'],
      ['fr', 'French'],
      ['de', 'German'],
      ['pt', 'Portuguese'],
      ['ar', 'Arabic'],
    ] as const
  ).map(([code, label]) => Object.freeze({ code, label })),
);

/** Picker tag for a stored code that is not in the table. */
const otherTag = 'other';

export const SpokenLanguage = {
  options,
  otherTag,

  /** The form sent to the services: trimmed and lower-cased; undefined means "let the service detect it". */
  wireValue(code: string): string | undefined {
    const value = code.trim().toLowerCase();
    return value === '' ? undefined : value;
  },

  /** Exact, case-sensitive membership; the empty string is listed. */
  isListed(code: string): boolean {
    return options.some((option) => option.code === code);
  },

  /** The picker entry for a stored code: the trimmed code when listed, else "other". */
  tagFor(code: string): string {
    const trimmed = code.trim();
    return SpokenLanguage.isListed(trimmed) ? trimmed : otherTag;
  },
};
