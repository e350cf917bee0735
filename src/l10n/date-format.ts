// Locale-aware dates by skeleton, through Intl, in the current default locale.

import { intlTagOf } from './locale';
import { getDefaultLocale } from './messages-all';

export type DateSkeleton = 'yMMMMd' | 'Hm';

const options: Record<DateSkeleton, Intl.DateTimeFormatOptions> = {
  // Year, full month name, day: "March 5, 2025", "5 માર્ચ, 2025".
  yMMMMd: { year: 'numeric', month: 'long', day: 'numeric' },
  // Hours and minutes on the 24-hour clock, whatever the locale's habit: "09:05", "23:59".
  Hm: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
};

const cache = new Map<string, Intl.DateTimeFormat>();

function formatter(skeleton: DateSkeleton, localeName: string): Intl.DateTimeFormat {
  const cacheKey = `${skeleton}|${localeName}`;
  let format = cache.get(cacheKey);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(intlTagOf(localeName), options[skeleton]);
    cache.set(cacheKey, format);
  }
  return format;
}

/** Formats a date by skeleton in the given locale name, or the current default locale. */
export function formatDate(
  date: Date,
  skeleton: DateSkeleton,
  localeName: string = getDefaultLocale(),
): string {
  return formatter(skeleton, localeName).format(date);
}
