import { formatDate, type S } from '../../l10n';
import type { Dictation } from '../../models/dictation';

const DAY_MS = 86_400_000;

export function startOfDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

function dayLabel(day: Date, today: Date, s: S): string {
  const yesterday = startOfDay(new Date(today.getTime() - DAY_MS));
  let label: string;
  if (day.getTime() === today.getTime()) label = s.today;
  else if (day.getTime() === yesterday.getTime()) label = s.yesterday;
  else label = formatDate(day, 'yMMMMd');
  return label.toUpperCase();
}

/** A row of the history list: a day's heading or one of its dictations. */
export type HistoryRow =
  | { readonly kind: 'day'; readonly key: string; readonly label: string }
  | {
      readonly kind: 'tile';
      readonly key: string;
      readonly record: Dictation;
      readonly lastOfDay: boolean;
    };

/** The list's rows: each day's heading (Today, Yesterday or the date), then its dictations. */
export function historyRows(
  groups: readonly { readonly day: Date; readonly records: readonly Dictation[] }[],
  today: Date,
  s: S,
): HistoryRow[] {
  const out: HistoryRow[] = [];
  for (const group of groups) {
    out.push({
      kind: 'day',
      key: `day-${group.day.getTime()}`,
      label: dayLabel(group.day, today, s),
    });
    group.records.forEach((record, i) => {
      out.push({
        kind: 'tile',
        key: `tile-${record.id}-${i}`,
        record,
        lastOfDay: i === group.records.length - 1,
      });
    });
  }
  return out;
}
